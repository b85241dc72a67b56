/*
 * Opens the phone binding screen on prepared storage and checks its input rules, the bind request,
 * what is stored afterwards, where the user goes next and that its countdown ends with it.
 * openBind supplies the destinations and a profile answer; each test scripts the further cloud
 * answers it needs before the tap that asks for them, then reads the harness record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@test/harness'
import { useUserStore } from '@/store/user'
import { OTHER_SCREENS } from './fixtures'

// Several tests here fake the clock; without this it would stay faked for the tests that follow.
afterEach(() => {
  vi.useRealTimers()
})

async function openBind(storage: Record<string, unknown> = {}) {
  const app = await openScreen('/pages/login/bind-phone', { screens: OTHER_SCREENS, storage })
  app.script.cloud('pet-center', 'getMyProfile', { code: 0, data: null })
  return app
}

describe('phone binding', () => {
  // Each row breaks a single rule. In the second the number itself is fine and only the leading
  // space makes it fail: this form does not trim the phone, unlike checkedPhone.
  it.each([
    ['', '123456', '请输入手机号'],
    [' 13800138000', '123456', '手机号格式不正确'],
    ['13800138000', '1234', '请输入6位验证码']
  ])('refuses phone "%s" with code %s', async (phone, code, text) => {
    const app = await openBind()
    await app.type('[data-test="phone-input"]', phone)
    await app.type('[data-test="code-input"]', code)
    await app.tap('[data-test="submit"]')
    expect(app.record.toasts.map((t) => t.title)).toEqual([text])
    // A refused form must not reach the cloud at all.
    expect(app.record.cloudCalls.filter((c) => c.data.action === 'bindMobileBySms')).toEqual([])
  })

  it('binds without a stored user record and continues to registration after 1500 ms', async () => {
    vi.useFakeTimers()
    const app = await openBind()
    app.script.cloud('uni-id-co', 'bindMobileBySms', { code: 0, data: { mobile: '13800138000' } })
    await app.type('[data-test="phone-input"]', '13800138000')
    await app.type('[data-test="code-input"]', '123456 ')
    await app.tap('[data-test="submit"]')
    // The code was typed with a trailing space and is sent without it.
    expect(app.record.cloudCalls[0].data.params).toEqual({ mobile: '13800138000', code: '123456' })
    // Still '', the answer for a missing key: binding must not create a user record where none was
    // stored.
    expect(app.kit.storage.get('user_info')).toBe('')
    expect(app.record.toasts).toEqual([{ title: '绑定成功', icon: 'success', duration: 1500 }])
    // The move waits for as long as the success toast stays up. With no pet flag stored it leads
    // to registration.
    vi.advanceTimersByTime(1500)
    await app.flush()
    expect(app.record.navigations).toEqual([{ kind: 'restart', url: '/pages/login/register-pet' }])
  })

  it('writes the bound number into the stored record and the user store', async () => {
    const app = await openBind({ user_info: { _id: 'u1', nickname: '小明', avatar: '' }, hasPetProfile: true })
    app.script.cloud('uni-id-co', 'bindMobileBySms', { code: 0, data: { mobile: '13900139000' } })
    await app.type('[data-test="phone-input"]', '13900139000')
    await app.type('[data-test="code-input"]', '123456')
    await app.tap('[data-test="submit"]')
    // The number joins the existing record, whose _id has to survive.
    expect(app.kit.storage.get('user_info')).toMatchObject({ _id: 'u1', mobile: '13900139000' })
    expect(useUserStore().mobile).toBe('13900139000')
  })

  it('shows the mapped failure text and does not continue', async () => {
    vi.useFakeTimers()
    const app = await openBind()
    // The empty message leaves nothing to show, so the general failure text is expected.
    app.script.cloud('uni-id-co', 'bindMobileBySms', { code: 400, message: '' })
    await app.type('[data-test="phone-input"]', '13800138000')
    await app.type('[data-test="code-input"]', '123456')
    await app.tap('[data-test="submit"]')
    // Longer than the 1500 ms a success waits, so a move scheduled by mistake would show up in the
    // record.
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.record.toasts.map((t) => t.title)).toEqual(['请求失败'])
    expect(app.record.navigations).toEqual([])
  })

  it.each([
    [true, { kind: 'switchTab', url: '/pages/match/match' }],
    [false, { kind: 'restart', url: '/pages/login/register-pet' }]
  ])('"暂时跳过" with hasPetProfile %s', async (hasPet, navigation) => {
    const app = await openBind({ hasPetProfile: hasPet })
    await app.tap('暂时跳过')
    expect(app.record.navigations).toEqual([navigation])
  })

  it('stops its countdown when it is closed', async () => {
    vi.useFakeTimers()
    const app = await openBind()
    app.script.cloud('uni-id-co', 'sendSmsCode', { code: 0, data: { expiresIn: 300 } })
    await app.type('[data-test="phone-input"]', '13800138000')
    await app.tap('[data-test="send-code"]')
    expect(app.record.cloudCalls[0].data.params).toEqual({ phone: '13800138000', type: 'bind-mobile' })
    // Proves that a countdown is running; otherwise the zero at the end would say nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    // A restart replaces the page stack and so closes the binding screen while its countdown still
    // runs.
    await app.kit.pages.restart('/pages/match/match')
    await app.flush()
    expect(vi.getTimerCount()).toBe(0)
  })
})
