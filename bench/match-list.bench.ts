// Benchmark of the match deck and of like, through the call envelope (fastify.inject) on SQLite.
// Seeds 1,000 pets, measures, grows the same database to 100,000 pets with 1,000,000 likes and
// passes in a 30 km wide area, measures again, and prints p50 / p95 per case and size, the ratio
// of the large figures to the small ones and the peak resident memory. Then, on the large data, two
// tables with targets: deep pages (page 100 against page 1, the longest single request while one
// client pages as deep as it may, a concurrent getMyProfile's p99) and reads without writes (the
// statements of a like, of a repeated first page and of a sent message, writes of a repeated first
// page, likes/s). Exits 1 when a target misses.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { AsyncLocalStorage } from 'node:async_hooks'
import SqliteDatabase from 'better-sqlite3'
import type { KyselyPlugin } from 'kysely'
import type { EnvelopeAnswer, LoginResult, PetProfile } from '@zibbly/protocol'
import { createContext } from '../cloud/src/app-context'
import { loadConfig } from '../cloud/src/config'
import { buildServer } from '../cloud/src/server'
import { latBand, ringQuery } from '../cloud/src/pets/geo'
import { notOwnNorSwiped } from '../cloud/src/pets/visibility'

const CENTRE = { longitude: 116.4074, latitude: 39.9042 }
const AREA_RADIUS_KM = 15
const KM_PER_DEGREE = 111.195
const ITERATIONS = 200
// before each case; and before the 1k figures a whole pass of the cases is run and thrown away
// (its likes undone), so those are taken warm: no ratio comes out below 1 by JIT warm-up alone
const WARM_UP = 300
/** the deepest page the deck and the nearby list serve */
const DEEP_PAGE = 100
const DEEP_PAGE_SIZE = 20

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-bench-'))
const config = loadConfig({ DATA_DIR: dataDir, DEMO_DATA: '0', LOG_LEVEL: 'silent', MATCH_DAILY_LIMIT: '100000000' })
const running = await createContext(config)
const ctx = running.ctx
// every statement the cloud runs passes this counter once it has run (the session check's raw
// statement included); statements are counted per call by the call they serve, so a background
// sweep running meanwhile is not counted as the like's
const callStatements = new AsyncLocalStorage<{ count: number }>()
let changedStatements = 0
const counter: KyselyPlugin = {
  transformQuery(args) {
    return args.node
  },
  async transformResult(args) {
    const scope = callStatements.getStore()
    if (scope) scope.count++
    if ((args.result.numAffectedRows ?? 0n) > 0n) changedStatements++
    return args.result
  }
}
// the counting handle keeps nothing in memory (the row and answer caches belong to the handle
// opened): every page here is worked out from the database
ctx.db = ctx.db.withPlugin(counter)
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

async function signIn(phone = '13900000001'): Promise<{ token: string; userId: string }> {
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

/** The plans SQLite chose for the queries of the deck, on the full data. */
function plans(userId: string): void {
  const deckStart = Date.now()
  // a ring of the nearest-first search, with the conditions of a first page, of a later page and
  // of a later page with type and gender filtered
  const ring = (label: string, where: Parameters<typeof ringQuery>[4]) => [label, ringQuery(ctx.db, CENTRE, 2, 2.2, where)!.compile()] as const
  const later = (eb: Parameters<typeof notOwnNorSwiped>[0]) =>
    eb.and([
      notOwnNorSwiped(eb, userId, false, []),
      eb('pets.create_time', '<=', deckStart),
      eb.not(eb.exists(eb.selectFrom('pet_interactions').select('pet_interactions._id').where('pet_interactions.user_id', '=', userId).whereRef('pet_interactions.pet_id', '=', 'pets._id').where('pet_interactions.create_time', '<=', deckStart)))
    ])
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
    ring('ring 2 to 2.2 km, first page', (eb) => notOwnNorSwiped(eb, userId, true, [])),
    ring('ring 2 to 2.2 km, later page', later),
    ring('ring 2 to 2.2 km, later page, type and gender filtered', (eb) => eb.and([eb('pets.pet_type', 'in', ['cat']), eb('pets.gender', 'in', ['female']), later(eb)])),
    ['newest first (no position)', newest] as const
  ]) {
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

interface Check {
  name: string
  value: number
  unit: string
  /** the value must be at most this (or at least, with `atLeast`) */
  limit: number
  atLeast?: boolean
}

function printChecks(title: string, checks: Check[]): boolean {
  console.log(`\n${title}`)
  console.log('check                                                   value       target   ok')
  let ok = true
  for (const check of checks) {
    const pass = check.atLeast ? check.value >= check.limit : check.value <= check.limit
    ok &&= pass
    const target = `${check.atLeast ? '>=' : '<='} ${check.limit}`
    console.log(`${check.name.padEnd(52)} ${`${check.value.toFixed(2)} ${check.unit}`.padStart(12)}  ${target.padStart(10)}   ${pass ? 'yes' : 'NO'}`)
  }
  return ok
}

const deckParams = (page: number) => ({ page, pageSize: DEEP_PAGE_SIZE, longitude: CENTRE.longitude, latitude: CENTRE.latitude, distance: 50, platform: 'app' })
const nearbyParams = (page: number) => ({ page, pageSize: DEEP_PAGE_SIZE, longitude: CENTRE.longitude, latitude: CENTRE.latitude })

async function expectOk(service: string, action: string, params: unknown, token: string): Promise<void> {
  const answer = await call(service, action, params, token)
  if (answer.code !== 0) throw new Error(`${action}: ${answer.code} ${answer.message}`)
}

let longestName = ''
/** Pages 1 to the deepest of both lists once; answers the longest single request in ms. */
async function walkDeep(token: string): Promise<number> {
  let longest = 0
  for (const [service, action, params] of [
    ['match-center', 'getMatchList', deckParams],
    ['pet-center', 'getNearbyPets', nearbyParams]
  ] as const) {
    for (let page = 1; page <= DEEP_PAGE; page++) {
      const started = process.hrtime.bigint()
      await expectOk(service, action, params(page), token)
      const took = Number(process.hrtime.bigint() - started) / 1e6
      if (took > longest) [longest, longestName] = [took, `${action} page ${page}`]
    }
  }
  return longest
}

async function deepPages(token: string): Promise<boolean> {
  const longest = await walkDeep(token)
  console.log(`\nlongest single request: ${longestName}, ${longest.toFixed(2)} ms`)
  const deck1 = await measure(() => expectOk('match-center', 'getMatchList', deckParams(1), token))
  await walkDeep(token)
  const deckDeep = await measure(() => expectOk('match-center', 'getMatchList', deckParams(DEEP_PAGE), token))
  const nearby1 = await measure(() => expectOk('pet-center', 'getNearbyPets', nearbyParams(1), token))
  const nearbyDeep = await measure(() => expectOk('pet-center', 'getNearbyPets', nearbyParams(DEEP_PAGE), token))
  // one client pages as deep as it may, again and again, while another asks for its profile
  let paging = true
  const deepClient = (async () => {
    while (paging) await walkDeep(token)
  })()
  const profileTimes: number[] = []
  for (let i = 0; i < 1000; i++) {
    const started = process.hrtime.bigint()
    await expectOk('pet-center', 'getMyProfile', {}, token)
    profileTimes.push(Number(process.hrtime.bigint() - started) / 1e6)
  }
  paging = false
  await deepClient
  profileTimes.sort((a, b) => a - b)
  const profileP99 = profileTimes[Math.floor(profileTimes.length * 0.99)]
  const refusedDeck = await call('match-center', 'getMatchList', deckParams(DEEP_PAGE + 1), token)
  const refusedNearby = await call('pet-center', 'getNearbyPets', nearbyParams(DEEP_PAGE + 1), token)
  console.log(`\npage ${DEEP_PAGE + 1} answers: getMatchList ${refusedDeck.code} "${refusedDeck.message}", getNearbyPets ${refusedNearby.code} "${refusedNearby.message}"`)
  console.log(`p95 ms: getMatchList page 1 ${deck1.p95.toFixed(2)}, page ${DEEP_PAGE} ${deckDeep.p95.toFixed(2)}; getNearbyPets page 1 ${nearby1.p95.toFixed(2)}, page ${DEEP_PAGE} ${nearbyDeep.p95.toFixed(2)}`)
  return printChecks(`deep pages (100,000 pets, page size ${DEEP_PAGE_SIZE})`, [
    { name: `getMatchList p95 page ${DEEP_PAGE} / page 1`, value: deckDeep.p95 / deck1.p95, unit: 'x', limit: 3 },
    { name: `getNearbyPets p95 page ${DEEP_PAGE} / page 1`, value: nearbyDeep.p95 / nearby1.p95, unit: 'x', limit: 3 },
    { name: `longest single request, pages 1 to ${DEEP_PAGE}`, value: longest, unit: 'ms', limit: 20 },
    { name: 'getMyProfile p99 while one client pages deep', value: profileP99, unit: 'ms', limit: 50 },
    { name: `page ${DEEP_PAGE + 1} refused (both lists)`, value: refusedDeck.code !== 0 && refusedNearby.code !== 0 ? 1 : 0, unit: '', limit: 1, atLeast: true }
  ])
}

/** How many statements the call runs. */
async function statementsOf(run: () => Promise<void>): Promise<number> {
  const scope = { count: 0 }
  await callStatements.run(scope, run)
  return scope.count
}

async function readsWithoutWrites(token: string): Promise<boolean> {
  // a like to a pet nobody of the caller's has met, that makes no match
  const targets = petIds.slice(5000, 6000)
  let likeStatements = 0
  let i = 0
  const started = process.hrtime.bigint()
  for (; i < 1000; i++) {
    const scope = { count: 0 }
    await callStatements.run(scope, () => expectOk('match-center', 'like', { petId: targets[i], platform: 'app' }, token))
    likeStatements = Math.max(likeStatements, scope.count)
  }
  const likesPerSecond = i / (Number(process.hrtime.bigint() - started) / 1e9)
  await expectOk('match-center', 'getMatchList', deckParams(1), token)
  const changedBefore = changedStatements
  for (let n = 0; n < 20; n++) await expectOk('match-center', 'getMatchList', deckParams(1), token)
  const repeatedWrites = changedStatements - changedBefore
  const deckStatements = await statementsOf(() => expectOk('match-center', 'getMatchList', deckParams(1), token))
  // a text message with a client key to another owner, who has no device online
  const other = await signIn('13900000002')
  const opened = await call<{ conversationId: string }>('chat-center', 'createConversation', { targetUserId: other.userId }, token)
  if (!opened.data) throw new Error(`createConversation: ${opened.message}`)
  let sendStatements = 0
  for (let n = 0; n < 20; n++) {
    const params = { conversationId: opened.data.conversationId, type: 'text', content: `你好 ${n}`, clientKey: `bench-${n}` }
    sendStatements = Math.max(sendStatements, await statementsOf(() => expectOk('chat-center', 'sendMessage', params, token)))
  }
  console.log(`\nlikes/s (one client, in-process envelope): ${likesPerSecond.toFixed(0)}`)
  return printChecks('reads without writes (100,000 pets)', [
    { name: 'statements of a like without a match (most)', value: likeStatements, unit: '', limit: 6 },
    { name: 'statements of a repeated first page of the deck', value: deckStatements, unit: '', limit: 4 },
    { name: 'statements of a sent message (most of 20)', value: sendStatements, unit: '', limit: 8 },
    { name: 'rows written by 20 repeated first pages', value: repeatedWrites, unit: '', limit: 0 },
    { name: 'likes/s', value: likesPerSecond, unit: '/s', limit: 0, atLeast: true }
  ])
}

let failed = false
try {
  seed(1000, 10_000)
  const { token, userId } = await signIn()
  await swipeNearby(token, 20)
  // the warm-up pass: every case once over, then its likes undone so the pass measured repeats it
  const mark = Date.now()
  await runCases(token, 1000)
  bulk.prepare('delete from pet_interactions where user_id = ? and create_time >= ?').run(userId, mark)
  bulk.prepare('delete from match_daily_usage where user_id = ?').run(userId)
  const small = await runCases(token, 1000)
  console.log('1,000 pets measured')
  seed(99_000, 990_000)
  await swipeNearby(token, 200)
  const large = await runCases(token, 99_000)
  print(small, large)
  plans(userId)
  if (!(await deepPages(token))) failed = true
  if (!(await readsWithoutWrites(token))) failed = true
  console.log(`\npeak resident memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`)
} finally {
  bulk.close()
  await app.close()
  await running.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
if (failed) {
  console.log('\na target missed')
  process.exitCode = 1
}
