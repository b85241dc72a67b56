/*
 * Sends malformed, mistyped, overlong and unfinished requests to a test cloud and checks the
 * answers. The first suite runs once per test database and logs in a single user, whose token its
 * tests share, so they depend on order: the logout attempt must fail for the later profile updates
 * to work, and the refused bios are checked before a valid one is stored. Requests go through
 * cloud.call, or through the raw post helper when the body or content type itself is under test.
 * The slow client suite starts its own cloud and opens a real socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LoginResult } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from '../test/harness'

describe.each(databases())('requests the cloud refuses, on %s', (database) => {
  let cloud: TestCloud
  let token = ''

  beforeAll(async () => {
    cloud = await createTestCloud({ database })
    // The code has to be sent before cloud.sms can hand it to the login below.
    await cloud.call('uni-id-co', 'sendSmsCode', { phone: '13700137000', type: 'login' })
    const login = await cloud.call<LoginResult>('uni-id-co', 'loginBySms', { phone: '13700137000', code: await cloud.sms('13700137000') })
    token = login.data!.token
  })
  afterAll(() => cloud?.close())

  // Takes the payload as a ready string, so a test can send a body or content type of its own
  // choosing.
  const post = (url: string, payload: string, contentType = 'application/json') =>
    cloud.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } })

  it('send the security headers on the API and on the app alike', async () => {
    for (const response of [await post('/api/functions/uni-id-co', '{}'), await cloud.app.inject({ method: 'GET', url: '/' })]) {
      const policy = String(response.headers['content-security-policy'])
      expect(policy).toContain("script-src 'self'")
      expect(policy).toContain("img-src 'self' blob: data:")
      // Matches only the start of the directive, so further hosts may follow this one.
      expect(policy).toMatch(/connect-src 'self' blob: data: https:\/\/apis\.map\.qq\.com/)
      expect(policy).toContain("frame-ancestors 'none'")
      expect(response.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin'
      })
    }
  })

  it('never takes a cross-site text/plain or form post for a call', async () => {
    // A complete logout call with the live token: only the content type is left as a reason to
    // refuse it. Browsers send these three types across sites without a preflight request.
    const body = JSON.stringify({ action: 'logout', token })
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x']) {
      const response = await post('/api/functions/uni-id-co', body, type)
      expect(response.statusCode).toBe(400)
      expect(response.json()).toEqual({ code: 400, message: '请求体应为 application/json' })
    }
    // The token still works, which shows that the logout did not run.
    expect((await cloud.call('uni-id-co', 'getUserInfo', {}, token)).code).toBe(0)
  })

  // Both values are hard to turn into text: String() throws on an object whose toString is not a
  // function, and joining deeply nested arrays recurses level by level. Either must end as an
  // ordinary answer with HTTP status 200.
  it.each([
    ['an object for the action', JSON.stringify({ action: { toString: 1 } })],
    ['an array nested 10,000 deep', '{"action":' + '['.repeat(10000) + ']'.repeat(10000) + '}']
  ])('answers %s in the envelope with code 400', async (_label, payload) => {
    const response = await post('/api/functions/uni-id-co', payload)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ code: 400, message: '参数 action 不能为空' })
  })

  it('answers a long service or action name as unknown without repeating it whole', async () => {
    const long = 'x'.repeat(300)
    const service = await post(`/api/functions/${long}`, JSON.stringify({ action: 'a' }))
    expect(service.statusCode).toBe(200)
    expect(service.json().code).toBe(404)
    const action = await post('/api/functions/uni-id-co', JSON.stringify({ action: long }))
    expect(action.json().code).toBe(404)
    // A message under 100 characters cannot contain the 300 character name.
    for (const answer of [service.json(), action.json()]) expect(answer.message.length).toBeLessThan(100)
  })

  it.each([
    ['a NUL in a nickname', { nickname: 'a\u0000b' }],
    ['a line break in a nickname', { nickname: 'a\nb' }],
    ['an escape in a bio', { bio: 'x\u001b[31m' }]
  ])('refuses %s with 400 and stores nothing', async (_label, params) => {
    const answer = await cloud.call('uni-id-co', 'updateUser', params, token)
    expect(answer.code).toBe(400)
    expect(answer.message).toContain('控制字符')
    // There is no where clause, so this relies on the logged-in user being the first row.
    const user = await cloud.ctx.db.selectFrom('users').select(['nickname', 'bio']).executeTakeFirstOrThrow()
    // Both refused nicknames contain an "a", so its absence shows that neither was stored, even in
    // part.
    expect(user.nickname).not.toContain('a')
    expect(user.bio ?? '').toBe('')
  })

  it('keeps line breaks and tabs in free text', async () => {
    // The final "!" keeps the tab away from the end, where trimming would remove it.
    expect((await cloud.call('uni-id-co', 'updateUser', { bio: '第一行\n第二行\t!' }, token)).code).toBe(0)
    const user = await cloud.ctx.db.selectFrom('users').select('bio').executeTakeFirstOrThrow()
    expect(user.bio).toBe('第一行\n第二行\t!')
  })
})

describe('slow clients', () => {
  it('are cut off once a request has not arrived whole in time', async () => {
    const cloud = await createTestCloud({ env: { REQUEST_TIMEOUT_MS: '1000', CONNECTION_TIMEOUT_MS: '1000' } })
    try {
      // A real port is needed because inject opens no connection; port 0 lets the system pick a
      // free one.
      await cloud.app.listen({ host: '127.0.0.1', port: 0 })
      const address = cloud.app.server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      const net = await import('node:net')
      const socket = net.connect(port, '127.0.0.1')
      const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())))
      // Writing to a socket the server has dropped can raise an error event, which would end the
      // process if nobody listened.
      socket.on('error', () => {})
      const started = Date.now()
      // Announces 1000 bytes but sends one. At a byte every 300 ms the rest would take about 300
      // seconds, and the gaps stay below the 1000 ms limit, so a mere idle timeout would not fire.
      socket.write('POST /api/functions/uni-id-co HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{')
      // a byte now and then, never the whole body
      const drip = setInterval(() => socket.write(' '), 300)
      const at = await closed
      clearInterval(drip)
      expect(at - started).toBeLessThan(5000)
    } finally {
      await cloud.close()
    }
  })
})
