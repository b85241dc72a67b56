/*
 * Walks through the pages around the main app: legal texts, feedback, notification switches,
 * blacklist, guides and shared links. Each test opens its own phone context, so storage does not
 * carry over between tests, while within a test one page is reused and keeps its session. Most
 * pages are reached with `openByLink`, which loads the app afresh at the wanted route. Where a
 * page changes account data, the test first waits for the page's own reaction and then asks the
 * cloud service, so a change that was merely drawn on screen does not pass.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'
import { PET_PICTURE, callAs, callWith, confirmDialog, fill, openLogin, openSignedIn, settle, signInBySms, signUpOwner, tap, waitForRoute } from './support/app'

const randomPhone = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
/** Waits for a toast showing `text` (the loading indicator is a toast too). */
const toastShown = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 8000 })

/** Opens a page of the app by its launch link, the way a deep link does. */
async function openByLink(page: Page, baseUrl: string, route: string): Promise<void> {
  // The inner link is encoded so that its own `?` and `=` stay inside `launch`: for
  // pages/mine/about the value is `quorvel%3A%2F%2Fopen%3Fpage%3D%2Fpages%2Fmine%2Fabout`. This is
  // a full page load, so a session must already be in localStorage to survive it.
  await page.goto(`${baseUrl}/?launch=${encodeURIComponent(`quorvel://open?page=/${route}`)}`)
  await waitForRoute(page, route)
  await settle(page)
}

describe('settings pages, legal texts and guides', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('the login screen opens the agreement and the privacy policy', async () => {
    const context = await phoneContext(journey.browser())
    const page = await context.newPage()
    await openLogin(page, journey.cloud().baseUrl)
    await tap(page, 'link-agreement')
    await waitForRoute(page, 'pages/mine/user-agreement')
    await settle(page)
    await expect(page.locator('.kit-page--top .legal__title').innerText()).resolves.toBe('用户服务协议')
    await screenshot(page, 'legal-user-agreement')
    await expectAccessible(page, 'user-agreement')
    await page.goBack()
    // The next tap looks on the top page alone, so the login screen has to be back on top first.
    await waitForRoute(page, 'pages/login/login')
    await tap(page, 'link-privacy')
    await waitForRoute(page, 'pages/mine/privacy')
    await settle(page)
    // The expected text includes the policy's update date, so a new edition of the policy needs a
    // change here too.
    await expect(page.locator('.kit-page--top .legal').innerText()).resolves.toContain('更新日期：2026年8月17日')
    await screenshot(page, 'legal-privacy')
    await expectAccessible(page, 'privacy')
    await context.close()
  })

  it('a signed-in owner sends feedback with a picture, switches a notification off and clears the blacklist', async () => {
    const { baseUrl } = journey.cloud()
    const context = await phoneContext(journey.browser())
    const page = await context.newPage()
    await openLogin(page, baseUrl)
    await signInBySms(page, baseUrl, randomPhone())
    // A new account has no pet and lands here. Reaching this route shows the sign-in finished
    // before `openByLink` loads the page again; the pages below are used without registering a
    // pet.
    await waitForRoute(page, 'pages/login/register-pet')

    // feedback: a picture, then "提交成功" and the history with "待处理"
    await openByLink(page, baseUrl, 'pages/mine/feedback')
    await tap(page, 'type-suggest')
    await fill(page, 'feedback-description', '希望能按城市筛选附近的活动')
    // The listener is set before the tap because the event may fire during it. It is not awaited
    // here: the chooser opens only after the tap, so awaiting now would block until the timeout.
    const chooser = page.waitForEvent('filechooser')
    await tap(page, 'feedback-add')
    await (await chooser).setFiles(PET_PICTURE)
    // Waits for the preview, so the form is not submitted before the picture has been taken in.
    await expect.poll(() => page.locator('.kit-page--top .feedback__picture img').count()).toBe(1)
    await fill(page, 'feedback-contact', 'owner@zibbly.app')
    await tap(page, 'feedback-submit')
    await toastShown(page, '提交成功')
    const history = page.locator('.kit-page--top [data-test="feedback-history"]')
    await expect.poll(() => history.innerText()).toContain('待处理')
    await expect(history.innerText()).resolves.toContain('功能建议')
    const mine = await callAs(page, baseUrl, 'feedback-center', 'getMyFeedback', {})
    expect((mine.data as { list: Array<{ images: string[] }> }).list[0].images[0]).toMatch(/^cloud:\/\/feedback\//)
    await screenshot(page, 'feedback')
    await expectAccessible(page, 'feedback')

    // notification settings: the switch is stored on the account
    await openByLink(page, baseUrl, 'pages/mine/notification-settings')
    await expect(page.locator('.kit-page--top').innerText()).resolves.toContain('有人申请加你为好友时通知')
    // One tap turns the switch off because a new account starts with it on. The service must then
    // return `newMessage: false`; `toMatchObject` leaves the other settings unchecked.
    await tap(page, 'switch-newMessage')
    await toastShown(page, '已保存')
    const info = await callAs(page, baseUrl, 'uni-id-co', 'getUserInfo', {})
    expect((info.data as { notification_settings: Record<string, unknown> }).notification_settings).toMatchObject({ newMessage: false, timeZone: 'Asia/Shanghai' })
    await screenshot(page, 'notification-settings')
    await expectAccessible(page, 'notification-settings')

    // blacklist: a blocked owner is listed and removed
    const other = await signUpOwner(baseUrl, randomPhone(), { pet_name: '豆豆', pet_type: 'dog', breed: 'corgi', gender: 'male' }, { longitude: 116.4, latitude: 39.9 })
    // `signUpOwner` returns a token and a pet id, but `blockUser` takes a user id, so it is read
    // from the other owner's own account.
    const otherInfo = await callWith(baseUrl, other.token, 'uni-id-co', 'getUserInfo', {})
    const otherId = (otherInfo.data as { userInfo: { _id: string; nickname: string } }).userInfo._id
    // Blocked through the service with the page's token, before the blacklist opens, so that the
    // page finds the row when it loads.
    expect((await callAs(page, baseUrl, 'friend-center', 'blockUser', { userId: otherId })).code).toBe(0)
    await openByLink(page, baseUrl, 'pages/mine/blacklist')
    await expect.poll(() => page.locator('.kit-page--top [data-test="blacklist-row"]').count()).toBe(1)
    await screenshot(page, 'blacklist')
    await expectAccessible(page, 'blacklist')
    await tap(page, 'blacklist-remove')
    await confirmDialog(page)
    await toastShown(page, '已移除')
    await expect(page.locator('.kit-page--top [data-test="blacklist-empty"]').innerText()).resolves.toContain('暂无黑名单用户')
    // The empty text proves only what the page shows; this proves the block is gone from the
    // account.
    const blocks = await callAs(page, baseUrl, 'friend-center', 'getBlockList', {})
    expect((blocks.data as { list: unknown[] }).list).toEqual([])
    await context.close()
  })

  it('notification switches belong to the account: B on the same phone sees its own, A gets its own back', async () => {
    const { baseUrl } = journey.cloud()
    // `as const` keeps `'dog'` and `'male'` as literal types, which `signUpOwner` requires; plain
    // strings would not compile.
    const pet = { pet_name: '豆豆', pet_type: 'dog', breed: 'corgi', gender: 'male' } as const
    const phoneA = randomPhone()
    const phoneB = randomPhone()
    // each has a password, so that signing in again does not wait for the SMS resend interval
    for (const [phone, name] of [[phoneA, '豆豆'], [phoneB, '可乐']]) {
      // `pet_name` stands after the spread so that it replaces the default name.
      const owner = await signUpOwner(baseUrl, phone, { ...pet, pet_name: name }, { longitude: 116.4, latitude: 39.9 })
      expect((await callWith(baseUrl, owner.token, 'uni-id-co', 'setPassword', { password: 'walkies88' })).code).toBe(0)
    }
    const context = await phoneContext(journey.browser())
    const page = await context.newPage()
    // Gives the attribute as text, so the checks compare with `'true'` and `'false'`, not
    // booleans.
    const newMessageOn = () => page.locator('.kit-page--top [data-test="switch-newMessage"]').getAttribute('aria-checked')
    const signInAndOpenSwitches = async (phone: string) => {
      const login = await callWith(baseUrl, '', 'uni-id-co', 'loginByPassword', { phone, password: 'walkies88' })
      expect(login.code, login.message).toBe(0)
      // Both accounts use the same page and therefore the same localStorage. That is the point of
      // the test: a setting left on the phone by one account would show up for the next.
      await openSignedIn(page, baseUrl, (login.data as { token: string }).token, { storePet: true })
      await openByLink(page, baseUrl, 'pages/mine/notification-settings')
    }
    // Signs out through the app's own button instead of clearing storage, so the next account
    // meets exactly what the app leaves behind.
    const signOut = async () => {
      await openByLink(page, baseUrl, 'pages/mine/settings')
      await tap(page, 'settings-logout')
      await confirmDialog(page)
      await waitForRoute(page, 'pages/login/login')
    }

    await signInAndOpenSwitches(phoneA)
    await expect.poll(newMessageOn, { timeout: 5000 }).toBe('true')
    await tap(page, 'switch-newMessage')
    await toastShown(page, '已保存')
    await expect.poll(newMessageOn).toBe('false')
    await signOut()

    await signInAndOpenSwitches(phoneB)
    await expect.poll(newMessageOn, { timeout: 5000 }).toBe('true')
    // The poll above ends at the first `'true'`. Looking again after half a second catches a value
    // of A's that is applied late and flips the switch.
    await page.waitForTimeout(500)
    expect(await newMessageOn()).toBe('true')
    await screenshot(page, 'notification-settings-second-account')
    await signOut()

    await signInAndOpenSwitches(phoneA)
    // A switched this off before B signed in and out, so `'false'` here means the choice outlived
    // B's session.
    await expect.poll(newMessageOn, { timeout: 5000 }).toBe('false')
    await context.close()
  })

  it('about, welcome and download pages; a shared link lands on the landing page, falls back to the download page, and its app link opens the activity', async () => {
    const { baseUrl } = journey.cloud()
    const context = await phoneContext(journey.browser())
    const page = await context.newPage()
    // Runs before the app's scripts on each load, so the first visit is not sent to the onboarding
    // guide. No token is stored: everything in this test opens without signing in.
    await page.addInitScript(() => localStorage.setItem('onboarding_completed', 'true'))
    for (const [route, name] of [
      ['pages/mine/about', 'about'],
      ['pages/guide/welcome-planet', 'welcome-planet'],
      ['pages/guide/download-app', 'download-app']
    ] as const) {
      await openByLink(page, baseUrl, route)
      await screenshot(page, name)
      await expectAccessible(page, name)
    }
    // The page is still on the last route of the loop, the download page.
    await expect(page.locator('.kit-page--top').innerText()).resolves.toContain('下载「Zibbly」App')

    // an activity to share, made by another owner
    const host = await signUpOwner(baseUrl, randomPhone(), { pet_name: '可乐', pet_type: 'dog', breed: 'corgi', gender: 'female' }, { longitude: 116.4, latitude: 39.9 })
    // The start time lies two days ahead (172,800,000 ms), so the activity has not begun while the
    // test runs.
    const created = await callWith(baseUrl, host.token, 'activity-center', 'createActivity', {
      title: '分享的遛狗活动', type: 'dog', description: '', cover_image: '', start_time: Date.now() + 2 * 86400_000,
      location: { name: '朝阳公园', address: '北京市朝阳区' }, max_participants: 10, images: []
    })
    expect(created.code, created.message).toBe(0)
    const activityId = (created.data as { activityId: string }).activityId

    // the web download page is outside; answer it here
    await page.route('https://zibbly.app/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html lang="zh"><title>下载</title><p>下载页</p></html>' }))
    const appLinks: string[] = []
    // Must listen before the landing page loads, or an early message is lost. The pattern keeps
    // what follows the prefix up to the next space, which is the app link itself.
    page.on('console', (message) => {
      const found = /\[share-landing\] app link: (\S+)/.exec(message.text())
      if (found) appLinks.push(found[1])
    })
    // A shared link uses the hash route directly, unlike the `launch` links above.
    await page.goto(`${baseUrl}/#/pages/guide/share-landing?id=${activityId}`)
    await waitForRoute(page, 'pages/guide/share-landing')
    await settle(page)
    await expect(page.locator('.kit-page--top').innerText()).resolves.toContain('正在尝试打开 App 查看活动详情...')
    await screenshot(page, 'share-landing')
    await expectAccessible(page, 'share-landing')
    await tap(page, 'landing-open')
    // no app answers the link in this browser: after the wait the download page opens
    await expect.poll(() => page.url(), { timeout: 6000 }).toBe('https://zibbly.app/download')
    expect(currentRoute(page)).toBe('')

    // on a phone with the app, the system hands that link to the app: it opens the activity
    expect(appLinks).toEqual([`quorvel://open?page=/pages/activity/activity-detail&id=${activityId}`])
    // Encoding matters here: the link contains `&id=`, which would otherwise be read as a
    // parameter of the outer address, and the activity would open without its id.
    await page.goto(`${baseUrl}/?launch=${encodeURIComponent(appLinks[0])}`)
    await waitForRoute(page, 'pages/activity/activity-detail')
    await expect.poll(() => page.locator('.kit-page--top').innerText(), { timeout: 8000 }).toContain('分享的遛狗活动')
    await context.close()
  })
})
