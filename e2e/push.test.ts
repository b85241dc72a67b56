/*
 * Checks push delivery end to end with browser contexts standing in for phones. In the first test
 * two matched owners chat while one of them switches the new-message notification off and on, and
 * a log of the banners shows which messages raised a push. The second test runs the diagnostics
 * page and compares its reports with the push that really arrived. Both tests sign in through
 * signedInPhone, which starts the banner log and makes sure the push client id is bound before
 * anything is sent.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'
import { callAs, callWith, confirmDialog, settle, tap, waitForRoute, openSignedIn, signUpNamedOwner, type NamedOwner } from './support/app'

const HERE = { latitude: 39.9042, longitude: 116.4074 }
const phone = () => `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
const top = (page: Page, test: string) => page.locator(`.kit-page--top [data-test="${test}"]`)
const toastShown = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 8000 })

/**
 * The pet's type is taken from the fourth parameter of signUpNamedOwner, so it follows that helper
 * when it changes.
 */
const owner = (baseUrl: string, nickname: string, pet: Parameters<typeof signUpNamedOwner>[3]) => signUpNamedOwner(baseUrl, phone(), nickname, pet, HERE)

/**
 * A phone of its own with the owner's session stored as the sign-in screens store it. Every push
 * banner the phone shows is noted in `window.__banners`, so a journey can tell that one never came.
 */
async function signedInPhone(context: BrowserContext, baseUrl: string, who: NamedOwner): Promise<Page> {
  const page = await context.newPage()
  // Must be registered before the app is opened: the script runs at the start of every document
  // the page loads. Each load therefore begins with an empty list, including the loads made by
  // openByLink.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __banners: string[] }).__banners = seen
    // Watches the whole document, since a banner can be inserted anywhere and at any time.
    new MutationObserver(() => {
      for (const banner of document.querySelectorAll<HTMLElement>('[data-testid="push-banner"]')) {
        // The observer runs on every change to the tree, so a mark on the element keeps one banner
        // from being noted twice.
        if (banner.dataset.noted) continue
        banner.dataset.noted = '1'
        seen.push(banner.innerText)
      }
    }).observe(document, { childList: true, subtree: true })
  })
  await openSignedIn(page, baseUrl, who.token)
  // the app binds its push client id after launch; binding it again is harmless and makes sure
  let cid = ''
  // The id is stored some time after launch. A missing entry reads as '', which keeps the poll
  // going, and the assignment inside it keeps the value for the bind call.
  await expect.poll(async () => (cid = await page.evaluate(() => localStorage.getItem('zibbly_push_cid') ?? '')), { timeout: 10000 }).not.toBe('')
  expect((await callAs(page, baseUrl, 'uni-id-co', 'bindPushClientId', { cid })).code).toBe(0)
  return page
}

/** Opens a page by a launch link, the way a deep link does: the route, then its query pairs. */
async function openByLink(page: Page, baseUrl: string, route: string, query = ''): Promise<void> {
  await page.goto(`${baseUrl}/?launch=${encodeURIComponent(`quorvel://open?page=/${route}${query ? `&${query}` : ''}`)}`)
  await waitForRoute(page, route)
  await settle(page)
}

/**
 * Returns the banners noted since the page was last loaded.
 */
const banners = (page: Page) => page.evaluate(() => (window as unknown as { __banners: string[] }).__banners)

async function send(page: Page, text: string): Promise<void> {
  await top(page, 'text-input').fill(text)
  await tap(page, 'send')
  // Returns only when the text stands in the sender's own message list, so two calls in a row send
  // their messages in order.
  await expect.poll(() => page.locator('.kit-page--top [data-test="message"] .chat-text').allInnerTexts(), { timeout: 5000 }).toContain(text)
}

describe('push delivery on the phone', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('"新消息通知" off: a message from another owner raises no push on this phone; back on, the push arrives', async () => {
    const { baseUrl } = journey.cloud()
    const a = await owner(baseUrl, '阿福', { pet_name: '豆豆', pet_type: 'dog', breed: 'chinese_garden_dog', gender: 'male' })
    const b = await owner(baseUrl, '小白', { pet_name: '团子', pet_type: 'cat', breed: 'british_shorthair', gender: 'female' })
    expect((await callWith(baseUrl, a.token, 'match-center', 'like', { petId: b.petId })).code).toBe(0)
    // The second like makes the match mutual, and its answer carries the id of the new
    // conversation.
    const matched = await callWith(baseUrl, b.token, 'match-center', 'like', { petId: a.petId })
    const conversationId = (matched.data as { conversationId: string }).conversationId
    expect(conversationId).toBeTruthy()

    // Separate contexts have separate storage, so each phone keeps its own session and push client
    // id.
    const contextA = await phoneContext(journey.browser())
    const contextB = await phoneContext(journey.browser())
    const phoneA = await signedInPhone(contextA, baseUrl, a)
    const phoneB = await signedInPhone(contextB, baseUrl, b)
    await openByLink(phoneB, baseUrl, 'pages/chat/chat-detail', `id=${encodeURIComponent(conversationId)}`)
    await expect.poll(() => top(phoneB, 'empty').innerText(), { timeout: 5000 }).toBe('还没有消息，打个招呼吧')

    // A switches "新消息通知" off
    await openByLink(phoneA, baseUrl, 'pages/mine/notification-settings')
    await tap(phoneA, 'switch-newMessage')
    await toastShown(phoneA, '已保存')
    // The saved toast alone does not show the switch's position, so its class is checked as well.
    await expect.poll(() => top(phoneA, 'switch-newMessage').getAttribute('class')).not.toContain('van-switch--on')
    await settle(phoneA)

    await send(phoneB, '关着通知时发的第一条')
    // with the switch on again, the next message's push arrives; pushes keep their order, so a
    // push of the first message would have come before it
    await tap(phoneA, 'switch-newMessage')
    await toastShown(phoneA, '已保存')
    await expect.poll(() => top(phoneA, 'switch-newMessage').getAttribute('class')).toContain('van-switch--on')
    await send(phoneB, '打开通知后发的第二条')
    const banner = phoneA.locator('[data-testid="push-banner"]').first()
    await expect.poll(() => banner.innerText(), { timeout: 8000 }).toContain('打开通知后发的第二条')
    // Waits for the banner's entrance to finish, with full opacity and no enter class left, so the
    // screenshot does not catch it halfway.
    await phoneA.waitForFunction(() => {
      const shown = document.querySelector('[data-testid="push-banner"]')
      return shown !== null && getComputedStyle(shown).opacity === '1' && !shown.className.includes('enter')
    })
    await screenshot(phoneA, 'push-banner-new-message')
    const seen = await banners(phoneA)
    expect(seen.join('\n')).not.toContain('关着通知时发的第一条')
    // Exactly one banner since the settings page was loaded: the second message's. A late push of
    // the first message would have made it two.
    expect(seen).toHaveLength(1)

    // tapping the banner opens the conversation with both messages
    await banner.click()
    await waitForRoute(phoneA, 'pages/chat/chat-detail')
    // The switch holds back the push, not the message: the text sent while it was off is in the
    // conversation too.
    await expect
      .poll(() => phoneA.locator('.kit-page--top [data-test="message"] .chat-text').allInnerTexts(), { timeout: 5000 })
      .toEqual(['关着通知时发的第一条', '打开通知后发的第二条'])
    await contextA.close()
    await contextB.close()
  })

  it('the push diagnostics, opened by a deep link, run the online diagnosis; the test push is reported arrived and shown', async () => {
    const { baseUrl } = journey.cloud()
    const a = await owner(baseUrl, '诊断', { pet_name: '米粒', pet_type: 'cat', breed: 'ragdoll', gender: 'female' })
    const context = await phoneContext(journey.browser())
    const page = await signedInPhone(context, baseUrl, a)
    const cid = await page.evaluate(() => localStorage.getItem('zibbly_push_cid') ?? '')

    await openByLink(page, baseUrl, 'pages/mine/push-test')
    // The id shown on the page must be the one stored by the app, read just before.
    await expect.poll(() => top(page, 'push-cid').innerText(), { timeout: 10000 }).toBe(cid)
    await expect(page.locator('.kit-page--top').innerText()).resolves.toContain('本机推送状态')
    await screenshot(page, 'push-test')

    await tap(page, 'push-diagnose')
    const result = top(page, 'push-result')
    await expect.poll(() => result.innerText(), { timeout: 8000 }).toContain('===== 一键全链路诊断 =====')
    const diagnosis = await result.innerText()
    // Matching both lines in one string ties the reported state to this very client id.
    expect(diagnosis).toContain(`cid: ${cid}\n已上报: 是`)
    expect(diagnosis).toContain('测试消息已通过在线推送下发到1台设备')
    // the test push arrives as a banner on this phone
    await expect.poll(() => page.locator('[data-testid="push-banner"]').first().innerText(), { timeout: 8000 }).toContain('在线诊断测试消息')
    const taskIds = await top(page, 'push-taskid').inputValue()
    // The field holds two ids separated by a comma, a plain one and one marked online:, each with
    // 24 hexadecimal digits.
    expect(taskIds).toMatch(/^[0-9a-f]{24},online:[0-9a-f]{24}$/)

    // the report counts what the phone acknowledged
    await expect
      .poll(
        async () => {
          // Each round taps again to fetch a fresh report, because the phone's acknowledgements
          // may reach the cloud after the banner shows. The inner poll waits until the report has
          // replaced the diagnosis text. Clicks stay at 0 as nobody taps the banner.
          await tap(page, 'push-report')
          await expect.poll(() => result.innerText(), { timeout: 5000 }).toContain('===== 投递报告 =====')
          return result.innerText()
        },
        { timeout: 10000, interval: 500 }
      )
      .toContain('在线推送: 下发1 到达1 展示1 点击0')
    const report = await result.innerText()
    // The report is looked up by the plain id, the part before the comma.
    expect(report).toContain(`taskid: ${taskIds.split(',')[0]}`)
    // The phone was online and got the message directly, so nothing went through the offline
    // queue.
    expect(report).toContain('离线队列: 下发0 到达0 展示0 点击0')
    expect(report).toContain('无失败详情')
    // The banner must have left before the accessibility check and the screenshot, which are about
    // the page itself.
    await page.locator('[data-testid="push-banner"]').first().waitFor({ state: 'hidden', timeout: 8000 })
    await expectAccessible(page, 'push-test')
    await result.scrollIntoViewIfNeeded()
    await screenshot(page, 'push-test-report')

    // the delayed offline test: "已排期" once the cloud has stored it, and the record says it waits
    await tap(page, 'push-offline')
    await page.locator('.van-dialog', { hasText: '离线测试说明' }).waitFor({ state: 'visible' })
    // the dialog's opening animation lasts 300 ms
    await page.waitForTimeout(500)
    await screenshot(page, 'push-test-offline-dialog')
    // The test is scheduled only after the explanation has been confirmed, so the toast is awaited
    // after this step.
    await confirmDialog(page)
    await toastShown(page, '已排期，请立即杀死App')
    await tap(page, 'push-lastResult')
    await expect.poll(() => result.innerText(), { timeout: 5000 }).toContain('===== 离线测试记录 =====')
    // The record is read right after scheduling, before the sending time has come, hence the
    // waiting state.
    expect(await result.innerText()).toContain('状态: 等待发送中(还没到发送时间，稍后再查)')
    await context.close()
  })
})
