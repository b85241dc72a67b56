/*
 * Runs the login screen through the harness: the consent box that guards its buttons, one-tap and
 * WeChat login with their failures, and the page stack left behind by three of the ways in.
 * openLogin mounts the screen and scripts the push binding answer; a test then scripts the answers
 * of the login view, WeChat or the cloud, ticks the box and taps. Results are read from storage,
 * the user store and the harness record. The scripts must be in place before the tap that uses
 * them.
 */
import { describe, expect, it, vi } from 'vitest'
import { openScreen, type AppHarness } from '@test/harness'
import { createTestKit, kitFail } from '@test/kit'
import { APP_CONFIG } from '@/config'
import { useUserStore } from '@/store/user'
import { OTHER_SCREENS, loginResult, routeOnlyScreen } from './fixtures'

const LOGIN = '/pages/login/login'
const BUTTONS = ['[data-test="login-univerify"]', '[data-test="login-weixin"]', '[data-test="login-sms"]', '[data-test="login-password"]']

/**
 * Without options there is no phone runtime, which the WeChat tests need and the one-tap tests do
 * without. The push binding is scripted here because a successful login calls it.
 */
async function openLogin(options: { phone?: boolean } = {}) {
  const app = await openScreen(LOGIN, { screens: OTHER_SCREENS, phone: options.phone })
  app.script.cloud('uni-id-co', 'bindPushClientId', { code: 0 })
  return app
}

describe('login screen consent', () => {
  it('answers every login button with the consent toast only while the box is unticked', async () => {
    const app = await openLogin({ phone: true })
    for (const button of BUTTONS) await app.tap(button)
    // One identical toast for each of the buttons, in the order they were tapped.
    expect(app.record.toasts.map((t) => [t.title, t.icon])).toEqual(BUTTONS.map(() => ['请先同意用户协议和隐私政策', 'none']))
    expect(app.record.navigations).toEqual([])
    // Behind the toast nothing may have started: no cloud call, no one-tap view and no WeChat
    // call.
    expect(app.record.cloudCalls).toEqual([])
    expect(app.record.univerify.logins).toHaveLength(0)
    expect(app.record.weixin.logins).toBe(0)
  })

  it('the consent box is a named checkbox that says whether it is ticked; the legal links are buttons', async () => {
    const app = await openLogin()
    // The element is kept and read again after the tap, so ticking has to update this same button.
    const box = app.find('[data-test="agree"]')!
    expect([box.tagName, box.getAttribute('role'), box.getAttribute('aria-label'), box.getAttribute('aria-checked')]).toEqual([
      'BUTTON',
      'checkbox',
      '我已阅读并同意用户协议和隐私政策',
      'false'
    ])
    await app.tap('[data-test="agree"]')
    expect(box.getAttribute('aria-checked')).toBe('true')
    expect(app.findAll('button.login-link').map((b) => b.textContent)).toEqual(['《用户协议》', '《隐私政策》'])
  })

  it('opens the legal pages without consent, and the form pages once ticked', async () => {
    const app = await openLogin()
    await app.tap('《用户协议》')
    // Brings the login screen back to the top, where the next link can be tapped.
    await app.kit.pages.back()
    await app.tap('《隐私政策》')
    await app.kit.pages.back()
    await app.tap('[data-test="agree"]')
    await app.tap('[data-test="login-sms"]')
    // Keeps the opened pages only, leaving out whatever the two returns recorded.
    expect(app.record.navigations.filter((n) => n.kind === 'open').map((n) => n.url)).toEqual([
      '/pages/mine/user-agreement',
      '/pages/mine/privacy',
      '/pages/login/phone-login'
    ])
    expect(app.record.toasts).toEqual([])
  })

  it('shows the header, the footer and no one-tap button when pre-login fails', async () => {
    // Builds its own kit instead of using openLogin, because the pre-login failure has to be
    // scripted before the screen opens.
    const kit = createTestKit({ screens: OTHER_SCREENS })
    kit.script.univerifyPreLogin(new Error('no sim'))
    const screen = await openScreen(LOGIN, { kit })
    expect(screen.find('[data-test="login-univerify"]')).toBeNull()
    expect(screen.text()).toContain('Zibbly')
    expect(screen.text()).toContain('让宠物找到它的朋友')
    expect(screen.text()).toContain('微信授权登录')
    expect(screen.text()).toContain('v1.0.0')
  })
})

describe('one-tap login', () => {
  // A user with a pet profile goes to the match tab; one without it restarts at registration.
  it.each([
    [false, 'restart', '/pages/login/register-pet'],
    [true, 'switchTab', '/pages/match/match']
  ])('with hasPetProfile %s stores the session and goes %s to %s', async (hasPet, kind, url) => {
    const app = await openLogin()
    let sentParams: unknown
    // A function as the script both answers the call and lets the test keep the parameters it was
    // sent.
    app.script.cloud('uni-id-co', 'loginByUniverify', (params) => {
      sentParams = params
      return { code: 0, data: loginResult(hasPet) }
    })
    await app.tap('[data-test="agree"]')
    await app.tap('[data-test="login-univerify"]')

    // Both values come from the test kit's standard one-tap answer, passed on unchanged.
    expect(sentParams).toEqual({ access_token: 'test-access-token', openid: 'test-openid' })
    const style = app.record.univerify.logins[0]
    // Built with trailing slashes cut off, so the check holds whether or not the configured
    // address ends in one.
    expect(style.privacyTerms.privacyItems.map((item) => item.url)).toEqual([
      `${APP_CONFIG.webBase.replace(/\/+$/, '')}/terms`,
      `${APP_CONFIG.webBase.replace(/\/+$/, '')}/privacy`
    ])
    expect(app.kit.storage.get('uni_id_token')).toBe('tok-1')
    expect(app.kit.storage.get('uni_id_token_expired')).toBe(1_900_000_000_000)
    expect(app.kit.storage.get('hasPetProfile')).toBe(hasPet)
    expect(useUserStore().userInfo?._id).toBe('u1')
    expect(useUserStore().isLoggedIn).toBe(true)
    expect(app.record.toasts).toContainEqual(expect.objectContaining({ title: '登录成功', icon: 'success' }))
    expect(app.record.navigations).toEqual([{ kind, url }])
    // Both kinds of navigation must remove the login screen, or going back would show it to a
    // signed-in user.
    expect(app.kit.pages.stack().map((p) => p.route)).not.toContain('pages/login/login')
    expect(app.record.cloudCalls.map((c) => c.data.action)).toContain('bindPushClientId')
  })

  it('shows nothing when the user leaves the view, and the fallback text for a failure without message', async () => {
    const app = await openLogin()
    await app.tap('[data-test="agree"]')
    // 30002 is one of the codes isUniverifyLeft accepts, so leaving the view stays silent, yet the
    // view must still be closed.
    app.script.univerify(kitFail('univerify:fail user cancel', 30002))
    await app.tap('[data-test="login-univerify"]')
    expect(app.record.toasts).toEqual([])
    expect(app.record.univerify.closes).toBeGreaterThan(0)

    // The view succeeds but hands over no authorization data, which the login treats as a failure
    // with a message of its own.
    app.script.univerify({})
    await app.tap('[data-test="login-univerify"]')
    expect(app.record.toasts).toEqual([{ title: '获取授权信息失败', icon: 'none', duration: 2000 }])

    // Rejects with a plain object that has no message, and its code does not mean that the user
    // left, so the fallback text appears.
    app.script.univerify(() => Promise.reject({ errCode: 30008 }))
    await app.tap('[data-test="login-univerify"]')
    expect(app.record.toasts.at(-1)).toEqual({ title: '一键登录失败，请尝试其他方式', icon: 'none', duration: 2000 })
    // None of the three attempts got as far as the login service.
    expect(app.record.cloudCalls).toEqual([])
    expect(app.kit.pages.stack().map((p) => p.route)).toEqual(['pages/login/login'])
  })

  it('repeats the service message after the envelope toast when the login is refused', async () => {
    const app = await openLogin()
    app.script.cloud('uni-id-co', 'loginByUniverify', { code: 403, message: '账号已被禁用' })
    await app.tap('[data-test="agree"]')
    await app.tap('[data-test="login-univerify"]')
    // The same text twice: the request layer shows the refusal first, then the login screen shows
    // the error it receives.
    expect(app.record.toasts.map((t) => t.title)).toEqual(['账号已被禁用', '账号已被禁用'])
    expect(app.kit.storage.get('uni_id_token')).toBe('')
    expect(app.record.navigations).toEqual([])
  })
})

describe('WeChat login', () => {
  it('asks to install WeChat without a phone runtime or without the app', async () => {
    // The first round has no phone runtime; the second has one, but WeChat is not reported as
    // installed. Each round gets a fresh app and unmounts it at the end.
    for (const phone of [false, true]) {
      const app = await openLogin({ phone })
      await app.tap('[data-test="agree"]')
      await app.tap('[data-test="login-weixin"]')
      expect(app.record.toasts).toEqual([{ title: '请先安装微信', icon: 'none', duration: 1500 }])
      expect(app.record.weixin.logins).toBe(0)
      // The button has to be usable again after the refusal, so the user can retry once WeChat is
      // installed.
      expect(app.find('[data-test="login-weixin"]')?.hasAttribute('disabled')).toBe(false)
      app.unmount()
    }
  })

  it('signs in with the code, the auth result and the profile', async () => {
    const app = await openLogin({ phone: true })
    let asked: unknown
    app.script.appInstalled((o) => {
      asked = o
      return true
    })
    let sent: unknown
    app.script.cloud('uni-id-co', 'loginByWeixin', (params) => {
      sent = params
      return { code: 0, data: loginResult(true) }
    })
    await app.tap('[data-test="agree"]')
    await app.tap('[data-test="login-weixin"]')
    // Android finds an app by its package name and iOS by its scheme, so the query carries both.
    expect(asked).toEqual({ pname: 'com.tencent.mm', action: 'weixin://' })
    expect(sent).toEqual({
      code: 'test-wx-code',
      platform: 'app',
      authResult: { code: 'test-wx-code' },
      userInfo: { nickName: '微信用户', avatarUrl: '' }
    })
    expect(app.record.navigations).toEqual([{ kind: 'switchTab', url: '/pages/match/match' }])
  })

  it('goes on without the profile and sends empty code and null auth result when they are missing', async () => {
    const app = await openLogin({ phone: true })
    app.script.appInstalled(() => true)
    // An answer that reports success but has neither a code nor an auth result.
    app.script.weixin({ errMsg: 'login:ok' })
    // The profile is optional: when it is denied the login goes on, and userInfo is missing from
    // the request.
    app.script.weixinProfile(new Error('profile denied'))
    let sent: unknown
    app.script.cloud('uni-id-co', 'loginByWeixin', (params) => {
      sent = params
      return { code: 0, data: loginResult(false) }
    })
    await app.tap('[data-test="agree"]')
    await app.tap('[data-test="login-weixin"]')
    expect(sent).toEqual({ code: '', platform: 'app', authResult: null })
    expect(app.record.navigations).toEqual([{ kind: 'restart', url: '/pages/login/register-pet' }])
  })

  // WeChat can fail in two ways: the call succeeds with an errMsg that says fail, which gets a
  // prefix, or the call itself fails and its errMsg is shown as it is.
  it.each([
    ['an answer whose errMsg says fail', { errMsg: 'login:fail auth denied' }, '微信授权失败: login:fail auth denied'],
    ['a failed call', kitFail('login:fail not registered'), 'login:fail not registered']
  ])('shows the failure dialog for %s', async (_name, answer, text) => {
    const app = await openLogin({ phone: true })
    app.script.appInstalled(() => true)
    app.script.weixin(answer)
    await app.tap('[data-test="agree"]')
    await app.tap('[data-test="login-weixin"]')
    expect(app.record.confirms).toEqual([{ title: '微信登录失败', content: text, showCancel: false, confirmText: '知道了' }])
    expect(app.record.cloudCalls).toEqual([])
    expect(app.find('[data-test="login-weixin"]')?.hasAttribute('disabled')).toBe(false)
  })
})

describe('after signing in without a pet profile', () => {
  // OTHER_SCREENS has no registration page, so the one these tests end on is added here.
  const REGISTER = { 'pages/login/register-pet': routeOnlyScreen('pages/login/register-pet') }

  // each way in, from the login screen that the login guard opened over the deck
  const ways: Array<[string, (app: AppHarness) => Promise<void>]> = [
    [
      'one-tap',
      async (app) => {
        app.script.cloud('uni-id-co', 'loginByUniverify', { code: 0, data: loginResult(false) })
        await app.tap('[data-test="login-univerify"]')
      }
    ],
    [
      'SMS',
      async (app) => {
        app.script.cloud('uni-id-co', 'loginBySms', { code: 0, data: loginResult(false) })
        // Opens the form over the login screen, so two login pages lie on the stack when the user
        // signs in.
        await app.tap('[data-test="login-sms"]')
        await app.type('[data-test="phone-input"]', '13800138000')
        await app.type('[data-test="code-input"]', '123456')
        await app.tap('[data-test="submit"]')
      }
    ],
    [
      'password',
      async (app) => {
        app.script.cloud('uni-id-co', 'loginByPassword', { code: 0, data: loginResult(false) })
        await app.tap('[data-test="login-password"]')
        await app.type('[data-test="phone-input"]', '13800138000')
        await app.type('[data-test="password-input"]', 'secret1')
        await app.tap('[data-test="submit"]')
        // The test has faked the clock, so a move that the password form delays by up to a second
        // only happens when time is advanced here.
        await vi.advanceTimersByTimeAsync(1000)
        await app.flush()
      }
    ]
  ]

  it.each(ways)('%s: registration is the only page, so going back leaves the app instead of showing a login screen', async (_, signIn) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The match page lies at the bottom and login is opened over it, so there are pages that a
    // wrong kind of navigation would leave behind.
    const app = await openScreen('/pages/match/match', { screens: { ...OTHER_SCREENS, ...REGISTER }, phone: true })
    app.script.cloud('uni-id-co', 'bindPushClientId', { code: 0 })
    await app.open(LOGIN)
    await app.tap('[data-test="agree"]')
    await signIn(app)
    await app.flush()
    // The match page must be gone as well, not just the login pages.
    expect(app.kit.pages.stack().map((p) => p.route)).toEqual(['pages/login/register-pet'])
    // Going back from the only page leaves the app, which the record counts as one exit.
    await app.kit.pages.back()
    expect(app.record.exits).toBe(1)
    expect(app.record.errors).toEqual([])
  })
})
