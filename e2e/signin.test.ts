/*
 * Signs in by each way the app offers (SMS code, password, carrier one-tap, WeChat) and checks
 * where the owner lands: pet registration without a pet, the deck with one. The SMS test goes
 * through the whole registration form. The other three sign in twice as the same person on
 * separate phone contexts and create the pet by a service call in between, so the two landings
 * differ by the pet alone. The order inside each test therefore matters: the second sign-in relies
 * on the profile made during the first.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'
import { callAs, fill, openLogin, readSmsCode, registerPet, settle, signInBySms, tap, waitForRoute } from './support/app'

const randomPhone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

/**
 * Sent straight to `createProfile` where a test needs an account with a pet but not the form,
 * which the SMS test covers.
 */
const PET = {
  pet_type: 'dog',
  pet_name: '旺财',
  gender: 'male',
  breed: 'corgi',
  avatar: '',
  age: 2,
  personality: ['活泼'],
  hobbies: [],
  description: ''
}

describe('signing in', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  // Each call makes a new context with empty storage, like a phone that has never run the app.
  // Callers get just the page, so they close the context through `page.context()`.
  async function freshPage(): Promise<Page> {
    const context = await phoneContext(journey.browser())
    return context.newPage()
  }

  it('by SMS code: a new owner registers a pet and stays signed in after a reload', async () => {
    const page = await freshPage()
    await page.goto(journey.cloud().baseUrl)
    await waitForRoute(page, 'pages/index/index')
    // fresh storage: the onboarding guide comes first
    await waitForRoute(page, 'pages/guide/onboarding')
    await tap(page, 'onboarding-skip')
    await waitForRoute(page, 'pages/login/login')
    await settle(page)
    await screenshot(page, 'signin-login')

    // nothing happens before the consent is ticked
    await tap(page, 'login-sms')
    expect(currentRoute(page)).toBe('pages/login/login')
    // The toast shows that the tap was handled and refused; an unchanged route alone could also
    // mean that nothing had reacted yet.
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('请先同意用户协议和隐私政策')

    const phone = randomPhone()
    await tap(page, 'agree')
    await tap(page, 'login-sms')
    await waitForRoute(page, 'pages/login/phone-login')
    await fill(page, 'phone-input', phone)
    await tap(page, 'send-code')
    // The code comes from the cloud's development outbox, which is polled until six digits appear
    // for this number.
    const code = await readSmsCode(journey.cloud().baseUrl, phone)
    await fill(page, 'code-input', code)
    await screenshot(page, 'signin-sms')
    await expectAccessible(page, 'sms-login')
    await tap(page, 'submit')

    // `registerPet` fills the form but does not submit it, which leaves room to add age and
    // description before the tap on `submit`.
    await registerPet(page, { name: '团子', type: 'cat', gender: 'female', tags: ['活泼', '粘人'] })
    await fill(page, 'age', '3')
    await fill(page, 'description', '喜欢晒太阳的小猫')
    await screenshot(page, 'signin-register-pet')
    await expectAccessible(page, 'register-pet')
    await tap(page, 'submit')
    await waitForRoute(page, 'pages/match/match')

    const profile = await callAs(page, journey.cloud().baseUrl, 'pet-center', 'getMyProfile', {})
    expect(profile.code).toBe(0)
    // The age was typed as the text `3` and must come back as the number 3.
    expect(profile.data).toMatchObject({ pet_name: '团子', pet_type: 'cat', gender: 'female', age: 3, personality: ['活泼', '粘人'] })
    expect((profile.data as { avatar: string }).avatar).toMatch(/^cloud:\/\/pet-avatars\//)

    // A reload drops everything in memory and keeps localStorage. Landing on the deck shows that
    // the stored session is enough.
    await page.reload()
    await waitForRoute(page, 'pages/match/match')
    await page.context().close()
  })

  it('by password: a new account lands on pet registration, an account with a pet on the deck', async () => {
    // an account made by SMS that sets a password through the service
    const setup = await freshPage()
    await openLogin(setup, journey.cloud().baseUrl)
    const phone = randomPhone()
    await signInBySms(setup, journey.cloud().baseUrl, phone)
    // `callAs` reads the token from this page's storage, so the sign-in has to be complete before
    // the password is set. No pet is registered here, which is why the first password sign-in
    // below lands on registration.
    await waitForRoute(setup, 'pages/login/register-pet')
    expect((await callAs(setup, journey.cloud().baseUrl, 'uni-id-co', 'setPassword', { password: 'secret123' })).code).toBe(0)
    await setup.context().close()

    // Stops after submitting and waits for no route, because the landing page differs between the
    // two uses.
    const signInByPassword = async (page: Page) => {
      await openLogin(page, journey.cloud().baseUrl)
      await tap(page, 'agree')
      await tap(page, 'login-password')
      await waitForRoute(page, 'pages/login/password-login')
      await fill(page, 'phone-input', phone)
      await fill(page, 'password-input', 'secret123')
      await tap(page, 'submit')
    }

    const first = await freshPage()
    await signInByPassword(first)
    await waitForRoute(first, 'pages/login/register-pet')
    // back from registration never shows a sign-in screen again
    await first.goBack()
    await settle(first)
    expect(currentRoute(first)).toBe('pages/login/register-pet')
    // Selects all `.kit-page` elements, not just the top one: the sign-in screens must be gone
    // from the page stack, not merely covered by registration.
    await expect(first.locator('.kit-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')))).resolves.toEqual([
      'pages/login/register-pet'
    ])
    await expect(first.locator('.kit-page--top').innerText()).resolves.toContain('让我们更了解你的宠物')
    // Gives the account its pet, so the same phone number and password lead to the deck next time.
    expect((await callAs(first, journey.cloud().baseUrl, 'pet-center', 'createProfile', PET)).code).toBe(0)
    await first.context().close()

    const second = await freshPage()
    await signInByPassword(second)
    await waitForRoute(second, 'pages/match/match')
    await second.context().close()
  })

  /** A device whose kit-internal stand-in identity is fixed, so two devices can be the same person. */
  async function deviceWith(storage: Record<string, string>): Promise<Page> {
    const page = await freshPage()
    // The entries are passed as an argument because the function runs inside the page and cannot
    // see this scope. It must be registered before `goto`, so that the identity is in place when
    // the app starts.
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
      localStorage.setItem('onboarding_completed', 'true')
    }, storage)
    await page.goto(journey.cloud().baseUrl)
    await waitForRoute(page, 'pages/login/login')
    return page
  }

  it('by the carrier one-tap stand-in: new number to pet registration, a number with a pet to the deck', async () => {
    const identity = { zibbly_dev_phone: randomPhone() }
    const signInByUniverify = async (page: Page) => {
      await tap(page, 'agree')
      await page.locator('.kit-page--top [data-test="login-univerify"]').waitFor({ state: 'visible' })
      await tap(page, 'login-univerify')
      // The authorisation panel carries `data-testid`, not the `data-test` that `tap` looks for,
      // so it is located directly. `:visible` skips hidden copies.
      const auth = page.locator('[data-testid="univerify-auth"]:visible')
      await auth.waitFor({ state: 'visible' })
      await auth.click()
    }

    // Both devices get the same `identity` but have separate storage, so the second knows nothing
    // of the first's session and has to sign in again.
    const first = await deviceWith(identity)
    await signInByUniverify(first)
    await waitForRoute(first, 'pages/login/register-pet')
    expect((await callAs(first, journey.cloud().baseUrl, 'pet-center', 'createProfile', PET)).code).toBe(0)
    await first.context().close()

    const second = await deviceWith(identity)
    await signInByUniverify(second)
    await waitForRoute(second, 'pages/match/match')
    await second.context().close()
  })

  it('by the WeChat stand-in: a new WeChat user to pet registration, one with a pet to the deck', async () => {
    // The time in the id makes a new WeChat user on each run; a repeated id could belong to a user
    // who already has a pet and would skip registration.
    const identity = { zibbly_dev_wx_openid: `wx-e2e-${Date.now()}`, zibbly_dev_wx_nick: '小鱼干' }
    const signInByWeixin = async (page: Page) => {
      await tap(page, 'agree')
      await tap(page, 'login-weixin')
      const allow = page.locator('[data-testid="weixin-allow"]:visible')
      await allow.waitFor({ state: 'visible' })
      await allow.click()
    }

    const first = await deviceWith(identity)
    await signInByWeixin(first)
    await waitForRoute(first, 'pages/login/register-pet')
    const me = await callAs(first, journey.cloud().baseUrl, 'uni-id-co', 'getUserInfo', {})
    expect(me.data).toMatchObject({ userInfo: { nickname: '小鱼干' } })
    // From here on the account has a pet, so the second device, with the same id, must reach the
    // deck.
    expect((await callAs(first, journey.cloud().baseUrl, 'pet-center', 'createProfile', PET)).code).toBe(0)
    await first.context().close()

    const second = await deviceWith(identity)
    await signInByWeixin(second)
    await waitForRoute(second, 'pages/match/match')
    await second.context().close()
  })
})
