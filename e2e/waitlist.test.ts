/*
 * Follows one seat through a full activity: the phone's owner joins the line behind another, moves
 * up when that one leaves, and gets the seat when the participant quits. The other owners act
 * through direct cloud calls, while the phone shows the results and receives the push banner. The
 * order of sign-up, waiting and leaving fixes the positions each step expects. The phone must have
 * bound its push client before the seat is freed, since the banner is how it hears of it.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'
import { callAs, callWith, confirmDialog, openSignedIn, settle, signUpNamedOwner, waitForRoute, type NamedOwner } from './support/app'

const HERE = { latitude: 39.9042, longitude: 116.4074 }
const TITLE = '周六猫咪聚会'
const phone = () => `134${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
const top = (page: Page, test: string) => page.locator(`.kit-page--top [data-test="${test}"]`)
const owner = (baseUrl: string, nickname: string) => signUpNamedOwner(baseUrl, phone(), nickname, { pet_name: `${nickname}的猫`, pet_type: 'cat', breed: 'ragdoll', gender: 'female' }, HERE)

/** A phone signed in as `who`, its push client bound, every push banner it shows noted in `window.__banners`. */
async function signedInPhone(context: BrowserContext, baseUrl: string, who: NamedOwner): Promise<Page> {
  const page = await context.newPage()
  // Runs before the page's own scripts on every load, so the list starts empty after each goto or
  // reload and holds only the banners of the current document.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __banners: string[] }).__banners = seen
    // The text is copied when the banner is added, so it can still be read after the banner has
    // closed.
    new MutationObserver(() => {
      for (const banner of document.querySelectorAll<HTMLElement>('[data-testid="push-banner"]')) {
        // The observer looks at all banners on every change of the tree; the mark keeps one banner
        // from being noted again. Setting it does not wake the observer, which watches child nodes
        // and not attributes.
        if (banner.dataset.noted) continue
        banner.dataset.noted = '1'
        seen.push(banner.innerText)
      }
    }).observe(document, { childList: true, subtree: true })
  })
  await openSignedIn(page, baseUrl, who.token)
  let cid = ''
  // The poll's callback also stores what it reads, so cid holds the first non-empty id when the
  // wait ends.
  await expect.poll(async () => (cid = await page.evaluate(() => localStorage.getItem('zibbly_push_cid') ?? '')), { timeout: 10000 }).not.toBe('')
  expect((await callAs(page, baseUrl, 'uni-id-co', 'bindPushClientId', { cid })).code).toBe(0)
  return page
}

async function toastGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 6000 }).toBe(0)
}

describe('the line of a full activity', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('a full activity offers "加入候补"; the place shows; a quit seats the first in line, who hears it and is shown joined', { timeout: 180000 }, async () => {
    const { baseUrl } = journey.cloud()
    // Promise.all keeps the order of the names, so each variable gets its own owner although the
    // sign-ups run side by side.
    const [creator, seated, ahead, me] = await Promise.all(['发起人阿福', '小白', '豆豆', '米粒'].map((name) => owner(baseUrl, name)))
    const created = await callWith(baseUrl, creator.token, 'activity-center', 'createActivity', {
      title: TITLE,
      type: 'cat',
      description: '带上猫咪在咖啡馆见面',
      cover_image: '',
      start_time: Date.now() + 2 * 86400000,
      location: { name: '猫咖', address: '北京市东城区' },
      max_participants: 1,
      images: []
    })
    expect(created.code, created.message).toBe(0)
    const activityId = (created.data as { activityId: string }).activityId
    // Takes the only seat. The creator does not count as a participant, which is why the page
    // shows 1/1 afterwards.
    expect((await callWith(baseUrl, seated.token, 'activity-center', 'joinActivity', { activityId })).code).toBe(0)
    // The line has to hold this owner before the phone joins, so that the phone comes second.
    expect((await callWith(baseUrl, ahead.token, 'activity-center', 'joinWaitlist', { activityId })).data).toEqual({ position: 1 })

    const context = await phoneContext(journey.browser())
    const page = await signedInPhone(context, baseUrl, me)
    // The inner address is encoded as a whole; otherwise its "&id=" would end the launch value and
    // become a parameter of the outer address.
    await page.goto(`${baseUrl}/?launch=${encodeURIComponent(`quorvel://open?page=/pages/activity/activity-detail&id=${activityId}`)}`)
    await waitForRoute(page, 'pages/activity/activity-detail')
    await expect.poll(() => top(page, 'detail-title').innerText(), { timeout: 8000 }).toBe(TITLE)
    await expect.poll(() => top(page, 'detail-count').innerText()).toBe('1/1人')
    await expect.poll(() => top(page, 'detail-main').innerText()).toBe('加入候补')
    await expect.poll(() => top(page, 'detail-waitlist').innerText()).toBe('名额已满 · 1 人候补中，有空位时按顺序自动报名')
    await settle(page)
    await screenshot(page, 'activity-waitlist-full')
    await expectAccessible(page, 'activity-waitlist-full')

    await top(page, 'detail-main').click()
    await expect.poll(() => page.locator('.van-toast:visible').first().innerText(), { timeout: 8000 }).toContain('已加入候补，第 2 位')
    await expect.poll(() => top(page, 'detail-waitlist').innerText()).toBe('候补第 2 位 · 有空位时将自动为你报名')
    await expect.poll(() => top(page, 'detail-main').innerText()).toBe('退出候补')
    await toastGone(page)
    await settle(page)
    await screenshot(page, 'activity-waitlist-position')
    await expectAccessible(page, 'activity-waitlist-position')

    // the one ahead leaves the line; reopened, the page shows this phone first
    expect((await callWith(baseUrl, ahead.token, 'activity-center', 'leaveWaitlist', { activityId })).code).toBe(0)
    // The place is read from a fresh load; the step does not expect an open page to change by
    // itself.
    await page.reload()
    await waitForRoute(page, 'pages/activity/activity-detail')
    await expect.poll(() => top(page, 'detail-waitlist').innerText(), { timeout: 8000 }).toBe('候补第 1 位 · 有空位时将自动为你报名')

    // the participant quits: the seat goes to this phone's owner, who hears it
    await page.goto(`${baseUrl}/?launch=${encodeURIComponent('quorvel://open?page=/pages/activity/activity-list')}`)
    await waitForRoute(page, 'pages/activity/activity-list')
    expect((await callWith(baseUrl, seated.token, 'activity-center', 'quitActivity', { activityId })).code).toBe(0)
    const banner = page.locator('[data-testid="push-banner"]', { hasText: `你已从候补转为正式报名：${TITLE}` })
    await banner.waitFor({ state: 'visible', timeout: 15000 })
    expect((await page.evaluate(() => (window as unknown as { __banners: string[] }).__banners)).join('\n')).toContain(`你已从候补转为正式报名：${TITLE}`)

    // the banner opens the activity, with this owner signed up and able to withdraw
    await banner.click()
    await waitForRoute(page, 'pages/activity/activity-detail')
    await expect.poll(() => top(page, 'detail-main').innerText(), { timeout: 8000 }).toBe('取消报名')
    // Still one participant: the seat passed from the one who quit to this owner.
    await expect.poll(() => top(page, 'participants-title').innerText()).toBe('参与者 (1)')
    await expect.poll(() => top(page, 'participant').innerText()).toContain('米粒')
    await expect.poll(() => top(page, 'detail-waitlist').count()).toBe(0)

    // withdrawing asks first, as before
    await top(page, 'detail-main').click()
    await expect.poll(() => page.locator('.van-dialog:visible').innerText()).toContain('确定要取消报名吗？')
    await confirmDialog(page)
    // With the seat given up and nobody left in line, the page offers normal sign-up again, not
    // the waitlist.
    await expect.poll(() => top(page, 'detail-main').innerText(), { timeout: 8000 }).toBe('报名参加')
    await context.close()
  })
})
