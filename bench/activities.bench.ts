// Benchmark of the activity list nearest first, through the call envelope (fastify.inject) on
// SQLite: page 1 at 1,000 and at 100,000 activities spread over several cities with every status,
// p50 / p95 per size and their ratio; then the compiled cloud's start on an empty data folder, from
// spawn to the first answered /healthz. Exits 1 when a target misses.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { EnvelopeAnswer } from '@zibbly/protocol'
import { createContext } from '../cloud/src/app-context'
import { loadConfig } from '../cloud/src/config'
import { buildServer } from '../cloud/src/server'
import { latBand } from '../cloud/src/pets/geo'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const CITIES = [
  { longitude: 116.4074, latitude: 39.9042 },
  { longitude: 121.4737, latitude: 31.2304 },
  { longitude: 113.2644, latitude: 23.1291 },
  { longitude: 104.0665, latitude: 30.5723 },
  { longitude: 114.3054, latitude: 30.5931 }
]
const ITERATIONS = 300
const WARM_UP = 100
const START_RUNS = 5
const HOUR = 3600_000

/**
 * A new folder per run means the ids built from the counter below, which begins at 0, meet no rows
 * of an earlier run.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-bench-'))
const config = loadConfig({ DATA_DIR: dataDir, DEMO_DATA: '0', LOG_LEVEL: 'silent' })
const running = await createContext(config)
const ctx = running.ctx
const app = await buildServer(ctx)

/**
 * Fixed seed, so the draws come in the same sequence on each run. Seeding, query positions and
 * start ports all share this state: an extra call anywhere shifts every later draw.
 */
let seedState = 4242
/**
 * Mulberry32: returns a number from 0 up to but not including 1. Math.imul and the unsigned shifts
 * keep the arithmetic in 32 bits.
 */
function random(): number {
  seedState = (seedState + 0x6d2b79f5) >>> 0
  let t = seedState
  t = Math.imul(t ^ (t >>> 15), t | 1)
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296
}

/**
 * Kept across calls of grow, so grow(100_000) after grow(1000) adds 99,000 rows and the ids carry
 * on from b0001000.
 */
let written = 0
async function grow(to: number): Promise<void> {
  const now = Date.now()
  const lengthMs = config.activityLengthMs
  while (written < to) {
    const batch = []
    // The counter moves inside this loop; the outer check leaves at least one row for each batch.
    for (let n = 0; n < 500 && written < to; n++, written++) {
      const city = CITIES[written % CITIES.length]
      // The square root spreads points evenly over the area of a 30 km disc: a draw of 0.25 gives
      // 15 km, and a quarter of the points lie within that. A plain 30 * random() would crowd the
      // centre.
      const km = 30 * Math.sqrt(random())
      const bearing = random() * 2 * Math.PI
      const latitude = city.latitude + (km * Math.cos(bearing)) / 111.195
      // A degree of longitude shrinks with the cosine of the latitude: about 85.3 km at 39.9°
      // against 111.195 km for a degree of latitude.
      const longitude = city.longitude + (km * Math.sin(bearing)) / (111.195 * Math.cos((city.latitude * Math.PI) / 180))
      // Rows 0, 50, 100 and so on have no position. As 50 is a multiple of the five cities, they
      // all fall to the first one; the cancelled rows (1, 41, 81) all fall to the second. Those
      // are the two cities nearestPage asks about.
      const unplaced = written % 50 === 0
      // a third ahead, a few under way, the rest finished over the last year
      const r = random()
      // The factor 0.9 keeps activities under way from ending during the run: a second draw of 0.5
      // puts the start 0.45 of the length ago. Finished ones start at least a full length back.
      const start = r < 0.33 ? now + random() * 60 * 24 * HOUR : r < 0.36 ? now - random() * lengthMs * 0.9 : now - lengthMs - random() * 365 * 24 * HOUR
      batch.push({
        _id: `b${String(written).padStart(7, '0')}`,
        creator_id: 'bench-owner',
        title: `活动${written}`,
        type: 'dog',
        description: '',
        cover_image: '',
        start_time: Math.round(start),
        place_name: '',
        place_address: '',
        longitude: unplaced ? null : longitude,
        latitude: unplaced ? null : latitude,
        lat_band: unplaced ? null : latBand(latitude),
        max_participants: 0,
        current_participants: 0,
        like_count: 0,
        cancelled: written % 40 === 1 ? 1 : 0,
        revision: 0,
        create_time: now,
        update_time: now
      })
    }
    // One statement carries up to 500 rows of 19 columns, 9,500 values; SQLite limits the
    // parameters of a statement, which bounds the batch size.
    await ctx.db.insertInto('activities').values(batch).execute()
  }
}

async function nearestPage(): Promise<void> {
  // Each query starts up to 0.1° from a city centre on either axis, so positions differ from call
  // to call.
  const origin = CITIES[random() < 0.5 ? 0 : 1]
  const response = await app.inject({
    method: 'POST',
    url: '/api/functions/activity-center',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ action: 'getActivityList', params: { page: 1, pageSize: 20, longitude: origin.longitude + (random() - 0.5) * 0.2, latitude: origin.latitude + (random() - 0.5) * 0.2 }, timestamp: Date.now() })
  })
  const answer = response.json() as EnvelopeAnswer<{ list: unknown[] }>
  // An error or a page short of 20 rows stops the run instead of being timed as a quick answer.
  if (answer.code !== 0 || (answer.data?.list.length ?? 0) !== 20) throw new Error(`unexpected answer: ${response.body.slice(0, 200)}`)
}

/**
 * Sorts a copy and picks by rank without interpolating: of 300 values, p95 is index 285, the 286th
 * smallest. The cap keeps p = 100 inside the array.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))]

async function measure(): Promise<{ p50: number; p95: number }> {
  // Untimed calls first, so one-off costs such as JIT compilation stay out of the percentiles.
  for (let i = 0; i < WARM_UP; i++) await nearestPage()
  const times: number[] = []
  for (let i = 0; i < ITERATIONS; i++) {
    const t = performance.now()
    await nearestPage()
    times.push(performance.now() - t)
  }
  return { p50: percentile(times, 50), p95: percentile(times, 95) }
}

async function startOnEmptyFolder(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-start-'))
  const port = 40000 + Math.floor(random() * 20000)
  const began = performance.now()
  const child = spawn(process.execPath, [path.join(root, 'cloud/dist/main.js')], {
    cwd: dir,
    env: { ...process.env, DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent', WORKERS: '1' },
    stdio: 'ignore'
  })
  try {
    for (;;) {
      // A process that dies early ends the wait here, since the fetch below would go on being
      // refused.
      if (child.exitCode !== null) throw new Error(`the cloud ended with ${child.exitCode} before answering`)
      try {
        // The time is taken before the finally block runs, so shutdown is not counted.
        if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return performance.now() - began
      } catch {
        // not listening yet
      }
      // The polling pause adds about 2 ms at most to the measured start, small against the 500 ms
      // target.
      await new Promise((resolve) => setTimeout(resolve, 2))
    }
  } finally {
    child.kill('SIGTERM')
    await new Promise((resolve) => child.once('exit', resolve))
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const misses: string[] = []
await grow(1000)
/**
 * Must be measured before the next grow, because rows are only ever added.
 */
const small = await measure()
await grow(100_000)
const large = await measure()
await app.close()
await running.close()
fs.rmSync(dataDir, { recursive: true, force: true })

/**
 * Compares p95 with p95: 5 ms at 1k and 8 ms at 100k give 1.6, within the target of 2.
 */
const ratio = large.p95 / small.p95
console.log('case                         size    p50 ms   p95 ms')
console.log(`nearest first, page 1        1k     ${small.p50.toFixed(2).padStart(7)}  ${small.p95.toFixed(2).padStart(7)}`)
console.log(`nearest first, page 1        100k   ${large.p50.toFixed(2).padStart(7)}  ${large.p95.toFixed(2).padStart(7)}`)
console.log(`p95 100k / 1k: ${ratio.toFixed(2)}× (target ≤ 2×); p95 100k ${large.p95.toFixed(2)} ms (target ≤ 20 ms)`)
if (ratio > 2) misses.push('nearest-first p95 grows more than 2× from 1k to 100k activities')
if (large.p95 > 20) misses.push('nearest-first p95 at 100k activities above 20 ms')

/**
 * The starts below run cloud/dist/main.js, so it is built first from the present sources.
 */
const build = spawnSync(process.execPath, [path.join(root, 'scripts/build-cloud.mjs')], { cwd: root, stdio: 'inherit' })
if (build.status !== 0) throw new Error('the cloud did not build')
const starts: number[] = []
for (let i = 0; i < START_RUNS; i++) starts.push(await startOnEmptyFolder())
/**
 * The slowest run is judged, not the median: one start of the five above 500 ms is a miss.
 */
const worst = Math.max(...starts)
console.log(`start on an empty folder to the first /healthz: ${starts.map((t) => t.toFixed(0)).join(', ')} ms; slowest ${worst.toFixed(0)} ms (target ≤ 500 ms)`)
if (worst > 500) misses.push('start on an empty folder above 500 ms')

for (const miss of misses) console.error(`target missed: ${miss}`)
// Misses are collected until here, so one missed target does not hide the figures after it.
process.exit(misses.length > 0 ? 1 : 0)
