// The line of a full activity under a real cloud of three processes on one PostgreSQL: many joins at
// once fill the seats and number the line without a gap, and quits fired together with new arrivals
// seat exactly the first in line, never more people than the limit.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EnvelopeAnswer, LoginResult } from '@zibbly/protocol'
import { freePort } from './net'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const tsxCli = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')
const pgUrl = process.env.TEST_DATABASE_URL ?? ''
const WORKERS = 3

describe.skipIf(!pgUrl)('the line of a full activity with three worker processes on PostgreSQL', () => {
  const schema = 't_' + randomBytes(8).toString('hex')
  const db = new pg.Pool({ connectionString: pgUrl, max: 3, options: `-c search_path=${schema}` })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-waitlist-'))
  let child: ChildProcess
  let exited: Promise<void>
  let origin = ''
  let phones = 0
  const phone = () => `135${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`

  beforeAll(async () => {
    await db.query(`create schema ${schema}`)
    const port = await freePort()
    child = spawn(process.execPath, [tsxCli, path.join(root, 'cloud/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        WORKERS: String(WORKERS),
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: pgUrl,
        DATABASE_SCHEMA: schema,
        DATABASE_POOL_MAX: '6',
        DATA_DIR: dataDir,
        DEMO_DATA: '0',
        LOG_LEVEL: 'warn',
        SIGNIN_CLIENT_BUDGET: '1000',
        SIGNIN_GLOBAL_BUDGET: '1000'
      },
      stdio: ['ignore', 'pipe', 'pipe']
    })
    let output = ''
    child.stderr!.on('data', (chunk) => (output += chunk))
    exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    await new Promise<void>((resolve, reject) => {
      let seen = ''
      child.stdout!.on('data', (chunk) => {
        seen += chunk
        if (seen.includes(`Zibbly cloud on http://127.0.0.1:${port} (${WORKERS} workers)`)) resolve()
      })
      child.once('exit', (code) => reject(new Error(`the cloud stopped (${code}) before serving:\n${output}`)))
    })
    origin = `http://127.0.0.1:${port}`
  }, 120_000)
  afterAll(async () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
    await db.query(`drop schema if exists ${schema} cascade`)
    await db.end()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  async function call<T = unknown>(service: string, action: string, params: unknown, token?: string): Promise<EnvelopeAnswer<T>> {
    const data: Record<string, unknown> = { action, timestamp: Date.now(), params }
    if (token) data.token = token
    // a new connection each time, so the calls spread over the processes
    const response = await fetch(`${origin}/api/functions/${service}`, { method: 'POST', headers: { 'content-type': 'application/json', connection: 'close' }, body: JSON.stringify(data) })
    return (await response.json()) as EnvelopeAnswer<T>
  }
  const signIn = async () => {
    const mobile = phone()
    expect((await call('uni-id-co', 'sendSmsCode', { phone: mobile, type: 'login' })).code).toBe(0)
    const { rows } = await db.query<{ code: string }>('select code from dev_sms_outbox where phone = $1', [mobile])
    const login = await call<LoginResult>('uni-id-co', 'loginBySms', { phone: mobile, code: rows[0].code })
    expect(login.code, login.message).toBe(0)
    return { userId: login.data!.userInfo._id, token: login.data!.token }
  }
  const activity = (action: string, activityId: string, token: string) => call<{ position?: number }>('activity-center', action, { activityId }, token)
  const participants = async (activityId: string) =>
    (await db.query<{ user_id: string }>('select user_id from activity_participants where activity_id = $1 order by user_id', [activityId])).rows.map((r) => r.user_id)
  const line = async (activityId: string) =>
    (await db.query<{ user_id: string }>('select user_id from activity_waitlist where activity_id = $1 order by seq', [activityId])).rows.map((r) => r.user_id)

  it('fills 10 seats from 50 joins at once and seats the first 5 of the line when 5 quit while others arrive', async () => {
    const creator = await signIn()
    const created = await call<{ activityId: string }>(
      'activity-center',
      'createActivity',
      { title: '周末遛狗', type: 'dog', description: '', cover_image: '', start_time: Date.now() + 86_400_000, location: { name: '朝阳公园', address: '北京市朝阳区' }, max_participants: 10, images: [] },
      creator.token
    )
    expect(created.code, created.message).toBe(0)
    const activityId = created.data!.activityId
    const joiners = await Promise.all(Array.from({ length: 50 }, signIn))

    // as the app does: join, and take a place in the line when the seats ran out
    const places = await Promise.all(
      joiners.map(async (joiner) => {
        const joined = await activity('joinActivity', activityId, joiner.token)
        if (joined.code === 0) return 0
        expect(joined.message).toBe('活动人数已满')
        const waiting = await activity('joinWaitlist', activityId, joiner.token)
        expect(waiting.code, waiting.message).toBe(0)
        return waiting.data!.position!
      })
    )
    const seated = joiners.filter((_, i) => places[i] === 0)
    expect(seated).toHaveLength(10)
    expect(await participants(activityId)).toEqual(seated.map((s) => s.userId).sort())
    // each was answered the place it holds
    const waiting = await line(activityId)
    expect(waiting).toHaveLength(40)
    expect(waiting.map((userId) => places[joiners.findIndex((j) => j.userId === userId)])).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))

    const arrivals = await Promise.all(Array.from({ length: 5 }, signIn))
    const answers = await Promise.all([
      ...seated.slice(0, 5).map((who) => activity('quitActivity', activityId, who.token)),
      ...arrivals.map(async (who) => {
        const joined = await activity('joinActivity', activityId, who.token)
        return joined.code === 0 ? joined : activity('joinWaitlist', activityId, who.token)
      })
    ])
    expect(answers.map((a) => [a.code, a.message]).filter(([code]) => code !== 0)).toEqual([])
    expect(await participants(activityId)).toEqual([...seated.slice(5).map((s) => s.userId), ...waiting.slice(0, 5)].sort())
    const counted = await db.query<{ current_participants: number }>('select current_participants from activities where _id = $1', [activityId])
    expect(counted.rows[0].current_participants).toBe(10)
    const after = await line(activityId)
    expect(after.slice(0, 35)).toEqual(waiting.slice(5))
    expect(after.slice(35).sort()).toEqual(arrivals.map((a) => a.userId).sort())
    const told = await db.query<{ user_id: string }>("select user_id from notifications where target_id = $1 and action_text like '%从候补转为正式报名'", [activityId])
    expect(told.rows.map((r) => r.user_id).sort()).toEqual(waiting.slice(0, 5).sort())
  })
})
