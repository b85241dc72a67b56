/*
 * Follows one activity from the cloud's API into a phone calendar. A creator makes it and a member
 * joins it by API calls; the member's phone-sized browser then downloads it as a calendar file
 * from the detail page and reads the private feed address in the settings. File and feed go
 * through the same parser and the same Beijing clock formatting, so both are held to one title and
 * one start time. The last part resets the feed address and needs the old one read beforehand, to
 * show that it stops answering while the new one works.
 */
import { readFileSync } from 'node:fs'
import ICAL from 'ical.js'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'
import { callWith, confirmDialog, openSignedIn, settle, signUpNamedOwner, tap, waitForRoute } from './support/app'

const top = (page: Page, selector: string) => page.locator(`.kit-page--top ${selector}`)
/**
 * Padding keeps the number at eleven digits when the random part is small: 4217 becomes
 * 13600004217.
 */
const randomPhone = () => `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
const BEIJING = { longitude: 116.4074, latitude: 39.9042 }
const PET = { pet_name: '豆豆', pet_type: 'dog', breed: 'chinese_garden_dog', gender: 'male' } as const
const TITLE = '国庆朝阳公园遛狗'
/** 2030-10-01 09:30 in Beijing */
const START = Date.UTC(2030, 9, 1, 1, 30)

/**
 * Text that is not valid iCalendar throws in the parser and so fails the test. Events keep the
 * order of the file, and a calendar without events gives an empty array.
 */
function eventsOf(ics: string): ICAL.Event[] {
  return new ICAL.Component(ICAL.parse(ics)).getAllSubcomponents('vevent').map((component) => new ICAL.Event(component))
}

/**
 * Turns the event time into an instant and prints it for Shanghai, so a UTC time in the file reads
 * the same on a test machine in another zone. The Swedish locale writes year-month-day with a
 * 24-hour clock: 01:30 UTC on 1 October becomes 2030-10-01 09:30.
 */
const beijingWallTime = (time: ICAL.Time) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).format(time.toJSDate())

/**
 * Waits until a visible toast holds the text, then until none is left, so that the next screenshot
 * or toast check does not meet this one. The count is read first because innerText would block on
 * a missing toast; the empty string makes the poll try again.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await expect.poll(async () => (await page.locator('.van-toast:visible').count()) ? page.locator('.van-toast:visible').first().innerText() : '', { timeout: 8000 }).toContain(text)
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 6000 }).toBe(0)
}

describe('activities in the phone calendar', () => {
  const env = useCloudAndBrowser({ DEMO_DATA: '0' })
  const base = () => env.cloud().baseUrl

  it('downloads the activity as a calendar file and offers the private feed of the joined ones in the settings', async () => {
    const creator = await signUpNamedOwner(base(), randomPhone(), '组织者小李', { ...PET, pet_name: '旺财' }, BEIJING)
    const member = await signUpNamedOwner(base(), randomPhone(), '参加的小王', PET, BEIJING)
    const created = await callWith(base(), creator.token, 'activity-center', 'createActivity', {
      title: TITLE,
      type: 'dog',
      description: '带上水和拾便袋',
      cover_image: '',
      start_time: START,
      location: { name: '朝阳公园', address: '北京市朝阳区朝阳公园南路1号', coordinates: [BEIJING.longitude, BEIJING.latitude] },
      max_participants: 10,
      images: []
    })
    expect(created.code, created.message).toBe(0)
    const activityId = (created.data as { activityId: string }).activityId
    // Starts one day after the first activity and is never joined by the member. The feed must
    // leave it out, which the exact list of titles further down checks.
    const notJoined = await callWith(base(), creator.token, 'activity-center', 'createActivity', {
      title: '没有报名的活动', type: 'cat', description: '', cover_image: '', start_time: START + 86400_000,
      location: { name: '', address: '北京市东城区' }, max_participants: 0, images: []
    })
    expect(notJoined.code).toBe(0)
    expect((await callWith(base(), member.token, 'activity-center', 'joinActivity', { activityId })).code).toBe(0)

    const context = await phoneContext(env.browser())
    const page = await openSignedIn(await context.newPage(), base(), member.token)

    // the detail page: "添加到日历" hands over a calendar file
    await page.locator('.kit-page--top [data-tab-index="2"]').click()
    await waitForRoute(page, 'pages/activity/activity-list')
    await top(page, `[data-test="activity-card"][data-activity-id="${activityId}"] [data-test="activity-title"]`).click()
    await waitForRoute(page, 'pages/activity/activity-detail')
    await expect.poll(() => top(page, '[data-test="detail-title"]').innerText(), { timeout: 8000 }).toBe(TITLE)
    // The button to cancel a registration shows that the screen has loaded this member's own
    // state, not just the activity.
    await expect.poll(() => top(page, '[data-test="detail-main"]').innerText()).toBe('取消报名')
    await settle(page)
    await screenshot(page, 'activity-detail-calendar')
    await expectAccessible(page, 'activity-detail-calendar')

    // The wait for the download is set up before the tap; begun afterwards, it could miss an event
    // that had already fired.
    const [download] = await Promise.all([page.waitForEvent('download'), tap(page, 'detail-add-calendar')])
    expect(download.suggestedFilename()).toBe(`${TITLE}.ics`)
    const [event] = eventsOf(readFileSync(await download.path(), 'utf8'))
    expect(event.summary).toBe(TITLE)
    expect(event.uid).toBe(`activity-${activityId}@zibbly`)
    expect(beijingWallTime(event.startDate)).toBe('2030-10-01 09:30')
    expect(event.location).toContain('朝阳公园')
    await toastSays(page, '已下载日历文件')

    // the settings: the private address, which a calendar app fetches without a session
    await page.goBack()
    await waitForRoute(page, 'pages/activity/activity-list')
    await page.locator('.kit-page--top [data-tab-index="4"]').click()
    await waitForRoute(page, 'pages/mine/mine')
    await tap(page, 'menu-settings')
    await waitForRoute(page, 'pages/mine/settings')
    await tap(page, 'calendar-feed-show')
    const shown = top(page, '[data-test="calendar-feed-url"]')
    await shown.waitFor({ state: 'visible', timeout: 8000 })
    const url = (await shown.innerText()).trim()
    // The dots of the base address are escaped so that they match only dots, and the anchors allow
    // nothing before or after the address.
    expect(url).toMatch(new RegExp(`^${base().replace(/[.]/g, '\\.')}/calendar/[A-Za-z0-9_-]{43}\\.ics$`))
    await top(page, '[data-test="calendar-feed-reset"]').scrollIntoViewIfNeeded()
    await settle(page)
    await screenshot(page, 'settings-calendar-feed')
    await expectAccessible(page, 'settings-calendar-feed')

    // This request comes from the test process, outside the browser context, so no stored session
    // of the member goes with it.
    const feed = await fetch(url)
    expect(feed.status).toBe(200)
    expect(feed.headers.get('content-type')).toBe('text/calendar; charset=utf-8')
    const listed = eventsOf(await feed.text())
    expect(listed.map((entry) => entry.summary)).toEqual([TITLE])
    expect(beijingWallTime(listed[0].startDate)).toBe('2030-10-01 09:30')

    // a reset: the new address answers, the old one is gone at once
    await tap(page, 'calendar-feed-reset')
    await confirmDialog(page)
    // The locator is looked up again at each read and so follows the changed text. Without this
    // wait the old address could be taken for the renewed one.
    await expect.poll(async () => (await shown.innerText()).trim(), { timeout: 8000 }).not.toBe(url)
    const renewed = (await shown.innerText()).trim()
    expect((await fetch(url)).status).toBe(404)
    expect((await fetch(renewed)).status).toBe(200)
    await context.close()
  })
})
