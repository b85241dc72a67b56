/*
 * Checks that a feed already loaded survives a refresh without a network. One post is created
 * through the cloud and shown in the feed, then the browser context is switched offline and the
 * page is pulled down with synthetic touches. While offline, the bar and a toast must report the
 * lost network and the post must stay; once online again, both messages must go and a second pull
 * must raise no network toast.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { callWith, openSignedIn, settle, signUpOwner, waitForRoute } from './support/app'

const top = (page: Page, selector: string) => page.locator(`.kit-page--top ${selector}`)

/** A finger pulling the top page down from near its top, as for a refresh. */
async function pullDown(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible, which is turned into a clear error
  // here.
  const box = await top(page, '.kit-page__body').boundingBox()
  if (!box) throw new Error('no page body to pull')
  const x = box.x + box.width / 2
  // The finger lands 40 px below the top edge of the page body, halfway across.
  const y = box.y + 40
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Twelve moves of 20 px carry the finger 240 px down, in steps as a real drag would.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] })
  // A touchEnd carries an empty list because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function visibleToast(page: Page): Promise<string> {
  const toast = page.locator('.van-toast:visible')
  // An absent toast reads as an empty string, so callers can poll for '' until it has gone;
  // innerText alone would wait for a toast to appear.
  return (await toast.count()) ? toast.first().innerText() : ''
}

describe('offline: the feed keeps its posts and the app says it is offline', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('pulling the feed offline keeps the posts under the bar "网络不可用"; back online the bar goes', async () => {
    const baseUrl = journey.cloud().baseUrl
    const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    const owner = await signUpOwner(baseUrl, phone, { pet_name: '团子', pet_type: 'cat', breed: 'ragdoll', gender: 'female' }, { longitude: 116.4074, latitude: 39.9042 })
    const created = await callWith(baseUrl, owner.token, 'discover-center', 'createPost', { content: '断网也看得到的动态', images: [], location: null, type: 'share', visibility: 'public', mentions: [] })
    expect(created.code, created.message).toBe(0)
    const postId = (created.data as { postId: string }).postId

    const context = await phoneContext(journey.browser())
    const page = await openSignedIn(await context.newPage(), baseUrl, owner.token)
    await page.locator('.kit-page--top [data-tab-index="3"]').click()
    await waitForRoute(page, 'pages/discover/discover')
    const card = top(page, `[data-test="post-card"][data-post-id="${postId}"]`)
    // The post has to be on screen before the network is cut, or there would be nothing to keep.
    await card.waitFor({ state: 'visible', timeout: 10000 })
    await settle(page)

    const bar = page.locator('[data-testid="network-bar"][role="status"]')
    // The bar element is present while online too, with empty text, so the checks compare its text
    // and not its existence.
    expect(await bar.innerText()).toBe('')
    await context.setOffline(true)
    await expect.poll(() => bar.innerText(), { timeout: 5000 }).toBe('网络不可用')
    await pullDown(page)
    await expect.poll(() => visibleToast(page), { timeout: 8000 }).toContain('网络不可用，请检查网络后重试')
    await expect.poll(() => card.isVisible()).toBe(true)
    // The empty-feed notice must not stand in for the posts after the failed refresh.
    expect(await top(page, '[data-test="feed-empty"]').count()).toBe(0)
    // the bar sits above the header: the search box below it is not covered
    const barBox = (await bar.boundingBox())!
    const searchBox = (await top(page, '[data-test="feed-search"]').boundingBox())!
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(searchBox.y)
    // The toast has to fade before the screenshot, which should show the feed and the bar.
    await expect.poll(() => visibleToast(page), { timeout: 5000 }).toBe('')
    await settle(page)
    await screenshot(page, 'offline-feed')

    await context.setOffline(false)
    await expect.poll(() => bar.innerText(), { timeout: 10000 }).toBe('')
    // The offline toast must be gone before the second pull, otherwise the last check could read
    // the old message as a new failure.
    await expect.poll(() => visibleToast(page), { timeout: 5000 }).toBe('')
    await pullDown(page)
    await settle(page)
    await expect.poll(() => card.isVisible()).toBe(true)
    expect(await visibleToast(page)).not.toContain('网络')
    await context.close()
  })
})
