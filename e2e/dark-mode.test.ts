/*
 * Browser journeys that check the colours on screen when the system's colour scheme and the app's
 * own theme setting agree or differ. Accounts and likes are made through cloud calls, then a page
 * opens signed in and its computed colours are compared with the fixed dark and light values. The
 * first test leaves the setting alone and makes the emulated system dark; the second moves the
 * setting while the system stays put, then the reverse. Both use the cloud and browser of one
 * shared journey, yet each signs up its own owners and closes its own context.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'
import { callWith, openSignedIn, settle, signUpNamedOwner, tap, waitForRoute } from './support/app'

const HERE = { latitude: 39.9042, longitude: 116.4074 }
/**
 * The random tail is padded to eight digits, so the number always has eleven: 1234 gives
 * 13700001234. A fresh number per call gives each sign-up its own account.
 */
const phone = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
/**
 * Limited to the page marked as top, so the same data-test in another page still in the document
 * is not picked up.
 */
const top = (page: Page, test: string) => page.locator(`.kit-page--top [data-test="${test}"]`)

/** The colours the user sees: the page behind the top screen, and the browser bar's colour. */
async function shownColours(page: Page): Promise<{ page: string; bar: string | null; scheme: string }> {
  return page.evaluate(() => {
    // the bar's colour as the browser reads it, whatever form the stylesheet wrote it in
    const probe = document.createElement('i')
    // An empty or unreadable colour is dropped by the CSS parser and leaves style.color empty.
    // That is how a missing meta tag ends as a null bar below, not as a colour inherited from the
    // body.
    probe.style.color = document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? ''
    // Computed styles resolve only for an element in the document, so the probe is attached for
    // the reading and removed straight after.
    document.body.append(probe)
    const bar = probe.style.color ? getComputedStyle(probe).color : null
    probe.remove()
    return {
      page: getComputedStyle(document.querySelector('.kit-page--top') ?? document.body).backgroundColor,
      bar,
      scheme: getComputedStyle(document.documentElement).colorScheme
    }
  })
}

/**
 * Written the way getComputedStyle reports colours, because the comparison is between strings:
 * '#121212' is the same colour but would never match.
 */
const DARK_PAGE = 'rgb(18, 18, 18)'
const LIGHT_PAGE = 'rgb(245, 245, 245)'

/**
 * The route must be the one the tab at this index leads to, or the wait fails. The tab bar is
 * looked up in the top page, so a screen with a tab bar has to be showing.
 */
async function openTab(page: Page, index: number, route: string): Promise<void> {
  await page.locator(`.kit-page--top .custom-tabbar__item[data-tab-index="${index}"]`).click()
  await waitForRoute(page, route)
  await settle(page)
}

/**
 * Works from the settings screen only. It ends once the settings row shows the chosen label, so
 * callers know the choice was taken up before they read colours.
 */
async function chooseTheme(page: Page, label: '跟随系统' | '浅色' | '深色'): Promise<void> {
  await tap(page, 'settings-theme')
  const item = page.locator('.van-action-sheet__item', { hasText: label }).first()
  await item.waitFor({ state: 'visible' })
  await item.click()
  await settle(page)
  await expect.poll(() => top(page, 'settings-theme-mode').innerText()).toBe(label)
}

describe('dark mode', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('follows a dark system on the deck, in a conversation and on mine', async () => {
    const baseUrl = journey.cloud().baseUrl
    const a = await signUpNamedOwner(baseUrl, phone(), '阿福', { pet_name: '豆豆', pet_type: 'dog', breed: 'chinese_garden_dog', gender: 'male' }, HERE)
    const b = await signUpNamedOwner(baseUrl, phone(), '小白', { pet_name: '团子', pet_type: 'cat', breed: 'british_shorthair', gender: 'female' }, HERE)
    await signUpNamedOwner(baseUrl, phone(), '阿黄', { pet_name: '可乐', pet_type: 'dog', breed: 'husky', gender: 'female' }, HERE)
    // Likes in both directions match A and B, which the matched list further down needs. The third
    // owner's pet is left without a like, as a card for A's deck.
    expect((await callWith(baseUrl, a.token, 'match-center', 'like', { petId: b.petId })).code).toBe(0)
    expect((await callWith(baseUrl, b.token, 'match-center', 'like', { petId: a.petId })).code).toBe(0)

    const context = await phoneContext(journey.browser())
    const page = await context.newPage()
    // Set before the app opens, so that its very first screen already starts under a dark system.
    await page.emulateMedia({ colorScheme: 'dark' })
    await openSignedIn(page, baseUrl, a.token, { storePet: true })

    // the deck: a pet's card on the dark page, the browser bar dark too
    await top(page, 'match-card').first().waitFor({ state: 'visible', timeout: 10000 })
    await expect.poll(() => shownColours(page)).toEqual({ page: DARK_PAGE, bar: 'rgb(26, 26, 26)', scheme: 'dark' })
    await screenshot(page, 'dark-deck')
    await expectAccessible(page, 'dark-deck')

    // a conversation with the match, with a message of each side
    await tap(page, 'open-matched')
    await waitForRoute(page, 'pages/match/matched-list')
    await top(page, 'match-row').first().waitFor({ state: 'visible', timeout: 10000 })
    await settle(page)
    await screenshot(page, 'dark-matched-list')
    await expectAccessible(page, 'dark-matched-list')
    await top(page, 'match-row').first().locator('[data-test="row-chat"]').click()
    await waitForRoute(page, 'pages/chat/chat-detail')
    await top(page, 'text-input').fill('你好')
    await tap(page, 'send')
    // Comparing the whole list fails when the message is missing and also when it shows twice.
    await expect.poll(() => page.locator('.kit-page--top [data-test="message"] .chat-text').allInnerTexts(), { timeout: 5000 }).toEqual(['你好'])
    await settle(page)
    // The hidden state also holds when there is no banner at all, so this passes at once in that
    // case.
    await page.locator('[data-testid="push-banner"]').first().waitFor({ state: 'hidden', timeout: 8000 })
    expect((await shownColours(page)).page).toBe(DARK_PAGE)
    await screenshot(page, 'dark-chat')
    await expectAccessible(page, 'dark-chat')

    // mine
    await page.goBack()
    await waitForRoute(page, 'pages/match/matched-list')
    await page.goBack()
    await waitForRoute(page, 'pages/match/match')
    await openTab(page, 4, 'pages/mine/mine')
    await expect.poll(() => top(page, 'mine-name').innerText()).toBe('阿福')
    expect((await shownColours(page)).page).toBe(DARK_PAGE)
    await screenshot(page, 'dark-mine')
    await expectAccessible(page, 'dark-mine')
    await context.close()
  })

  it('the settings switch forces dark on a light system, and light over a dark one, from boot on', async () => {
    const baseUrl = journey.cloud().baseUrl
    const owner = await signUpNamedOwner(baseUrl, phone(), '米粒', { pet_name: '年糕', pet_type: 'cat', breed: 'british_shorthair', gender: 'male' }, HERE)
    const context = await phoneContext(journey.browser())
    const page = await context.newPage()
    await page.emulateMedia({ colorScheme: 'light' })
    await openSignedIn(page, baseUrl, owner.token, { storePet: true })
    expect((await shownColours(page)).page).toBe(LIGHT_PAGE)

    await openTab(page, 4, 'pages/mine/mine')
    await tap(page, 'menu-settings')
    await waitForRoute(page, 'pages/mine/settings')
    await settle(page)
    // A new account starts on the follow-system choice, so the light page seen above came from the
    // system.
    await expect(top(page, 'settings-theme-mode').innerText()).resolves.toBe('跟随系统')

    await chooseTheme(page, '深色')
    await expect.poll(() => shownColours(page)).toEqual({ page: DARK_PAGE, bar: 'rgb(26, 26, 26)', scheme: 'dark' })
    await screenshot(page, 'dark-settings')
    await expectAccessible(page, 'dark-settings')

    // a cold start on the light system opens dark from its first screen
    await page.reload()
    // The reload keeps the context's storage while the system is still light, so dark can only
    // come from the remembered choice.
    await waitForRoute(page, 'pages/match/match')
    await settle(page)
    expect((await shownColours(page)).page).toBe(DARK_PAGE)
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')

    await openTab(page, 4, 'pages/mine/mine')
    await tap(page, 'menu-settings')
    await waitForRoute(page, 'pages/mine/settings')
    await settle(page)
    await chooseTheme(page, '浅色')
    await expect.poll(() => shownColours(page)).toEqual({ page: LIGHT_PAGE, bar: 'rgb(255, 255, 255)', scheme: 'light' })

    // light stays when the system turns dark; following the system again turns the app dark
    await page.emulateMedia({ colorScheme: 'dark' })
    // A single read is enough: light is already showing, so a poll would pass on its first try as
    // well.
    expect((await shownColours(page)).page).toBe(LIGHT_PAGE)
    await chooseTheme(page, '跟随系统')
    await expect.poll(() => shownColours(page)).toEqual({ page: DARK_PAGE, bar: 'rgb(26, 26, 26)', scheme: 'dark' })
    await context.close()
  })
})
