// Benchmark of WORKERS on PostgreSQL: the real cloud started as a child process with WORKERS=1 and
// WORKERS=8 (alternating, several rounds), a signed-in `pet-center getMyProfile` driven through real
// HTTP over keep-alive connections by a load generator spread over worker threads, and the
// requests/s of both and their ratio; exits non-zero when 8 workers serve less than 5 times as many.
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

/**
 * Measures how throughput grows with the number of server processes. A single-process cloud first
 * creates the account and pet in a fresh schema, then each round starts a cloud per worker count,
 * drives it and stops it. All of them share that schema and data directory, so the token from the
 * setup is used in every run. The best rate per worker count gives the ratio, and failures are
 * gathered in exitCode so that the cleanup runs before the process exits.
 */
const TARGET = 5
const MANY = 8
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2)
const WARM_UP_MS = 3000
const MEASURE_MS = 8000
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 256)
/**
 * Leaves MANY cores to the cloud where possible, within 2 to 6 threads: 16 cores give 6, 12 give
 * 4, and 8 give 2.
 */
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? Math.max(2, Math.min(6, os.availableParallelism() - MANY)))

/**
 * With || an empty variable also falls through to the next one; with neither set the run is
 * skipped with exit code 0, not reported as a failure.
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
 * Resolves only once the cloud has printed its ready text, so callers can send requests at once.
 * The caller must call stop, or the child keeps running.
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
  // Registered right after the spawn, so stop also resolves when the child has already exited by
  // itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // With several workers the text naming their count is awaited; a single process is recognised by
  // its address line.
  const ready = workers > 1 ? `(${workers} workers)` : `Zibbly cloud on http://127.0.0.1:${port}`
  await new Promise<void>((resolve, reject) => {
    // Output is accumulated because the ready text may be split across chunks.
    let seen = ''
    child.stdout!.on('data', (chunk) => {
      seen += chunk
      if (seen.includes(ready)) resolve()
    })
    child.once('exit', (code) => reject(new Error(`the cloud with WORKERS=${workers} stopped (${code}) before serving`)))
  })
  child.stdout!.resume()
  return {
    origin: `http://127.0.0.1:${port}`,
    // Waits for the real exit, so the next run does not share the machine and the database with a
    // cloud still shutting down.
    async stop() {
      child.kill('SIGTERM')
      await exited
    }
  }
}

/**
 * Returns the envelope without checking it; callers must test code themselves, where 0 means
 * success.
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
const { origin, body, connections, warmUpMs, measureMs } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const payload = Buffer.from(body)
const target = new URL(origin + '/api/functions/pet-center')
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
 * Spreads the connections over the load threads and adds up their results. Rounding up can open
 * slightly more than asked: 256 over 6 threads is 43 each, 258 in all. An error in one thread
 * rejects the whole run.
 */
async function drive(origin: string, body: string): Promise<{ rps: number; failed: number }> {
  const perThread = Math.ceil(CONNECTIONS / LOAD_THREADS)
  const results = await Promise.all(
    Array.from(
      { length: LOAD_THREADS },
      () =>
        new Promise<{ ok: number; failed: number; seconds: number }>((resolve, reject) => {
          const worker = new Worker(LOAD_THREAD, { eval: true, workerData: { origin, body, connections: perThread, warmUpMs: WARM_UP_MS, measureMs: MEASURE_MS } })
          worker.once('message', resolve)
          worker.once('error', reject)
        })
    )
  )
  // Each thread's count is divided by its own measured seconds before summing, since the timers do
  // not fire at exactly the same moment: 8000 answers in 8 s and 4000 in 8 s make 1500 requests/s.
  const rps = results.reduce((sum, r) => sum + r.ok / r.seconds, 0)
  return { rps, failed: results.reduce((sum, r) => sum + r.failed, 0) }
}

/**
 * Identifiers cannot be bound as query parameters, so the name is put into the SQL text; the
 * prefix and lowercase hex digits need no quoting.
 */
const schema = 'bench_' + randomBytes(6).toString('hex')
const admin = new pg.Client({ connectionString: url })
await admin.connect()
await admin.query(`create schema ${schema}`)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-bench-workers-'))
let exitCode = 0
try {
  // one signed-in owner with a pet, made through the real sign-in on a one-process cloud
  const setup = await startCloud(1, schema, dataDir)
  const phone = '13912340000'
  let token = ''
  try {
    await call(setup.origin, 'uni-id-co', { action: 'sendSmsCode', params: { phone, type: 'login' } })
    // Reads the code straight from the outbox table of the bench schema, which the setup cloud
    // created when it migrated at start-up.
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
    // Tries the very action the load will send, so a broken setup stops here instead of showing up
    // as failed requests.
    const probe = await call(setup.origin, 'pet-center', { action: 'getMyProfile', token })
    if (probe.code !== 0) throw new Error(`getMyProfile failed: ${probe.message}`)
  } finally {
    await setup.stop()
  }
  // Serialised once, so every request of every run carries the same bytes, timestamp included.
  const body = JSON.stringify({ action: 'getMyProfile', token, timestamp: Date.now() })

  console.log(`workers: pet-center getMyProfile (signed in) on PostgreSQL, ${CONNECTIONS} keep-alive connections from ${LOAD_THREADS} load threads, ${MEASURE_MS / 1000} s per run after ${WARM_UP_MS / 1000} s warm-up, ${ROUNDS} rounds`)
  const best = new Map<number, number>()
  for (let round = 1; round <= ROUNDS; round++) {
    // Alternating the two counts within a round lets a slow drift of the machine affect both sides
    // alike.
    for (const workers of [1, MANY]) {
      const cloud = await startCloud(workers, schema, dataDir)
      try {
        const { rps, failed } = await drive(cloud.origin, body)
        console.log(`  round ${round}  WORKERS=${workers}  ${Math.round(rps).toLocaleString('en-US')} requests/s${failed ? `  (${failed} failed)` : ''}`)
        // A single failed answer in the measured time fails the benchmark, but the remaining runs
        // still go on.
        if (failed > 0) exitCode = 1
        // Keeps the faster round: 900 and then 1000 requests/s leave 1000.
        best.set(workers, Math.max(best.get(workers) ?? 0, rps))
      } finally {
        await cloud.stop()
      }
    }
  }
  const one = best.get(1)!
  const many = best.get(MANY)!
  const ratio = many / one
  console.log('')
  console.log('| WORKERS | requests/s (best round) |')
  console.log('|---|---|')
  console.log(`| 1 | ${Math.round(one)} |`)
  console.log(`| ${MANY} | ${Math.round(many)} |`)
  // The verdict uses the unrounded ratio: 12000 against 2000 gives 6.00 and ok, while 4.996 prints
  // as 5.00 yet is MISSED.
  console.log(`ratio ${MANY}/1: ${ratio.toFixed(2)}× (target ≥ ${TARGET}×) ${ratio >= TARGET ? 'ok' : 'MISSED'}`)
  if (ratio < TARGET) exitCode = 1
} catch (err) {
  console.error(err instanceof Error ? err.stack ?? err.message : err)
  exitCode = 1
} finally {
  // By now the inner finally blocks have stopped their clouds. The drop needs the admin
  // connection, so it comes before end.
  await admin.query(`drop schema if exists ${schema} cascade`)
  await admin.end()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
process.exit(exitCode)
