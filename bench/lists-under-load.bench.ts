// Benchmark of the busiest first pages under load: the conversation's first page (getChatMessages,
// 30 of 200 messages), the public feed's and the follow feed's first page (getPostList, 20 of
// 5,000 posts by 500 authors, 100 of them followed) and the activity list nearest first
// (getActivityList, 20 of 1,000 activities around the caller). Each through POST
// /api/functions/:name of the real cloud, logging as in production (every request, at info, into a
// file), against a bare Fastify route answering the same bytes; 50 keep-alive connections from a
// worker thread, cloud and bare in alternating rounds, medians compared. On SQLite, and on
// PostgreSQL too when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names one.
// Exits non-zero when a page reaches less than 0.3 of the bare route's requests/s.
import fs from 'node:fs'
import type net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import { createContext } from '../cloud/src/app-context'
import { loadConfig } from '../cloud/src/config'
import type { Database } from '../cloud/src/db/schema'
import { createFileLogWriter, createLogger, flushLogs } from '../cloud/src/log'
import { latBand } from '../cloud/src/pets/geo'
import { buildServer } from '../cloud/src/server'
import { issueSession } from '../cloud/src/services/uni-id-co/sessions'
import { compareWithBare, median, startLoader, type LoadCase, type LoadFigures } from './load'
import { withPgSchema } from './pg-schema'

const CONNECTIONS = 50
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 3000)
const WARM_UP_MS = 2000
const MIN_RATIO = 0.3
const AUTHORS = 500
const FOLLOWED = 100
const FRIENDS = 10
const POSTS = 5000
const MESSAGES = 200
const ACTIVITIES = 1000
const CENTRE = { longitude: 116.4074, latitude: 39.9042 }
const DAY = 24 * 3600_000

/**
 * Writes one chunk at a time, each awaited before the next, and nothing for an empty array. The
 * size keeps a statement under the limit on bound parameters: 5,000 posts of 13 columns would need
 * 65,000, over SQLite's default of 32,766, while 500 need 6,500.
 */
async function inChunks<T>(rows: T[], write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await write(rows.slice(i, i + 500))
}

async function seed(db: Kysely<Database>, dialect: 'sqlite' | 'postgres', now: number): Promise<void> {
  // everything dated a month back or more, so what the pages show of it stays the same meanwhile
  const base = now - 60 * DAY
  const author = (i: number) => `u${String(i).padStart(4, '0')}`
  const users = Array.from({ length: AUTHORS }, (_, i) => ({ _id: author(i), nickname: `作者${i}`, avatar: `avatar${i}.jpg`, gender: 'secret', city: '北京', bio: '', register_date: base, create_time: base, update_time: base }))
  users.push({ ...users[0]!, _id: 'reader', nickname: '读者' })
  await inChunks(users, (chunk) => db.insertInto('users').values(chunk).execute())
  const pets = users.map((user, i) => ({ _id: `pet${i}`, user_id: user._id, pet_type: i % 2 ? 'cat' : 'dog', pet_name: `宠物${i}`, breed: 'other', gender: 'female', age: 2, avatar: `pet${i}.jpg`, photos: '[]', personality: '[]', hobbies: '[]', description: '', create_time: base, update_time: base }))
  await inChunks(pets, (chunk) => db.insertInto('pets').values(chunk).execute())
  await db.insertInto('follows').values(Array.from({ length: FOLLOWED }, (_, i) => ({ follower_id: 'reader', followee_id: author(i), create_time: base }))).execute()
  await db
    .insertInto('friendships')
    .values(Array.from({ length: FRIENDS }, (_, i) => [{ _id: `f${i}a`, user_id: 'reader', friend_id: author(i), remark: '', create_time: base }, { _id: `f${i}b`, user_id: author(i), friend_id: 'reader', remark: '', create_time: base }]).flat())
    .execute()
  // Later posts are newer: p000000 is dated 5,000 minutes before base and p004999 one minute
  // before it. With 500 authors, i % 10 === 0 makes every post of authors 0, 10, 20 and so on
  // friends-only, and of those only author 0 is a friend of the reader.
  const posts = Array.from({ length: POSTS }, (_, i) => ({
    _id: `p${String(i).padStart(6, '0')}`,
    user_id: author(i % AUTHORS),
    content: `今天带毛孩子去公园晒太阳，第${i}次。`,
    images: i % 3 === 0 ? JSON.stringify([`posts/p${i}.jpg`]) : '[]',
    location: null,
    category: '',
    visibility: i % 10 === 0 ? 'friends' : 'public',
    mentions: '[]',
    like_count: i % 7,
    comment_count: i % 5,
    share_count: 0,
    create_time: base - (POSTS - i) * 60_000,
    update_time: base
  }))
  await inChunks(posts, (chunk) => db.insertInto('posts').values(chunk).execute())
  // last_seq matches the seq of the newest message, since the messages below are numbered from 1
  // to 200.
  await db.insertInto('conversations').values({ _id: 'c0', user_a: 'reader', user_b: author(0), last_message: '你好', last_message_time: base, create_time: base, update_time: base, last_seq: MESSAGES }).execute()
  await db
    .insertInto('conversation_members')
    .values([
      { conversation_id: 'c0', user_id: 'reader', unread_count: 0, cleared_time: null, deleted: 0, update_time: base },
      { conversation_id: 'c0', user_id: author(0), unread_count: 0, cleared_time: null, deleted: 0, update_time: base }
    ])
    .execute()
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    _id: `m${String(i).padStart(6, '0')}`,
    conversation_id: 'c0',
    seq: i + 1,
    sender_id: i % 2 ? 'reader' : author(0),
    type: 'text' as const,
    content: `第${i + 1}条消息，今天天气不错，一起遛狗吗？`,
    client_key: null,
    create_time: base - (MESSAGES - i) * 60_000
  }))
  await inChunks(messages, (chunk) => db.insertInto('messages').values(chunk).execute())
  // a spiral out to about 30 km, every one some days ahead
  const activities = Array.from({ length: ACTIVITIES }, (_, i) => {
    // The square root spreads the points evenly over the area: the 250th lies at 15 km, half the
    // radius, and that circle holds a quarter of the disc and a quarter of the points.
    const km = 30 * Math.sqrt((i + 1) / ACTIVITIES)
    // Each point is turned about 2.4 radians from the one before, so neighbours in the list lie in
    // different directions from the centre.
    const angle = i * 2.399963
    // Kilometres become degrees at 111.195 km a degree, so 30 km due north is about 0.27 degrees.
    const latitude = CENTRE.latitude + (km * Math.cos(angle)) / 111.195
    // A degree of longitude shrinks with the cosine of the latitude, to about 85 km here, so 30 km
    // due east is about 0.35 degrees.
    const longitude = CENTRE.longitude + (km * Math.sin(angle)) / (111.195 * Math.cos((CENTRE.latitude * Math.PI) / 180))
    return {
      _id: `a${String(i).padStart(6, '0')}`,
      creator_id: author(i % AUTHORS),
      title: `周末遛狗${i}`,
      type: 'dog',
      description: '一起来玩吧',
      cover_image: '',
      start_time: now + (10 + (i % 20)) * DAY,
      place_name: '朝阳公园',
      place_address: '北京市朝阳区',
      longitude,
      latitude,
      lat_band: latBand(latitude),
      max_participants: 10,
      current_participants: 0,
      like_count: 0,
      cancelled: 0,
      revision: 0,
      create_time: base,
      update_time: base
    }
  })
  await inChunks(activities, (chunk) => db.insertInto('activities').values(chunk).execute())
  // as a database at rest holds them: statistics (and on PostgreSQL the visibility map)
  if (dialect === 'sqlite') await sql`analyze`.execute(db)
  else for (const table of ['users', 'pets', 'follows', 'friendships', 'posts', 'conversations', 'conversation_members', 'messages', 'activities']) await sql.raw(`vacuum analyze ${table}`).execute(db)
}

async function benchUnderLoad(database: string, env: Record<string, string>, loader: ReturnType<typeof startLoader>): Promise<LoadFigures[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-load-'))
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_DATA: '0', LOG_LEVEL: 'info', HOST: '127.0.0.1', PORT: '0', ...env })
  // Opened by hand, so it must be closed by hand in the finally block, after the last log lines
  // are flushed into it.
  const logFd = fs.openSync(path.join(dataDir, 'cloud.log'), 'a')
  const running = await createContext(config, { log: createLogger('info', createFileLogWriter(logFd)) })
  const cloud = await buildServer(running.ctx)
  try {
    // The context's own clock dates the rows, and activities start 10 to 29 days after it, so none
    // of them begins during the run.
    await seed(running.ctx.db, running.ctx.dialect, running.ctx.now())
    const { token } = await issueSession(running.ctx, 'reader')
    await cloud.listen({ host: '127.0.0.1', port: 0 })
    // Port 0 lets the system pick a free port, which is known only after listen has resolved. The
    // cast is needed because address() can also return a string or null.
    const port = (cloud.server.address() as net.AddressInfo).port
    // The session token travels inside the body, so each case is one fixed string that can be sent
    // again and again as it is.
    const body = (action: string, params: Record<string, unknown>) => JSON.stringify({ action, params, token })
    const cases: LoadCase[] = [
      { name: 'getChatMessages page 1', service: 'chat-center', body: body('getChatMessages', { conversationId: 'c0', page: 1, pageSize: 30 }) },
      { name: 'getPostList public page 1', service: 'discover-center', body: body('getPostList', { page: 1, pageSize: 20 }) },
      { name: 'getPostList follow page 1', service: 'discover-center', body: body('getPostList', { type: 'friends', page: 1, pageSize: 20 }) },
      { name: 'getActivityList page 1', service: 'activity-center', body: body('getActivityList', { page: 1, pageSize: 20, longitude: CENTRE.longitude + 0.01, latitude: CENTRE.latitude - 0.01 }) }
    ]
    // Matches part of a case's name, case-sensitively: getPostList keeps both feeds. Unset or
    // empty keeps all four.
    const only = process.env.BENCH_ONLY
    // The await matters: returning the bare promise would run the finally block at once and close
    // the server while the load is still on it.
    return await compareWithBare(loader, port, only ? cases.filter((c) => c.name.includes(only)) : cases, { rounds: ROUNDS, roundMs: ROUND_MS, warmUpMs: WARM_UP_MS, label: database })
  } finally {
    // Order matters: the server stops taking requests, the context closes, and only then are the
    // logs flushed, so lines written while closing are included. The descriptor must outlive the
    // flush, and the directory goes last.
    await cloud.close()
    await running.close()
    await flushLogs()
    fs.closeSync(logFd)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * One loader serves both databases with the same number of connections, so it is closed only after
 * the last run.
 */
const loader = startLoader(CONNECTIONS)
const results: Array<LoadFigures & { database: string }> = []
console.log(`first pages through the cloud against a bare route, ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${ROUND_MS / 1000} s each (median)`)
for (const figures of await benchUnderLoad('sqlite', {}, loader)) results.push({ ...figures, database: 'sqlite' })
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
// Any non-empty BENCH_SQLITE_ONLY skips PostgreSQL, even 0 or false, since only the string's
// truthiness counts.
if (pgUrl && !process.env.BENCH_SQLITE_ONLY) {
  const figures = await withPgSchema(pgUrl, (schema) => benchUnderLoad('postgres', { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema }, loader))
  for (const entry of figures) results.push({ ...entry, database: 'postgres' })
} else console.log('  (PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)')
await loader.close()

const failures: string[] = []
console.log('\ndatabase   case                          answer bytes   cloud req/s   bare req/s   ratio   target')
for (const figures of results) {
  // Each figure is the median over its rounds, so one disturbed round does not decide the ratio. A
  // cloud at 6,000 requests/s against a bare route at 24,000 gives 0.25 and misses the target.
  const cloud = median(figures.cloud)
  const bare = median(figures.bare)
  const ratio = cloud / bare
  // The unrounded ratio is compared, so 0.2996 prints as 0.300 and is still a miss.
  const pass = ratio >= MIN_RATIO
  if (!pass) failures.push(`${figures.name} on ${figures.database}: ratio ${ratio.toFixed(3)} under ${MIN_RATIO}`)
  console.log(`${figures.database.padEnd(10)} ${figures.name.padEnd(28)} ${String(figures.bytes).padStart(12)}   ${cloud.toFixed(0).padStart(11)}   ${bare.toFixed(0).padStart(10)}   ${ratio.toFixed(3).padStart(5)}   ≥ ${MIN_RATIO} ${pass ? 'ok' : 'MISSED'}`)
}
if (failures.length > 0) {
  console.error(`\n${failures.join('\n')}`)
  process.exit(1)
}
