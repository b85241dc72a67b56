// Benchmark of every list a user pages through, page 1 of each through the call envelope
// (fastify.inject): friends, friend requests received and sent, blocks, conversations, the messages
// of one conversation, my posts and a user's posts, a post's comments, notifications, received
// likes, my likes, likes of me, matches, activities created, joined and of a user, an activity's
// participants, and feedback. Each table holds 1,000 rows and then 1,000,000 (activities and their
// participants 100,000); the measured user owns 500 of the rows at first and 10,000 of them at the
// large size (the blocks: another user, who blocked that many), the rest belong to 50,000 other
// people. On SQLite, and on PostgreSQL too when
// BENCH_DATABASE_URL (or TEST_DATABASE_URL) names one.
// Answers kept in memory are off, so each call reads its list. Each size is measured in three passes over all the lists; a list's p50 and p95 are the medians of
// its three passes (a pause of the collector in one pass does not decide a sub-millisecond figure).
// Exits non-zero when a list's p95 at the large size is over 20 ms or over twice its p95 at 1,000.
// BENCH_LISTS (names of lists, comma-separated, e.g. "activities joined,a user's activities")
// measures only those; when they are all activity lists only the tables they read are seeded.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import type { EnvelopeAnswer } from '@zibbly/protocol'
import { createContext } from '../cloud/src/app-context'
import { loadConfig } from '../cloud/src/config'
import type { Database } from '../cloud/src/db/schema'
import { answerCacheOf } from '../cloud/src/db'
import { buildServer } from '../cloud/src/server'
import { issueSession } from '../cloud/src/services/uni-id-co/sessions'
import { withPgSchema } from './pg-schema'

const SMALL = 1000
const LARGE = Number(process.env.BENCH_LIST_ROWS ?? 1_000_000)
const ACTIVITIES_LARGE = Math.min(LARGE, 100_000)
const PEOPLE = 20_000
const WARM_UP = 30
const ITERATIONS = 150
const PASSES = 3
const P95_BUDGET_MS = 20
const MAX_RATIO = 2
const BASE_TIME = Date.UTC(2026, 0, 1)

// Row i of every table: the measured user's ("me") when MINE holds, with the partner u<K> (K from
// 0, distinct among the user's rows); anybody else's otherwise, x<i mod 49999> with u<i mod 20000>.
const MINE = '(i < 500 or (i >= 1000 and i < 10500))'
const K = '(case when i < 500 then i else i - 500 end)'
const mineOr = (mine: string, other: string) => `case when ${MINE} then ${mine} else ${other} end`
const ME = mineOr(`'me'`, `'x' || (i % 49999)`)
const PARTNER = mineOr(`'u' || ${K}`, `'u' || (i % ${PEOPLE})`)
const TIME = `${BASE_TIME} + cast(i as bigint) * 1000`
const EVEN = `${K} % 2 = 0`
/** activity n starts a day apart from a year back to a year ahead */
const ACTIVITY_START = (n: string) => `${BASE_TIME} + (cast(${n} as bigint) % 730 - 365) * 86400000`

type Dialect = 'sqlite' | 'postgres'

/** Rows `from` up to `to` (not included) of `table`, each column an SQL expression of the row number i. */
async function fill(db: Kysely<Database>, dialect: Dialect, table: string, columns: Record<string, string>, from: number, to: number): Promise<void> {
  const names = Object.keys(columns).join(', ')
  const values = Object.values(columns).join(', ')
  const rows =
    dialect === 'sqlite'
      ? `with recursive n(i) as (select ${from} union all select i + 1 from n where i + 1 < ${to}) select ${values} from n`
      : `select ${values} from generate_series(${from}::int, ${to - 1}::int) as i`
  await sql.raw(`insert into ${table} (${names}) ${rows}`).execute(db)
}

const TABLES: Array<{ table: string; activities?: true; columns: Record<string, string> }> = [
  { table: 'friendships', columns: { _id: `'f' || i`, user_id: ME, friend_id: PARTNER, remark: `''`, create_time: TIME } },
  {
    table: 'friend_requests',
    columns: {
      _id: `'r' || i`,
      from_user_id: mineOr(`case when ${EVEN} then 'u' || ${K} else 'me' end`, `'x' || (i % 49999)`),
      to_user_id: mineOr(`case when ${EVEN} then 'me' else 'u' || ${K} end`, `'u' || (i % ${PEOPLE})`),
      message: `'你好，交个朋友吧'`,
      status: `'pending'`,
      create_time: TIME,
      update_time: TIME
    }
  },
  // the blocks are another user's ("blocker"), so that the measured user's other lists are not
  // those of somebody who blocked 10,000 people
  { table: 'blocks', columns: { _id: `'b' || i`, blocker_id: mineOr(`'blocker'`, `'x' || (i % 49999)`), blocked_id: PARTNER, create_time: TIME } },
  {
    table: 'conversations',
    columns: {
      _id: `'c' || i`,
      user_a: mineOr(`'me'`, `'u' || (i % ${PEOPLE})`),
      user_b: mineOr(`'u' || ${K}`, `'x' || (i % 49999)`),
      last_message: `'今天一起遛狗吗？'`,
      last_message_time: TIME,
      create_time: TIME,
      update_time: TIME,
      last_seq: '1'
    }
  },
  { table: 'conversation_members', columns: { conversation_id: `'c' || i`, user_id: mineOr(`'me'`, `'u' || (i % ${PEOPLE})`), unread_count: '1', cleared_time: 'null', deleted: '0', update_time: TIME } },
  { table: 'conversation_members', columns: { conversation_id: `'c' || i`, user_id: mineOr(`'u' || ${K}`, `'x' || (i % 49999)`), unread_count: '0', cleared_time: 'null', deleted: '0', update_time: TIME } },
  // the user's messages all in the conversation with u0 (c0)
  {
    table: 'messages',
    columns: {
      _id: `'m' || i`,
      conversation_id: mineOr(`'c0'`, `'c' || i`),
      seq: mineOr(`${K} + 1`, '1'),
      sender_id: mineOr(`case when ${EVEN} then 'me' else 'u0' end`, `'x' || (i % 49999)`),
      type: `'text'`,
      content: `'第几条消息，今天天气不错，一起遛狗吗？'`,
      client_key: 'null',
      create_time: TIME
    }
  },
  {
    table: 'posts',
    columns: {
      _id: `'p' || i`,
      user_id: ME,
      content: `'今天晒太阳'`,
      images: `'[]'`,
      location: 'null',
      category: `''`,
      visibility: `'public'`,
      mentions: `'[]'`,
      like_count: '0',
      comment_count: '0',
      share_count: '0',
      create_time: TIME,
      update_time: TIME
    }
  },
  // the comments under the user's first post (p0)
  { table: 'comments', columns: { _id: `'k' || i`, post_id: mineOr(`'p0'`, `'p' || i`), user_id: PARTNER, content: `'好可爱'`, images: `'[]'`, reply_to: 'null', create_time: TIME } },
  {
    table: 'notifications',
    columns: {
      _id: `'n' || i`,
      user_id: ME,
      sender_id: PARTNER,
      type: `'comment'`,
      action_text: `'评论了你的动态'`,
      content: `'好可爱'`,
      image: `''`,
      target_id: `'p' || i`,
      target_type: `'post'`,
      is_read: '0',
      create_time: TIME,
      // each a row of its own, as events written before grouping stand
      group_id: `'n' || i`,
      group_key: `''`,
      group_time: TIME
    }
  },
  // likes of post i, which is the user's for the user's rows
  { table: 'post_likes', columns: { post_id: `'p' || i`, user_id: PARTNER, post_owner_id: ME, create_time: TIME } },
  {
    table: 'pet_interactions',
    columns: {
      _id: `'i' || i`,
      user_id: mineOr(`case when ${EVEN} then 'me' else 'u' || ${K} end`, `'x' || (i % 49999)`),
      pet_id: mineOr(`case when ${EVEN} then 'pet' || ${K} else 'petme' end`, `'pet' || (i % ${PEOPLE})`),
      pet_owner_id: mineOr(`case when ${EVEN} then 'u' || ${K} else 'me' end`, `'u' || (i % ${PEOPLE})`),
      type: `'like'`,
      create_time: TIME
    }
  },
  {
    table: 'matches',
    columns: {
      _id: `'h' || i`,
      user_a: mineOr(`'me'`, `'u' || (i % ${PEOPLE})`),
      user_b: mineOr(`'u' || ${K}`, `'x' || (i % 49999)`),
      pet_a: mineOr(`'petme'`, `'pet' || (i % ${PEOPLE})`),
      pet_b: mineOr(`'pet' || ${K}`, `'petx'`),
      conversation_id: 'null',
      create_time: TIME
    }
  },
  {
    table: 'feedback',
    columns: {
      _id: `'fb' || i`,
      user_id: ME,
      type: `'suggest'`,
      content: `'希望可以增加更多的宠物品种选择'`,
      images: `'[]'`,
      contact: `''`,
      status: `'pending'`,
      reply: 'null',
      reported_user_id: 'null',
      conversation_id: 'null',
      create_time: TIME,
      update_time: TIME
    }
  },
  // activities from a year back to a year ahead; the user created theirs
  {
    table: 'activities',
    activities: true,
    columns: {
      _id: `'a' || i`,
      creator_id: ME,
      title: `'周末遛狗'`,
      type: `'dog'`,
      description: `''`,
      cover_image: `''`,
      start_time: ACTIVITY_START('i'),
      place_name: `'朝阳公园'`,
      place_address: `''`,
      longitude: 'null',
      latitude: 'null',
      lat_band: 'null',
      max_participants: '0',
      current_participants: '0',
      like_count: '0',
      cancelled: '0',
      create_time: TIME,
      update_time: TIME
    }
  },
  // half the user's rows: the user joined activity i; the other half: u<K> joined a0
  {
    table: 'activity_participants',
    activities: true,
    columns: {
      activity_id: mineOr(`case when ${EVEN} then 'a' || i else 'a0' end`, `'a' || i`),
      user_id: mineOr(`case when ${EVEN} then 'me' else 'u' || ${K} end`, `'x' || (i % 49999)`),
      // the start of the activity signed up for, as the sign-ups carry it
      start_time: ACTIVITY_START(mineOr(`case when ${EVEN} then i else 0 end`, 'i')),
      cancelled: '0',
      create_time: TIME
    }
  }
]

async function seedPeople(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const user = (id: string, name: string) => ({ _id: id, nickname: name, avatar: `${id}.jpg`, gender: 'secret', city: '北京', bio: '', register_date: BASE_TIME, create_time: BASE_TIME, update_time: BASE_TIME })
  await db.insertInto('users').values([user('me', '我'), user('blocker', '拉黑者')]).execute()
  await fill(db, dialect, 'users', { _id: `'u' || i`, nickname: `'用户' || i`, avatar: `''`, gender: `'secret'`, city: `'北京'`, bio: `''`, register_date: TIME, create_time: TIME, update_time: TIME }, 0, PEOPLE)
  const pet = { pet_type: 'dog', pet_name: '旺财', breed: 'other', gender: 'male', age: 2, avatar: '', photos: '[]', personality: '[]', hobbies: '[]', description: '', create_time: BASE_TIME, update_time: BASE_TIME }
  await db.insertInto('pets').values({ ...pet, _id: 'petme', user_id: 'me' }).execute()
  await fill(db, dialect, 'pets', { _id: `'pet' || i`, user_id: `'u' || i`, pet_type: `'cat'`, pet_name: `'咪咪' || i`, breed: `'other'`, gender: `'female'`, age: '3', avatar: `'pet.jpg'`, photos: `'[]'`, personality: `'[]'`, hobbies: `'[]'`, description: `''`, create_time: TIME, update_time: TIME }, 0, PEOPLE)
}

async function grow(db: Kysely<Database>, dialect: Dialect, from: number, to: number): Promise<void> {
  const work = async (tx: Kysely<Database>) => {
    for (const { table, columns, activities } of SEEDED) {
      const end = activities ? Math.min(to, ACTIVITIES_LARGE) : to
      if (end > from) await fill(tx, dialect, table, columns, from, end)
    }
  }
  if (dialect === 'sqlite') await db.transaction().execute(work)
  else await work(db)
  // as autovacuum would leave the tables at rest: statistics, and the visibility map
  if (dialect === 'sqlite') await sql`analyze`.execute(db)
  else for (const table of new Set(['users', 'pets', ...SEEDED.map((t) => t.table)])) await sql.raw(`vacuum analyze ${table}`).execute(db)
}

interface ListCase {
  name: string
  service: string
  action: string
  params: Record<string, unknown>
  /** the caller; none for a public read */
  as?: 'me' | 'u1' | 'blocker'
  /** entries page 1 holds */
  size: number
  activities?: true
}

const CASES: ListCase[] = [
  { name: 'friends', service: 'friend-center', action: 'getFriendList', params: { page: 1, pageSize: 20 }, as: 'me', size: 20 },
  { name: 'friend requests received', service: 'friend-center', action: 'getFriendRequests', params: { page: 1, pageSize: 20 }, as: 'me', size: 20 },
  { name: 'friend requests sent', service: 'friend-center', action: 'getSentRequests', params: { page: 1, pageSize: 20 }, as: 'me', size: 20 },
  { name: 'blocks', service: 'friend-center', action: 'getBlockList', params: { page: 1, pageSize: 20 }, as: 'blocker', size: 20 },
  { name: 'conversations', service: 'chat-center', action: 'getChatList', params: { page: 1, pageSize: 20 }, as: 'me', size: 20 },
  { name: 'messages', service: 'chat-center', action: 'getChatMessages', params: { conversationId: 'c0', page: 1, pageSize: 30 }, as: 'me', size: 30 },
  { name: 'my posts', service: 'discover-center', action: 'getMyPosts', params: { page: 1, pageSize: 20 }, as: 'me', size: 20 },
  { name: "a user's posts", service: 'discover-center', action: 'getUserPosts', params: { userId: 'me', page: 1, pageSize: 20 }, as: 'u1', size: 20 },
  { name: 'comments', service: 'discover-center', action: 'getComments', params: { postId: 'p0', page: 1, pageSize: 20 }, as: 'u1', size: 20 },
  { name: 'notifications', service: 'discover-center', action: 'getNotifications', params: { page: 1, pageSize: 20 }, as: 'me', size: 20 },
  { name: 'received likes', service: 'discover-center', action: 'getMyReceivedLikes', params: { page: 1, pageSize: 20 }, as: 'me', size: 20 },
  { name: 'my likes', service: 'match-center', action: 'getMyLikes', params: { page: 1, pageSize: 20 }, as: 'me', size: 20 },
  { name: 'likes me', service: 'match-center', action: 'getLikesMe', params: { page: 1, pageSize: 20 }, as: 'me', size: 20 },
  { name: 'matches', service: 'match-center', action: 'getMatchedList', params: { page: 1, pageSize: 20 }, as: 'me', size: 20 },
  { name: 'feedback', service: 'feedback-center', action: 'getMyFeedback', params: { page: 1, pageSize: 20 }, as: 'me', size: 20 },
  { name: 'activities created', service: 'activity-center', action: 'getMyCreatedActivities', params: { page: 1, pageSize: 20 }, as: 'me', size: 20, activities: true },
  { name: 'activities joined', service: 'activity-center', action: 'getMyJoinedActivities', params: { page: 1, pageSize: 20 }, as: 'me', size: 20, activities: true },
  { name: "a user's activities", service: 'activity-center', action: 'getUserActivities', params: { userId: 'me', page: 1, pageSize: 20 }, as: 'u1', size: 20, activities: true },
  { name: 'participants', service: 'activity-center', action: 'getParticipants', params: { activityId: 'a0', page: 1, pageSize: 20 }, size: 20, activities: true }
]

const ONLY = (process.env.BENCH_LISTS ?? '').split(',').map((name) => name.trim()).filter(Boolean)
const unknownList = ONLY.find((name) => !CASES.some((c) => c.name === name))
if (unknownList) throw new Error(`BENCH_LISTS: no list named "${unknownList}"`)
const MEASURED = ONLY.length === 0 ? CASES : CASES.filter((c) => ONLY.includes(c.name))
const SEEDED = MEASURED.every((c) => c.activities) ? TABLES.filter((t) => t.activities) : TABLES

interface Figures {
  p50: number
  p95: number
}
interface Result {
  database: string
  figures: Map<string, Record<'small' | 'large', Figures>>
}

async function benchLists(database: string, env: Record<string, string>): Promise<Result> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-lists-'))
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_DATA: '0', LOG_LEVEL: 'silent', ...env })
  const running = await createContext(config)
  const ctx = running.ctx
  // the lists' own reads are measured: a first page kept in memory would answer without them
  answerCacheOf(ctx.db)?.disable()
  const app = await buildServer(ctx)
  try {
    await seedPeople(ctx.db, ctx.dialect)
    const tokens = { me: (await issueSession(ctx, 'me')).token, u1: (await issueSession(ctx, 'u1')).token, blocker: (await issueSession(ctx, 'blocker')).token }
    const run = async (c: ListCase) => {
      const response = await app.inject({
        method: 'POST',
        url: `/api/functions/${c.service}`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ action: c.action, params: c.params, ...(c.as ? { token: tokens[c.as] } : {}), timestamp: Date.now() })
      })
      const answer = response.json() as EnvelopeAnswer<{ list: unknown[] }>
      if (answer.code !== 0 || !answer.data) throw new Error(`${c.action}: ${answer.code} ${answer.message}`)
      if (answer.data.list.length !== c.size) throw new Error(`${c.action}: ${answer.data.list.length} entries, ${c.size} expected`)
    }
    const measure = async (c: ListCase): Promise<Figures> => {
      for (let i = 0; i < WARM_UP; i++) await run(c)
      const times: number[] = []
      for (let i = 0; i < ITERATIONS; i++) {
        const started = process.hrtime.bigint()
        await run(c)
        times.push(Number(process.hrtime.bigint() - started) / 1e6)
      }
      times.sort((a, b) => a - b)
      return { p50: times[Math.floor(times.length * 0.5)]!, p95: times[Math.floor(times.length * 0.95)]! }
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
    /** every list in turn, PASSES times over; the medians of each list's passes */
    const measureAll = async (): Promise<Map<string, Figures>> => {
      const passes = new Map<string, Figures[]>()
      for (let pass = 0; pass < PASSES; pass++) for (const c of MEASURED) passes.set(c.name, [...(passes.get(c.name) ?? []), await measure(c)])
      return new Map([...passes].map(([name, list]) => [name, { p50: median(list.map((f) => f.p50)), p95: median(list.map((f) => f.p95)) }]))
    }
    const figures = new Map<string, Record<'small' | 'large', Figures>>()
    let started = Date.now()
    await grow(ctx.db, ctx.dialect, 0, SMALL)
    console.log(`  ${database}: ${SMALL} rows a table seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    for (const [name, small] of await measureAll()) figures.set(name, { small, large: { p50: 0, p95: 0 } })
    started = Date.now()
    await grow(ctx.db, ctx.dialect, SMALL, LARGE)
    console.log(`  ${database}: grown to ${LARGE} rows a table (${ACTIVITIES_LARGE} for activities) in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    for (const [name, large] of await measureAll()) figures.get(name)!.large = large
    return { database, figures }
  } finally {
    await app.close()
    await running.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const began = Date.now()
const results: Result[] = [await benchLists('SQLite', {})]
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
if (pgUrl) results.push(await withPgSchema(pgUrl, (schema) => benchLists('PostgreSQL', { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema })))
else console.log('  (PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)')

const misses: string[] = []
const ms = (value: number) => value.toFixed(2).padStart(7)
console.log(`\n  database    list                          p50 1k   p95 1k   p50 large  p95 large  ratio`)
for (const result of results) {
  for (const c of MEASURED) {
    const { small, large } = result.figures.get(c.name)!
    const ratio = large.p95 / small.p95
    const rows = c.activities ? ACTIVITIES_LARGE : LARGE
    const missed = large.p95 > P95_BUDGET_MS || ratio > MAX_RATIO
    console.log(`  ${result.database.padEnd(11)} ${c.name.padEnd(28)} ${ms(small.p50)}  ${ms(small.p95)}  ${ms(large.p50)}    ${ms(large.p95)}   ${ratio.toFixed(2)}${missed ? '  MISSED' : ''}`)
    if (large.p95 > P95_BUDGET_MS) misses.push(`${result.database} ${c.name}: p95 at ${rows} rows is ${large.p95.toFixed(2)} ms (at most ${P95_BUDGET_MS} ms)`)
    if (ratio > MAX_RATIO) misses.push(`${result.database} ${c.name}: p95 grows ${ratio.toFixed(2)}x from ${SMALL} to ${rows} rows (at most ${MAX_RATIO}x)`)
  }
}
console.log(`  (${((Date.now() - began) / 1000).toFixed(0)} s in all)`)
if (misses.length > 0) {
  for (const miss of misses) console.error(`  MISSED: ${miss}`)
  process.exit(1)
}
console.log('  all list targets met')
