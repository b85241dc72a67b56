// A fresh cloud per test file or test: its own database (SQLite in a temporary directory, or a
// schema of its own in TEST_DATABASE_URL's PostgreSQL database), demo data off, logs kept in memory.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { EnvelopeAnswer } from '@zibbly/protocol'
import { loadConfig } from '../src/config'
import type { AppContext } from '../src/context'
import { createContext } from '../src/app-context'
import { createLogger } from '../src/log'
import { buildServer, type ServerOptions } from '../src/server'

export type TestDatabase = 'sqlite' | 'postgres'

/** The databases to run on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export function databases(): TestDatabase[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
}

export interface TestCloudOptions {
  /** settings as environment variables, over the test defaults */
  env?: Record<string, string>
  /** the cloud's clock (ctx.now) */
  now?: () => number
  database?: TestDatabase
  /**
   * PostgreSQL only: work in this existing schema (another test cloud's `schema`) instead of a new
   * one, as a second process of the same deployment would; the schema's creator drops it
   */
  schema?: string
  /** services / resolveCaller for the server (default: the real ones) */
  server?: ServerOptions
}

export interface UploadResult {
  status: number
  body: { fileID?: string; code?: number; message?: string }
}

export interface TestCloud {
  app: FastifyInstance
  ctx: AppContext
  /** the PostgreSQL schema the cloud works in; empty on SQLite */
  schema: string
  /** every log line the cloud wrote, in order */
  logs: string[]
  call<T = unknown>(service: string, action: string, params?: unknown, token?: string): Promise<EnvelopeAnswer<T>>
  upload(token: string, cloudPath: string, bytes: Buffer, contentType: string): Promise<UploadResult>
  /** the latest code in the development SMS outbox for this phone, or null */
  sms(phone: string): Promise<string | null>
  /** a push client id as the push stream issues it, for a device that has gone offline again */
  pushClientId(): Promise<string>
  close(): Promise<void>
}

/** Leading bytes of real files, for uploads in tests. */
export const PNG_BYTES = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(56, 1)])
export const JPEG_BYTES = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 2)])

export function multipartBody(fields: Array<{ name: string; value: string } | { name: string; filename: string; contentType: string; data: Buffer }>) {
  const boundary = '----zibbly' + randomBytes(8).toString('hex')
  const chunks: Buffer[] = []
  for (const field of fields) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${field.name}"`
    if ('filename' in field) head += `; filename="${field.filename}"\r\nContent-Type: ${field.contentType}`
    chunks.push(Buffer.from(head + '\r\n\r\n'), 'data' in field ? field.data : Buffer.from(field.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** The app's cloud binding, wired to a server in-process: `(name, data) => answer`. */
export function callThrough(app: FastifyInstance): (name: string, data: unknown) => Promise<EnvelopeAnswer> {
  return async (name, data) => {
    const response = await app.inject({ method: 'POST', url: `/api/functions/${encodeURIComponent(name)}`, payload: JSON.stringify(data ?? {}), headers: { 'content-type': 'application/json' } })
    return response.json() as EnvelopeAnswer
  }
}

async function withAdmin<T>(url: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await run(client)
  } finally {
    await client.end()
  }
}

export async function createTestCloud(options: TestCloudOptions = {}): Promise<TestCloud> {
  const database = options.database ?? 'sqlite'
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-test-'))
  const env: Record<string, string> = { DATA_DIR: dataDir, DEMO_DATA: '0', LOG_LEVEL: 'info', DATABASE_POOL_MAX: '4', ...options.env }
  let schema = ''
  let ownSchema = false
  const pgUrl = process.env.TEST_DATABASE_URL ?? ''
  if (options.schema !== undefined && database !== 'postgres') throw new Error('a shared schema needs the PostgreSQL database')
  if (database === 'postgres') {
    if (!pgUrl) throw new Error('TEST_DATABASE_URL is not set')
    if (options.schema !== undefined) {
      if (!/^t_[0-9a-f]{16}$/.test(options.schema)) throw new Error(`not a test cloud's schema: "${options.schema}"`)
      schema = options.schema
    } else {
      schema = 't_' + randomBytes(8).toString('hex')
      ownSchema = true
      await withAdmin(pgUrl, (client) => client.query(`create schema ${schema}`))
    }
    env.DATABASE_URL = pgUrl
    env.DATABASE_SCHEMA = schema
  }
  const logs: string[] = []
  const config = loadConfig(env)
  let running: Awaited<ReturnType<typeof createContext>> | null = null
  let app: FastifyInstance | null = null
  const cleanUp = async () => {
    await app?.close()
    await running?.close()
    if (ownSchema) await withAdmin(pgUrl, (client) => client.query(`drop schema if exists ${schema} cascade`))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    running = await createContext(config, {
      log: createLogger(config.logLevel, (_level, line) => logs.push(line)),
      ...(options.now ? { now: options.now } : {})
    })
    app = await buildServer(running.ctx, options.server)
  } catch (err) {
    await cleanUp()
    throw err
  }
  const ctx = running.ctx
  const server = app
  const through = callThrough(server)

  return {
    app: server,
    ctx,
    schema,
    logs,
    call: async <T>(service: string, action: string, params?: unknown, token?: string) => {
      const data: Record<string, unknown> = { action, timestamp: Date.now() }
      if (params !== undefined) data.params = params
      if (token) data.token = token
      return (await through(service, data)) as EnvelopeAnswer<T>
    },
    async upload(token, cloudPath, bytes, contentType) {
      const name = cloudPath.split('/').pop() || 'file'
      const form = multipartBody([
        { name: 'cloudPath', value: cloudPath },
        { name: 'file', filename: name, contentType, data: bytes }
      ])
      const response = await server.inject({
        method: 'POST',
        url: '/api/files',
        payload: form.body,
        headers: { 'content-type': form.contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) }
      })
      return { status: response.statusCode, body: response.json() }
    },
    async sms(phone) {
      const row = await ctx.db.selectFrom('dev_sms_outbox').select('code').where('phone', '=', phone).executeTakeFirst()
      return row ? row.code : null
    },
    async pushClientId() {
      const { cid, detach } = await ctx.push.connect!(undefined, { write: () => true, comment: () => true })
      detach()
      return cid
    },
    close: cleanUp
  }
}

/**
 * Test clouds closed after each test of the calling `describe`, a second process on a schema before
 * the cloud that made it: `cloudOn()` starts one on a fresh database, `cloudOn(schema)` another
 * process on that cloud's schema (PostgreSQL).
 */
export function cloudsClosedAfterEach(database: TestDatabase): (schema?: string, options?: Omit<TestCloudOptions, 'database' | 'schema'>) => Promise<TestCloud> {
  const clouds: TestCloud[] = []
  afterEach(async () => {
    for (const cloud of clouds.reverse()) await cloud.close()
    clouds.length = 0
  })
  return async (schema, options = {}) => {
    const cloud = await createTestCloud({ ...options, database, ...(schema ? { schema } : {}) })
    clouds.push(cloud)
    return cloud
  }
}

/** Waits until `check` holds, asking every 10 ms; fails naming what it waited for after `ms`. */
export async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}
