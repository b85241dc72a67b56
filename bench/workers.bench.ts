// Benchmark of WORKERS on PostgreSQL: the real cloud started as a child process with WORKERS=1 and
// WORKERS=8 (alternating, several rounds), a signed-in `pet-center getMyProfile` driven through real
// HTTP over keep-alive connections by a load generator spread over worker threads, and the
// requests/s of both and their ratio; then the same for the match deck's first page (match-center
// getMatchList among 300 pets nearby). Exits non-zero when 8 workers serve less than 5 times as
// many profile reads, or less than 6 times as many deck pages (medians of the rounds).
// Needs BENCH_DATABASE_URL or TEST_DATABASE_URL (a PostgreSQL database; a schema of its own is
// created and dropped).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { freePort } from '../cloud/test/net'

const TARGET = 5
const DECK_TARGET = 6
const DECK_PETS = 300
const CENTRE = { longitude: 116.4074, latitude: 39.9042 }
const MANY = 8
/**
 * Must be at least 1: with no round run, the rates map stays empty and the closing medians have
 * nothing to read.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2)
const WARM_UP_MS = 3000
const MEASURE_MS = 8000
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 256)
/**
 * By default the load threads take the cores left beside the 8 workers, held between 2 and 6: 12
 * cores give 4 threads, 8 cores still give 2, and 32 cores give 6.
 */
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? Math.max(2, Math.min(6, os.availableParallelism() - MANY)))

/**
 * `||` rather than `??`, so a variable set to the empty string falls through to the next one.
 */
const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
if (!url) {
  console.log('workers: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL database to compare WORKERS=1 with WORKERS=8)')
  process.exit(0)
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tsxCli = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')


interface Cloud {
  origin: string
  stop(): Promise<void>
}

/**
 * Starts one cloud on a free port and resolves only once its output shows it is serving. Every
 * cloud started here shares the schema and data directory passed in, so rows and tokens made under
 * one are there for the next.
 */
async function startCloud(workers: number, schema: string, dataDir: string): Promise<Cloud> {
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, [tsxCli, path.join(root, 'cloud/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      WORKERS: String(workers),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: url,
      DATABASE_SCHEMA: schema,
      DATA_DIR: dataDir,
      DEMO_DATA: '0',
      LOG_LEVEL: 'warn',
      NODE_ENV: 'development'
    },
    stdio: ['ignore', 'pipe', 'inherit']
  })
  // Registered before the wait for readiness, so that `stop()` also settles when the child has
  // already exited by the time it is called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const ready = workers > 1 ? `(${workers} workers)` : `Zibbly cloud on http://127.0.0.1:${port}`
  await new Promise<void>((resolve, reject) => {
    // Output is gathered across chunks because the awaited text may be split between two of them.
    let seen = ''
    child.stdout!.on('data', (chunk) => {
      seen += chunk
      if (seen.includes(ready)) resolve()
    })
    // Covers a start that fails, which would otherwise wait forever. After `resolve` this reject
    // has no effect, so the ordinary exit in `stop()` raises nothing.
    child.once('exit', (code) => reject(new Error(`the cloud with WORKERS=${workers} stopped (${code}) before serving`)))
  })
  // The child's stdout is a pipe and has to be read for as long as it runs; a full pipe could hold
  // up its writes.
  child.stdout!.resume()
  return {
    origin: `http://127.0.0.1:${port}`,
    // Waits for the exit and not just the signal, so the next cloud is not measured beside one
    // still shutting down.
    async stop() {
      child.kill('SIGTERM')
      await exited
    }
  }
}

/**
 * Returns the envelope as it came, whatever the HTTP status: callers check `code` themselves. Only
 * a failed connection or a body that is not JSON rejects.
 */
async function call(origin: string, service: string, body: Record<string, unknown>) {
  const response = await fetch(`${origin}/api/functions/${service}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...body, timestamp: Date.now() }) })
  return (await response.json()) as { code: number; data?: any; message?: string }
}

// One load thread: `connections` keep-alive connections, each sending the next request as soon as
// the previous answer is in; counts answers with the envelope's code 0 during the measured time.
const LOAD_THREAD = `
const http = require('node:http')
const { parentPort, workerData } = require('node:worker_threads')
const { origin, path, body, connections, warmUpMs, measureMs } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const payload = Buffer.from(body)
const target = new URL(origin + path)
let measuring = false, done = false, ok = 0, failed = 0
function one() {
  if (done) return
  const request = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent,
    headers: { 'content-type': 'application/json', 'content-length': payload.length } }, (response) => {
    const chunks = []
    response.on('data', (c) => chunks.push(c))
    response.on('end', () => {
      if (measuring) {
        if (response.statusCode === 200 && Buffer.concat(chunks).toString().startsWith('{"code":0')) ok++
        else failed++
      }
      one()
    })
  })
  request.on('error', () => { if (measuring) failed++; setTimeout(one, 10) })
  request.end(payload)
}
for (let i = 0; i < connections; i++) one()
setTimeout(() => {
  measuring = true
  const started = process.hrtime.bigint()
  setTimeout(() => {
    measuring = false
    done = true
    const seconds = Number(process.hrtime.bigint() - started) / 1e9
    parentPort.postMessage({ ok, failed, seconds })
    setTimeout(() => process.exit(0), 200)
  }, measureMs)
}, warmUpMs)
`

/**
 * Runs one case against a running cloud: every thread warms up, measures and posts a single
 * message, and the totals are formed once all have reported. An error in one thread rejects the
 * whole run.
 */
async function drive(origin: string, urlPath: string, body: string): Promise<{ rps: number; failed: number }> {
  // Rounded up, so the real total can pass CONNECTIONS slightly: 256 over 6 threads is 43 each,
  // 258 in all.
  const perThread = Math.ceil(CONNECTIONS / LOAD_THREADS)
  const results = await Promise.all(
    Array.from(
      { length: LOAD_THREADS },
      () =>
        new Promise<{ ok: number; failed: number; seconds: number }>((resolve, reject) => {
          // `eval` makes the worker take the string as its source instead of as a file name.
          const worker = new Worker(LOAD_THREAD, { eval: true, workerData: { origin, path: urlPath, body, connections: perThread, warmUpMs: WARM_UP_MS, measureMs: MEASURE_MS } })
          worker.once('message', resolve)
          worker.once('error', reject)
        })
    )
  )
  // Each thread's count is divided by the seconds that thread itself measured, since its timer may
  // fire late; 8,000 answers in 8.0 s add 1,000 requests/s to the sum.
  const rps = results.reduce((sum, r) => sum + r.ok / r.seconds, 0)
  return { rps, failed: results.reduce((sum, r) => sum + r.failed, 0) }
}

const schema = 'bench_' + randomBytes(6).toString('hex')
/**
 * One connection kept for the whole run: it creates the schema, reads the sign-in code, seeds the
 * pets and finally drops the schema.
 */
const admin = new pg.Client({ connectionString: url })
await admin.connect()
await admin.query(`create schema ${schema}`)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-bench-workers-'))
/**
 * Misses are collected here rather than exiting on the spot, because `process.exit` inside the
 * `try` would skip the clean-up in `finally`.
 */
let exitCode = 0
try {
  // one signed-in owner with a pet, made through the real sign-in on a one-process cloud
  const setup = await startCloud(1, schema, dataDir)
  const phone = '13912340000'
  let token = ''
  try {
    await call(setup.origin, 'uni-id-co', { action: 'sendSmsCode', params: { phone, type: 'login' } })
    const { rows } = await admin.query<{ code: string }>(`select code from ${schema}.dev_sms_outbox where phone = $1`, [phone])
    const login = await call(setup.origin, 'uni-id-co', { action: 'loginBySms', params: { phone, code: rows[0]?.code } })
    if (login.code !== 0) throw new Error(`sign-in failed: ${login.message}`)
    token = login.data.token
    const pet = await call(setup.origin, 'pet-center', {
      action: 'createProfile',
      token,
      params: { pet_type: 'cat', pet_name: '咪咪', gender: 'female', breed: 'ragdoll', avatar: '', age: 2, personality: ['活泼'], hobbies: [], description: '' }
    })
    if (pet.code !== 0) throw new Error(`createProfile failed: ${pet.message}`)
    // Tries the measured read once, so a broken request stops the run with its message instead of
    // showing up only as a count of failures.
    const probe = await call(setup.origin, 'pet-center', { action: 'getMyProfile', token })
    if (probe.code !== 0) throw new Error(`getMyProfile failed: ${probe.message}`)
  } finally {
    await setup.stop()
  }
  // other owners' pets around the centre, on a spiral out to about 3 km
  const now = Date.now()
  for (let i = 0; i < DECK_PETS; i++) {
    // The square root spreads the pets evenly over the area: pet 74 lies at 3 × √(75/300) = 1.5
    // km, so a quarter of them fall within half the radius, and pet 299 lies at 3 km.
    const km = 3 * Math.sqrt((i + 1) / DECK_PETS)
    const latitude = CENTRE.latitude + (km * Math.cos(i * 2.399963)) / 111.195
    // A degree of longitude shrinks with the cosine of the latitude: at 39.9042° it is about 85.3
    // km against 111.195 km for latitude, so 3 km due east is about 0.035°.
    const longitude = CENTRE.longitude + (km * Math.sin(i * 2.399963)) / (111.195 * Math.cos((CENTRE.latitude * Math.PI) / 180))
    const userId = `benchowner${i}`
    await admin.query(
      `insert into ${schema}.users (_id, nickname, avatar, gender, city, bio, longitude, latitude, register_date, create_time, update_time) values ($1, $2, '', 'secret', '北京 朝阳区', '', $3, $4, $5, $5, $5)`,
      [userId, `主人${i}`, longitude, latitude, now]
    )
    // `lat_band` is the latitude in whole hundredths of a degree, rounded down: 39.90576 gives
    // 3990. Subtracting `i` milliseconds gives each pet a time of its own, later ones older.
    await admin.query(
      `insert into ${schema}.pets (_id, user_id, pet_type, pet_name, breed, gender, age, avatar, photos, personality, hobbies, description, longitude, latitude, lat_band, create_time, update_time)
       values ($1, $2, 'cat', $3, 'other', 'female', 2, '', '[]', '["活泼"]', '[]', '一只可爱的小宠物。', $4, $5, $6, $7, $7)`,
      [`benchpet${i}`, userId, `宠物${i}`, longitude, latitude, Math.floor(latitude * 100), now - i]
    )
  }
  // Bodies are built once, so every request of a case sends the same bytes, timestamp included.
  const cases = [
    { name: 'pet-center getMyProfile', path: '/api/functions/pet-center', body: JSON.stringify({ action: 'getMyProfile', token, timestamp: Date.now() }), target: TARGET },
    {
      name: 'match-center getMatchList page 1',
      path: '/api/functions/match-center',
      body: JSON.stringify({ action: 'getMatchList', token, params: { page: 1, pageSize: 20, longitude: CENTRE.longitude, latitude: CENTRE.latitude, platform: 'app' }, timestamp: Date.now() }),
      target: DECK_TARGET
    }
  ]

  console.log(`workers on PostgreSQL, ${CONNECTIONS} keep-alive connections from ${LOAD_THREADS} load threads, ${MEASURE_MS / 1000} s per run after ${WARM_UP_MS / 1000} s warm-up, ${ROUNDS} rounds`)
  const rates = new Map<string, number[]>()
  for (let round = 1; round <= ROUNDS; round++) {
    for (const workers of [1, MANY]) {
      // A fresh process for each run; both cases are then driven against it in order, so the deck
      // meets a cloud that has already served the profile load.
      const cloud = await startCloud(workers, schema, dataDir)
      try {
        for (const { name, path: urlPath, body } of cases) {
          const { rps, failed } = await drive(cloud.origin, urlPath, body)
          console.log(`  round ${round}  WORKERS=${workers}  ${name}  ${Math.round(rps).toLocaleString('en-US')} requests/s${failed ? `  (${failed} failed)` : ''}`)
          // One failed answer in the measured time fails the benchmark even if the ratio is met,
          // but the remaining runs still go on.
          if (failed > 0) exitCode = 1
          const key = `${name} ${workers}`
          rates.set(key, [...(rates.get(key) ?? []), rps])
        }
      } finally {
        await cloud.stop()
      }
    }
  }
  // Sorts a copy, as `sort` works in place. With an even count it takes the upper middle value:
  // two rounds of 900 and 1,000 give 1,000.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  console.log('')
  console.log(`| case | WORKERS=1 requests/s | WORKERS=${MANY} requests/s | ratio | target |`)
  console.log('|---|---|---|---|---|')
  for (const { name, target } of cases) {
    const one = median(rates.get(`${name} 1`)!)
    const many = median(rates.get(`${name} ${MANY}`)!)
    const ratio = many / one
    // The verdict uses the unrounded ratio, so 4.996 prints as 5.00× and is still MISSED against
    // 5.
    console.log(`| ${name} | ${Math.round(one)} | ${Math.round(many)} | ${ratio.toFixed(2)}× | ≥ ${target}× ${ratio >= target ? 'ok' : 'MISSED'} |`)
    if (ratio < target) exitCode = 1
  }
} catch (err) {
  console.error(err instanceof Error ? err.stack ?? err.message : err)
  exitCode = 1
} finally {
  // Runs after a failure too; by then each cloud that came up has been stopped by its own
  // `finally`. `cascade` is needed because the schema still holds the tables.
  await admin.query(`drop schema if exists ${schema} cascade`)
  await admin.end()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
process.exit(exitCode)
