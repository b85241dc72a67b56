/*
 * Drives the SMS login screen through the harness in two groups. The first follows the send button
 * through its states: disabled, ready, sending, counting down and ready again, with fake timers
 * standing in for the minute. The second submits phone and code and checks what is sent, stored,
 * shown and opened. In both, a service refusal produces one toast, unlike password login, where
 * the envelope adds its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen, type AppHarness } from '@test/harness'
import { useUserStore } from '@/store/user'
import { OTHER_SCREENS, loginResult } from './fixtures'

async function openPhoneLogin() {
  const app = await openScreen('/pages/login/phone-login', { screens: OTHER_SCREENS })
  app.script.cloud('uni-id-co', 'bindPushClientId', { code: 0 })
  return app
}

/**
 * Queried anew on each use, so an assertion sees the button as currently rendered and not an
 * element kept from before an update.
 */
const sendButton = (app: AppHarness) => app.find<HTMLButtonElement>('[data-test="send-code"]')!

describe('SMS login, sending the code', () => {
  // Fake timers are limited to this group, because only the countdown depends on time passing.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('enables the button at 11 characters and still checks the pattern on send', async () => {
    const app = await openPhoneLogin()
    expect(sendButton(app).disabled).toBe(true)
    await app.type('[data-test="phone-input"]', '1380013800')
    expect(sendButton(app).disabled).toBe(true)
    // Eleven characters enable the button, but the second digit 2 fails the pattern, so the tap
    // ends in a toast and no cloud call. The two checks are separate on purpose of this case:
    // length for the button, pattern for the send.
    await app.type('[data-test="phone-input"]', '12800138000')
    expect(sendButton(app).disabled).toBe(false)
    await app.tap('[data-test="send-code"]')
    expect(app.record.toasts).toEqual([{ title: '请输入正确的手机号', icon: 'none', duration: 1500 }])
    expect(app.record.cloudCalls).toEqual([])
  })

  it('counts down 60 seconds after a sent code and is usable again at 0', async () => {
    const app = await openPhoneLogin()
    app.script.cloud('uni-id-co', 'sendSmsCode', { code: 0, data: { expiresIn: 300 } })
    await app.type('[data-test="phone-input"]', '13800138000')
    await app.tap('[data-test="send-code"]')
    expect(app.record.cloudCalls[0].data).toMatchObject({ action: 'sendSmsCode', params: { phone: '13800138000', type: 'login' } })
    // Sending shows no loading overlay; the button's own label reports progress.
    expect(app.record.loading).toEqual([])
    expect(app.record.toasts).toEqual([{ title: '验证码已发送', icon: 'success', duration: 1500 }])
    expect(sendButton(app).textContent?.trim()).toBe('60s')
    expect(sendButton(app).disabled).toBe(true)

    vi.advanceTimersByTime(1000)
    await app.flush()
    expect(sendButton(app).textContent?.trim()).toBe('59s')
    // From 59, 58 more ticks leave 1s. The last second then brings back the label and not "0s", so
    // the whole wait is 1000 + 58000 + 1000 = 60000 ms.
    vi.advanceTimersByTime(58000)
    await app.flush()
    expect(sendButton(app).textContent?.trim()).toBe('1s')
    vi.advanceTimersByTime(1000)
    await app.flush()
    expect(sendButton(app).textContent?.trim()).toBe('获取验证码')
    expect(sendButton(app).disabled).toBe(false)
  })

  it('says "发送中" and holds the button while the code is being sent', async () => {
    const app = await openPhoneLogin()
    // The initial function does nothing and only lets TypeScript accept the later call. The
    // scripted handler replaces it with the promise's resolve, so the request stays open until the
    // test answers it.
    let answer: (value: unknown) => void = () => {}
    app.script.cloud('uni-id-co', 'sendSmsCode', () => new Promise((resolve) => (answer = resolve)))
    await app.type('[data-test="phone-input"]', '13800138000')
    await app.tap('[data-test="send-code"]')
    expect([sendButton(app).textContent?.trim(), sendButton(app).disabled]).toEqual(['发送中', true])
    // A second tap while the first request is open must not send another code; the count at the
    // end proves that one call went out.
    await app.tap('[data-test="send-code"]')
    answer({ code: 0, data: { expiresIn: 300 } })
    await app.flush()
    expect(sendButton(app).textContent?.trim()).toBe('60s')
    expect(app.record.cloudCalls.filter((c) => c.data.action === 'sendSmsCode')).toHaveLength(1)
  })

  it('maps a refused send to its text and starts no countdown', async () => {
    const app = await openPhoneLogin()
    app.script.cloud('uni-id-co', 'sendSmsCode', { code: 429, message: '发送太频繁，请60秒后再试' })
    await app.type('[data-test="phone-input"]', '13800138000')
    await app.tap('[data-test="send-code"]')
    // The service's text names 60 seconds, the toast does not: the screen shows its own wording
    // for code 429. As this is the only toast, the envelope stayed silent.
    expect(app.record.toasts).toEqual([{ title: '发送太频繁，请稍后再试', icon: 'none', duration: 1500 }])
    expect(sendButton(app).textContent?.trim()).toBe('获取验证码')
    expect(sendButton(app).disabled).toBe(false)
  })
})

describe('SMS login, logging in', () => {
  // The code must be six digits, so both a short one and 12345a, which has the right length but
  // ends in a letter, are refused before any cloud call.
  it.each([
    ['1380013800', '123456', '请输入正确的手机号'],
    ['13800138000', '12345', '请输入6位验证码'],
    ['13800138000', '12345a', '请输入6位验证码']
  ])('refuses phone %s with code %s', async (phone, code, text) => {
    const app = await openPhoneLogin()
    await app.type('[data-test="phone-input"]', phone)
    await app.type('[data-test="code-input"]', code)
    await app.tap('[data-test="submit"]')
    expect(app.record.toasts.map((t) => t.title)).toEqual([text])
    expect(app.record.cloudCalls).toEqual([])
  })

  it('sends the trimmed code silently, stores the session and goes on to registration', async () => {
    const app = await openPhoneLogin()
    let sent: unknown
    app.script.cloud('uni-id-co', 'loginBySms', (params) => {
      sent = params
      return { code: 0, data: loginResult(false) }
    })
    await app.type('[data-test="phone-input"]', '13800138000')
    // The spaces on both sides must be gone from the sent code, and must not count against the
    // six-digit check.
    await app.type('[data-test="code-input"]', ' 123456 ')
    await app.tap('[data-test="submit"]')
    expect(sent).toEqual({ phone: '13800138000', code: '123456' })
    // Silent here means no loading overlay, whereas password login records a show and a hide.
    expect(app.record.loading).toEqual([])
    expect(useUserStore().token).toBe('tok-1')
    expect(app.record.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: 1500 }])
    // loginResult(false) leads to pet registration by a restart, where loginResult(true) takes
    // password login to the deck tab. The test advances no clock before this navigation.
    expect(app.record.navigations).toEqual([{ kind: 'restart', url: '/pages/login/register-pet' }])
  })

  it('shows only its own text for a refused login', async () => {
    const app = await openPhoneLogin()
    app.script.cloud('uni-id-co', 'loginBySms', { code: 400, message: '验证码错误或已过期' })
    await app.type('[data-test="phone-input"]', '13800138000')
    await app.type('[data-test="code-input"]', '654321')
    await app.tap('[data-test="submit"]')
    // One toast only, so the service's message is not repeated by the envelope.
    expect(app.record.toasts.map((t) => t.title)).toEqual(['验证码错误或已过期'])
    // A refused login must leave no session token in storage.
    expect(app.kit.storage.get('uni_id_token')).toBe('')
    expect(app.record.navigations).toEqual([])
  })
})
