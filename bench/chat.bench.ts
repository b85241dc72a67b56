// Benchmark of the conversation's hot paths: getChatMessages page 1 and getChatList, each timed one
// call at a time over real HTTP against the real cloud with 10,000 users and 10,000 messages, then
// again with 1,000,000 messages; and the polling rate (getChatMessages page 1, each poller its own
// user and conversation) that one cloud process sustains with 200 concurrent pollers. On SQLite,
// and on PostgreSQL too when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names one.
// Exits non-zero when a p95 reaches 15 ms, when a p50 at 1,000,000 messages is more than twice the
// one at 10,000, or when the pollers get fewer than 3,000 answers a second.
import fs from 'node:fs'
import http from 'node:http'
import type net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { createContext } from '../cloud/src/app-context'
import { loadConfig } from '../cloud/src/config'
import { createLogger } from '../cloud/src/log'
import { buildServer } from '../cloud/src/server'
import { issueSession } from '../cloud/src/services/uni-id-co/sessions'
import { withPgSchema } from './pg-schema'

/**
 * The figures below depend on each other. 10,000 users with 5 conversations each make 50,000
 * conversations and 100,000 member rows, and both the id paddings and the expected list length
 * follow from these sizes.
 */
const USERS = 10_000
const PEERS_PER_USER = 5 // conversations (u, u + 1 .. u + 5): every user is in 10
const CONVERSATIONS = USERS * PEERS_PER_USER
const SMALL = 10_000
const LARGE = 1_000_000
/**
 * 20 probes at 25 calls each give 500 timed calls per figure. Their own messages take 20 × 40 =
 * 800 of the first 10,000.
 */
const PROBES = 20
/**
 * Has to stay at 30 or more: the timed getChatMessages calls ask for a page of 30 and reject a
 * shorter one.
 */
const PROBE_MESSAGES = 40
const CALLS_PER_PROBE = 25
const POLLERS = 200
const POLL_MS = Number(process.env.BENCH_ROUND_MS ?? 5000)
const P95_BUDGET_MS = 15
const MAX_RATIO = 2
const MIN_POLLS = 3000
/**
 * Rows kept in memory before seedMessages flushes them, and also the most rows one PostgreSQL
 * statement carries.
 */
const BATCH = 20_000

/**
 * Wraps around at USERS, so the last users pair with the first ones: userId(10_004) is u00004. The
 * zero padding makes text order equal number order, which the comparison in pairOf relies on.
 */
const userId = (n: number) => `u${String(n % USERS).padStart(5, '0')}`
/** conversation k joins user floor(k / 5) and the one 1 + k % 5 after it */
const pairOf = (k: number): [string, string] => {
  // For k = 7 this gives user 1 and user 1 + 1 + 2 = 4, so u00001 and u00004. For k = 49,999 it
  // gives user 9,999 and 10,004, which wraps to u00004.
  const a = userId(Math.floor(k / PEERS_PER_USER))
  const b = userId(Math.floor(k / PEERS_PER_USER) + 1 + (k % PEERS_PER_USER))
  // The smaller id comes first, so the pair of k = 49,999 is [u00004, u09999]. seedPeople stores
  // it as user_a and user_b, and seedMessages takes the senders from the same order.
  return a < b ? [a, b] : [b, a]
}
const conversationId = (k: number) => `c${String(k).padStart(6, '0')}`

// ---- bulk rows, one prepared statement per row on SQLite, unnest batches on PostgreSQL ----

type Value = string | number | null
/**
 * Each column is a pair of name and SQL type, and the values of a row stand in the order of the
 * columns. SQLite uses the names alone; PostgreSQL also needs the types to cast its arrays. Table
 * and column names go into the SQL text as they are, so they have to be constants of this
 * benchmark.
 */
interface Bulk {
  insert(table: string, columns: Array<[string, string]>, rows: Value[][]): Promise<void>
  /** sets columns of rows found by their first value (the key column) */
  update(table: string, key: string, columns: Array<[string, string]>, rows: Value[][]): Promise<void>
  close(): Promise<void>
}

/**
 * Opens a connection of its own to the database file while the cloud has the same file open. It
 * creates no tables, so the cloud's context has to exist first.
 */
function sqliteBulk(file: string): Bulk {
  const db = new SqliteDatabase(file)
  // A write that meets a lock held by the cloud's connection waits up to 10 s for it instead of
  // failing at once.
  db.pragma('busy_timeout = 10000')
  return {
    async insert(table, columns, rows) {
      const statement = db.prepare(`insert into ${table} (${columns.map(([c]) => c).join(', ')}) values (${columns.map(() => '?').join(', ')})`)
      // One transaction around all rows means one commit instead of one per row, and a failing row
      // rolls back the whole call. transaction() only returns a function; the trailing call runs
      // it.
      db.transaction(() => {
        for (const row of rows) statement.run(...row)
      })()
    },
    async update(table, key, columns, rows) {
      const statement = db.prepare(`update ${table} set ${columns.map(([c]) => `${c} = ?`).join(', ')} where ${key} = ?`)
      db.transaction(() => {
        // The key is the first value of a row but the last placeholder of the statement, so it
        // moves to the end.
        for (const [id, ...values] of rows) statement.run(...values, id)
      })()
    },
    async close() {
      db.close()
    }
  }
}

function pgBulk(url: string, schema: string): Bulk {
  const pool = new pg.Pool({ connectionString: url, max: 2, options: `-c search_path=${schema}` })
  // Turns rows into one array per column, as unnest wants them: [['a', 1], ['b', 2]] becomes
  // [['a', 'b'], [1, 2]]. A statement therefore has one parameter per column, however many rows
  // the batch holds.
  const columnsOf = (rows: Value[][], count: number) => Array.from({ length: count }, (_, i) => rows.map((row) => row[i]))
  return {
    async insert(table, columns, rows) {
      for (let from = 0; from < rows.length; from += BATCH) {
        const batch = rows.slice(from, from + BATCH)
        // For a text and an int column this reads "$1::text[], $2::int[]". Each batch is a
        // statement of its own, so a failure leaves the earlier batches in place.
        const arrays = columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ')
        await pool.query(`insert into ${table} (${columns.map(([c]) => c).join(', ')}) select * from unnest(${arrays})`, columnsOf(batch, columns.length))
      }
    },
    async update(table, key, columns, rows) {
      for (let from = 0; from < rows.length; from += BATCH) {
        const batch = rows.slice(from, from + BATCH)
        // The key leads the list because it is the first value of each row; without it every array
        // would be matched to the wrong column.
        const all: Array<[string, string]> = [[key, 'text'], ...columns]
        const arrays = all.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ')
        const sets = columns.map(([c]) => `${c} = v.${c}`).join(', ')
        // One incoming row changes every table row with its key, which seedMessages uses to reach
        // both members of a conversation. Keys should not repeat within a batch, as PostgreSQL
        // would apply just one of the matches.
        await pool.query(`update ${table} t set ${sets} from unnest(${arrays}) as v(${all.map(([c]) => c).join(', ')}) where t.${key} = v.${key}`, columnsOf(batch, all.length))
      }
    },
    close: () => pool.end()
  }
}

// ---- the data ----

interface Seeded {
  /** per conversation: messages so far, newest time, newest text */
  seq: Int32Array
  /**
   * Times in milliseconds do not fit 32 bits, hence doubles here beside the Int32Array of the
   * sequence numbers.
   */
  lastTime: Float64Array
  lastText: string[]
  /**
   * The number of messages so far, which is also the number in the next message's id.
   */
  messages: number
  /**
   * The time of the newest message. It carries over from one seedMessages call to the next, so
   * later messages are always newer.
   */
  clock: number
}

/**
 * Writes users with one pet each, then conversations with two member rows each, and returns the
 * empty counters that seedMessages continues from. The values of every row must keep the order of
 * the column list passed to insert.
 */
async function seedPeople(bulk: Bulk, now: number): Promise<Seeded> {
  const users: Value[][] = []
  const pets: Value[][] = []
  for (let n = 0; n < USERS; n++) {
    users.push([userId(n), `用户${n}`, '', 'secret', '北京', '', now, now, now])
    pets.push([`p${n}`, userId(n), n % 2 ? 'cat' : 'dog', `宠物${n}`, 'other', 'male', 2, '', '[]', '[]', '[]', '', now, now])
  }
  await bulk.insert('users', [['_id', 'text'], ['nickname', 'text'], ['avatar', 'text'], ['gender', 'text'], ['city', 'text'], ['bio', 'text'], ['register_date', 'bigint'], ['create_time', 'bigint'], ['update_time', 'bigint']], users)
  await bulk.insert(
    'pets',
    [['_id', 'text'], ['user_id', 'text'], ['pet_type', 'text'], ['pet_name', 'text'], ['breed', 'text'], ['gender', 'text'], ['age', 'int'], ['avatar', 'text'], ['photos', 'text'], ['personality', 'text'], ['hobbies', 'text'], ['description', 'text'], ['create_time', 'bigint'], ['update_time', 'bigint']],
    pets
  )
  const conversations: Value[][] = []
  const members: Value[][] = []
  for (let k = 0; k < CONVERSATIONS; k++) {
    const [a, b] = pairOf(k)
    conversations.push([conversationId(k), a, b, '', now, now])
    // Every user ends up with 10 memberships: five from conversations starting at that user and
    // five from the users up to five places before. The getChatList check counts on this number.
    members.push([conversationId(k), a, 0, 0, now], [conversationId(k), b, 0, 0, now])
  }
  await bulk.insert('conversations', [['_id', 'text'], ['user_a', 'text'], ['user_b', 'text'], ['last_message', 'text'], ['create_time', 'bigint'], ['update_time', 'bigint']], conversations)
  await bulk.insert('conversation_members', [['conversation_id', 'text'], ['user_id', 'text'], ['unread_count', 'int'], ['deleted', 'int'], ['update_time', 'bigint']], members)
  return { seq: new Int32Array(CONVERSATIONS), lastTime: new Float64Array(CONVERSATIONS), lastText: new Array<string>(CONVERSATIONS).fill(''), messages: 0, clock: now }
}

/** the probes' and pollers' conversation: user n with user n + 1 */
const ownConversation = (n: number) => n * PEERS_PER_USER

/** Adds messages up to `total`: first the probes' own, then spread over every conversation. */
async function seedMessages(bulk: Bulk, state: Seeded, total: number, forProbes: number): Promise<void> {
  // Rows wait here until a flush, while the per-conversation state moves on at once. The
  // conversation summaries can thus be written a single time at the end, from the final state.
  let rows: Value[][] = []
  const touched = new Set<number>()
  const add = async (k: number) => {
    const [a, b] = pairOf(k)
    // Numbering starts at 1 in each conversation and continues across calls, since the counters
    // live in the shared state.
    const seq = ++state.seq[k]
    // Steps of 3 ms keep all times distinct and rising. A million messages span 3,000 s, or 50
    // minutes, which stays in the past because the clock starts 30 days back.
    const time = (state.clock += 3)
    const text = `第${seq}条消息，今天天气不错，一起遛狗吗？`
    // Odd numbers are sent by the first user of the pair and even ones by the second, so the two
    // take turns.
    rows.push([`m${String(state.messages++).padStart(8, '0')}`, conversationId(k), seq, seq % 2 ? a : b, 'text', text, time])
    state.lastTime[k] = time
    state.lastText[k] = text
    touched.add(k)
    // The first 10,000 messages never reach this limit and are written by the final flush alone.
    if (rows.length >= BATCH) await flush()
  }
  const flush = async () => {
    await bulk.insert('messages', [['_id', 'text'], ['conversation_id', 'text'], ['seq', 'int'], ['sender_id', 'text'], ['type', 'text'], ['content', 'text'], ['create_time', 'bigint']], rows)
    rows = []
  }
  // The growing call passes 0 here, so the probes' block of 40 is added just once.
  for (let n = 0; n < PROBES; n++) for (let i = 0; i < forProbes; i++) await add(ownConversation(n))
  // a fixed pseudo-random spread, so every run seeds the same rows
  let x = 12345
  // `total` counts all messages, including those of earlier calls: the second call adds 990,000 to
  // reach 1,000,000.
  while (state.messages < total) {
    x = (x * 1103515245 + 12345) % 2147483648
    await add(x % CONVERSATIONS)
  }
  // Writes the rest that did not fill a batch. The set of touched conversations then limits the
  // updates to those that gained messages, with one row per conversation.
  await flush()
  const ids = [...touched]
  await bulk.update(
    'conversations',
    '_id',
    [['last_seq', 'int'], ['last_message', 'text'], ['last_message_time', 'bigint'], ['update_time', 'bigint']],
    ids.map((k) => [conversationId(k), state.seq[k], state.lastText[k], state.lastTime[k], state.lastTime[k]])
  )
  // The key here is the conversation, so one row updates the two member rows.
  await bulk.update('conversation_members', 'conversation_id', [['update_time', 'bigint']], ids.map((k) => [conversationId(k), state.lastTime[k]]))
}

// ---- measuring ----

function post(agent: http.Agent, port: number, service: string, body: string): Promise<string> {
  // Resolves with the answer's text whatever its status, leaving the judgement to the caller's
  // check; a failed request rejects.
  return new Promise((resolve, reject) => {
    const payload = Buffer.from(body)
    const request = http.request({ host: '127.0.0.1', port, path: `/api/functions/${service}`, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': payload.length } }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => resolve(Buffer.concat(chunks).toString()))
    })
    request.on('error', reject)
    request.end(payload)
  })
}

/**
 * Expects ascending values. With 500 of them p50 takes index 250 and p95 index 475, leaving 24
 * slower calls above it. The cap keeps p = 100 inside the array.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

/**
 * Both in milliseconds.
 */
interface Latency {
  p50: number
  p95: number
}

async function timeCalls(port: number, calls: Array<{ service: string; body: string; check(answer: { code: number; data: unknown }): boolean }>): Promise<Latency> {
  // a connection of its own: one left idle while the data grew would have been closed by the cloud
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const times: number[] = []
  try {
    // The first 50 calls run once untimed and unchecked, which opens the connection and warms up
    // the code. At 20 probes per round they cover each probe at least twice.
    for (const call of calls.slice(0, 50)) await post(agent, port, call.service, call.body)
    for (const call of calls) {
      const started = process.hrtime.bigint()
      const answer = JSON.parse(await post(agent, port, call.service, call.body))
      // The time includes reading and parsing the answer, but not the check that follows. One
      // unexpected answer ends the benchmark, so no figure can come from errors.
      times.push(Number(process.hrtime.bigint() - started) / 1e6)
      if (!call.check(answer)) throw new Error(`unexpected answer: ${JSON.stringify(answer).slice(0, 300)}`)
    }
  } finally {
    agent.destroy()
  }
  // The comparator matters: without it sort would compare the numbers as text, and percentile
  // needs them in numeric order.
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 50), p95: percentile(times, 95) }
}

// The pollers: one keep-alive connection each, the next poll sent as soon as the last answer is read.
const POLLER = `
const { parentPort } = require('node:worker_threads')
const http = require('node:http')
parentPort.on('message', ({ port, bodies, ms }) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: bodies.length })
  let ok = 0, failed = 0, running = bodies.length
  const until = Date.now() + ms
  const started = Date.now()
  const loop = (body) => {
    if (Date.now() >= until) {
      if (--running === 0) {
        agent.destroy()
        parentPort.postMessage({ ok, failed, seconds: (Date.now() - started) / 1000 })
      }
      return
    }
    const payload = Buffer.from(body)
    const req = http.request({ host: '127.0.0.1', port, path: '/api/functions/chat-center', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': payload.length } }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString()
        if (res.statusCode === 200 && text.startsWith('{"code":0')) ok++
        else failed++
        loop(body)
      })
    })
    req.on('error', () => { failed++; setTimeout(() => loop(body), 10) })
    req.end(payload)
  }
  for (const body of bodies) loop(body)
})
`

/**
 * Runs one poll round in a new worker thread, so that building requests and reading answers does
 * not take time from the cloud's event loop in this thread. The worker reports once, after its
 * last loop has stopped, and its seconds include the requests still open when the time ran out.
 */
function poll(port: number, bodies: string[], ms: number): Promise<{ ok: number; failed: number; seconds: number }> {
  const worker = new Worker(POLLER, { eval: true })
  return new Promise((resolve) => {
    worker.once('message', (result) => {
      // The worker's message listener would keep it, and so the process, alive.
      void worker.terminate()
      resolve(result)
    })
    worker.postMessage({ port, bodies, ms })
  })
}

// ---- one database ----

interface Figures {
  database: string
  messages: Record<'small' | 'large', Latency>
  list: Record<'small' | 'large', Latency>
  /**
   * Successful polls divided by the seconds really elapsed, not by the nominal round length.
   */
  pollsPerSecond: number
}

/**
 * Runs the whole sequence on one database: start the cloud, seed people, seed 10,000 messages,
 * time both calls, grow to 1,000,000, time them again, then poll. Rows go straight into the
 * database through the Bulk, while every timed call goes through HTTP.
 */
async function benchChat(database: string, env: Record<string, string>, bulkOf: (dataDir: string) => Bulk): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-chat-bench-'))
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_DATA: '0', LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: '0', ...env })
  const running = await createContext(config, { log: createLogger('warn', () => undefined) })
  const cloud = await buildServer(running.ctx)
  const bulk = bulkOf(dataDir)
  try {
    await cloud.listen({ host: '127.0.0.1', port: 0 })
    // Port 0 lets the system choose a free port, so the real one is known only after listen.
    const port = (cloud.server.address() as net.AddressInfo).port
    const seededAt = Date.now()
    const state = await seedPeople(bulk, running.ctx.now() - 30 * 24 * 3600_000)
    const tokens = new Map<number, string>()
    // Covers probes and pollers alike, 200 sessions in all. They are issued directly rather than
    // through a login, and after seedPeople so that the users exist.
    for (let n = 0; n < Math.max(PROBES, POLLERS); n++) tokens.set(n, (await issueSession(running.ctx, userId(n))).token)

    const calls = () => {
      const messages = []
      const list = []
      // Going round the probes, rather than making 25 calls in a row for one, puts 19 other users
      // between two calls of the same one.
      for (let round = 0; round < CALLS_PER_PROBE; round++) {
        for (let n = 0; n < PROBES; n++) {
          const token = tokens.get(n)!
          messages.push({
            service: 'chat-center',
            body: JSON.stringify({ action: 'getChatMessages', params: { conversationId: conversationId(ownConversation(n)), page: 1, pageSize: 30 }, token }),
            check: (answer: { code: number; data: unknown }) => answer.code === 0 && (answer.data as { list: unknown[] }).list.length === 30
          })
          list.push({
            service: 'chat-center',
            body: JSON.stringify({ action: 'getChatList', params: { page: 1, pageSize: 50 }, token }),
            // Exactly 2 × 5 = 10 conversations, which fit on one page of 50. Conversations without
            // messages count too, as their member rows were seeded.
            check: (answer: { code: number; data: unknown }) => answer.code === 0 && (answer.data as { list: unknown[] }).list.length === 2 * PEERS_PER_USER
          })
        }
      }
      return { messages, list }
    }

    await seedMessages(bulk, state, SMALL, PROBE_MESSAGES)
    console.log(`  ${database}: ${USERS} users, ${CONVERSATIONS} conversations, ${SMALL} messages seeded in ${((Date.now() - seededAt) / 1000).toFixed(1)} s`)
    const small = calls()
    const smallMessages = await timeCalls(port, small.messages)
    const smallList = await timeCalls(port, small.list)

    const grownAt = Date.now()
    await seedMessages(bulk, state, LARGE, 0)
    if (database === 'PostgreSQL') {
      const client = new pg.Client({ connectionString: env.DATABASE_URL, options: `-c search_path=${env.DATABASE_SCHEMA}` })
      await client.connect()
      // Refreshes the planner's statistics after the growth; otherwise the queries could be
      // planned for the much smaller tables. It needs the schema's search_path only to match the
      // other connections.
      await client.query('analyze')
      await client.end()
    }
    console.log(`  ${database}: grown to ${LARGE} messages in ${((Date.now() - grownAt) / 1000).toFixed(1)} s`)
    const large = calls()
    const largeMessages = await timeCalls(port, large.messages)
    const largeList = await timeCalls(port, large.list)

    const bodies = Array.from({ length: POLLERS }, (_, n) =>
      JSON.stringify({ action: 'getChatMessages', params: { conversationId: conversationId(ownConversation(n)), page: 1, pageSize: 30 }, token: tokens.get(n) })
    )
    // A warm-up of 1.5 s whose result is dropped; only the next round counts.
    await poll(port, bodies, 1500)
    const polled = await poll(port, bodies, POLL_MS)
    if (polled.failed > 0) throw new Error(`${polled.failed} polls failed`)
    return {
      database,
      messages: { small: smallMessages, large: largeMessages },
      list: { small: smallList, large: largeList },
      pollsPerSecond: polled.ok / polled.seconds
    }
  } finally {
    // Runs after a failure too. The database connections and the server close before their folder
    // is deleted.
    await bulk.close()
    await cloud.close()
    await running.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}


const results: Figures[] = []
// The path has to name the file the cloud opens in its data folder, or the rows would land in
// another database.
results.push(await benchChat('SQLite', {}, (dataDir) => sqliteBulk(path.join(dataDir, 'zibbly.db'))))
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
if (pgUrl) {
  // The same schema goes to the cloud and to the bulk writer, so both see the same tables.
  results.push(
    await withPgSchema(pgUrl, (schema) =>
      benchChat('PostgreSQL', { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema }, () => pgBulk(pgUrl, schema))
    )
  )
} else console.log('  (PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)')

const misses: string[] = []
const ms = (value: number) => `${value.toFixed(2)} ms`
console.log('\n  database    path               messages    p50        p95')
for (const figures of results) {
  for (const [label, latency] of [['getChatMessages p1', figures.messages], ['getChatList', figures.list]] as const) {
    for (const size of ['small', 'large'] as const) {
      const count = size === 'small' ? SMALL : LARGE
      console.log(`  ${figures.database.padEnd(11)} ${label.padEnd(18)} ${String(count).padStart(9)}  ${ms(latency[size].p50).padStart(9)}  ${ms(latency[size].p95).padStart(9)}`)
      // Misses are collected, not thrown, so the full table is printed before the exit code is
      // set. A p95 of exactly 15 ms counts as a miss.
      if (latency[size].p95 >= P95_BUDGET_MS) misses.push(`${figures.database} ${label} p95 at ${count} messages is ${ms(latency[size].p95)} (budget ${P95_BUDGET_MS} ms)`)
    }
    const ratio = latency.large.p50 / latency.small.p50
    const ratio95 = latency.large.p95 / latency.small.p95
    console.log(`  ${figures.database.padEnd(11)} ${label.padEnd(18)} ratio 1,000,000 / 10,000: p50 ${ratio.toFixed(2)}, p95 ${ratio95.toFixed(2)}`)
    // Judged on p50 alone; the p95 ratio is only printed. Going from 2.0 ms to 4.2 ms is 2.1 and
    // misses, while exactly 2 passes.
    if (ratio > MAX_RATIO) misses.push(`${figures.database} ${label} p50 grows ${ratio.toFixed(2)}x from ${SMALL} to ${LARGE} messages (at most ${MAX_RATIO}x)`)
  }
  console.log(`  ${figures.database.padEnd(11)} polling, ${POLLERS} pollers, one process: ${figures.pollsPerSecond.toFixed(0)} polls/s (target ${MIN_POLLS})`)
  // With 200 polls under way at a time, 3,000 a second leaves each about 200 / 3,000 s, or 67 ms,
  // for its round trip.
  if (figures.pollsPerSecond < MIN_POLLS) misses.push(`${figures.database} polling ${figures.pollsPerSecond.toFixed(0)} polls/s (at least ${MIN_POLLS})`)
}
if (misses.length > 0) {
  for (const miss of misses) console.error(`  MISSED: ${miss}`)
  process.exit(1)
}
console.log('  all chat targets met')
