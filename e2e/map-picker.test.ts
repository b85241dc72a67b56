/*
 * Opens the map picker through a launch link, as another screen would, and follows a place from
 * selection to the answer handed back. Selection is tested by search, tap and drag, and read from
 * the name, address and coordinates on the topmost page. The answer is read from console lines
 * that openPicker collects, so its listener has to be in place before the page loads.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'
import { fill, settle, tap, waitForRoute } from './support/app'

const PICKER = 'pages/common/map-picker'

/** The picker opened over the entry route by a launch link, with a request id as its openers give one. */
async function openPicker(page: Page, baseUrl: string, requestId: string): Promise<string[]> {
  // This array stays live: the listener goes on adding lines after the function has returned, so
  // the tests read it only once the picker has closed.
  const answers: string[] = []
  page.on('console', (message) => {
    if (message.text().startsWith('[map-picker]')) answers.push(message.text())
  })
  await page.addInitScript(() => localStorage.setItem('onboarding_completed', 'true'))
  const link = encodeURIComponent(`quorvel://open?page=/${PICKER}&requestId=${requestId}`)
  await page.goto(`${baseUrl}/?launch=${link}`)
  await waitForRoute(page, PICKER)
  return answers
}

/**
 * Limited to the top page, because pages beneath it can stay in the DOM.
 */
const field = (page: Page, test: string) => page.locator(`.kit-page--top [data-test="${test}"]`).innerText()

describe('the map picker on the offline map', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('searches 朝阳区, shows it on the map, confirms and hands the place back', async () => {
    const context = await phoneContext(journey.browser())
    const page = await context.newPage()
    const answers = await openPicker(page, journey.cloud().baseUrl, 'journey-1')

    // opened without a point: it locates the device (Beijing in the test browser) and names it
    await expect.poll(() => field(page, 'picker-name'), { timeout: 10000 }).toBe('北京市东城区')
    await expect.poll(() => page.locator('.kit-page--top .leaflet-interactive, .kit-page--top canvas').count(), { timeout: 10000 }).toBeGreaterThan(0)

    await fill(page, 'picker-keyword', '朝阳区')
    await tap(page, 'picker-search')
    await expect.poll(() => field(page, 'picker-name'), { timeout: 10000 }).toBe('朝阳区')
    expect(await field(page, 'picker-address')).toBe('北京市朝阳区')
    // Both coordinates must show exactly six decimals; the pattern fixes only the whole degrees,
    // 39 and 116, and not the exact point.
    expect(await field(page, 'picker-coords')).toMatch(/^坐标：39\.\d{6},116\.\d{6}$/)
    // the district layer of Beijing arrives at this zoom, with its labels
    await expect.poll(() => page.locator('.kit-page--top .map-label--district').allInnerTexts(), { timeout: 10000 }).toContain('朝阳区')
    await settle(page)
    await page.waitForTimeout(300)
    await screenshot(page, 'map-picker')
    await expectAccessible(page, 'map-picker')

    await tap(page, 'picker-confirm')
    await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe('pages/login/login')
    // Exactly one answer is expected, so the search and the locating before it must not have
    // reported anything.
    expect(answers).toHaveLength(1)
    // Splits a line such as "[map-picker] locationSelected {...}" into kind and JSON. A line of
    // another shape leaves kind undefined, so the next check fails with a readable message.
    const [, kind, payload] = /^\[map-picker\] (\S+) (.*)$/.exec(answers[0]) ?? []
    expect(kind).toBe('locationSelected')
    expect(JSON.parse(payload)).toMatchObject({ name: '朝阳区', address: '北京市朝阳区' })
    await context.close()
  })

  it('names the point a tap selects, and a drag selects the new centre', async () => {
    const context = await phoneContext(journey.browser())
    const page = await context.newPage()
    const answers = await openPicker(page, journey.cloud().baseUrl, 'journey-2')
    await expect.poll(() => field(page, 'picker-name'), { timeout: 10000 }).toBe('北京市东城区')
    const map = page.locator('.kit-page--top [data-test="picker-map"]')
    const box = (await map.boundingBox())!
    await page.waitForTimeout(500)

    // a tap to the right of the centre, on the map between the bars
    await page.touchscreen.tap(box.x + box.width / 2 + 120, box.y + 200)
    await expect.poll(() => field(page, 'picker-coords'), { timeout: 5000 }).not.toContain('39.904200,116.407400')
    const tapped = await field(page, 'picker-coords')
    // The tap's exact district is left open; the name only has to be some district of Beijing.
    await expect.poll(() => field(page, 'picker-name'), { timeout: 5000 }).toMatch(/^北京市.+区$/)

    // a drag ends elsewhere: its centre is selected and named
    const cdp = await context.newCDPSession(page)
    const x = box.x + box.width / 2
    const y = box.y + 300
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    // Playwright's touchscreen offers only taps, so the drag is sent as raw touch events. Ten
    // steps of 15 and 5 pixels end 150 pixels to the left and 50 up.
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - 15 * i, y: y - 5 * i }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // Compared with the tapped coordinates and not the opening ones, so the drag itself must have
    // changed the selection.
    await expect.poll(() => field(page, 'picker-coords'), { timeout: 5000 }).not.toBe(tapped)
    await expect.poll(() => field(page, 'picker-name'), { timeout: 5000 }).toMatch(/^北京市.+区$/)

    await tap(page, 'picker-cancel')
    await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe('pages/login/login')
    // The tap and the drag report nothing on their own: cancelling gives the single answer.
    expect(answers.map((line) => line.split(' ')[1])).toEqual(['locationPickerCancel'])
    await context.close()
  })
})
