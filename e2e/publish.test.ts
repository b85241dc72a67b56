/*
 * Walks through publishing as a user does, with forms, file choosers, the map picker and touch
 * gestures, and then asks the cloud what was stored. The first test signs up an account and
 * publishes a post with two pictures and a searched place. The second creates an activity with a
 * cropped cover and a place tapped on the map. Both share one page and its signed-in account, so
 * the second test needs the first to have run. The helpers pair each tap with the wait for what it
 * opens, which keeps the steps from racing the app.
 */
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'
import { PET_PICTURE, callAs, fill, openLogin, registerPet, settle, signInBySms, tap, waitForRoute } from './support/app'

/**
 * The second picture is taken from the folder that holds PET_PICTURE.
 */
const SECOND_PICTURE = path.join(path.dirname(PET_PICTURE), 'avatar.png')
const top = (page: Page, selector: string) => page.locator(`.kit-page--top ${selector}`)
/**
 * Without first(), innerText would throw when the selector matches more than one element.
 */
const field = (page: Page, test: string) => top(page, `[data-test="${test}"]`).first().innerText()

function randomPhone(): string {
  return `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
}

/**
 * Gives an empty string when no toast is visible, so a poll can go on until one appears.
 */
async function visibleToast(page: Page): Promise<string> {
  const toast = page.locator('.van-toast:visible')
  return (await toast.count()) ? toast.first().innerText() : ''
}

/**
 * Signs up through the screens, not by cloud calls, and returns once the match page is on top and
 * settled. Each call draws a new random phone number.
 */
async function signUp(context: BrowserContext, baseUrl: string, petName: string): Promise<Page> {
  const page = await context.newPage()
  await openLogin(page, baseUrl)
  await signInBySms(page, baseUrl, randomPhone())
  await registerPet(page, { name: petName, type: 'dog', gender: 'male' })
  await tap(page, 'submit')
  await waitForRoute(page, 'pages/match/match', 15000)
  await settle(page)
  return page
}

/** Chooses pictures through the browser's file chooser that a tap opens. */
async function choosePictures(page: Page, test: string, files: string[]): Promise<void> {
  // The wait is registered before the tap and awaited after it; started later, it could miss the
  // event the tap fires.
  const chooser = page.waitForEvent('filechooser')
  await tap(page, test)
  await (await chooser).setFiles(files)
}

/** The picker opened by a place row, answered after `choose`; the form is on top again afterwards. */
async function pickOnMap(page: Page, formRoute: string, choose: () => Promise<void>): Promise<void> {
  await waitForRoute(page, 'pages/common/map-picker')
  // The placeholder 未选择地点 has to give way to a real name first, so that choose starts from a
  // picker that has already found its initial place.
  await expect.poll(() => field(page, 'picker-name'), { timeout: 10000 }).not.toBe('未选择地点')
  await choose()
  await tap(page, 'picker-confirm')
  await waitForRoute(page, formRoute)
}

describe('publishing: a post with pictures and a place, an activity with a cropped cover', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })
  // Set by the first test and used again by the second, which signs nobody up.
  let page: Page

  it('publishes a post with two pictures and a place found by searching 朝阳区; the feed and the post show it', async () => {
    const baseUrl = journey.cloud().baseUrl
    page = await signUp(await phoneContext(journey.browser()), baseUrl, '旺财')

    await page.locator('.kit-page--top [data-tab-index="3"]').click()
    await waitForRoute(page, 'pages/discover/discover')
    await tap(page, 'publish-button')
    await waitForRoute(page, 'pages/discover/publish-post')
    await fill(page, 'publish-text', '旺财今天去朝阳公园玩了一下午')
    await choosePictures(page, 'publish-add', [PET_PICTURE, SECOND_PICTURE])
    await expect.poll(() => top(page, '[data-test="publish-picture"] img').count(), { timeout: 5000 }).toBe(2)

    await tap(page, 'publish-place')
    await pickOnMap(page, 'pages/discover/publish-post', async () => {
      await fill(page, 'picker-keyword', '朝阳区')
      await tap(page, 'picker-search')
      // The search result must be shown before pickOnMap confirms, or the place that was selected
      // earlier could be taken.
      await expect.poll(() => field(page, 'picker-name'), { timeout: 10000 }).toBe('朝阳区')
    })
    // The form row shows the full address, where the picker showed the short name 朝阳区.
    await expect.poll(() => field(page, 'publish-place')).toContain('北京市朝阳区')
    await settle(page)
    await screenshot(page, 'publish-post')
    await expectAccessible(page, 'publish-post')

    await tap(page, 'publish-send')
    await expect.poll(() => visibleToast(page), { timeout: 10000 }).toContain('发布成功')
    await waitForRoute(page, 'pages/discover/discover')

    // the feed the editor closes onto shows the post at once, with both pictures, first; its page shows the place
    const card = top(page, '[data-test="post-card"]').filter({ hasText: '旺财今天去朝阳公园玩了一下午' })
    // The poll waits for the card to arrive; the checks after it can then read the feed directly.
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1)
    expect(await card.locator('.feed-card__picture img').count()).toBe(2)
    // The top card of the whole feed must be the new post, which proves its position and not just
    // its presence.
    expect(await top(page, '[data-test="post-card"]').first().innerText()).toContain('旺财今天去朝阳公园玩了一下午')
    await screenshot(page, 'feed-after-publish')
    await card.locator('.feed-card__content').click()
    await waitForRoute(page, 'pages/discover/post-detail')
    await expect.poll(() => top(page, '.post__place').innerText(), { timeout: 10000 }).toBe('📍 北京市朝阳区')

    const mine = await callAs(page, baseUrl, 'discover-center', 'getMyPosts', { page: 1, pageSize: 20 })
    // The account is new and has published once, so the first entry is this post.
    const [post] = (mine.data as { list: Array<{ images: string[]; location: { name: string; address: string; coordinates: number[] } }> }).list
    expect(post.images).toHaveLength(2)
    // The stored pictures must be cloud ids, not addresses that have meaning only inside this
    // browser.
    expect(post.images.every((id) => id.startsWith('cloud://posts/'))).toBe(true)
    expect(post.location).toMatchObject({ name: '朝阳区', address: '北京市朝阳区' })
    expect(post.location.coordinates[1]).toBeGreaterThan(39.8)
  })

  it('creates an activity with a cropped cover, a place tapped on the map and a capacity of 2', async () => {
    const baseUrl = journey.cloud().baseUrl
    // The whole link is encoded, so its own question mark and equals sign stay inside the single
    // launch parameter.
    await page.goto(`${baseUrl}/?launch=${encodeURIComponent('quorvel://open?page=/pages/activity/create-activity')}`)
    await waitForRoute(page, 'pages/activity/create-activity', 15000)
    await settle(page)

    // the cover: chosen, moved and pinched under the 7:3 frame, then cropped
    await choosePictures(page, 'activity-cover', [PET_PICTURE])
    await waitForRoute(page, 'pages/activity/crop-image')
    const picture = top(page, '[data-test="crop-picture"]')
    await picture.waitFor({ state: 'visible' })
    // Waits until the frame has its final width of 350 px; the gestures and the cropped size
    // checked at the end both rest on this layout.
    await expect.poll(async () => (await top(page, '[data-test="crop-frame"]').boundingBox())?.width).toBe(350)
    const area = (await top(page, '[data-test="crop-area"]').boundingBox())!
    // Raw touch events are sent through the browser's debugging protocol, as Playwright's
    // touchscreen offers taps but no drag or pinch.
    const cdp = await page.context().newCDPSession(page)
    const cx = area.x + area.width / 2
    const cy = area.y + area.height / 2
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: cx, y: cy, id: 1 }] })
    // One finger moves up 6 px at a time, 30 px in all.
    for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: cx, y: cy - 6 * i, id: 1 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // Measured after the drag and before the pinch, so the ratio below reflects the pinch alone.
    const before = (await picture.boundingBox())!
    // The ids tell the two fingers apart from one event to the next; they start 80 px from each
    // other.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: cx - 40, y: cy, id: 1 }, { x: cx + 40, y: cy, id: 2 }] })
    for (let i = 1; i <= 5; i++) {
      // Each finger moves 8 px outward per step, so the gap grows by 16 px: 96 after the first
      // step, 160 after the fifth.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: cx - 40 - 8 * i, y: cy, id: 1 }, { x: cx + 40 + 8 * i, y: cy, id: 2 }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    const after = (await picture.boundingBox())!
    // the fingers moved from 80 to 160 px apart: twice the size
    expect(after.width / before.width).toBeCloseTo(2, 1)
    await screenshot(page, 'crop-image')
    await expectAccessible(page, 'crop-image')
    await tap(page, 'crop-confirm')
    await waitForRoute(page, 'pages/activity/create-activity')
    // In the form the cover is still a blob URL held by the browser; the stored activity checked
    // later carries a cloud id.
    await expect.poll(() => top(page, '[data-test="activity-cover-image"]').getAttribute('src')).toMatch(/^blob:/)

    await fill(page, 'activity-title', '周末朝阳遛狗局')
    await tap(page, 'activity-type')
    await page.locator('.van-picker-column__item').filter({ hasText: '遛狗' }).first().click()
    // The visible filter keeps the confirm button of a closed picker from matching.
    await page.locator('.van-picker__confirm:visible').click()
    await settle(page)
    expect(await field(page, 'activity-type')).toContain('遛狗')
    // A date in the next year lies in the future on whatever day the test runs, which the status
    // upcoming expected below relies on.
    const nextYear = String(new Date().getFullYear() + 1)
    await tap(page, 'activity-date')
    await page.locator('.van-picker-column').first().locator('.van-picker-column__item').filter({ hasText: nextYear }).click()
    // Leaves the year column time to come to rest before the choice is confirmed.
    await page.waitForTimeout(400)
    await page.locator('.van-picker__confirm:visible').click()
    await settle(page)
    await tap(page, 'activity-time')
    await page.locator('.van-picker__confirm:visible').click()
    await settle(page)
    // The backslashes are doubled because the pattern is built from a template string; for the
    // year 2031 it becomes ^2031-\d{2}-\d{2}$.
    expect(await field(page, 'activity-date')).toMatch(new RegExp(`^${nextYear}-\\d{2}-\\d{2}$`))
    expect(await field(page, 'activity-time')).toMatch(/^\d{2}:\d{2}$/)

    await tap(page, 'activity-place')
    // Kept outside the callback so that both the form and the stored activity can be compared with
    // the name the picker showed.
    let tapped = ''
    await pickOnMap(page, 'pages/activity/create-activity', async () => {
      const map = (await top(page, '[data-test="picker-map"]').boundingBox())!
      // The coordinates are noted before the tap, so the poll below can tell that the tap moved
      // the point.
      const shown = await field(page, 'picker-coords')
      await page.waitForTimeout(500)
      // The tap lands 100 px right of the map's centre line, so it selects a different point from
      // the one shown.
      await page.touchscreen.tap(map.x + map.width / 2 + 100, map.y + 220)
      await expect.poll(() => field(page, 'picker-coords'), { timeout: 5000 }).not.toBe(shown)
      // The name is awaited separately from the coordinates, and tapped is read only once a
      // Beijing district is shown.
      await expect.poll(() => field(page, 'picker-name'), { timeout: 5000 }).toMatch(/^北京市.+区$/)
      tapped = await field(page, 'picker-name')
    })
    await expect.poll(() => field(page, 'activity-place')).toContain(tapped)
    await fill(page, 'activity-capacity', '2')
    await fill(page, 'activity-description', '带上牵引绳，一起在公园走一圈')
    await settle(page)
    await screenshot(page, 'create-activity')
    await choosePictures(page, 'activity-add-picture', [SECOND_PICTURE])
    await expect.poll(() => top(page, '[data-test="activity-picture"] img').count(), { timeout: 5000 }).toBe(1)
    await top(page, '[data-test="activity-submit"]').scrollIntoViewIfNeeded()
    await screenshot(page, 'create-activity-end')
    await expectAccessible(page, 'create-activity')

    await tap(page, 'activity-submit')
    await expect.poll(() => visibleToast(page), { timeout: 15000 }).toContain('创建成功')

    const created = await callAs(page, baseUrl, 'activity-center', 'getMyCreatedActivities', { page: 1, pageSize: 20 })
    const [activity] = (created.data as { list: Array<{ title: string; type: string; cover_image: string; max_participants: number; status: string; location: { name: string; coordinates?: number[] }; images: Array<{ url: string }> }> }).list
    // The capacity typed as text is stored as the number 2, and the choice 遛狗 is stored as dog.
    expect(activity).toMatchObject({ title: '周末朝阳遛狗局', type: 'dog', max_participants: 2, status: 'upcoming' })
    expect(activity.location.name).toBe(tapped)
    expect(activity.location.coordinates).toHaveLength(2)
    expect(activity.cover_image).toMatch(/^cloud:\/\/activity-covers\//)
    // toEqual on the mapped list also proves that exactly one picture was stored.
    expect(activity.images.map((image) => image.url)).toEqual([expect.stringMatching(/^cloud:\/\/activity-images\//)])
    // the cover is the framed part at twice the frame's size: 350 × 150 on this phone
    const size = await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    }, `${baseUrl}/files/${activity.cover_image.slice('cloud://'.length)}`)
    // Twice 350 by 150 is 700 by 300, which keeps the 7:3 shape of the frame.
    expect(size).toEqual([700, 300])
  })
})
