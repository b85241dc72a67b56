/*
 * Drives the password login screen through the app harness, from typing and tapping to the toasts,
 * cloud calls and navigations it records. Cloud answers are scripted before the tap that needs
 * them, and assertions then read the record. The cases cover input refused locally, a login that
 * ends on the deck, a refusal by the service, the password toggle and the way to the reset screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@test/harness'
import { OTHER_SCREENS, loginResult } from './fixtures'

/**
 * Scripts the answer to bindPushClientId up front, so a test that logs in has to script only
 * loginByPassword. Scripting alone records no call, which is why cloudCalls can still be compared
 * with an empty list.
 */
async function openPasswordLogin() {
  const app = await openScreen('/pages/login/password-login', { screens: OTHER_SCREENS })
  app.script.cloud('uni-id-co', 'bindPushClientId', { code: 0 })
  return app
}

// Runs after failed tests too, so fake timers from one test can't leak into the next.
afterEach(() => {
  vi.useRealTimers()
})

describe('password login', () => {
  // Each row breaks one rule by a single character: 10 characters of phone where 11 are needed,
  // then 5 of password where 6 are needed.
  it.each([
    ['1380013800', '123456', '请输入正确的手机号'],
    ['13800138000', '12345', '请输入至少6位密码']
  ])('refuses phone %s with password %s', async (phone, password, text) => {
    const app = await openPasswordLogin()
    await app.type('[data-test="phone-input"]', phone)
    await app.type('[data-test="password-input"]', password)
    await app.tap('[data-test="submit"]')
    expect(app.record.toasts.map((t) => t.title)).toEqual([text])
    expect(app.record.cloudCalls).toEqual([])
  })

  it('accepts any 11 characters as the phone and switches to the deck 1000 ms after the toast', async () => {
    // Faked before the screen opens, so the delay before the switch is under the test's control.
    vi.useFakeTimers()
    const app = await openPasswordLogin()
    let sent: unknown
    app.script.cloud('uni-id-co', 'loginByPassword', (params) => {
      sent = params
      return { code: 0, data: loginResult(true) }
    })
    // Eleven characters, though it starts with 2 and holds a letter: this login checks the length,
    // not the phone pattern.
    await app.type('[data-test="phone-input"]', '2x345678901')
    await app.type('[data-test="password-input"]', 'secret1')
    await app.tap('[data-test="submit"]')
    expect(sent).toEqual({ phone: '2x345678901', password: 'secret1' })
    expect(app.record.loading.map((l) => l.kind)).toEqual(['show', 'hide'])
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' })
    // The success toast is already up, but nothing may navigate until the 1000 ms have passed.
    expect(app.record.navigations).toEqual([])
    vi.advanceTimersByTime(1000)
    await app.flush()
    expect(app.record.navigations).toEqual([{ kind: 'switchTab', url: '/pages/match/match' }])
  })

  it('repeats the service message after the envelope toast', async () => {
    const app = await openPasswordLogin()
    app.script.cloud('uni-id-co', 'loginByPassword', { code: 400, message: '手机号或密码错误' })
    await app.type('[data-test="phone-input"]', '13800138000')
    await app.type('[data-test="password-input"]', 'wrong-pass')
    await app.tap('[data-test="submit"]')
    // The same text twice is intended: the first toast comes from the envelope handling, the
    // second from the screen's own failure handling.
    expect(app.record.toasts.map((t) => t.title)).toEqual(['手机号或密码错误', '手机号或密码错误'])
    expect(app.record.navigations).toEqual([])
  })

  it('toggles the password between hidden and shown', async () => {
    const app = await openPasswordLogin()
    const input = () => app.find<HTMLInputElement>('[data-test="password-input"]')!
    expect(input().type).toBe('password')
    await app.tap('[data-test="toggle-password"]')
    expect(input().type).toBe('text')
  })

  // A phone is handed to the reset screen only if it fits the pattern once trimmed. The first row
  // loses its leading space and travels in the query; 12800138000 has the right length but a wrong
  // second digit, so the URL carries no phone.
  it.each([
    [' 13800138000', '/pages/login/reset-password?phone=13800138000'],
    ['12800138000', '/pages/login/reset-password']
  ])('"忘记密码" with %s opens %s', async (phone, url) => {
    const app = await openPasswordLogin()
    await app.type('[data-test="phone-input"]', phone)
    await app.tap('忘记密码')
    expect(app.record.navigations).toEqual([{ kind: 'open', url }])
    // Looked up after the navigation, so this is the reset screen's input, filled from the query
    // or left blank.
    const field = app.find<HTMLInputElement>('[data-test="phone-input"]')!
    expect(field.value).toBe(url.includes('?') ? '13800138000' : '')
    expect(app.page().dataset.route).toBe('pages/login/reset-password')
  })
})
