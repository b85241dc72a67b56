/*
 * Drives the password reset screen through the app harness. Each test opens a screen, types into
 * inputs found by their `data-test` names, taps, and then reads what the harness recorded: toasts,
 * cloud calls and navigations. Answers of the `uni-id-co` service are scripted inside the test,
 * before the tap that needs them. The tests about delays run on fake timers and move the clock by
 * hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@test/harness'
import { OTHER_SCREENS } from './fixtures'

// Tests that switch to fake timers don't switch back themselves, so without this the next test
// would start on a clock that stands still.
afterEach(() => {
  vi.useRealTimers()
})

async function openReset(query = '') {
  return openScreen(`/pages/login/reset-password${query}`, { screens: OTHER_SCREENS })
}

/**
 * Called repeatedly on one open screen by the validation test, which relies on each call replacing
 * what the four fields held.
 */
async function fill(app: Awaited<ReturnType<typeof openReset>>, phone: string, code: string, password: string, confirm: string) {
  await app.type('[data-test="phone-input"]', phone)
  await app.type('[data-test="code-input"]', code)
  await app.type('[data-test="password-input"]', password)
  await app.type('[data-test="confirm-input"]', confirm)
}

describe('password reset', () => {
  it('takes a valid phone from the query and ignores an invalid one', async () => {
    const valid = await openReset('?phone=13800138000')
    expect(valid.find<HTMLInputElement>('[data-test="phone-input"]')!.value).toBe('13800138000')
    expect(valid.find<HTMLButtonElement>('[data-test="send-code"]')!.disabled).toBe(false)
    valid.unmount()
    const invalid = await openReset('?phone=12345')
    expect(invalid.find<HTMLInputElement>('[data-test="phone-input"]')!.value).toBe('')
    expect(invalid.find<HTMLButtonElement>('[data-test="send-code"]')!.disabled).toBe(true)
  })

  it('checks phone, code, length and confirmation in this order without calling', async () => {
    const app = await openReset()
    // Each row repairs the field the row before was refused for and leaves the later ones wrong.
    // The first row fails all four checks yet must show only the phone message; the last differs
    // only in the confirmation.
    const cases: Array<[string, string, string, string, string]> = [
      ['12800138000', '12345', '12345', 'x', '请输入正确的手机号'],
      ['13800138000', '12345', '12345', 'x', '请输入6位验证码'],
      ['13800138000', '123456', '12345', 'x', '密码长度应为6-20位'],
      ['13800138000', '123456', 'abcdef', 'abcdeg', '两次输入密码不一致']
    ]
    for (const [phone, code, password, confirm] of cases) {
      await fill(app, phone, code, password, confirm)
      await app.tap('[data-test="submit"]')
    }
    expect(app.record.toasts.map((t) => t.title)).toEqual(cases.map((c) => c[4]))
    expect(app.record.cloudCalls).toEqual([])
  })

  it('resets with the trimmed values and goes back 1000 ms after the toast', async () => {
    vi.useFakeTimers()
    // Starts on the login screen so that there is a page underneath for the reset screen to return
    // to.
    const app = await openScreen('/pages/login/password-login', { screens: OTHER_SCREENS })
    await app.type('[data-test="phone-input"]', '13800138000')
    await app.tap('忘记密码')
    let sent: unknown
    app.script.cloud('uni-id-co', 'resetPasswordBySms', (params) => {
      sent = params
      return { code: 0, data: {} }
    })
    await fill(app, ' 13800138000 ', ' 123456 ', ' new-pass ', ' new-pass ')
    await app.tap('[data-test="submit"]')
    // Phone and code arrive trimmed, but the password keeps its spaces: ` new-pass ` counts as 10
    // characters and is sent exactly as typed.
    expect(sent).toEqual({ mobile: '13800138000', code: '123456', password: ' new-pass ' })
    expect(app.record.toasts).toEqual([{ title: '重置成功，请重新登录', icon: 'success', duration: 1500 }])
    vi.advanceTimersByTime(1000)
    await app.flush()
    expect(app.page().dataset.route).toBe('pages/login/password-login')
  })

  it('shows the mapped failure text and stays', async () => {
    const app = await openReset()
    // The raw wording must not reach the user: `smsErrorText` finds "resource exhausted" in it and
    // gives the busy text.
    app.script.cloud('uni-id-co', 'resetPasswordBySms', { code: 503, message: 'resource exhausted' })
    await fill(app, '13800138000', '123456', 'abcdef', 'abcdef')
    await app.tap('[data-test="submit"]')
    expect(app.record.toasts.map((t) => t.title)).toEqual(['服务繁忙，请稍后重试'])
    expect(app.record.navigations).toEqual([])
    // The button has to be usable again after a failure, or the user could not retry.
    expect(app.find<HTMLButtonElement>('[data-test="submit"]')!.disabled).toBe(false)
  })

  it('sends a reset code and holds the button for the countdown', async () => {
    vi.useFakeTimers()
    const app = await openReset('?phone=13800138000')
    app.script.cloud('uni-id-co', 'sendSmsCode', { code: 0, data: { expiresIn: 300 } })
    await app.tap('[data-test="send-code"]')
    expect(app.record.cloudCalls[0].data.params).toEqual({ phone: '13800138000', type: 'reset-password' })
    const button = app.find<HTMLButtonElement>('[data-test="send-code"]')!
    vi.advanceTimersByTime(1000)
    await app.flush()
    expect([button.textContent?.trim(), button.disabled]).toEqual(['59s', true])
    // One second has passed already, so this completes 60 seconds. The button is released then,
    // although the answer's `expiresIn` is 300.
    vi.advanceTimersByTime(59000)
    await app.flush()
    expect([button.textContent?.trim(), button.disabled]).toEqual(['获取验证码', false])
  })
})
