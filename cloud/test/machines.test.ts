// Two clouds as two machines would run them: separate ports and data folders, one PostgreSQL and
// one S3-compatible server (s3rver, behind the tests' front that checks every signature). What one machine
// starts, the other must carry on: sessions, files, pushes, and the requests of a machine that stops.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EnvelopeAnswer, LoginResult } from '@zibbly/protocol'
import { multipartBody, PNG_BYTES } from './harness'
import { startTestS3, type TestS3 } from './s3-server'
import { freePort, openPushStream } from './net'

/**
 * Starts two cloud processes on one schema and one S3 server and drives them over HTTP as a client
 * would. startMachine gives each its own port and data folder, and signIn makes an account by
 * reading the login code from the shared outbox table. The tests act through one machine and check
 * the effect on the other. Their order matters: the last one stops the first machine for good, so
 * a test that needs both must come before it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const tsxCli = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')
const pgUrl = process.env.TEST_DATABASE_URL ?? ''

interface Machine {
  origin: string
  call<T = unknown>(service: string, action: string, params?: unknown, token?: string): Promise<EnvelopeAnswer<T>>
  stop(): Promise<number | null>
}

async function startMachine(env: Record<string, string>): Promise<Machine> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-machine-'))
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, [tsxCli, path.join(root, 'cloud/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_DATA: '0', LOG_LEVEL: 'warn', DATABASE_POOL_MAX: '4', ...env },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  // Kept only for the error message when the process ends before it serves.
  let output = ''
  child.stderr!.on('data', (chunk) => (output += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  // Settles on whichever comes first, the ready text or the exit. The exit at the end of a normal
  // run also calls reject, which does nothing once the promise has resolved.
  await new Promise<void>((resolve, reject) => {
    let seen = ''
    child.stdout!.on('data', (chunk) => {
      seen += chunk
      if (seen.includes(`Zibbly cloud on http://127.0.0.1:${port}`)) resolve()
    })
    child.once('exit', (code) => reject(new Error(`the cloud stopped (${code}) before serving:\n${output}`)))
  })
  const origin = `http://127.0.0.1:${port}`
  return {
    origin,
    async call<T>(service: string, action: string, params?: unknown, token?: string) {
      const data: Record<string, unknown> = { action, timestamp: Date.now() }
      if (params !== undefined) data.params = params
      if (token) data.token = token
      const response = await fetch(`${origin}/api/functions/${service}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) })
      // The HTTP status is not looked at; callers read the code in the body. A refused or reset
      // connection rejects, and the retry in the last test relies on that.
      return (await response.json()) as EnvelopeAnswer<T>
    },
    // May be called twice: the last test stops the first machine and afterAll stops it again. The
    // second call sends no signal, gets the same exit code from the settled promise, and the
    // forced removal accepts a folder that is already gone.
    async stop() {
      // A process ended by a signal keeps a null exit code, so both fields are needed to tell that
      // it is still running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      const code = await exited
      fs.rmSync(dataDir, { recursive: true, force: true })
      return code
    }
  }
}

describe.skipIf(!pgUrl)('two machines on one PostgreSQL and one S3 server', () => {
  const schema = 't_' + randomBytes(8).toString('hex')
  // The search path lets this pool name tables such as dev_sms_outbox without the schema. The pool
  // connects on its first query, so it can be built before the schema exists.
  const db = new pg.Pool({ connectionString: pgUrl, max: 2, options: `-c search_path=${schema}` })
  let s3: TestS3
  let first: Machine
  let second: Machine
  let phones = 0
  // Eleven digits, different on each call: process 12345 gets 13923450001 first and 13923450002
  // next.
  const phone = () => `139${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`

  beforeAll(async () => {
    await db.query(`create schema ${schema}`)
    s3 = await startTestS3()
    const shared = { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema, ...s3.env() }
    // the first migrates the schema; the second then finds it current
    first = await startMachine(shared)
    second = await startMachine(shared)
  }, 120_000)
  afterAll(async () => {
    // Either machine may be undefined if beforeAll failed halfway. Both stop before the S3 server
    // closes and the schema is dropped, since they work on these until they exit.
    await Promise.all([first?.stop(), second?.stop()])
    await s3?.close()
    await db.query(`drop schema if exists ${schema} cascade`)
    await db.end()
  })

  // Signs in with a new number each time, so tests do not share accounts. It relies on loginBySms
  // accepting a number that has not been seen before.
  const signIn = async (at: Machine) => {
    const mobile = phone()
    expect((await at.call('uni-id-co', 'sendSmsCode', { phone: mobile, type: 'login' })).code).toBe(0)
    const { rows } = await db.query<{ code: string }>('select code from dev_sms_outbox where phone = $1', [mobile])
    const login = await at.call<LoginResult>('uni-id-co', 'loginBySms', { phone: mobile, code: rows[0].code })
    expect(login.code, login.message).toBe(0)
    return { userId: login.data!.userInfo._id, token: login.data!.token }
  }

  it('takes a session made on one machine on the other', async () => {
    const owner = await signIn(first)
    const there = await second.call<{ userInfo: { _id: string } }>('uni-id-co', 'getUserInfo', {}, owner.token)
    expect([there.code, there.data?.userInfo._id]).toEqual([0, owner.userId])
  })

  it('serves through one machine the file uploaded through the other', async () => {
    const owner = await signIn(first)
    const form = multipartBody([
      { name: 'cloudPath', value: `avatars/${randomBytes(6).toString('hex')}.png` },
      { name: 'file', filename: 'me.png', contentType: 'image/png', data: PNG_BYTES }
    ])
    const uploaded = await fetch(`${first.origin}/api/files`, { method: 'POST', body: form.body, headers: { 'content-type': form.contentType, authorization: `Bearer ${owner.token}` } })
    expect(uploaded.status).toBe(200)
    const { fileID } = (await uploaded.json()) as { fileID: string }
    const downloaded = await fetch(`${second.origin}/files/${fileID.replace('cloud://', '')}`)
    expect(downloaded.status).toBe(200)
    expect(Buffer.from(await downloaded.arrayBuffer()).equals(PNG_BYTES)).toBe(true)
    // every request of both machines was signed right
    expect(s3.refused).toEqual([])
  })

  it('brings a message sent through one machine to the push stream held by the other', async () => {
    const [sender, receiver] = [await signIn(first), await signIn(first)]
    // The stream is opened on the second machine while the message goes out through the first, so
    // the push has to cross between the processes.
    const stream = await openPushStream(second.origin)
    try {
      // Ties the stream's id to the receiver's account. It has to come before the message, which
      // is addressed to a user and not to a stream.
      expect((await second.call('uni-id-co', 'bindPushClientId', { cid: stream.cid }, receiver.token)).code).toBe(0)
      const opened = await first.call<{ conversationId: string }>('chat-center', 'createConversation', { targetUserId: receiver.userId }, sender.token)
      expect(opened.code, opened.message).toBe(0)
      const sent = await first.call('chat-center', 'sendMessage', { conversationId: opened.data!.conversationId, type: 'text', content: '隔壁机器也收到了吗' }, sender.token)
      expect(sent.code, sent.message).toBe(0)
      // The push arrives some time after sendMessage has answered, hence the polling. Other pushes
      // on the same stream do not disturb the check.
      await expect.poll(() => stream.pushes.map((push) => push.payload?.type), { timeout: 10_000, interval: 50 }).toContain('newMessage')
    } finally {
      stream.close()
    }
  })

  it('loses no request of a client that retries on the other machine while one stops', async () => {
    // Made on the machine that stays up; the session is valid on both.
    const owner = await signIn(second)
    const machines = [first, second]
    let answered = 0
    let failedEverywhere = 0
    let stopping = false
    /** one request, to `preferred` first and to the other machine when that one fails */
    const ask = async (preferred: number) => {
      // With preferred 0 the order is first, second; with 1 it is second, first.
      for (const at of [machines[preferred], machines[1 - preferred]]) {
        try {
          const answer = await at.call('uni-id-co', 'getUserInfo', {}, owner.token)
          // An answer with another code counts like a lost connection: the loop moves on to the
          // other machine.
          if (answer.code === 0) {
            answered++
            return
          }
        } catch {
          // a refused or reset connection: the client goes to the other machine
        }
      }
      // Reached only when neither machine gave a good answer.
      failedEverywhere++
    }
    const clients = Array.from({ length: 4 }, async (_, i) => {
      // The starting machine alternates from request to request and differs between neighbouring
      // clients, so the first machine goes on being asked before, during and after its stop.
      for (let n = 0; !stopping; n++) await ask((i + n) % 2)
    })
    await new Promise((resolve) => setTimeout(resolve, 300))
    // Returns only after the process has exited, with the clients calling all the while. The pause
    // that follows covers the time when one machine is left.
    const code = await first.stop()
    await new Promise((resolve) => setTimeout(resolve, 300))
    stopping = true
    await Promise.all(clients)
    expect(code).toBe(0)
    expect(failedEverywhere).toBe(0)
    // Guards against a pass in which the clients hardly ran.
    expect(answered).toBeGreaterThan(20)
    // the machine left goes on answering
    expect((await second.call('uni-id-co', 'getUserInfo', {}, owner.token)).code).toBe(0)
  })
})
