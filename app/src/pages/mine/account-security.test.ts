/*
 * Covers the account security page, from its text helpers to the dialogs for phone and password,
 * the WeChat binding and the closing of the account. A kit is filled with a stored session and
 * with cloud answers computed from a small account object, then the page is opened on it. Tests
 * script further actions after opening, drive the dialogs and compare recorded calls, toasts,
 * storage and stores. Confirm questions are accepted unless a test scripts another answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { openScreen, type AppHarness } from '@test/harness'
import { createTestKit, type TestKit } from '@test/kit'
import { useMatchStore } from '@/store/match'
import { usePetStore } from '@/store/pet'
import { useUserStore } from '@/store/user'
import { passwordProblem, phoneText, registrationText } from './account-security'

/**
 * The stored state of a logged-in user. The keys tied to the account must vanish when it is
 * closed, whereas onboarding_completed must survive. The pet is held as a JSON string, the user as
 * a plain object.
 */
const session = {
  uni_id_token: 'tok-1',
  uni_id_token_expired: 1_900_000_000_000,
  user_info: { _id: 'u1', nickname: '阿花', create_time: new Date(2023, 0, 5).getTime() },
  pet_info: JSON.stringify({ _id: 'p1', pet_name: '汤圆' }),
  hasPetProfile: true,
  matchCount: 3,
  onboarding_completed: true
}

/**
 * What the scripted server knows about the account. An omitted field means not bound or not set,
 * as kitFor fills in the defaults.
 */
interface Account {
  mobile?: string
  hasPassword?: boolean
  hasWeixin?: boolean
  register_date?: number
}

/**
 * The answers read acc at call time, so a test that changes its account object changes what later
 * requests return.
 */
function kitFor(acc: Account): TestKit {
  const tk = createTestKit({ storage: session, screens: { 'pages/login/login': { render: () => null } } })
  tk.script.cloud('uni-id-co', 'getUserInfo', () => ({
    code: 0,
    data: { userInfo: { _id: 'u1', nickname: '阿花', mobile: acc.mobile ?? '', register_date: acc.register_date }, notification_settings: null }
  }))
  tk.script.cloud('uni-id-co', 'checkBindStatus', () => ({
    code: 0,
    data: { hasPassword: acc.hasPassword ?? false, hasWeixin: acc.hasWeixin ?? false, hasMobile: Boolean(acc.mobile), mobile: acc.mobile ?? '' }
  }))
  return tk
}

async function open(acc: Account): Promise<AppHarness> {
  return openScreen('/pages/mine/account-security', { kit: kitFor(acc) })
}

/**
 * Gives the params of each call to one action in call order, so an empty array proves that the
 * action was not requested.
 */
const paramsOf = (app: AppHarness, action: string) => app.record.cloudCalls.filter((c) => c.data.action === action).map((c) => c.data.params)

describe('account security texts', () => {
  // The mask keeps the first three and last four digits and leaves a country prefix alone. An
  // empty and a missing number both read as not bound.
  it.each([
    ['13812345678', '138****5678'],
    ['+86 13812345678', '+86 138****5678'],
    ['', '未绑定'],
    [undefined, '未绑定']
  ])('phone %s shows as %s', (mobile, text) => {
    expect(phoneText(mobile)).toBe(text)
  })

  it('the registration day comes from the fresh record, then the held one, else "-"', () => {
    // Month index 4 is May. The late local hour guards the day: formatting in UTC would give 2 May
    // in zones behind UTC.
    const day = new Date(2024, 4, 1, 23, 30).getTime()
    expect(registrationText({ register_date: day }, { create_time: 0 })).toBe('2024-05-01')
    expect(registrationText({}, { create_time: day })).toBe('2024-05-01')
    expect(registrationText(null, null)).toBe('-')
  })

  // The second value tells whether a password exists; without one, the empty current field is no
  // problem. Lengths 5 and 21 fail while 20 passes, and 'abcdef' with 6 gets as far as the
  // comparison, so both limits are inclusive.
  it.each([
    [{ current: '', next: 'abcdef', repeated: 'abcdef' }, true, '请输入当前密码'],
    [{ current: '', next: 'abcde', repeated: 'abcde' }, false, '密码长度应为6-20位'],
    [{ current: '', next: 'a'.repeat(21), repeated: 'a'.repeat(21) }, false, '密码长度应为6-20位'],
    [{ current: '', next: 'a'.repeat(20), repeated: 'a'.repeat(20) }, false, null],
    [{ current: '', next: 'abcdef', repeated: 'abcdeg' }, false, '两次输入的密码不一致']
  ])('password form %j (has one: %s) → %s', (form, has, problem) => {
    expect(passwordProblem(form, has)).toBe(problem)
  })
})

describe('account security screen', () => {
  it('shows the masked phone, the WeChat binding and the registration day', async () => {
    // Month index 1 is February, hence the expected 2024-02-03.
    const app = await open({ mobile: '13812345678', hasWeixin: true, hasPassword: true, register_date: new Date(2024, 1, 3).getTime() })
    expect(app.find('[data-test="security-phone"]')?.textContent).toBe('138****5678')
    expect(app.find('[data-test="security-phone-action"]')?.textContent?.trim()).toBe('更换')
    expect(app.find('[data-test="security-weixin"]')?.textContent).toBe('已绑定')
    expect(app.find('[data-test="security-registered"]')?.textContent).toBe('2024-02-03')
    expect(app.text()).toContain('修改密码')
    expect(app.text()).not.toContain('未设置')
  })

  it('failed loads leave the placeholders', async () => {
    // This kit has the session but no scripted account answers, so the loads fail; the warning is
    // silenced to keep the output readable.
    const tk = createTestKit({ storage: session })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const app = await openScreen('/pages/mine/account-security', { kit: tk })
    // The placeholder differs from "未绑定" on purpose of meaning: the number is unknown here, not
    // known to be absent.
    expect(app.find('[data-test="security-phone"]')?.textContent).toBe('***')
    expect(app.find('[data-test="security-registered"]')?.textContent).toBe('')
    expect(app.text()).toContain('设置密码')
  })

  it('binds a first phone number under the title "绑定手机号", with the code countdown', async () => {
    // Fake timers are installed before the page opens so that the countdown runs on them.
    vi.useFakeTimers()
    // Kept in a variable because the bind answer below writes the new number into it, which makes
    // later account requests return the bound state.
    const acc: Account = {}
    const app = await open(acc)
    app.script.cloud('uni-id-co', 'sendSmsCode', { code: 0, data: { expiresIn: 300 } })
    app.script.cloud('uni-id-co', 'bindMobileBySms', (params) => {
      acc.mobile = (params as { mobile: string }).mobile
      return { code: 0, data: { mobile: acc.mobile } }
    })
    expect(app.find('[data-test="security-phone"]')?.textContent).toBe('未绑定')
    await app.tap('[data-test="security-phone-action"]')
    expect(document.querySelector('#phone-dialog-title')?.textContent).toBe('绑定手机号')

    // Ten digits are one too few and must be rejected before any request; the single sendSmsCode
    // call checked below confirms it.
    await app.type('[data-test="phone-input"]', '1381234567')
    await app.tap('[data-test="send-code"]')
    expect(app.record.toasts.at(-1)?.title).toBe('请输入正确的手机号')
    await app.type('[data-test="phone-input"]', '13812345678')
    await app.tap('[data-test="send-code"]')
    expect(paramsOf(app, 'sendSmsCode')).toEqual([{ phone: '13812345678', type: 'bind-mobile' }])
    expect(app.record.loading.some((l) => l.kind === 'show')).toBe(true)
    expect(document.querySelector('[data-test="send-code"]')?.textContent).toBe('60s')
    // Three seconds take the countdown from 60 to 57, and the flush lets the page render it. The
    // button stays disabled meanwhile, so no second code can be requested.
    vi.advanceTimersByTime(3000)
    await app.flush()
    expect(document.querySelector('[data-test="send-code"]')?.textContent).toBe('57s')
    expect(document.querySelector<HTMLButtonElement>('[data-test="send-code"]')?.disabled).toBe(true)

    // Five digits are refused locally, so bindMobileBySms is called just once, with the complete
    // code.
    await app.type('[data-test="code-input"]', '12345')
    await app.tap('[data-test="phone-confirm"]')
    expect(app.record.toasts.at(-1)?.title).toBe('请输入6位验证码')
    await app.type('[data-test="code-input"]', '123456')
    await app.tap('[data-test="phone-confirm"]')
    expect(paramsOf(app, 'bindMobileBySms')).toEqual([{ mobile: '13812345678', code: '123456' }])
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '绑定成功', icon: 'success' })
    expect(app.find('[data-test="security-phone"]')?.textContent).toBe('138****5678')

    // With a number now bound, the same button opens the dialog as a change, and the earlier input
    // must not be carried over.
    await app.tap('[data-test="security-phone-action"]')
    expect(document.querySelector('#phone-dialog-title')?.textContent).toBe('更换手机号')
    expect(document.querySelector<HTMLInputElement>('[data-test="phone-input"]')?.value).toBe('')
  })

  it('a refused phone change keeps the dialog open with the message', async () => {
    const app = await open({ mobile: '13812345678' })
    // A non-zero code counts as a refusal and its message is what the user sees.
    app.script.cloud('uni-id-co', 'bindMobileBySms', { code: 409, message: '该手机号已绑定其他账号' })
    await app.tap('[data-test="security-phone-action"]')
    await app.type('[data-test="phone-input"]', '13900001111')
    // No code was requested in this test, so confirming does not depend on the send button having
    // been used.
    await app.type('[data-test="code-input"]', '654321')
    await app.tap('[data-test="phone-confirm"]')
    expect(app.record.toasts.at(-1)?.title).toBe('该手机号已绑定其他账号')
    expect(document.querySelector('[data-test="phone-dialog"]')).not.toBeNull()
    expect(app.find('[data-test="security-phone"]')?.textContent).toBe('138****5678')
  })

  it('sets a first password without oldPassword, then changes it with the current one', async () => {
    const app = await open({ mobile: '13812345678' })
    // This answer leaves the account object untouched, and checkBindStatus would still report no
    // password. The switch to "修改密码" below therefore has to come from the page's own state.
    app.script.cloud('uni-id-co', 'setPassword', { code: 0, data: {} })
    await app.tap('[data-test="security-password"]')
    expect(document.querySelector('#password-dialog-title')?.textContent).toBe('设置密码')
    expect(document.body.textContent).toContain('设置密码后，可在App端使用手机号+密码登录')
    expect(document.querySelector('[data-test="password-current"]')).toBeNull()
    await app.type('[data-test="password-new"]', 'secret12')
    // The mismatch is caught in the form, which is why only two setPassword calls are found at the
    // end.
    await app.type('[data-test="password-repeat"]', 'secret13')
    await app.tap('[data-test="password-confirm"]')
    expect(app.record.toasts.at(-1)?.title).toBe('两次输入的密码不一致')
    await app.type('[data-test="password-repeat"]', 'secret12')
    await app.tap('[data-test="password-confirm"]')
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '密码设置成功', icon: 'success' })
    expect(app.text()).toContain('修改密码')

    await app.tap('[data-test="security-password"]')
    expect(document.querySelector('#password-dialog-title')?.textContent).toBe('修改密码')
    // The current password is left empty first, to show that it becomes required once a password
    // exists.
    await app.type('[data-test="password-new"]', 'secret34')
    await app.type('[data-test="password-repeat"]', 'secret34')
    await app.tap('[data-test="password-confirm"]')
    expect(app.record.toasts.at(-1)?.title).toBe('请输入当前密码')
    await app.type('[data-test="password-current"]', 'secret12')
    await app.tap('[data-test="password-confirm"]')
    expect(paramsOf(app, 'setPassword')).toEqual([{ password: 'secret12' }, { password: 'secret34', oldPassword: 'secret12' }])
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success' })
  })

  it('unbinds WeChat after asking; binding is not offered here', async () => {
    const app = await open({ mobile: '13812345678', hasWeixin: true })
    app.script.cloud('uni-id-co', 'unbindWeixin', { code: 0, data: {} })
    // The scripted refusal is used up by the first question, so the second tap is accepted and
    // sends the request.
    app.script.confirm(false)
    await app.tap('[data-test="security-weixin-action"]')
    expect(paramsOf(app, 'unbindWeixin')).toEqual([])
    await app.tap('[data-test="security-weixin-action"]')
    expect(app.record.confirms.at(-1)).toMatchObject({ title: '提示', content: '确定要解绑微信吗？' })
    expect(paramsOf(app, 'unbindWeixin')).toEqual([{}])
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '已解绑', icon: 'success' })
    // The scripted account still has WeChat bound, so this text shows that the page updated its
    // own state after the answer.
    expect(app.find('[data-test="security-weixin"]')?.textContent).toBe('未绑定')
    // Once unbound, the same button can only report that binding is not available on this
    // platform.
    await app.tap('[data-test="security-weixin-action"]')
    expect(app.record.toasts.at(-1)?.title).toBe('当前端暂不支持微信绑定')
  })

  it('closing the account asks twice, then removes everything of the account from the device and restarts at login', async () => {
    // The restart at login is delayed, so the test needs control over the clock.
    vi.useFakeTimers()
    const app = await open({ mobile: '13812345678' })
    app.script.cloud('uni-id-co', 'closeAccount', { code: 0, data: {} })
    // Puts something into the match store so that its clearing can be observed; the cast allows an
    // incomplete entry.
    useMatchStore().setMatchList([{ _id: 'c1' } as never])
    // Answers are used in order: the first question is accepted and the second declined, which
    // must be enough to stop the request.
    app.script.confirm(true, false)
    await app.tap('[data-test="security-close-account"]')
    expect(paramsOf(app, 'closeAccount')).toEqual([])
    expect(app.record.confirms.map((c) => [c.title, c.confirmText, c.confirmColor])).toEqual([
      ['注销账号', '确定注销', 'var(--danger-text)'],
      ['最后确认', '立即注销', 'var(--danger-text)']
    ])

    // No answers are left in the script, so both questions are accepted this time.
    await app.tap('[data-test="security-close-account"]')
    expect(paramsOf(app, 'closeAccount')).toEqual([{}])
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '账号已注销', icon: 'success' })
    // A removed key reads as an empty string.
    for (const key of ['uni_id_token', 'uni_id_token_expired', 'user_info', 'pet_info', 'hasPetProfile', 'matchCount']) expect(app.kit.storage.get(key)).toBe('')
    expect(app.kit.storage.get('onboarding_completed')).toBe(true)
    const [user, pet, match] = [useUserStore(), usePetStore(), useMatchStore()]
    // Clearing storage alone would leave the old account in memory, so the three stores are
    // checked as well.
    expect([user.token, user.userInfo, pet.petInfo, pet.hasPetProfile, match.matchList]).toEqual(['', null, null, false, []])
    vi.advanceTimersByTime(1500)
    await app.flush()
    // Login is the only page left on the stack, so there is no way back to a screen of the closed
    // account.
    expect(app.kit.pages.stack().map((p) => p.route)).toEqual(['pages/login/login'])
  })

  it('a refused closing changes nothing on the device', async () => {
    const app = await open({ mobile: '13812345678' })
    // Both questions are accepted here, so it is the server's refusal that has to keep the local
    // data in place.
    app.script.cloud('uni-id-co', 'closeAccount', { code: 500, message: '服务繁忙，请稍后重试' })
    await app.tap('[data-test="security-close-account"]')
    expect(app.record.toasts.at(-1)?.title).toBe('服务繁忙，请稍后重试')
    expect(app.kit.storage.get('uni_id_token')).toBe('tok-1')
    expect(app.kit.storage.get('pet_info')).toBe(session.pet_info)
    // The user stays on this page, still logged in, and can try again.
    expect(app.kit.pages.stack().map((p) => p.route)).toEqual(['pages/mine/account-security'])
  })
})
