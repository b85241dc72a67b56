import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestCloud, databases, type TestCloud } from '../../test/harness'
import { createHttpSms } from './sms'
import { issueStandInToken, STAND_IN_KINDS, verifyStandInToken } from './stand-in-tokens'
import { createWeixinExchange } from './weixin'

describe.each(databases())('stand-ins on %s', (database) => {
  let cloud: TestCloud
  // The cloud reads this through a closure, so raising it moves the cloud's time without timers.
  // Months count from zero: this is 1 April 2026.
  let now = Date.UTC(2026, 3, 1)

  beforeAll(async () => {
    cloud = await createTestCloud({ database, now: () => now })
  })
  // When `beforeAll` fails, `cloud` is still unset; the optional call keeps the teardown from
  // adding a second error.
  afterAll(() => cloud?.close())

  it('signs tokens that only verify unchanged, for their kind, before they expire', async () => {
    const token = await issueStandInToken(cloud.ctx, STAND_IN_KINDS.univerify, { phone: '13800000001', openid: 'o1' }, 60_000)
    expect(await verifyStandInToken(cloud.ctx, STAND_IN_KINDS.univerify, token)).toEqual({ phone: '13800000001', openid: 'o1' })
    // The signature is good here; only the kind inside the signed body differs.
    expect(await verifyStandInToken(cloud.ctx, STAND_IN_KINDS.weixin, token)).toBeNull()
    const [body, signature] = token.split('.')
    const forged = Buffer.from(Buffer.from(body, 'base64url').toString().replace('13800000001', '13900000009')).toString('base64url')
    // In turn: a changed body under the old signature; a wrong signature of the right length,
    // which gets past the length check to the byte comparison; two texts without a dot; and one
    // split at its first dot, leaving "b.c" as a signature far too short.
    for (const bad of [`${forged}.${signature}`, `${body}.${signature.slice(1)}x`, body, '', 'a.b.c']) {
      expect(await verifyStandInToken(cloud.ctx, STAND_IN_KINDS.univerify, bad)).toBeNull()
    }
    // The token lives 60 s, so 61 s is just past its expiry; at the exact expiry time it would
    // still pass. The clock is not put back, so later tests issue their tokens from the moved
    // time.
    now += 61_000
    expect(await verifyStandInToken(cloud.ctx, STAND_IN_KINDS.univerify, token)).toBeNull()
  })

  it('keeps one generated signing key per database, so a second process agrees', async () => {
    const token = await issueStandInToken(cloud.ctx, STAND_IN_KINDS.weixin, { openid: 'wx-1' }, 60_000)
    const otherProcess = { config: cloud.ctx.config, db: cloud.ctx.db, now: cloud.ctx.now }
    expect(await verifyStandInToken(otherProcess, STAND_IN_KINDS.weixin, token)).toEqual({ openid: 'wx-1' })
    // A configured secret takes precedence over the key kept in the database, so the same body
    // gets another signature.
    const elsewhere = { ...otherProcess, config: { ...cloud.ctx.config, devStandInSecret: 'another key' } }
    expect(await verifyStandInToken(elsewhere, STAND_IN_KINDS.weixin, token)).toBeNull()
  })

  it('checks one-tap tokens and WeChat codes issued by the development routes', async () => {
    const onetap = (await cloud.app.inject({ method: 'POST', url: '/dev/univerify/authorize', payload: { phone: '13800000002' } })).json()
    expect(await cloud.ctx.providers.univerify.phoneNumber(onetap.access_token, onetap.openid)).toBe('13800000002')
    // The token itself is valid, but it carries the openid it was issued with, and a different one
    // is refused.
    expect(await cloud.ctx.providers.univerify.phoneNumber(onetap.access_token, 'another-openid')).toBeNull()
    expect(await cloud.ctx.providers.univerify.phoneNumber('made-up', onetap.openid)).toBeNull()
    const { code } = (await cloud.app.inject({ method: 'POST', url: '/dev/weixin/authorize', payload: { openid: 'wx-2', nickname: '小明' } })).json()
    expect(await cloud.ctx.providers.weixin.exchangeCode(code)).toEqual({ openid: 'wx-2' })
    expect(await cloud.ctx.providers.weixin.exchangeCode(code + 'x')).toBeNull()
  })

  it('keeps the latest SMS code of each phone in the outbox', async () => {
    await cloud.ctx.providers.sms.sendCode('13800000003', '111111', 'login')
    await cloud.ctx.providers.sms.sendCode('13800000003', '222222', 'reset-password')
    // The outbox holds one row per phone: the second send overwrites code and purpose instead of
    // adding a row.
    expect(await cloud.sms('13800000003')).toBe('222222')
    const outbox = await cloud.app.inject({ method: 'GET', url: '/dev/sms-outbox?phone=13800000003' })
    expect(outbox.json()).toEqual({ phone: '13800000003', code: '222222', type: 'reset-password' })
    expect((await cloud.app.inject({ method: 'GET', url: '/dev/status' })).json()).toEqual({ standIns: true })
    // The code may go to the console, but the structured log gets the purpose alone.
    expect(cloud.logs.join('\n')).not.toContain('222222')
  })

  it('names a point through the geocoder provider', async () => {
    expect(await cloud.ctx.providers.geocoder.reverse(39.96, 116.3)).toEqual({ address: '北京市海淀区', city: '北京市', district: '海淀区', name: '海淀区' })
    expect(await cloud.ctx.providers.geocoder.reverse(0, 0)).toBeNull()
  })
})

describe('production', () => {
  it('refuses the stand-ins and their routes unless allowed', async () => {
    const cloud = await createTestCloud({ env: { NODE_ENV: 'production' } })
    try {
      for (const url of ['/dev/status', '/dev/sms-outbox?phone=13800000001', '/ws/geocoder/v1/?location=39.9,116.4']) {
        expect((await cloud.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
      }
      expect((await cloud.app.inject({ method: 'POST', url: '/dev/univerify/authorize', payload: { phone: '13800000002' } })).statusCode).toBe(404)
      // The cloud starts without these providers; the refusal comes only when a method is called.
      await expect(cloud.ctx.providers.sms.sendCode('13800000001', '123456', 'login')).rejects.toThrow('短信服务未配置')
      expect(await cloud.sms('13800000001')).toBeNull()
      await expect(cloud.ctx.providers.geocoder.reverse(39.96, 116.3)).rejects.toThrow('地图服务未配置')
    } finally {
      await cloud.close()
    }
  })
})

describe('settings', () => {
  // `createProviders` alone would treat a half-configured adapter as absent, so the start itself
  // has to fail, naming the missing setting.
  it.each([
    [{ SMS_PROVIDER: 'http' }, 'SMS_HTTP_URL'],
    [{ GEOCODER_PROVIDER: 'tencent' }, 'GEOCODER_KEY'],
    [{ WEIXIN_APP_ID: 'wx1' }, 'WEIXIN_APP_SECRET']
  ])('refuse to start with a real adapter half configured: %j', async (env, missing) => {
    await expect(createTestCloud({ env })).rejects.toThrow(missing)
  })
})

describe('real adapters', () => {
  it('exchanges a WeChat code at sns/oauth2/access_token and keeps the secret out of errors', async () => {
    const seen: string[] = []
    const fake = (async (url: URL) => {
      seen.push(String(url))
      const code = url.searchParams.get('code')
      if (code === 'down') throw new Error('connect ECONNREFUSED')
      // A refused code also answers with HTTP 200, so the adapter has to tell from the body.
      return new Response(JSON.stringify(code === 'good' ? { access_token: 'at', openid: 'oid', unionid: 'uid' } : { errcode: 40029, errmsg: 'invalid code' }))
    }) as unknown as typeof fetch
    const weixin = createWeixinExchange({ appId: 'wxapp', appSecret: 'very-secret', apiBase: 'https://api.weixin.qq.com' }, fake)
    expect(await weixin.exchangeCode('good')).toEqual({ openid: 'oid', unionid: 'uid' })
    expect(seen[0]).toBe('https://api.weixin.qq.com/sns/oauth2/access_token?appid=wxapp&secret=very-secret&code=good&grant_type=authorization_code')
    expect(await weixin.exchangeCode('bad')).toBeNull()
    // The secret travels in the query string, so an error quoting the request URL would reveal it.
    const failure = await weixin.exchangeCode('down').catch((err: Error) => err.message)
    expect(failure).toContain('ECONNREFUSED')
    expect(failure).not.toContain('very-secret')
  })

  it('posts SMS codes to the configured gateway and reports a refusal', async () => {
    const bodies: unknown[] = []
    const fake = (async (_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)))
      // The body is pushed first, so the count is 1 on the first call (200) and 2 on the second
      // (500).
      return new Response('', { status: bodies.length === 1 ? 200 : 500 })
    }) as unknown as typeof fetch
    const sms = createHttpSms('https://sms.example/send', 'k', fake)
    await sms.sendCode('13800000001', '123456', 'login')
    expect(bodies[0]).toEqual({ phone: '13800000001', code: '123456', purpose: 'login' })
    await expect(sms.sendCode('13800000001', '123456', 'login')).rejects.toThrow('短信发送失败')
  })
})
