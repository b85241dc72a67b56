// Benchmark of the call envelope and of the cloud's start.
// Envelope: a trivial signed-in read (pet-center getMyProfile) through POST /api/functions/:name
// of the real cloud, against a bare Fastify route answering the same bytes. Both servers run in
// this process; the load comes from a worker thread over real HTTP with 50 keep-alive connections,
// the two servers in alternating rounds. On SQLite, and on PostgreSQL too when BENCH_DATABASE_URL
// (or TEST_DATABASE_URL) names one. The cloud logs as it does in production (every request, at
// info), into a file.
// Start: the compiled cloud (cloud/dist) on an existing data folder, from spawn to the first 200
// on GET /.
// The same for the match deck's first page (match-center getMatchList, a signed-in owner among 300
// pets nearby, the same position each time), against a bare route answering its bytes. Nothing
// changes between the calls, so after the first ones the page comes from the cloud's answer cache:
// the figure is that of a repeated, unchanged first page. The same page worked out on every call
// (the answer cache off) is measured too, without a target, to show what a changed deck costs.
// Exits non-zero when the envelope reaches less than half the bare route's requests/s (a quarter
// for the deck page), or the first answer takes longer than 500 ms.
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { spawn, spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import Fastify from 'fastify'
import type { EnvelopeAnswer, LoginResult, PetProfile } from '@zibbly/protocol'
import { createContext } from '../cloud/src/app-context'
import { loadConfig } from '../cloud/src/config'
import { createLogger, createFileLogWriter, flushLogs } from '../cloud/src/log'
import { buildServer } from '../cloud/src/server'
import { answerCacheOf } from '../cloud/src/db'
import { freePort } from '../cloud/test/net'
import { withPgSchema } from './pg-schema'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const CONNECTIONS = 50
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 3000)
const WARM_UP_MS = 2000
const MIN_RATIO = 0.5
const DECK_MIN_RATIO = 0.25
const DECK_PETS = 300
const CENTRE = { longitude: 116.4074, latitude: 39.9042 }
const START_BUDGET_MS = 500
const STARTS = 3

// The load generator: CONNECTIONS loops, each sending the next request when the last answer is
// read, for `ms`; counts the 200 answers whose body is the expected one.
const LOADER = `
const { parentPort } = require('node:worker_threads')
const http = require('node:http')
parentPort.on('message', ({ port, path, body, expected, connections, ms }) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const payload = Buffer.from(body)
  const headers = { 'content-type': 'application/json', 'content-length': payload.length }
  let ok = 0, failed = 0, running = connections
  const until = Date.now() + ms
  const started = Date.now()
  const loop = () => {
    if (Date.now() >= until) {
      if (--running === 0) {
        agent.destroy()
        parentPort.postMessage({ ok, failed, seconds: (Date.now() - started) / 1000 })
      }
      return
    }
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers, agent }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        if (res.statusCode === 200 && Buffer.concat(chunks).toString() === expected) ok++
        else failed++
        loop()
      })
    })
    req.on('error', () => { failed++; setTimeout(loop, 10) })
    req.end(payload)
  }
  for (let i = 0; i < connections; i++) loop()
})
`

/**
 * What the worker reports for one drive. The seconds are measured up to the last answer, so they
 * run slightly past the requested time.
 */
interface Round {
  ok: number
  failed: number
  seconds: number
}

/**
 * One worker serves all rounds of all databases. Unreferenced, it does not keep the process
 * running by itself; it is terminated near the end.
 */
const worker = new Worker(LOADER, { eval: true })
worker.unref()
/**
 * Calls must not overlap. The worker's reports carry no id, so two waiting calls would both
 * resolve with the first report.
 */
function drive(port: number, urlPath: string, body: string, expected: string, ms: number): Promise<Round> {
  return new Promise((resolve) => {
    worker.once('message', resolve)
    worker.postMessage({ port, path: urlPath, body, expected, connections: CONNECTIONS, ms })
  })
}

/**
 * Sorts a copy, leaving the rounds in the order they ran. For 510, 480 and 495 it gives 495; for
 * an even count it takes the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * Returns the raw text whatever the status, because the envelope comparison is made on exact
 * bytes.
 */
async function post(port: number, urlPath: string, body: unknown): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}${urlPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body)
  })
  return response.text()
}

interface EnvelopeFigures {
  database: string
  /** the case: the action measured */
  name: string
  minRatio: number
  /**
   * Requests per second, one entry per round.
   */
  cloud: number[]
  bare: number[]
  bytes: number
}

/** Pets of other owners around the centre, for the deck to show. */
async function seedPets(db: Awaited<ReturnType<typeof createContext>>['ctx']['db']): Promise<void> {
  const now = Date.now()
  for (let i = 0; i < DECK_PETS; i++) {
    const userId = `benchowner${String(i).padStart(6, '0')}`
    // a spiral out to about 3 km
    const km = 3 * Math.sqrt((i + 1) / DECK_PETS)
    const angle = i * 2.399963
    const latitude = CENTRE.latitude + (km * Math.cos(angle)) / 111.195
    const longitude = CENTRE.longitude + (km * Math.sin(angle)) / (111.195 * Math.cos((CENTRE.latitude * Math.PI) / 180))
    await db
      .insertInto('users')
      .values({ _id: userId, mobile: null, wx_openid: null, wx_unionid: null, nickname: `主人${i}`, avatar: '', gender: 'secret', city: '北京 朝阳区', bio: '', longitude, latitude, password_hash: null, notification_settings: null, register_date: now, create_time: now, update_time: now })
      .execute()
    await db
      .insertInto('pets')
      .values({ _id: `benchpet${String(i).padStart(8, '0')}`, user_id: userId, pet_type: i % 2 ? 'cat' : 'dog', pet_name: `宠物${i}`, breed: 'other', gender: 'female', age: i % 12, avatar: '', photos: '[]', personality: '["活泼"]', hobbies: '[]', description: '一只可爱的小宠物。', longitude, latitude, lat_band: Math.floor(latitude * 100), create_time: now - i, update_time: now - i })
      .execute()
  }
}

async function benchEnvelope(database: string, env: Record<string, string>): Promise<EnvelopeFigures[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-envelope-'))
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_DATA: '0', LOG_LEVEL: 'info', HOST: '127.0.0.1', PORT: '0', ...env })
  const logFile = path.join(dataDir, 'cloud.log')
  const logFd = fs.openSync(logFile, 'a')
  const running = await createContext(config, { log: createLogger('info', createFileLogWriter(logFd)) })
  const cloud = await buildServer(running.ctx)
  const bare = Fastify({ logger: false })
  try {
    await cloud.listen({ host: '127.0.0.1', port: 0 })
    const cloudPort = (cloud.server.address() as net.AddressInfo).port
    const call = async <T>(service: string, action: string, params: unknown, token?: string) =>
      JSON.parse(await post(cloudPort, `/api/functions/${service}`, { action, params, token, timestamp: Date.now() })) as EnvelopeAnswer<T>

    const phone = '13900000077'
    await call('uni-id-co', 'sendSmsCode', { phone, type: 'login' })
    const sms = await running.ctx.db.selectFrom('dev_sms_outbox').select('code').where('phone', '=', phone).executeTakeFirstOrThrow()
    const login = await call<LoginResult>('uni-id-co', 'loginBySms', { phone, code: sms.code })
    if (!login.data) throw new Error(`login failed: ${login.message}`)
    const token = login.data.token
    const pet = await call<PetProfile>('pet-center', 'createProfile', { pet_type: 'cat', pet_name: '测速', gender: 'female', breed: 'ragdoll', description: '一只可爱的小宠物，喜欢晒太阳。' }, token)
    if (!pet.data) throw new Error(`createProfile failed: ${pet.message}`)

    await seedPets(running.ctx.db)

    let bareAnswer = ''
    bare.post('/api/functions/:name', async (_request, reply) => reply.type('application/json; charset=utf-8').send(bareAnswer))
    await bare.listen({ host: '127.0.0.1', port: 0 })
    const barePort = (bare.server.address() as net.AddressInfo).port

    const deckParams = { page: 1, pageSize: 20, longitude: CENTRE.longitude, latitude: CENTRE.latitude, platform: 'app' }
    const cases: Array<{ name: string; service: string; params: unknown; minRatio: number; cacheOff?: boolean }> = [
      { name: 'getMyProfile', service: 'pet-center', params: {}, minRatio: MIN_RATIO },
      { name: 'getMatchList page 1', service: 'match-center', params: deckParams, minRatio: DECK_MIN_RATIO },
      // no target: the page as a changed deck costs it
      { name: 'getMatchList worked out', service: 'match-center', params: deckParams, minRatio: 0, cacheOff: true }
    ]
    const results: EnvelopeFigures[] = []
    for (const { name, service, params, minRatio, cacheOff } of cases) {
      if (cacheOff) answerCacheOf(running.ctx.db)?.disable()
      const body = JSON.stringify({ action: name.split(' ')[0], params, token })
      const urlPath = `/api/functions/${service}`
      // the first call starts the deck; the answers after it are the same bytes each time
      await post(cloudPort, urlPath, JSON.parse(body))
      const expected = await post(cloudPort, urlPath, JSON.parse(body))
      if ((JSON.parse(expected) as EnvelopeAnswer).code !== 0) throw new Error(`${name} failed: ${expected}`)
      bareAnswer = expected
      if ((await post(barePort, urlPath, JSON.parse(body))) !== expected) throw new Error('the bare route answers other bytes')

      // warm both up (the JIT, the statement cache), then alternate
      await drive(cloudPort, urlPath, body, expected, WARM_UP_MS)
      await drive(barePort, urlPath, body, expected, WARM_UP_MS)
      const figures: EnvelopeFigures = { database, name, minRatio, cloud: [], bare: [], bytes: Buffer.byteLength(expected) }
      for (let round = 0; round < ROUNDS; round++) {
        for (const [which, port] of [['cloud', cloudPort], ['bare', barePort]] as const) {
          const result = await drive(port, urlPath, body, expected, ROUND_MS)
          if (result.failed > 0) throw new Error(`${name} ${which}: ${result.failed} requests failed`)
          const rate = result.ok / result.seconds
          figures[which].push(rate)
          console.log(`  ${database} ${name} round ${round + 1} ${which.padEnd(5)} ${rate.toFixed(0).padStart(7)} requests/s`)
        }
      }
      results.push(figures)
      if (cacheOff) answerCacheOf(running.ctx.db)?.enable()
    }
    await flushLogs()
    const logged = fs.readFileSync(logFile, 'utf8')
    if (logged.includes(token)) throw new Error('the token reached the log')
    return results
  } finally {
    await bare.close()
    await cloud.close()
    await running.close()
    await flushLogs()
    fs.closeSync(logFd)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}



/**
 * Resolves with 0 when no connection can be made, so the caller can simply try again. Each try
 * opens its own connection.
 */
function getStatus(port: number): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      // The body is discarded, but it has to be consumed for "end" to fire.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', () => resolve(0))
  })
}

/** Spawns the compiled cloud; resolves with the ms from spawn to the first wanted answer on GET /. */
async function timeStart(dataDir: string, wanted: number): Promise<number> {
  // The port is picked here, ahead of the spawn, because the caller must know where to ask.
  const port = await freePort()
  // Taken before the spawn, so launching the Node process counts towards the start.
  const started = performance.now()
  const child = spawn(process.execPath, [path.join(root, 'cloud', 'dist', 'main.js')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: '', NODE_ENV: process.env.NODE_ENV ?? '' },
    stdio: ['ignore', 'ignore', 'pipe']
  })
  let stderr = ''
  // Kept for the error message; reading it also stops a full pipe from blocking the child.
  child.stderr.on('data', (chunk) => (stderr += chunk))
  let exited = false
  child.once('exit', () => (exited = true))
  try {
    for (;;) {
      if (exited) throw new Error(`the cloud exited before answering:\n${stderr}`)
      // Any other status, including 0 for no connection, means another try 2 ms later. That pause
      // and the request itself limit how exact the figure is.
      if ((await getStatus(port)) === wanted) return performance.now() - started
      if (performance.now() - started > 30_000) throw new Error('the cloud did not answer within 30 s')
      await new Promise((resolve) => setTimeout(resolve, 2))
    }
  } finally {
    // The listener is attached before the kill so the exit cannot be missed. A child that has
    // already gone will not emit the event again, hence the flag.
    const gone = new Promise((resolve) => (exited ? resolve(null) : child.once('exit', resolve)))
    child.kill('SIGTERM')
    await gone
  }
}

async function benchStart(): Promise<{ times: number[]; wanted: number }> {
  // Builds first, so the timed program matches the current sources.
  const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-cloud.mjs')], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) throw new Error('building the cloud failed')
  // GET / answers the built app; without a build it answers 503 with a hint, which still is the
  // cloud's first answer
  const wanted = fs.existsSync(path.join(root, 'app', 'dist', 'index.html')) ? 200 : 503
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-start-'))
  try {
    // the first start creates and seeds the data folder; the timed ones start on it as it is
    await timeStart(dataDir, wanted)
    const times: number[] = []
    // One after another on the same folder: timeStart waits for its child to exit, so two clouds
    // never share the data.
    for (let i = 0; i < STARTS; i++) times.push(await timeStart(dataDir, wanted))
    return { times, wanted }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const failures: string[] = []
const envelopes: EnvelopeFigures[] = []
console.log(`envelope: getMyProfile and getMatchList page 1 through the cloud against a bare route, ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${ROUND_MS / 1000} s each (median)`)
envelopes.push(...(await benchEnvelope('sqlite', {})))
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
if (pgUrl) envelopes.push(...(await withPgSchema(pgUrl, (schema) => benchEnvelope('postgres', { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema }))))
else console.log('  (PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)')

console.log('\ndatabase   case                      answer bytes   cloud req/s   bare req/s   ratio   target')
for (const figures of envelopes) {
  const cloud = median(figures.cloud)
  const bare = median(figures.bare)
  const ratio = cloud / bare
  const pass = ratio >= figures.minRatio
  if (!pass && figures.minRatio > 0) failures.push(`${figures.name} on ${figures.database}: ratio ${ratio.toFixed(3)} under ${figures.minRatio}`)
  console.log(
    `${figures.database.padEnd(10)} ${figures.name.padEnd(24)} ${String(figures.bytes).padStart(12)}   ${cloud.toFixed(0).padStart(11)}   ${bare.toFixed(0).padStart(10)}   ${ratio.toFixed(3).padStart(5)}   ${figures.minRatio > 0 ? `≥ ${figures.minRatio} ${pass ? 'ok' : 'MISSED'}` : '(none)'}`
  )
}

/**
 * Runs after the envelope rounds have finished, so their load does not slow the start.
 */
const start = await benchStart()
const startMs = median(start.times)
/**
 * Exactly 500 ms still passes. The limit applies in the same way when the awaited answer is the
 * 503.
 */
const startPass = startMs <= START_BUDGET_MS
if (!startPass) failures.push(`start: first answer after ${startMs.toFixed(0)} ms, over ${START_BUDGET_MS} ms`)
console.log(`\nstart of the compiled cloud on an existing data folder, spawn to the first ${start.wanted} on GET /`)
console.log(`  runs: ${start.times.map((t) => t.toFixed(0) + ' ms').join(', ')}; median ${startMs.toFixed(0)} ms (target ≤ ${START_BUDGET_MS} ms) ${startPass ? 'ok' : 'MISSED'}`)
if (start.wanted !== 200) console.log('  (the app is not built: GET / answered 503 with its hint; run `npm run build` to time the 200)')

await worker.terminate()
// Failures are gathered up to this point, so both benchmarks print their figures before the exit
// code reports a miss.
if (failures.length > 0) {
  console.error(`\n${failures.join('\n')}`)
  process.exit(1)
}
