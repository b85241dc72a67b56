// Benchmark of the match deck and of like, through the call envelope (fastify.inject) on SQLite.
// Seeds 1,000 pets, measures, grows the same database to 100,000 pets with 1,000,000 likes and
// passes in a 30 km wide area, measures again, and prints p50 / p95 per case and size, the ratio
// of the large figures to the small ones and the peak resident memory.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import SqliteDatabase from 'better-sqlite3'
import type { EnvelopeAnswer, LoginResult, PetProfile } from '@zibbly/protocol'
import { createContext } from '../cloud/src/app-context'
import { loadConfig } from '../cloud/src/config'
import { buildServer } from '../cloud/src/server'
import { latBand } from '../cloud/src/pets/geo'
import { notOwnNorSwiped } from '../cloud/src/pets/visibility'

const CENTRE = { longitude: 116.4074, latitude: 39.9042 }
const AREA_RADIUS_KM = 15
const KM_PER_DEGREE = 111.195
const ITERATIONS = 200
const WARM_UP = 20

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-bench-'))
const config = loadConfig({ DATA_DIR: dataDir, DEMO_DATA: '0', LOG_LEVEL: 'silent', MATCH_DAILY_LIMIT: '100000000' })
const running = await createContext(config)
const ctx = running.ctx
const app = await buildServer(ctx)

async function call<T>(service: string, action: string, params: unknown, token?: string): Promise<EnvelopeAnswer<T>> {
  const response = await app.inject({
    method: 'POST',
    url: `/api/functions/${service}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ action, params, token, timestamp: Date.now() })
  })
  return response.json() as EnvelopeAnswer<T>
}

let seedState = 12345
/** mulberry32: a fixed sequence, so every run seeds the same data */
function random(): number {
  seedState = (seedState + 0x6d2b79f5) >>> 0
  let t = seedState
  t = Math.imul(t ^ (t >>> 15), t | 1)
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296
}

function pointInArea(radiusKm = AREA_RADIUS_KM): { longitude: number; latitude: number } {
  const km = radiusKm * Math.sqrt(random())
  const bearing = random() * 2 * Math.PI
  return {
    latitude: CENTRE.latitude + (km * Math.cos(bearing)) / KM_PER_DEGREE,
    longitude: CENTRE.longitude + (km * Math.sin(bearing)) / (KM_PER_DEGREE * Math.cos((CENTRE.latitude * Math.PI) / 180))
  }
}

// ids in ascending order: the primary keys grow at their end instead of splitting pages at random
const idPrefix = randomBytes(4).toString('hex')
let idCounter = 0
const id = () => `${idPrefix}${(idCounter++).toString(16).padStart(16, '0')}`
const TYPES = ['cat', 'dog']
const GENDERS = ['male', 'female', 'neutered_male', 'neutered_female']
const petIds: string[] = []
/** owner index * 1e6 + pet index of every seeded interaction */
const seen = new Set<number>()
const ownerIds: string[] = []

// bulk rows go straight through a second connection to the same file: prepared statements in
// one transaction, far faster than building a million insert queries
const bulk = new SqliteDatabase(path.join(dataDir, 'zibbly.db'))
bulk.pragma('busy_timeout = 5000')
bulk.pragma('cache_size = -65536')
const insertUser = bulk.prepare(
  `insert into users (_id, mobile, wx_openid, wx_unionid, nickname, avatar, gender, city, bio, longitude, latitude, password_hash, notification_settings, register_date, create_time, update_time)
   values (?, null, null, null, ?, '', 'secret', '北京 朝阳区', '', ?, ?, null, null, ?, ?, ?)`
)
const insertPet = bulk.prepare(
  `insert into pets (_id, user_id, pet_type, pet_name, breed, gender, age, avatar, photos, personality, hobbies, description, longitude, latitude, lat_band, create_time, update_time)
   values (?, ?, ?, ?, 'other', ?, ?, ?, '[]', '["活泼","粘人"]', '[]', '一只可爱的小宠物，喜欢晒太阳。', ?, ?, ?, ?, ?)`
)
const insertInteraction = bulk.prepare(`insert into pet_interactions (_id, user_id, pet_id, pet_owner_id, type, create_time) values (?, ?, ?, ?, ?, ?)`)

function addPets(count: number): void {
  const now = Date.now()
  for (let i = 0; i < count; i++) {
    const userId = id()
    const petId = id()
    const at = pointInArea()
    const time = now - Math.floor(random() * 90 * 86400000)
    insertUser.run(userId, `主人${petIds.length}`, at.longitude, at.latitude, time, time, time)
    insertPet.run(petId, userId, TYPES[Math.floor(random() * 2)], `宠物${petIds.length}`, GENDERS[Math.floor(random() * 4)], Math.floor(random() * 16), `cloud://bench/${petId}.png`, at.longitude, at.latitude, latBand(at.latitude), time, time)
    ownerIds.push(userId)
    petIds.push(petId)
  }
}

/** Likes and passes between the seeded owners, unique per owner and pet. */
function addInteractions(count: number): void {
  const now = Date.now()
  let made = 0
  while (made < count) {
    const who = Math.floor(random() * ownerIds.length)
    const what = Math.floor(random() * petIds.length)
    const key = who * 1_000_000 + what
    if (who === what || seen.has(key)) continue
    seen.add(key)
    insertInteraction.run(id(), ownerIds[who], petIds[what], ownerIds[what], random() < 0.6 ? 'like' : 'dislike', now - Math.floor(random() * 86400000 * 30))
    made++
  }
}

function seed(pets: number, interactions: number): void {
  const started = Date.now()
  // the secondary indexes of the interactions are built once afterwards, from sorted data
  const indexes = bulk.prepare(`select name, sql from sqlite_master where type = 'index' and tbl_name = 'pet_interactions' and sql is not null`).all() as Array<{ name: string; sql: string }>
  bulk.transaction(() => {
    for (const index of indexes) bulk.exec(`drop index ${index.name}`)
    addPets(pets)
    addInteractions(interactions)
    for (const index of indexes) bulk.exec(index.sql)
  })()
  bulk.exec('analyze')
  console.log(`seeded ${pets} pets and ${interactions} interactions in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

async function signIn(): Promise<{ token: string; userId: string }> {
  const phone = '13900000001'
  await call('uni-id-co', 'sendSmsCode', { phone, type: 'login' })
  const row = await ctx.db.selectFrom('dev_sms_outbox').select('code').where('phone', '=', phone).executeTakeFirstOrThrow()
  const login = await call<LoginResult>('uni-id-co', 'loginBySms', { phone, code: row.code })
  if (!login.data) throw new Error(`login failed: ${login.message}`)
  const pet = await call<PetProfile>('pet-center', 'createProfile', { pet_type: 'cat', pet_name: '测速', gender: 'female', breed: 'ragdoll' }, login.data.token)
  if (!pet.data) throw new Error(`createProfile failed: ${pet.message}`)
  return { token: login.data.token, userId: login.data.userInfo._id }
}

/** The caller has already swiped some pets near the centre, as a regular user would have. */
async function swipeNearby(token: string, count: number): Promise<void> {
  const answer = await call<{ list: Array<{ _id: string }> }>('match-center', 'getMatchList', { page: 1, pageSize: count, longitude: CENTRE.longitude, latitude: CENTRE.latitude, distance: 50 }, token)
  for (const [i, pet] of (answer.data?.list ?? []).entries()) await call('match-center', i % 3 ? 'dislike' : 'like', { petId: pet._id }, token)
}

interface Figures {
  p50: number
  p95: number
}

async function measure(run: (i: number) => Promise<void>): Promise<Figures> {
  for (let i = 0; i < WARM_UP; i++) await run(i)
  const times: number[] = []
  for (let i = 0; i < ITERATIONS; i++) {
    const started = process.hrtime.bigint()
    await run(WARM_UP + i)
    times.push(Number(process.hrtime.bigint() - started) / 1e6)
  }
  times.sort((a, b) => a - b)
  return { p50: times[Math.floor(times.length * 0.5)], p95: times[Math.floor(times.length * 0.95)] }
}

const FILTER = { pet_type: 'cat', gender: 'female', age_min: 1, age_max: 8, distance: 10 }

function deckCase(token: string, page: number, filtered: boolean) {
  return async () => {
    const answer = await call<{ list: unknown[] }>('match-center', 'getMatchList', {
      page,
      pageSize: 30,
      longitude: CENTRE.longitude,
      latitude: CENTRE.latitude,
      distance: 50,
      ...(filtered ? FILTER : {}),
      platform: 'app'
    }, token)
    if (answer.code !== 0) throw new Error(`getMatchList: ${answer.code} ${answer.message}`)
  }
}

async function runCases(token: string, size: number): Promise<Record<string, Figures>> {
  const results: Record<string, Figures> = {}
  results['getMatchList page 1'] = await measure(deckCase(token, 1, false))
  results['getMatchList page 5'] = await measure(deckCase(token, 5, false))
  results['getMatchList page 1, filters'] = await measure(deckCase(token, 1, true))
  results['getMatchList page 5, filters'] = await measure(deckCase(token, 5, true))
  // every like goes to a pet the caller has not swiped yet
  const targets = petIds.slice(petIds.length - size, petIds.length - size + WARM_UP + ITERATIONS)
  results['like'] = await measure(async (i) => {
    const answer = await call('match-center', 'like', { petId: targets[i], platform: 'app' }, token)
    if (answer.code !== 0) throw new Error(`like: ${answer.code} ${answer.message}`)
  })
  return results
}

/** The plans SQLite chose for the two candidate queries, on the full data. */
function plans(userId: string): void {
  // the same box around the centre, without and with the filters of the filtered cases
  const candidateBox = (filtered: boolean) =>
    ctx.db
      .selectFrom('pets')
      .select(['pets._id', 'pets.longitude', 'pets.latitude'])
      .where((eb) =>
        eb.and([
          eb('pets.lat_band', 'in', [3990, 3991]),
          eb('pets.latitude', '>=', 39.9),
          eb('pets.latitude', '<=', 39.91),
          eb('pets.longitude', '>=', 116.4),
          eb('pets.longitude', '<=', 116.41),
          ...(filtered
            ? [eb('pets.pet_type', 'in', ['cat']), eb('pets.gender', 'in', ['female']), eb('pets.age', '>=', 1), eb('pets.age', '<=', 8)]
            : []),
          notOwnNorSwiped(eb, userId, true, [])
        ])
      )
      .compile()
  const box = candidateBox(false)
  const filtered = candidateBox(true)
  const newest = ctx.db
    .selectFrom('pets')
    .select('pets._id')
    .where((eb) => notOwnNorSwiped(eb, userId, true, []))
    .orderBy('pets.create_time', 'desc')
    .orderBy('pets._id', 'desc')
    .limit(30)
    .offset(120)
    .compile()
  for (const [label, compiled] of [
    ['candidate box (position known)', box],
    ['candidate box, type and gender filtered', filtered],
    ['newest first (no position)', newest]
  ] as const) {
    console.log(`\nquery plan: ${label}`)
    const rows = bulk.prepare(`explain query plan ${compiled.sql}`).all(...(compiled.parameters as unknown[])) as Array<{ detail: string }>
    for (const row of rows) console.log(`  ${row.detail}`)
  }
}

function print(small: Record<string, Figures>, large: Record<string, Figures>): void {
  console.log('\ncase                              1k p50   1k p95   100k p50  100k p95  ratio p50  ratio p95')
  for (const name of Object.keys(small)) {
    const a = small[name]
    const b = large[name]
    console.log(
      `${name.padEnd(32)} ${a.p50.toFixed(2).padStart(7)}  ${a.p95.toFixed(2).padStart(7)}  ${b.p50.toFixed(2).padStart(8)}  ${b.p95.toFixed(2).padStart(8)}  ${(b.p50 / a.p50).toFixed(2).padStart(9)}  ${(b.p95 / a.p95).toFixed(2).padStart(9)}`
    )
  }
}

try {
  seed(1000, 10_000)
  const { token, userId } = await signIn()
  await swipeNearby(token, 20)
  const small = await runCases(token, 1000)
  console.log('1,000 pets measured')
  seed(99_000, 990_000)
  await swipeNearby(token, 200)
  const large = await runCases(token, 99_000)
  print(small, large)
  plans(userId)
  console.log(`\npeak resident memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`)
} finally {
  bulk.close()
  await app.close()
  await running.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
