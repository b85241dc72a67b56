// Benchmark of the community feeds through the call envelope (fastify.inject): the follow feed's
// first page for a reader following 500 authors (50 of them friends, one blocked each way), and the
// public feed at its deepest page reached by cursor, at 1,000 posts and again at 1,000,000, on
// SQLite and on PostgreSQL too when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names one. The public
// feed's page 500 by offset is printed beside them for comparison, without a target.
// Exits non-zero when a p95 at 1,000,000 posts is over 20 ms or over twice the one at 1,000.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import type { EnvelopeAnswer } from '@zibbly/protocol'
import { createContext } from '../cloud/src/app-context'
import { loadConfig } from '../cloud/src/config'
import type { Database } from '../cloud/src/db/schema'
import { buildServer } from '../cloud/src/server'
import { issueSession } from '../cloud/src/services/uni-id-co/sessions'
import { withPgSchema } from './pg-schema'

/**
 * Author ids run from a0000 to a4999 and post i belongs to author i mod 5000. The followed authors
 * therefore hold posts 0 to 499 of the small table, one each, and 200 posts apiece once it has
 * grown to a million.
 */
const AUTHORS = 5000
const FOLLOWED = 500
const FRIENDS = 50
const SMALL = 1000
const LARGE = 1_000_000
/**
 * Page 500 at 50 posts a page ends 25,000 posts deep, so only the large table can reach it; at
 * 1,000 posts the feed ends by page 20 at the latest.
 */
const DEEPEST_PAGE = 500
const PAGE_SIZE = 50
const WARM_UP = 50
const ITERATIONS = 200
const P95_BUDGET_MS = 20
const MAX_RATIO = 2
const BASE_TIME = Date.UTC(2026, 0, 1)

interface Figures {
  p50: number
  p95: number
}
type Sizes = Record<'small' | 'large', Figures>
interface Result {
  database: string
  follow: Sizes
  deepest: Sizes
  offset: Sizes
}

/** Posts `from` up to `to` (not included): post i by author i mod AUTHORS, one second after post i - 1; a tenth private and a tenth for friends, mixed within each author's posts. */
async function addPosts(db: Kysely<Database>, dialect: 'sqlite' | 'postgres', from: number, to: number): Promise<void> {
  // The whole part of i / 7 changes every seven posts: 0 to 6 are private, 7 to 13 for friends, 14
  // to 69 public, and 70 starts over. Plain i % 10 would give each author a single visibility,
  // because an author's posts lie 5,000 apart and 5,000 is a multiple of 10.
  const visibility = sql.raw(`case (i / 7) % 10 when 0 then 'private' when 1 then 'friends' else 'public' end`)
  if (dialect === 'sqlite') {
    // The recursion yields its first row before testing the bound, so from must be below to; 0 and
    // 1000 give rows 0 to 999. The zero-padded author ids have to match the ones seedPeople
    // writes.
    await sql`insert into posts (_id, user_id, content, images, location, category, visibility, mentions, like_count, comment_count, share_count, create_time, update_time)
      with recursive n(i) as (select ${from} union all select i + 1 from n where i + 1 < ${to})
      select printf('p%07d', i), printf('a%04d', i % ${AUTHORS}), '今天晒太阳', '[]', null, '', ${visibility}, '[]', 0, 0, 0, ${BASE_TIME} + i * 1000, ${BASE_TIME} from n`.execute(db)
    await sql`analyze`.execute(db)
  } else {
    // generate_series includes its upper end, hence to - 1. Millisecond dates do not fit a 32-bit
    // integer, so the base is cast to bigint; i * 1000 is still computed in 32 bits, which holds
    // up to i = 2,147,483, above the largest row used here.
    await sql`insert into posts (_id, user_id, content, images, location, category, visibility, mentions, like_count, comment_count, share_count, create_time, update_time)
      select 'p' || lpad(i::text, 7, '0'), 'a' || lpad((i % ${AUTHORS})::text, 4, '0'), '今天晒太阳', '[]', null, '', ${visibility}, '[]', 0, 0, 0, ${BASE_TIME}::bigint + i * 1000, ${BASE_TIME}::bigint
      from generate_series(${from}::int, ${to - 1}::int) as i`.execute(db)
    // as autovacuum would leave a table at rest: statistics, and the visibility map that lets
    // index-only scans skip the table
    await sql`vacuum analyze posts`.execute(db)
  }
}

async function seedPeople(db: Kysely<Database>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const id = (i: number) => `a${String(i).padStart(4, '0')}`
  const users = Array.from({ length: AUTHORS }, (_, i) => ({ _id: id(i), nickname: `作者${i}`, avatar: '', gender: 'secret', city: '', bio: '', register_date: BASE_TIME, create_time: BASE_TIME, update_time: BASE_TIME }))
  users.push({ ...users[0]!, _id: 'reader', nickname: '读者' })
  // Each value becomes a bound parameter. All 5,001 users at nine columns would need 45,009 in one
  // statement, over SQLite's default limit of 32,766; a slice of 500 needs 4,500.
  for (let i = 0; i < users.length; i += 500) await db.insertInto('users').values(users.slice(i, i + 500)).execute()
  const follows = Array.from({ length: FOLLOWED }, (_, i) => ({ follower_id: 'reader', followee_id: id(i), create_time: BASE_TIME }))
  await db.insertInto('follows').values(follows).execute()
  // A friendship is stored as two rows, one from each side, so 50 friends make 100 rows. The
  // friends are authors 0 to 49, who are also followed.
  const friendships = Array.from({ length: FRIENDS }, (_, i) => [
    { _id: `f${i}a`, user_id: 'reader', friend_id: id(i), remark: '', create_time: BASE_TIME },
    { _id: `f${i}b`, user_id: id(i), friend_id: 'reader', remark: '', create_time: BASE_TIME }
  ]).flat()
  await db.insertInto('friendships').values(friendships).execute()
  // Authors 100 and 101 are followed but are not friends, so both directions of a block fall on
  // people the reader follows.
  await db.insertInto('blocks').values([
    { _id: 'b1', blocker_id: 'reader', blocked_id: id(100), create_time: BASE_TIME },
    { _id: 'b2', blocker_id: id(101), blocked_id: 'reader', create_time: BASE_TIME }
  ]).execute()
  void dialect
}

async function benchFeeds(database: string, env: Record<string, string>): Promise<Result> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-feeds-'))
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_DATA: '0', LOG_LEVEL: 'silent', ...env })
  const running = await createContext(config)
  const ctx = running.ctx
  const app = await buildServer(ctx)
  try {
    const call = async <T>(params: Record<string, unknown>, token: string): Promise<EnvelopeAnswer<T>> => {
      const response = await app.inject({
        method: 'POST',
        url: '/api/functions/discover-center',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ action: 'getPostList', params, token, timestamp: Date.now() })
      })
      return response.json() as EnvelopeAnswer<T>
    }
    type Page = { list: unknown[]; hasMore: boolean; nextCursor?: string }
    const page = async (params: Record<string, unknown>, token: string) => {
      const answer = await call<Page>(params, token)
      // An error answer stops the benchmark; otherwise a quick refusal would be timed as a fast
      // page.
      if (answer.code !== 0 || !answer.data) throw new Error(`getPostList: ${answer.code} ${answer.message}`)
      return answer.data
    }
    const measure = async (run: () => Promise<void>): Promise<Figures> => {
      for (let i = 0; i < WARM_UP; i++) await run()
      const times: number[] = []
      for (let i = 0; i < ITERATIONS; i++) {
        const started = process.hrtime.bigint()
        await run()
        times.push(Number(process.hrtime.bigint() - started) / 1e6)
      }
      times.sort((a, b) => a - b)
      // With 200 sorted times the p50 is index 100 and the p95 index 190, which leaves nine slower
      // calls above it.
      return { p50: times[Math.floor(times.length * 0.5)]!, p95: times[Math.floor(times.length * 0.95)]! }
    }
    /** The cursor of the page before the deepest one: the last page, or page 500 when there are more. */
    const deepestCursor = async (token: string) => {
      let cursor: string | undefined
      for (let n = 1; n < DEEPEST_PAGE; n++) {
        const answer = await page({ pageSize: PAGE_SIZE, ...(cursor ? { cursor } : {}) }, token)
        if (!answer.hasMore) break
        // The page after this one decides: when it is the last, the cursor that opened it is the
        // answer. Otherwise the cursor moves on one page, so after n = 499 it opens page 500. Each
        // step makes two calls, but none of this is timed.
        const next = await page({ pageSize: PAGE_SIZE, cursor: answer.nextCursor }, token)
        if (!next.hasMore) return answer.nextCursor!
        cursor = answer.nextCursor
      }
      return cursor!
    }
    const cases = async (token: string) => {
      // Looked up again for each table size, because the deepest page moves when posts are added.
      const cursor = await deepestCursor(token)
      const follow = await measure(async () => {
        const answer = await page({ type: 'friends', pageSize: 20 }, token)
        if (answer.list.length !== 20) throw new Error(`follow feed: ${answer.list.length} posts`)
      })
      const deepest = await measure(async () => {
        const answer = await page({ pageSize: PAGE_SIZE, cursor }, token)
        if (answer.list.length === 0) throw new Error('deepest page is empty')
      })
      // The length is not checked here: with 1,000 posts, page 500 is past the end of the feed.
      const offset = await measure(async () => {
        await page({ pageSize: PAGE_SIZE, page: DEEPEST_PAGE }, token)
      })
      return { follow, deepest, offset }
    }

    await seedPeople(ctx.db, ctx.dialect)
    const { token } = await issueSession(ctx, 'reader')
    let started = Date.now()
    await addPosts(ctx.db, ctx.dialect, 0, SMALL)
    console.log(`  ${database}: ${AUTHORS} authors, ${SMALL} posts seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    const small = await cases(token)
    started = Date.now()
    // Starts where the first batch stopped, so ids do not repeat and the large table contains the
    // small one unchanged.
    await addPosts(ctx.db, ctx.dialect, SMALL, LARGE)
    console.log(`  ${database}: grown to ${LARGE} posts in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    const large = await cases(token)
    return {
      database,
      follow: { small: small.follow, large: large.follow },
      deepest: { small: small.deepest, large: large.deepest },
      offset: { small: small.offset, large: large.offset }
    }
  } finally {
    // The server closes first, then the context behind it, and the data directory they were
    // configured with is removed last.
    await app.close()
    await running.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const results: Result[] = [await benchFeeds('SQLite', {})]
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
if (pgUrl) results.push(await withPgSchema(pgUrl, (schema) => benchFeeds('PostgreSQL', { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema })))
else console.log('  (PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)')

const misses: string[] = []
const ms = (value: number) => `${value.toFixed(2)} ms`
console.log('\n  database    case                         posts       p50        p95')
for (const result of results) {
  for (const [label, figures, target] of [
    ['follow feed page 1', result.follow, true],
    ['public feed deepest (cursor)', result.deepest, true],
    ['public feed page 500 (offset)', result.offset, false]
  ] as const) {
    for (const size of ['small', 'large'] as const) {
      const count = size === 'small' ? SMALL : LARGE
      console.log(`  ${result.database.padEnd(11)} ${label.padEnd(29)} ${String(count).padStart(9)}  ${ms(figures[size].p50).padStart(9)}  ${ms(figures[size].p95).padStart(9)}`)
    }
    // The two limits are judged apart: a p95 growing from 3 ms to 7 ms is within 20 ms but fails
    // at 2.33x, and a case over both limits adds two misses.
    const ratio = figures.large.p95 / figures.small.p95
    console.log(`  ${result.database.padEnd(11)} ${label.padEnd(29)} p95 ratio ${LARGE} / ${SMALL}: ${ratio.toFixed(2)}${target ? '' : ' (no target)'}`)
    if (!target) continue
    if (figures.large.p95 > P95_BUDGET_MS) misses.push(`${result.database} ${label}: p95 at ${LARGE} posts is ${ms(figures.large.p95)} (at most ${P95_BUDGET_MS} ms)`)
    if (ratio > MAX_RATIO) misses.push(`${result.database} ${label}: p95 grows ${ratio.toFixed(2)}x from ${SMALL} to ${LARGE} posts (at most ${MAX_RATIO}x)`)
  }
}
if (misses.length > 0) {
  for (const miss of misses) console.error(`  MISSED: ${miss}`)
  process.exit(1)
}
console.log('  all feed targets met')
