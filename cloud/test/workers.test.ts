// WORKERS: the setting, the refusal on SQLite, and, on PostgreSQL, the races that the database must
// settle fired over real HTTP at a cloud of three processes on one port (the daily swipe limit, the
// double match and its pushes to streams held by other processes, the SMS throttle, the password
// lock and the sign-in budgets).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EnvelopeAnswer, LoginResult, PetProfile } from '@zibbly/protocol'
import { loadConfig } from '../src/config'
import { workersRefusal } from '../src/workers'
import { freePort, openPushStream } from './net'

/**
 * Two levels up from cloud/test. The spawned clouds use it as their working directory, and the
 * paths to tsx and main.ts are built from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const tsxCli = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')
/**
 * Decides whether the multi-process suite at the end runs at all; the settings tests need no
 * database.
 */
const pgUrl = process.env.TEST_DATABASE_URL ?? ''

describe('the WORKERS setting', () => {
  it.each([
    ['', 1],
    ['1', 1],
    ['8', 8],
    ['auto', os.availableParallelism()]
  ])('reads "%s" as %i processes', (raw, expected) => {
    // The setting is handed over as an object, so the test neither depends on WORKERS in the real
    // environment nor changes it.
    expect(loadConfig({ WORKERS: raw }).workers).toBe(expected)
  })

  // Number() would take '1e3' and ' 3 ', so these cases pin a stricter reading. 5000 is whole but
  // still refused, which shows there is an upper bound, and 'AUTO' shows that the keyword is
  // case-sensitive.
  it.each(['0', '-2', '1.5', 'many', '1e3', '5000', ' 3 ', 'AUTO'])('refuses "%s"', (raw) => {
    expect(() => loadConfig({ WORKERS: raw })).toThrow(/setting WORKERS must be a whole number/)
  })

  it('needs PostgreSQL for more than one process', async () => {
    // A single process passes without a database URL; four pass once a URL is given. The refused
    // combination is tested below through the real entry point.
    expect(workersRefusal({ workers: 1, databaseUrl: '' })).toBeNull()
    expect(workersRefusal({ workers: 4, databaseUrl: 'postgres://db/zibbly' })).toBeNull()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-workers-'))
    try {
      // The overrides follow the spread of process.env, so a DATABASE_URL set in the shell cannot
      // turn this into a valid PostgreSQL start.
      const child = spawn(process.execPath, [tsxCli, path.join(root, 'cloud/src/main.ts')], {
        cwd: root,
        env: { ...process.env, WORKERS: '2', DATABASE_URL: '', DATA_DIR: dataDir, PORT: String(await freePort()), DEMO_DATA: '0' },
        stdio: ['ignore', 'pipe', 'pipe']
      })
      let output = ''
      child.stdout!.on('data', (chunk) => (output += chunk))
      child.stderr!.on('data', (chunk) => (output += chunk))
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
      expect(code).not.toBe(0)
      expect(output).toContain('setting WORKERS=2 needs PostgreSQL (DATABASE_URL)')
      // The announcement must be missing: printing the refusal after starting to serve would not
      // be good enough.
      expect(output).not.toContain('Zibbly cloud on')
      // nothing was created before the refusal
      expect(fs.readdirSync(dataDir)).toEqual([])
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})


/**
 * What the tests hold of one running cloud: HTTP calls go through call, while db looks straight
 * into the same schema to check what was stored. Whoever starts one must close it, or the
 * processes, schema and data directory remain.
 */
interface CloudProcess {
  origin: string
  schema: string
  db: pg.Pool
  call<T = unknown>(service: string, action: string, params?: unknown, token?: string): Promise<EnvelopeAnswer<T>>
  close(): Promise<void>
}

/** A real cloud of `workers` processes on a free port, in a PostgreSQL schema of its own. */
async function startCloud(workers: number, env: Record<string, string>): Promise<CloudProcess> {
  // Eight random bytes give 16 hex digits. With the letter prefix the name is a valid identifier
  // without quotes, so it can be put into the SQL text directly, and two clouds can share one
  // database without meeting.
  const schema = 't_' + randomBytes(8).toString('hex')
  // The search path is set on each connection of the pool, so the tests can write plain table
  // names. PostgreSQL accepts a path naming a schema that does not exist yet, which lets the same
  // pool create it on the next line.
  const db = new pg.Pool({ connectionString: pgUrl, max: 3, options: `-c search_path=${schema}` })
  await db.query(`create schema ${schema}`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-workers-'))
  const port = await freePort()
  // Later entries win: the inherited environment comes first, then the fixed test values, then the
  // caller's env, which can therefore override any of them.
  const child: ChildProcess = spawn(process.execPath, [tsxCli, path.join(root, 'cloud/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      WORKERS: String(workers),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: pgUrl,
      DATABASE_SCHEMA: schema,
      DATABASE_POOL_MAX: '4',
      DATA_DIR: dataDir,
      DEMO_DATA: '0',
      LOG_LEVEL: 'warn',
      ...env
    },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  let output = ''
  child.stderr!.on('data', (chunk) => (output += chunk))
  // Listening starts right after the spawn because the exit event fires once. A close that comes
  // after the process has ended still finds this promise settled instead of waiting forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // The order matters: the process has to be gone before its schema is dropped, or its open
  // connections could still hold locks on the tables. The pool ends last of the database steps
  // because the drop runs through it.
  const close = async () => {
    // Both codes are null while the child runs; one of them is set once it has exited or been
    // killed, and then there is nothing left to signal.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
    await db.query(`drop schema if exists ${schema} cascade`)
    await db.end()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    // Ready means that the announcement with this port and worker count has been printed. An exit
    // before that rejects with the collected stderr; an exit after it changes nothing, since a
    // promise settles once.
    await new Promise<void>((resolve, reject) => {
      let seen = ''
      child.stdout!.on('data', (chunk) => {
        // Output arrives in arbitrary chunks, so the announcement may be split over two of them;
        // searching the accumulated text finds it anyway.
        seen += chunk
        if (seen.includes(`Zibbly cloud on http://127.0.0.1:${port} (${workers} workers)`)) resolve()
      })
      child.once('exit', (code) => reject(new Error(`the cloud stopped (${code}) before serving:\n${output}`)))
    })
  } catch (err) {
    // The caller never receives a handle when the start fails, so the schema, pool and directory
    // have to be cleaned up here before the error is passed on.
    await close()
    throw err
  }
  const origin = `http://127.0.0.1:${port}`
  return {
    origin,
    schema,
    db,
    // Refusals are read from the code in the JSON body, not from the HTTP status, so a 429 answer
    // resolves normally and the tests can count it.
    async call<T>(service: string, action: string, params?: unknown, token?: string) {
      const data: Record<string, unknown> = { action, timestamp: Date.now() }
      if (params !== undefined) data.params = params
      if (token) data.token = token
      const response = await fetch(`${origin}/api/functions/${service}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) })
      return (await response.json()) as EnvelopeAnswer<T>
    },
    close
  }
}

const PET = { pet_type: 'cat', pet_name: '咪咪', gender: 'female', breed: 'ragdoll', avatar: '', age: 2, personality: ['活泼'], hobbies: [], description: '' }

describe.skipIf(!pgUrl)('three worker processes on PostgreSQL', () => {
  let cloud: CloudProcess
  let tight: CloudProcess
  let phones = 0
  // Eleven digits: 137, four from the process id, four from a counter. Process id 123456 gives
  // 13734560001 first. Both clouds draw from the same counter.
  const phone = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`

  // The first cloud gets a low swipe limit but sign-in budgets of 1000, so the many sign-ins of
  // its tests do not run into them. The second has a client budget of 5 for the last test.
  beforeAll(async () => {
    ;[cloud, tight] = await Promise.all([
      startCloud(3, { MATCH_DAILY_LIMIT: '3', SIGNIN_CLIENT_BUDGET: '1000', SIGNIN_GLOBAL_BUDGET: '1000' }),
      startCloud(3, { SIGNIN_CLIENT_BUDGET: '5', SIGNIN_GLOBAL_BUDGET: '1000', PASSWORD_HASH_QUEUE: '20' })
    ])
  })
  afterAll(async () => {
    await Promise.all([cloud?.close(), tight?.close()])
  })

  // No message has to be received: the code is read from the outbox table in the schema of the
  // cloud that was asked, so at must be the one that sent it.
  const smsCode = async (at: CloudProcess, mobile: string) => (await at.db.query<{ code: string }>('select code from dev_sms_outbox where phone = $1', [mobile])).rows[0]?.code
  // Asks for a code, reads it from the outbox and logs in with it, in that order. The default
  // phone is evaluated per call, so callers that pass none get a fresh number.
  const signIn = async (at: CloudProcess, mobile = phone()) => {
    expect((await at.call('uni-id-co', 'sendSmsCode', { phone: mobile, type: 'login' })).code).toBe(0)
    const login = await at.call<LoginResult>('uni-id-co', 'loginBySms', { phone: mobile, code: await smsCode(at, mobile) })
    expect(login.code).toBe(0)
    return { userId: login.data!.userInfo._id, token: login.data!.token, phone: mobile }
  }
  const ownerWithPet = async (name: string) => {
    const owner = await signIn(cloud)
    const pet = await cloud.call<PetProfile>('pet-center', 'createProfile', { ...PET, pet_name: name }, owner.token)
    expect(pet.code).toBe(0)
    return { ...owner, pet: pet.data! }
  }
  const swipe = (kind: 'like' | 'dislike', token: string, petId: string) => cloud.call<{ isMatched: boolean; matchId?: string }>('match-center', kind, { petId, platform: 'app' }, token)

  it('accepts exactly the daily limit when many swipes arrive at once', async () => {
    const me = await ownerWithPet('我')
    const others = await Promise.all(Array.from({ length: 8 }, (_, i) => ownerWithPet(`宠${i}`)))
    // Likes and dislikes alternate, so the result also shows that both kinds draw on one limit.
    // With a limit of 3, eight swipes must split into 3 accepted and 5 refused.
    const answers = await Promise.all(others.map((other, i) => swipe(i % 2 ? 'like' : 'dislike', me.token, other.pet._id)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3)
    expect(answers.filter((a) => a.code === 429)).toHaveLength(5)
    // The answers alone could hide a swipe that was refused yet stored, so the rows are counted
    // too.
    const stored = await cloud.db.query('select _id from pet_interactions where user_id = $1', [me.userId])
    expect(stored.rowCount).toBe(3)
  })

  it('makes exactly one match when both likes arrive together, and pushes it to streams held by every process', async () => {
    // One run may happen to avoid the race, so it is repeated with fresh owners. Each of them
    // swipes once, well below the daily limit of 3.
    for (let round = 0; round < 3; round++) {
      const a = await ownerWithPet(`阿${round}`)
      const b = await ownerWithPet(`贝${round}`)
      // new connections go to the processes in turn: three streams one after another land on all three
      const streams: Array<Awaited<ReturnType<typeof openPushStream>>> = []
      for (let i = 0; i < 3; i++) streams.push(await openPushStream(cloud.origin))
      try {
        // All three streams are bound to the same owner, A, so one match has to reach each of
        // them, whichever process handled the likes.
        for (const stream of streams) expect((await cloud.call('uni-id-co', 'bindPushClientId', { cid: stream.cid }, a.token)).code).toBe(0)
        const [fromA, fromB] = await Promise.all([swipe('like', a.token, b.pet._id), swipe('like', b.token, a.pet._id)])
        expect([fromA.code, fromB.code]).toEqual([0, 0])
        // Both likes succeed, but just one answer may report the match. Two would mean that both
        // requests believed they had completed the pair, none that each missed the other's like.
        expect([fromA.data!, fromB.data!].filter((r) => r.isMatched)).toHaveLength(1)
        // The query looks in both columns because it does not assume which side of the pair A was
        // stored on.
        const matches = await cloud.db.query<{ _id: string }>('select _id from matches where user_a = $1 or user_b = $1', [a.userId])
        expect(matches.rowCount).toBe(1)
        // Pushes travel separately from the HTTP answers, so the counts are polled. A stream that
        // has already received two would fail the comparison with 1.
        await expect
          .poll(() => streams.map((stream) => stream.pushes.length), { timeout: 5000, interval: 20 })
          .toEqual([1, 1, 1])
        for (const stream of streams) expect(stream.pushes[0]).toMatchObject({ payload: { type: 'matchSuccess', matchId: matches.rows[0]._id } })
      } finally {
        for (const stream of streams) stream.close()
      }
    }
  })

  it('lets exactly one of many concurrent SMS sends to one number through', async () => {
    const mobile = phone()
    const answers = await Promise.all(Array.from({ length: 9 }, () => cloud.call('uni-id-co', 'sendSmsCode', { phone: mobile, type: 'login' })))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 429)).toHaveLength(8)
    // A day count of 1 shows that the eight refused sends were not charged to the number.
    const throttle = await cloud.db.query('select day_count from sms_send_throttle where phone = $1', [mobile])
    expect(throttle.rows).toEqual([{ day_count: 1 }])
  })

  it('counts parallel wrong passwords before checking them', async () => {
    const owner = await signIn(cloud)
    expect((await cloud.call('uni-id-co', 'setPassword', { password: 'right-pw' }, owner.token)).code).toBe(0)
    const answers = await Promise.all(Array.from({ length: 9 }, () => cloud.call('uni-id-co', 'loginByPassword', { phone: owner.phone, password: 'wrong-pw' })))
    // The first four attempts are answered as wrong passwords and the other five as locked. If
    // attempts were counted after the check, parallel guesses could all be checked before the
    // count rose.
    expect(answers.filter((a) => a.code === 400)).toHaveLength(4)
    expect(answers.filter((a) => a.code === 429)).toHaveLength(5)
    // Even the right password is refused now, so the 429 comes from the lock and not from
    // comparing passwords.
    expect((await cloud.call('uni-id-co', 'loginByPassword', { phone: owner.phone, password: 'right-pw' })).code).toBe(429)
  })

  it('spends a sign-in budget exactly to its limit across the processes', async () => {
    const answers = await Promise.all(
      Array.from({ length: 18 }, (_, i) => tight.call('uni-id-co', 'loginByPassword', { phone: `1360000${String(i).padStart(4, '0')}`, password: 'guess-pw' }))
    )
    // The message is compared as well because 429 also has other causes, such as the password
    // lock.
    const overBudget = answers.filter((a) => a.code === 429 && a.message === '请求太频繁，请稍后再试')
    expect(overBudget).toHaveLength(13)
    expect(answers.filter((a) => a.code === 400)).toHaveLength(5)
  })
})
