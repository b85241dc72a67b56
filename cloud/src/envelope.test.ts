/*
 * Sends calls to a running test cloud whose only service is a stub, `notes`, with actions that end
 * in different ways: a result, a thrown ServiceError or a plain Error. The suite runs once per
 * database that `databases()` gives, and its tests share one cloud, its log lines and the
 * `written` list. The last suite needs no cloud: it calls `servedUnchanged` and `keptAnswerText`
 * directly and compares their text with JSON.stringify.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestCloud, databases, type TestCloud } from '../test/harness'
import { keptAnswerText, servedUnchanged } from './envelope'
import { forbidden, notFound } from './errors'
import { publicAction, signedInAction, type ServiceDef } from './services/define'
import { v } from './validate'

/**
 * The one token the stub resolver knows, distinctive enough that a search through the log lines
 * can show whether it leaked.
 */
const TOKEN = 'secret-session-token-123'

describe.each(databases())('the call envelope on %s', (database) => {
  let cloud: TestCloud
  // Filled by the `add` handler alone, so an unchanged length proves that a refused call stopped
  // before its handler.
  const written: unknown[] = []

  const services: Record<string, ServiceDef> = {
    notes: {
      add: signedInAction(v.object({ text: v.string({ min: 1, max: 10 }), count: v.int({ min: 0, max: 5 }), tags: v.optional(v.array(v.string(), { max: 2 })) }), async ({ params, caller }) => {
        written.push(params)
        return { by: caller.userId, params }
      }),
      whoami: publicAction(v.object({}), async ({ caller }) => ({ userId: caller?.userId ?? null })),
      secret: signedInAction(v.object({}), async () => {
        throw forbidden()
      }),
      missing: publicAction(v.object({}), async () => {
        throw notFound()
      }),
      crash: publicAction(v.object({}), async () => {
        // Not a ServiceError, so the dispatcher answers 500 with a general message and leaves this
        // text to the log.
        throw new Error('database exploded')
      })
    }
  }

  beforeAll(async () => {
    // Every other token resolves to null, which means no caller: public actions still run,
    // signed-in ones answer 401.
    cloud = await createTestCloud({
      database,
      server: { services, resolveCaller: async (token) => (token === TOKEN ? { userId: 'user-1', sessionId: 's1' } : null) }
    })
  })
  afterAll(() => cloud?.close())

  // Takes the raw body text, so a test can send broken JSON.
  const post = (payload: string | Buffer, contentType = 'application/json') =>
    cloud.app.inject({ method: 'POST', url: '/api/functions/notes', payload, headers: { 'content-type': contentType } })

  it('answers 400 for bodies that are not JSON objects and keeps serving', async () => {
    const notJson = await post('{"action": "whoami"')
    expect(notJson.statusCode).toBe(400)
    expect(notJson.json()).toEqual({ code: 400, message: '请求体不是有效的 JSON' })
    expect((await post('', 'text/plain')).statusCode).toBe(400)
    // These are valid JSON, so the HTTP status stays 200 and the 400 comes from the dispatcher's
    // own check for an object.
    for (const payload of ['[1,2]', '42', 'null', '"text"']) {
      const res = await post(payload)
      expect(res.statusCode).toBe(200)
      expect(res.json().code).toBe(400)
    }
    expect((await post('{}')).json()).toEqual({ code: 400, message: '参数 action 不能为空' })
    expect((await cloud.call('notes', 'whoami')).code).toBe(0)
  })

  it.each([
    [{ text: 'hi' }, '参数 count 不能为空'],
    [{ text: 5, count: 1 }, '参数 text 应为文本'],
    [{ text: 'a'.repeat(11), count: 1 }, '参数 text 最多 10 个字符'],
    [{ text: 'hi', count: 1.5 }, '参数 count 应为整数'],
    [{ text: 'hi', count: 9 }, '参数 count 不能大于 5'],
    [{ text: 'hi', count: 1, tags: ['a', 7] }, '参数 tags[1] 应为文本'],
    ['not an object', '参数 应为对象']
  ])('answers 400 naming the field for params %j and runs nothing', async (params, message) => {
    const before = written.length
    // The token is needed although the params are wrong: the caller is checked before the params,
    // so without it each row would answer 401.
    expect(await cloud.call('notes', 'add', params, TOKEN)).toEqual({ code: 400, message })
    expect(written.length).toBe(before)
  })

  it('runs a valid call with the caller behind the token', async () => {
    // `extra` is not in the action's schema and is gone from the params the handler gets.
    const answer = await cloud.call('notes', 'add', { text: 'hi', count: 2, extra: 'dropped' }, TOKEN)
    expect(answer).toEqual({ code: 0, data: { by: 'user-1', params: { text: 'hi', count: 2 } }, message: 'ok' })
    expect((await cloud.call('notes', 'whoami', {}, TOKEN)).data).toEqual({ userId: 'user-1' })
    expect((await cloud.call('notes', 'whoami', {}, 'unknown')).data).toEqual({ userId: null })
  })

  it('answers 401 without a valid token on a signed-in action', async () => {
    expect(await cloud.call('notes', 'add', { text: 'hi', count: 1 })).toEqual({ code: 401, message: '登录已过期，请重新登录' })
    expect((await cloud.call('notes', 'add', { text: 'hi', count: 1 }, 'unknown')).code).toBe(401)
    const wrongType = await cloud.app.inject({ method: 'POST', url: '/api/functions/notes', payload: { action: 'whoami', token: 5 } })
    expect(wrongType.json().code).toBe(400)
  })

  it('answers 404 for unknown services and actions, and the codes handlers throw', async () => {
    expect((await cloud.call('nope', 'add')).code).toBe(404)
    expect((await cloud.call('notes', 'nope')).code).toBe(404)
    // Every object inherits `toString`; the dispatcher looks at own properties only, so an
    // inherited name is no action.
    expect((await cloud.call('notes', 'toString')).code).toBe(404)
    expect((await cloud.call('notes', 'secret', {}, TOKEN)).code).toBe(403)
    expect(await cloud.call('notes', 'missing')).toEqual({ code: 404, message: '记录不存在' })
  })

  it('answers 500 for an unexpected error, logged with a request id but never the token', async () => {
    const answer = await cloud.call('notes', 'crash', {}, TOKEN)
    expect(answer).toEqual({ code: 500, message: '服务器内部错误' })
    const line = cloud.logs.find((l) => l.includes('unexpected error'))
    expect(line).toMatch(/"requestId":"[0-9a-f-]{36}"/)
    expect(line).toContain('database exploded')
    expect(cloud.logs.join('\n')).not.toContain(TOKEN)
    expect((await cloud.call('notes', 'whoami')).code).toBe(0)
  })

  it('logs each request without its query string and refuses bodies over 1 MB', async () => {
    await cloud.app.inject({ method: 'POST', url: '/api/functions/notes?token=' + TOKEN, payload: { action: 'whoami' } })
    expect(cloud.logs.some((l) => l.includes('"path":"/api/functions/notes"') && l.includes('"status":200'))).toBe(true)
    expect(cloud.logs.join('\n')).not.toContain(TOKEN)
    // The padding alone is 1,048,576 characters, so the JSON around it takes the body over the
    // limit.
    const big = await post(JSON.stringify({ action: 'whoami', params: { pad: 'x'.repeat(1024 * 1024) } }))
    expect(big.statusCode).toBe(413)
    expect((await cloud.call('notes', 'whoami')).code).toBe(0)
  })
})

describe('an answer served unchanged', () => {
  it('is sent as the same bytes JSON.stringify gives, and only when it was marked', () => {
    const data = servedUnchanged({ list: [{ _id: 'a', pet_name: '团子 "小" \u2028', distance: 1.5, personality: [] }], page: 1, pageSize: 20 })
    const answer = { code: 0, data, message: 'ok' }
    expect(keptAnswerText(answer)).toBe(JSON.stringify(answer))
    // The first call made the JSON and kept it; this one reads the kept text, which must be the
    // same.
    expect(keptAnswerText(answer)).toBe(JSON.stringify(answer))
    expect(Object.isFrozen(data)).toBe(true)
    expect(keptAnswerText({ code: 0, data: { list: [] }, message: 'ok' })).toBeUndefined()
    // The data is marked, but the keys come as code, message, data. The kept text is built as
    // code, data, message, so it would differ from JSON.stringify here.
    expect(keptAnswerText({ code: 0, message: 'ok', data } as never)).toBeUndefined()
  })
})
