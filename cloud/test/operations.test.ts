// What operators and load balancers ask of one process: /readyz and the part that fails, /metrics
// and who may read it, request ids on answers and log lines, and the start of a stop.
import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema'
import { createLogger } from '../src/log'
import { buildServer } from '../src/server'
import { publicAction } from '../src/services/define'
import { v } from '../src/validate'
import { createTestCloud, databases, type TestCloud } from './harness'
import { freePort } from './net'

// Puts requests straight into the server with inject, so no port is opened and the caller's
// address can be chosen freely. The first three groups share one cloud between their tests, which
// means counters and logs carry over from one test to the next. Where a broken part or an extra
// service is needed, a second server is built on a copy of that cloud's context with just that
// piece replaced. The last group makes a cloud of its own, because draining changes how it answers
// from then on.
describe.each(databases())('readiness on %s', (database) => {
  let cloud: TestCloud
  beforeAll(async () => {
    cloud = await createTestCloud({ database })
  })
  afterAll(() => cloud?.close())

  it('is ready when the database, the file store and (on PostgreSQL) the push listener are', async () => {
    // A part may still be starting when the cloud has just been made, so readiness is polled first
    // and the details are checked on a second request.
    await expect
      .poll(async () => (await cloud.app.inject({ url: '/readyz' })).statusCode, { timeout: 5000, interval: 50 })
      .toBe(200)
    const ready = await cloud.app.inject({ url: '/readyz' })
    expect(ready.json()).toEqual({ status: 'ok' })
    expect(ready.headers['cache-control']).toBe('no-store')
    if (database === 'postgres') expect(cloud.ctx.push.hearsOthers?.()).toBe(true)
  })

  it('names the part that is not ready', async () => {
    // freePort has closed its listener again by the time it returns, so a connection to this port
    // is refused and the pool built on it cannot reach a database.
    const closedPort = await freePort()
    const deadPool = new pg.Pool({ connectionString: `postgres://postgres@127.0.0.1:${closedPort}/none`, connectionTimeoutMillis: 1000 })
    const deadDb = new Kysely<Database>({ dialect: new PostgresDialect({ pool: deadPool }) })
    // Each case breaks one part and keeps the working others, so the answer must name exactly that
    // part. Storage appears twice: once it says it is not ready, once its promise does not settle
    // at all, which passes only if the readiness check limits its own wait.
    const cases: Array<[string, Partial<typeof cloud.ctx>]> = [
      ['database', { db: deadDb }],
      ['storage', { files: { ...cloud.ctx.files, ready: async () => false } as typeof cloud.ctx.files }],
      ['storage', { files: { ...cloud.ctx.files, ready: () => new Promise<boolean>(() => {}) } as typeof cloud.ctx.files }],
      ['push listener', { push: { ...cloud.ctx.push, hearsOthers: () => false } }]
    ]
    try {
      for (const [part, broken] of cases) {
        const app = await buildServer({ ...cloud.ctx, ...broken })
        try {
          const answer = await app.inject({ url: '/readyz' })
          expect(answer.statusCode, part).toBe(503)
          expect(answer.json()).toEqual({ status: 'unavailable', failing: [part] })
          // liveness is not readiness: the process itself still answers
          expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
        } finally {
          await app.close()
        }
      }
    } finally {
      // Ends the pool behind the dialect as well.
      await deadDb.destroy()
    }
  })
})

describe('metrics', () => {
  let cloud: TestCloud
  beforeAll(async () => {
    cloud = await createTestCloud()
  })
  afterAll(() => cloud?.close())

  it('shows calls by service, action and code, HTTP requests by route, and the process figures', async () => {
    // The exact counts below hold because this is the first test on the shared cloud; the next one
    // sends more calls of the same kind.
    await cloud.call('uni-id-co', 'sendSmsCode', { phone: '13800138000', type: 'login' })
    await cloud.call('no-such-service', 'anything')
    await cloud.app.inject({ url: '/healthz' })
    const scrape = await cloud.app.inject({ url: '/metrics' })
    expect(scrape.statusCode).toBe(200)
    expect(scrape.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = scrape.body
    // Anchored at both ends of the line, so a count of 10 or 11 does not pass for 1.
    expect(text).toMatch(/^zibbly_call_duration_seconds_count\{service="uni-id-co",action="sendSmsCode",code="0"\} 1$/m)
    // a name nobody serves never becomes a series of its own
    expect(text).toMatch(/^zibbly_call_duration_seconds_count\{service="unknown",action="unknown",code="404"\} 1$/m)
    expect(text).not.toContain('no-such-service')
    // Two, because the call to the unknown service is included: its 404 is in the body while the
    // HTTP status is 200. The label is the route's pattern and not the path requested, so
    // different names share one series.
    expect(text).toMatch(/^zibbly_http_request_duration_seconds_count\{method="POST",route="\/api\/functions\/:name",status="200"\} 2$/m)
    expect(text).toMatch(/^zibbly_http_request_duration_seconds_count\{method="GET",route="\/healthz",status="200"\} 1$/m)
    // Matched only from the start of the line: entries with a number check how the value begins,
    // the others just that the series is there. The pool size differs from the 4 in the harness's
    // settings because this cloud runs on SQLite.
    for (const series of [
      'zibbly_push_streams_open 0',
      'zibbly_push_queued 0',
      'zibbly_db_connections_in_use',
      'zibbly_db_connections_waiting',
      'zibbly_db_pool_max 1',
      'zibbly_row_cache_hits_total',
      'zibbly_row_cache_misses_total',
      'zibbly_password_hash_queue 0',
      'process_resident_memory_bytes'
    ]) {
      expect(text).toMatch(new RegExp(`^${series}`, 'm'))
    }
  })

  it('counts the row cache and the pushes waiting for offline devices', async () => {
    // The counter has already grown through the test before, so its value now is the baseline for
    // the comparison at the end.
    const missesBefore = Number(/^zibbly_row_cache_misses_total (\d+)/m.exec((await cloud.app.inject({ url: '/metrics' })).body)![1])
    // Written straight to the table, without going through the push service, so the figure has to
    // reflect the stored rows.
    await cloud.ctx.db.insertInto('push_queue').values({ device_id: 'dev-1', message: '{}', create_time: Date.now(), task_id: null }).execute()
    await cloud.call('uni-id-co', 'sendSmsCode', { phone: '13800138001', type: 'login' })
    const code = await cloud.sms('13800138001')
    const login = await cloud.call<{ token: string }>('uni-id-co', 'loginBySms', { phone: '13800138001', code })
    for (let i = 0; i < 3; i++) await cloud.call('uni-id-co', 'getUserInfo', {}, login.data!.token)
    const text = (await cloud.app.inject({ url: '/metrics' })).body
    expect(text).toMatch(/^zibbly_push_queued 1$/m)
    // Three identical lookups: even if the first one misses, the other two should hit, which gives
    // at least 2.
    expect(Number(/^zibbly_row_cache_hits_total (\d+)/m.exec(text)![1])).toBeGreaterThanOrEqual(2)
    expect(Number(/^zibbly_row_cache_misses_total (\d+)/m.exec(text)![1])).toBeGreaterThan(missesBefore)
  })

  it('answers only loopback without a token, and only the token when one is set', async () => {
    for (const remoteAddress of ['10.0.0.5', '192.168.1.2', '::ffff:10.1.2.3', '2001:db8::1']) {
      expect((await cloud.app.inject({ url: '/metrics', remoteAddress })).statusCode, remoteAddress).toBe(403)
    }
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      expect((await cloud.app.inject({ url: '/metrics', remoteAddress })).statusCode, remoteAddress).toBe(200)
    }
    const guarded = await createTestCloud({ env: { METRICS_TOKEN: 'scrape-secret-1' } })
    try {
      // Asks from an outside address unless told otherwise, so the 200 below shows that the right
      // token is enough from anywhere.
      const ask = (authorization?: string, remoteAddress = '10.0.0.5') =>
        guarded.app.inject({ url: '/metrics', remoteAddress, headers: authorization ? { authorization } : {} })
      expect((await ask('Bearer scrape-secret-1')).statusCode).toBe(200)
      expect((await ask()).statusCode).toBe(401)
      // Once a token is set, loopback has no privilege left.
      expect((await ask(undefined, '127.0.0.1')).statusCode).toBe(401)
      expect((await ask('Bearer scrape-secret-2')).statusCode).toBe(401)
      expect((await ask('scrape-secret-1')).statusCode).toBe(401)
      // The common beginning of both tokens, so this covers the right one and the wrong one.
      expect(guarded.logs.join('\n')).not.toContain('scrape-secret')
    } finally {
      await guarded.close()
    }
  })
})

describe('request ids', () => {
  let cloud: TestCloud
  beforeAll(async () => {
    cloud = await createTestCloud()
  })
  afterAll(() => cloud?.close())

  it('takes a well-formed incoming X-Request-Id and makes one otherwise', async () => {
    // The two strings of repeated letters mark the limit: 64 characters are kept, 65 are replaced.
    const cases: Array<[string | undefined, boolean]> = [
      ['lb-7f3a.19_x', true],
      ['a'.repeat(64), true],
      [undefined, false],
      ['', false],
      ['a'.repeat(65), false],
      ['has space', false],
      ['<script>', false],
      ['a/b', false]
    ]
    const seen = new Set<string>()
    for (const [given, kept] of cases) {
      const answer = await cloud.app.inject({ url: '/healthz', headers: given === undefined ? {} : { 'x-request-id': given } })
      const id = String(answer.headers['x-request-id'])
      if (kept) expect(id).toBe(given)
      else expect(id).toMatch(/^[0-9a-f-]{36}$/)
      seen.add(id)
    }
    // Eight cases give eight different ids: the two that were kept and six generated ones, none of
    // them repeated.
    expect(seen.size).toBe(cases.length)
  })

  it('writes JSON log lines that carry the id of the request, never its secrets', async () => {
    // Sent in the query, the header and the body at once, so a log line that copied any of the
    // three would show it.
    const token = 'tok-' + 'z'.repeat(40)
    // The cloud's log is shared with the test before; only lines written from here on are
    // examined.
    const before = cloud.logs.length
    const answer = await cloud.app.inject({
      method: 'POST',
      url: '/api/functions/uni-id-co?token=' + token,
      headers: { 'content-type': 'application/json', 'x-request-id': 'trace-42', authorization: `Bearer ${token}` },
      payload: { action: 'getUserInfo', token, params: { password: 'hunter2-secret' } }
    })
    expect(answer.headers['x-request-id']).toBe('trace-42')
    const lines = cloud.logs.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>)
    const request = lines.find((line) => line.msg === 'request')
    // The HTTP status and the service's code are logged side by side and differ here: the call was
    // refused with 401 inside an answer with status 200.
    expect(request).toMatchObject({ level: 'info', reqId: 'trace-42', method: 'POST', path: '/api/functions/uni-id-co', status: 200, service: 'uni-id-co', action: 'getUserInfo', code: 401 })
    expect(typeof request!.time).toBe('string')
    const text = cloud.logs.slice(before).join('\n')
    expect(text).not.toContain(token)
    expect(text).not.toContain('hunter2-secret')
  })

  it('gives lines the services log the id of their request', async () => {
    const lines: string[] = []
    const log = createLogger('info', (_level, line) => lines.push(line))
    // The handler logs after an await and passes no request along, so the id has to follow the
    // asynchronous work by itself and not just the synchronous part of the call.
    const probe = publicAction(v.object({}), async () => {
      await new Promise((resolve) => setTimeout(resolve, 5))
      log.warn('inside the handler')
      return null
    })
    const app = await buildServer({ ...cloud.ctx, log }, { services: { probe: { hello: probe } } })
    try {
      await app.inject({ method: 'POST', url: '/api/functions/probe', headers: { 'x-request-id': 'inner-1' }, payload: { action: 'hello' } })
      const inside = lines.map((line) => JSON.parse(line) as Record<string, unknown>).find((line) => line.msg === 'inside the handler')
      expect(inside).toMatchObject({ level: 'warn', reqId: 'inner-1' })
    } finally {
      await app.close()
    }
  })
})

describe('the start of a stop', () => {
  it('fails readiness at once and lets every connection go after its answer', async () => {
    const cloud = await createTestCloud()
    try {
      expect((await cloud.app.inject({ url: '/readyz' })).statusCode).toBe(200)
      expect((await cloud.app.inject({ url: '/healthz' })).headers.connection).not.toBe('close')
      // Not awaited yet: the requests below are meant to arrive after the stop has begun, and the
      // result is checked at the end.
      const drained = cloud.app.drain(1000)
      const ready = await cloud.app.inject({ url: '/readyz' })
      expect(ready.statusCode).toBe(503)
      expect(ready.json()).toEqual({ status: 'stopping', failing: ['shutdown'] })
      expect(ready.headers.connection).toBe('close')
      const call = await cloud.app.inject({ method: 'POST', url: '/api/functions/nope', payload: { action: 'x' } })
      // Calls are still answered while stopping: the 404 is the ordinary reply for an unknown
      // service, not a refusal caused by the stop.
      expect(call.json().code).toBe(404)
      expect(call.headers.connection).toBe('close')
      expect(await drained).toEqual({ cut: 0 })
    } finally {
      await cloud.close()
    }
  })
})
