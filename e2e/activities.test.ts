/*
 * Drives the activity screens in real browsers against a running cloud, in two journeys that use
 * the same cloud and browser setup. The first follows one activity through four owners' pages, and
 * its steps build on each other: the seat counts go from 0 to 1 to 2 before the creator ends it.
 * The second creates many activities by direct calls and scrolls the list to its end. Activities
 * are made through the API in both, so the creation screen plays no part. Since pages change some
 * time after a click, most checks poll until the expected text appears.
 */
import { readFileSync } from 'node:fs'
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'
import { PET_PICTURE, callAs, callWith, confirmDialog, openLogin, openSignedIn, registerPet, settle, signInBySms, signUpOwner, tap, waitForRoute } from './support/app'

/**
 * Limits a selector to the page on top, so that matching elements on pages beneath it are not
 * picked up. An empty selector yields the top page itself, which the map check uses to read its
 * whole text.
 */
const top = (page: Page, selector: string) => page.locator(`.kit-page--top ${selector}`)

/**
 * 137 followed by eight digits. The padding keeps the length at eleven: 42 becomes 13700000042.
 */
function randomPhone(): string {
  return `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
}

/**
 * Counts before reading, because innerText on a missing element would wait for it. Without a toast
 * it returns at once, and the polling caller can try again.
 */
async function visibleToast(page: Page): Promise<string> {
  const toast = page.locator('.van-toast:visible')
  return (await toast.count()) ? toast.first().innerText() : ''
}

/**
 * Polls because a toast shows up some time after the action. It should follow the action directly,
 * since a toast disappears again.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => visibleToast(page), { timeout: 8000 }).toContain(text)
}

/**
 * Used before screenshots and accessibility checks, so that a passing message is not part of what
 * they capture.
 */
async function toastGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 6000 }).toBe(0)
}

/**
 * The hidden state is also met when the banner is not in the page at all, so this returns at once
 * for an owner who got no push.
 */
async function bannerGone(page: Page): Promise<void> {
  await page.locator('[data-testid="push-banner"]').waitFor({ state: 'hidden', timeout: 10000 })
}

/** A new owner signed in in their own phone-sized browser, with a pet, on the match deck. */
async function signUpInBrowser(context: BrowserContext, baseUrl: string, petName: string): Promise<Page> {
  // The context belongs to one owner, so the session kept in localStorage is not shared with the
  // other pages.
  const page = await context.newPage()
  await openLogin(page, baseUrl)
  await signInBySms(page, baseUrl, randomPhone())
  await registerPet(page, { name: petName, type: 'dog', gender: 'male' })
  await tap(page, 'submit')
  await waitForRoute(page, 'pages/match/match', 15000)
  await settle(page)
  return page
}

async function openActivityTab(page: Page): Promise<void> {
  await page.locator('.kit-page--top [data-tab-index="2"]').click()
  await waitForRoute(page, 'pages/activity/activity-list')
}

/**
 * Uploads the picture with the session of the given page and returns the file ID, which
 * createActivity takes as the cover. The page must be signed in, as the token comes from its
 * localStorage.
 */
async function uploadCover(page: Page, baseUrl: string): Promise<string> {
  // The token is stored as JSON text, so it has to be parsed; used raw, it would carry its
  // quotation marks into the authorization header.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('uni_id_token') ?? '""') as string)
  const form = new FormData()
  form.append('cloudPath', `activity-covers/journey_${Date.now()}.png`)
  form.append('file', new Blob([readFileSync(PET_PICTURE)], { type: 'image/png' }), 'cover.png')
  // No content type is set: fetch derives it from the form, including the multipart boundary, and
  // a header written by hand would lack that boundary.
  const res = await fetch(`${baseUrl}/api/files`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
  expect(res.status).toBe(200)
  return ((await res.json()) as { fileID: string }).fileID
}

/**
 * Shared by creation and the later checks of the card, the detail page, the share text and the
 * cancellation push, which must all show the same title.
 */
const TITLE = '周末朝阳公园遛狗'

describe('activities: the list, signing up to capacity, and the creator ending it', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('A creates an activity for two; B and C join, D finds it full; A ends it and both hear of it', { timeout: 300000 }, async () => {
    const baseUrl = journey.cloud().baseUrl
    const browser = journey.browser()
    // The four sign-ups run side by side, but Promise.all keeps the order of the names, so A is
    // always 团子 and D 球球.
    const [a, b, c, d] = await Promise.all(
      ['团子', '煤球', '豆豆', '球球'].map(async (name) => signUpInBrowser(await phoneContext(browser), baseUrl, name))
    )

    // A's activity (the creation screen is tested on its own): a cover, a place with coordinates, two seats
    const cover = await uploadCover(a, baseUrl)
    // Two seats, so B and C fill it and D comes too late. The start is three days ahead, so it
    // does not pass while the journey runs.
    const created = await callAs(a, baseUrl, 'activity-center', 'createActivity', {
      title: TITLE,
      type: 'dog',
      description: '带上狗狗一起在草坪上玩飞盘',
      cover_image: cover,
      start_time: Date.now() + 3 * 86400000,
      location: { name: '朝阳公园', address: '北京市朝阳区朝阳公园南路1号', coordinates: [116.4812, 39.9402] },
      max_participants: 2,
      images: []
    })
    expect(created.code, created.message).toBe(0)
    const activityId = (created.data as { activityId: string }).activityId
    // Finds the card by the activity's ID and not by its place in the list or its title, and works
    // for any of the four pages.
    const cardOf = (page: Page) => top(page, `[data-test="activity-card"][data-activity-id="${activityId}"]`)

    // A: the list shows it with "报名中" and its cover
    await openActivityTab(a)
    const card = cardOf(a)
    await card.waitFor({ state: 'visible', timeout: 10000 })
    await expect.poll(() => card.locator('[data-test="activity-title"]').innerText()).toBe(TITLE)
    await expect.poll(() => card.locator('[data-test="activity-status"]').innerText()).toBe('报名中')
    // Zero of two right after creation: the creator does not take a seat.
    await expect.poll(() => card.locator('[data-test="activity-count"]').innerText()).toBe('0/2人参与')
    // An image element can be visible while its picture failed to load. The natural width rises
    // above 0 only once the picture has really been loaded.
    await expect.poll(() => card.locator('[data-test="activity-cover"]').evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 8000 }).toBeGreaterThan(0)
    expect(await card.locator('[data-test="activity-cover"]').getAttribute('src')).toContain('/files/activity-covers/')
    await expect.poll(() => top(a, '.activity-slide__cover').first().evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 8000 }).toBeGreaterThan(0)
    await settle(a)
    await screenshot(a, 'activity-list')
    await expectAccessible(a, 'activity-list')

    // B: opens it from the list and signs up
    await openActivityTab(b)
    await cardOf(b).waitFor({ state: 'visible', timeout: 10000 })
    await cardOf(b).locator('[data-test="activity-title"]').click()
    await waitForRoute(b, 'pages/activity/activity-detail')
    await expect.poll(() => top(b, '[data-test="detail-title"]').innerText(), { timeout: 8000 }).toBe(TITLE)
    await expect.poll(() => top(b, '[data-test="participants-title"]').innerText()).toBe('参与者 (0)')
    // The same button carries the next possible action, so its label is checked before the click:
    // sign up here, then withdraw, join the waiting line when full, or a note that the activity is
    // cancelled.
    await expect.poll(() => top(b, '[data-test="detail-main"]').innerText()).toBe('报名参加')
    await top(b, '[data-test="detail-main"]').click()
    await expectToast(b, '报名成功')
    await expect.poll(() => top(b, '[data-test="participants-title"]').innerText(), { timeout: 8000 }).toBe('参与者 (1)')
    await expect.poll(() => top(b, '[data-test="participant"]').count()).toBe(1)
    await expect.poll(() => top(b, '[data-test="detail-count"]').innerText()).toBe('1/2人')
    await expect.poll(() => top(b, '[data-test="detail-main"]').innerText()).toBe('取消报名')
    await settle(b)
    await toastGone(b)
    await screenshot(b, 'activity-detail')
    await expectAccessible(b, 'activity-detail')

    // B: the place opens the map at the activity's point
    await top(b, '[data-test="detail-place"]').click()
    await waitForRoute(b, 'pages/common/map-picker')
    await expect.poll(() => top(b, '').innerText(), { timeout: 8000 }).toContain('朝阳公园')
    // The activity was created with longitude first, 116.4812 and 39.9402; the map shows latitude
    // first with six decimals. Swapped coordinates would fail here.
    await expect.poll(() => top(b, '').innerText()).toContain('39.940200,116.481200')
    // Back to the detail page, where the share button is, and where B has to be when the activity
    // is ended.
    await b.goBack()
    await waitForRoute(b, 'pages/activity/activity-detail')

    // B: sharing to a WeChat friend shows the landing link of this activity
    await top(b, '[data-test="detail-share"]').click()
    await b.locator('.van-action-sheet__item:visible', { hasText: '分享给微信好友' }).click()
    const sheet = b.locator('[data-testid="share-sheet"]')
    await sheet.waitFor({ state: 'visible', timeout: 8000 })
    // The link must carry this activity's ID, so that the landing page can tell which activity was
    // shared.
    await expect.poll(() => sheet.innerText()).toContain(`/#/pages/guide/share-landing?id=${activityId}`)
    await expect.poll(() => sheet.innerText()).toContain(`一起参加：${TITLE}`)
    await screenshot(b, 'activity-share')
    await sheet.getByRole('button', { name: '知道了' }).click()
    await expectToast(b, '分享成功')
    await settle(b)

    // C: signs up straight from the list; the card then reads full
    await openActivityTab(c)
    await cardOf(c).waitFor({ state: 'visible', timeout: 10000 })
    // Signs up with the button on the card, without opening the detail page.
    await cardOf(c).locator('[data-test="activity-join"]').click()
    await expectToast(c, '报名成功')
    await expect.poll(() => cardOf(c).locator('[data-test="activity-joined"]').innerText()).toBe('已报名')
    await expect.poll(() => cardOf(c).locator('[data-test="activity-count"]').innerText()).toBe('2/2人参与')
    // Confirms that the button did not also open the card. C has to stay on the list, because the
    // cancellation is meant to reach someone there as well.
    expect(await c.evaluate(() => location.hash)).toBe('#/pages/activity/activity-list')

    // D: refused, the activity is full
    await openActivityTab(d)
    await cardOf(d).waitFor({ state: 'visible', timeout: 10000 })
    await cardOf(d).locator('[data-test="activity-title"]').click()
    await waitForRoute(d, 'pages/activity/activity-detail')
    await expect.poll(() => top(d, '[data-test="participants-title"]').innerText(), { timeout: 8000 }).toBe('参与者 (2)')
    // full: D is offered the line instead (its journey is e2e/waitlist.test.ts)
    await expect.poll(() => top(d, '[data-test="detail-main"]').innerText()).toBe('加入候补')
    await expect.poll(() => top(d, '[data-test="detail-count"]').innerText()).toBe('2/2人')

    // A: ends the activity from its detail; B (on the detail) and C (on the list) hear of it
    await bannerGone(a)
    await cardOf(a).locator('[data-test="activity-title"]').click()
    await waitForRoute(a, 'pages/activity/activity-detail')
    await expect.poll(() => top(a, '[data-test="detail-manage"]').innerText(), { timeout: 8000 }).toContain('活动管理')
    await expect.poll(() => top(a, '[data-test="participants-title"]').innerText()).toBe('参与者 (2)')
    // The waits start before A ends the activity, since a banner is shown for a limited time and
    // could be missed if the waiting began after the checks on A's page. They are collected
    // further down.
    const heard = [b, c].map((page) =>
      page.locator('[data-testid="push-banner"]', { hasText: `你报名的活动「${TITLE}」已被发起人取消` }).waitFor({ state: 'visible', timeout: 15000 })
    )
    await top(a, '[data-test="detail-end"]').click()
    await expect.poll(() => a.locator('.van-dialog:visible').innerText()).toContain('确定要终止此活动吗？')
    await confirmDialog(a)
    await expectToast(a, '活动已终止')
    await expect.poll(() => top(a, '[data-test="detail-status"]').innerText()).toBe('已取消')
    // Nothing is left to manage once the activity has ended, so the whole section has to disappear
    // and not just its button.
    await expect.poll(() => top(a, '[data-test="detail-manage"]').count()).toBe(0)
    await expect.poll(() => top(a, '[data-test="detail-main"]').innerText()).toBe('活动已取消')
    await Promise.all(heard)
    await settle(a)
    await toastGone(a)
    await screenshot(a, 'activity-detail-ended')
    await expectAccessible(a, 'activity-detail-ended')

    // C taps the notification: the activity opens, cancelled, and C may still withdraw
    await c.locator('[data-testid="push-banner"]').click()
    await waitForRoute(c, 'pages/activity/activity-detail')
    await expect.poll(() => top(c, '[data-test="detail-status"]').innerText(), { timeout: 8000 }).toBe('已取消')
    // For the same cancelled activity A's button reads 活动已取消, while C, who is signed up, is still
    // offered the withdrawal.
    await expect.poll(() => top(c, '[data-test="detail-main"]').innerText()).toBe('取消报名')
  })

  it('37 activities: scrolled to its end, the list shows each exactly once', { timeout: 180000 }, async () => {
    const baseUrl = journey.cloud().baseUrl
    const here = { longitude: 116.4074, latitude: 39.9042 }
    const creator = await signUpOwner(baseUrl, randomPhone(), { pet_name: '阿黄', pet_type: 'dog', breed: 'corgi', gender: 'male' }, here)
    const viewer = await signUpOwner(baseUrl, randomPhone(), { pet_name: '咪咪', pet_type: 'cat', breed: 'ragdoll', gender: 'female' }, here)
    // the sooner an activity starts, the farther away it is: soonest first and nearest first are opposite orders
    const titles = Array.from({ length: 37 }, (_, i) => `翻页活动${String(i + 1).padStart(2, '0')}`)
    // The first activity starts in 1 hour and lies 0.37 degrees of longitude away; the last starts
    // in 37 hours and lies 0.01 degrees away. A list sorted by start time would therefore begin
    // with 01 instead of 37.
    for (const [i, title] of titles.entries()) {
      const created = await callWith(baseUrl, creator.token, 'activity-center', 'createActivity', {
        title,
        type: 'dog',
        description: '',
        cover_image: '',
        start_time: Date.now() + (i + 1) * 3600000,
        location: { name: `公园${i + 1}`, address: '北京市朝阳区', coordinates: [here.longitude + (37 - i) * 0.01, here.latitude] },
        max_participants: 10,
        images: []
      })
      expect(created.code, created.message).toBe(0)
    }

    const page = await openSignedIn(await (await phoneContext(journey.browser())).newPage(), baseUrl, viewer.token)
    await openActivityTab(page)
    const cards = top(page, '[data-test="activity-card"] [data-test="activity-title"]')
    await cards.first().waitFor({ state: 'visible', timeout: 10000 })
    const footer = top(page, '.feed-footer')
    // The footer is counted first because reading a missing one would wait for it. The loop stops
    // when the footer says there is nothing more, or after 20 rounds, so a list that never ends
    // cannot hang the test.
    for (let i = 0; i < 20 && !((await footer.count()) && (await footer.innerText()).includes('没有更多了')); i++) {
      // The list scrolls inside the page body element, so that element is scrolled and not the
      // window.
      await page.locator('.kit-page--top .kit-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(400)
    }
    // Fails the test if the loop used up its rounds and the end still does not appear.
    await expect.poll(() => footer.innerText(), { timeout: 10000 }).toContain('没有更多了')
    // Keeps this test's own titles, so that an activity made elsewhere, such as the one in the
    // first journey, does not disturb the comparison.
    const seen = (await cards.allInnerTexts()).filter((text) => text.startsWith('翻页活动'))
    // Sorting a copy leaves seen in display order for the check below. Equality with all 37 titles
    // catches both a repeated card and a skipped one, as faulty paging would produce.
    expect(seen.slice().sort()).toEqual(titles)
    // nearest first: the last one made is the closest
    expect(seen[0]).toBe('翻页活动37')
    await screenshot(page, 'activity-list-end')
  })
})
