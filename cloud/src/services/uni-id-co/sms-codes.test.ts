/*
 * Runs the SMS code rules end to end on each database from databases(): sending, checking, expiry,
 * wrong tries and send limits. Every test calls open() first for a new cloud and a clock set back
 * to START; a sign-in then goes from send through cloud.sms, which gives the code, to login. Time
 * passes only by changing now, so a second send to the same phone normally needs it moved by a
 * minute. Stored rows are read straight from the database.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { LoginResult } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from '../../../test/harness'

const PHONE = '13800138000'
// 10:00 in Shanghai
const START = Date.UTC(2026, 2, 10, 2, 0, 0)

describe.each(databases())('SMS codes on %s', (database) => {
  let cloud: TestCloud
  let now = START
  afterEach(() => cloud?.close())

  async function open() {
    now = START
    cloud = await createTestCloud({ database, now: () => now })
  }

  const send = (phone = PHONE, type = 'login') => cloud.call<{ expiresIn: number }>('uni-id-co', 'sendSmsCode', { phone, type })
  const login = (code: string, phone = PHONE) => cloud.call<LoginResult>('uni-id-co', 'loginBySms', { phone, code })
  // Stays different from the real code even when that happens to be 000000.
  const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000')

  it('signs a new number up and the same number in again; a code works once', async () => {
    await open()
    expect((await send()).data).toEqual({ expiresIn: 300 })
    const code = (await cloud.sms(PHONE))!
    expect(code).toMatch(/^\d{6}$/)

    // The spaces are trimmed before the six-digit pattern is checked.
    const first = await login(` ${code} `)
    expect(first.code).toBe(0)
    expect(first.data!.userInfo).toMatchObject({ nickname: '宠友8000', avatar: '', gender: 'secret', mobile: PHONE, register_date: START, create_time: START })
    expect(first.data!.hasPetProfile).toBe(false)
    expect(first.data!.tokenExpired).toBe(START + 7 * 24 * 3600 * 1000)

    const again = await login(code)
    expect(again).toMatchObject({ code: 400, message: '验证码错误或已过期' })

    now += 61_000
    await send()
    const second = await login((await cloud.sms(PHONE))!)
    expect(second.data!.userInfo._id).toBe(first.data!.userInfo._id)

    const stored = await cloud.ctx.db.selectFrom('sms_codes').selectAll().execute()
    expect(stored).toEqual([])
  })

  it('keeps only a hash of the code, and never logs it', async () => {
    await open()
    await send()
    const code = (await cloud.sms(PHONE))!
    const row = await cloud.ctx.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(code)
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(cloud.logs.join('\n')).not.toContain(code)
  })

  it('refuses a code after five minutes', async () => {
    await open()
    await send()
    const code = (await cloud.sms(PHONE))!
    // expire_time must be later than now, so the code is dead at exactly 300,000 ms.
    now += 5 * 60_000
    expect(await login(code)).toMatchObject({ code: 400, message: '验证码错误或已过期' })
  })

  it('voids the code after five wrong tries, even when they arrive together', async () => {
    await open()
    await send()
    const code = (await cloud.sms(PHONE))!
    const wrong = await Promise.all(Array.from({ length: 5 }, () => login(wrongCode(code))))
    expect(wrong.every((answer) => answer.code === 400 && answer.message === '验证码错误或已过期')).toBe(true)
    // Each wrong try raised attempts by one before comparing, so at 5 even the right code finds no
    // usable row.
    expect(await login(code)).toMatchObject({ code: 400, message: '验证码错误或已过期' })
  })

  it('four wrong tries leave the code usable', async () => {
    await open()
    await send()
    const code = (await cloud.sms(PHONE))!
    // attempts stands at 4 afterwards, still under the limit of 5, so one check is left.
    for (let i = 0; i < 4; i++) await login(wrongCode(code))
    expect((await login(code)).code).toBe(0)
  })

  it('a new code replaces the previous one of the same purpose only', async () => {
    await open()
    await send(PHONE, 'reset-password')
    now += 61_000
    await send(PHONE, 'login')
    const firstLogin = (await cloud.sms(PHONE))!
    now += 61_000
    await send(PHONE, 'login')
    const secondLogin = (await cloud.sms(PHONE))!
    // Two random codes can be equal, and then the first would rightly work. When they differ, this
    // refusal spends one of the new code's five tries.
    if (firstLogin !== secondLogin) expect((await login(firstLogin)).code).toBe(400)
    expect((await login(secondLogin)).code).toBe(0)
    expect(await cloud.ctx.db.selectFrom('sms_codes').select('purpose').execute()).toEqual([{ purpose: 'reset-password' }])
  })

  it('allows one send a minute and ten a day per phone', async () => {
    await open()
    expect((await send()).code).toBe(0)
    // One second short of the interval, which is kept per phone and not per purpose.
    now += 59_000
    const early = await send(PHONE, 'bind-mobile')
    expect(early.code).toBe(429)
    expect(early.message).toContain('发送太频繁')
    expect((await send('13900139000')).code).toBe(0)

    // Sends 2 to 10 use up the day; the refused one above took nothing from it.
    for (let i = 2; i <= 10; i++) {
      now += 60_000
      expect((await send()).code).toBe(0)
    }
    now += 60_000
    expect(await send()).toMatchObject({ code: 429, message: '今日验证码发送次数已达上限，请明天再试' })

    // the day turns at midnight in Shanghai (16:00 UTC)
    now = Date.UTC(2026, 2, 10, 15, 59, 0)
    // 23:59 in Shanghai, still 10 March; one minute later sendDayOf gives 2026-03-11 and day_count
    // starts again at 1.
    expect((await send()).code).toBe(429)
    now = Date.UTC(2026, 2, 10, 16, 0, 0)
    expect((await send()).code).toBe(0)
  })

  it('lets exactly one of many concurrent sends through', async () => {
    await open()
    const answers = await Promise.all(Array.from({ length: 8 }, () => send()))
    expect(answers.filter((answer) => answer.code === 0)).toHaveLength(1)
    expect(answers.filter((answer) => answer.code === 429)).toHaveLength(7)
    // The seven losers change nothing: once the winner has made the row, last_send_time equals now
    // and they are too early.
    const throttle = await cloud.ctx.db.selectFrom('sms_send_throttle').selectAll().execute()
    expect(throttle).toEqual([{ phone: PHONE, last_send_time: START, day: '2026-03-10', day_count: 1 }])
  })

  it('gives the send back when the SMS could not be delivered', async () => {
    await open()
    const sms = cloud.ctx.providers.sms
    cloud.ctx.providers.sms = { sendCode: () => Promise.reject(new Error('gateway down')) }
    const failed = await send()
    expect(failed).toMatchObject({ code: 500, message: '验证码发送失败，请稍后再试' })
    cloud.ctx.providers.sms = sms
    // The clock has not moved, so this passes only because the failed send set last_send_time back
    // to 0.
    expect((await send()).code).toBe(0)
  })

  it.each([
    ['12800138000', '手机号格式不正确'],
    ['1380013800', '手机号格式不正确'],
    ['1380013800a', '手机号格式不正确']
  ])('refuses the number %s and writes nothing', async (phone, message) => {
    await open()
    expect(await send(phone)).toMatchObject({ code: 400, message })
    // No throttle row exists, so the number was refused before a send was claimed.
    expect(await cloud.ctx.db.selectFrom('sms_send_throttle').selectAll().execute()).toEqual([])
  })

  it('refuses an unknown purpose', async () => {
    await open()
    expect((await send(PHONE, 'signup')).code).toBe(400)
  })
})
