/*
 * Drives one owner's match deck in a phone-sized browser while calls made straight to the cloud
 * play the other owners. The cards still waiting carry over from step to step: a pass is undone by
 * touch and again after a reload, the deck is then swiped to the owner who liked first, and that
 * match is opened, left and refused an undo. Before the first browser context closes, the second
 * owner's card must have been liked, because the last part has that owner like back and expects
 * the match in a fresh context. Locators are scoped to the top page, so cards on pages beneath it
 * do not count.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, phoneContext, screenshot, touchSwipe } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'
import { callWith, openSignedIn, settle, signUpNamedOwner, tap, waitForRoute } from './support/app'

const TOP_CARD = '.kit-page--top [data-test="match-card"][data-top="true"]'
const MOMENT = '.kit-page--top [data-test="match-moment"]'
const HERE = { latitude: 39.9042, longitude: 116.4074 }
/**
 * Eleven digits: the prefix and a random number padded to eight, so 4217 gives 13700004217.
 */
const phone = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

/**
 * The count comes first because getAttribute waits for a missing element until it times out; an
 * empty deck gives '' at once, which lets the polls compare ids even after the last card is gone.
 */
const topCardId = async (page: Page) => ((await page.locator(TOP_CARD).count()) ? ((await page.locator(TOP_CARD).getAttribute('data-pet-id')) ?? '') : '')
const toastText = async (page: Page) => {
  const toast = page.locator('.van-toast:visible')
  return (await toast.count()) ? toast.first().innerText() : ''
}

describe('taking back a swipe and the match moment', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('takes back a pass (also after a reload), celebrates matches once and opens the conversation', async () => {
    const baseUrl = journey.cloud().baseUrl
    const cat = { pet_type: 'cat' as const, breed: 'other', gender: 'female' as const }
    const orange = await signUpNamedOwner(baseUrl, phone(), '橘子妈', { ...cat, pet_name: '橘子' }, HERE)
    const snow = await signUpNamedOwner(baseUrl, phone(), '雪球爸', { ...cat, pet_name: '雪球' }, HERE)
    await signUpNamedOwner(baseUrl, phone(), '大黄爸', { ...cat, pet_name: '大黄' }, HERE)
    const me = await signUpNamedOwner(baseUrl, phone(), '团子妈', { ...cat, pet_name: '团子' }, HERE)
    const myPet = ((await callWith(baseUrl, me.token, 'pet-center', 'getMyProfile', {})).data as { _id: string })._id
    // This like has to exist before the phone swipes: it is what turns the later like of this card
    // into a match at once.
    expect((await callWith(baseUrl, orange.token, 'match-center', 'like', { petId: myPet })).code).toBe(0)

    const context = await phoneContext(journey.browser())
    const page = await openSignedIn(await context.newPage(), baseUrl, me.token)
    // Four owners signed up and the caller's own pet is not dealt, which leaves three cards. The
    // later counts of 2 and 3 build on this.
    await expect.poll(() => page.locator('.kit-page--top [data-test="match-card"]').count(), { timeout: 10000 }).toBe(3)

    // a pass, taken back: the same card is on top again
    const passed = await topCardId(page)
    // With the default 8 steps, -160 moves the finger 20 pixels to the left per step.
    await touchSwipe(page, TOP_CARD, -160)
    await expect.poll(() => topCardId(page), { timeout: 5000 }).not.toBe(passed)
    await settle(page)
    // The toast has to be gone before the picture and the accessibility check, and so that the
    // toast read after the undo is a new one.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await screenshot(page, 'swipe-undo-deck')
    await expectAccessible(page, 'swipe-undo-deck')
    await tap(page, 'undo-button')
    await expect.poll(() => topCardId(page), { timeout: 5000 }).toBe(passed)
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('已撤回')
    expect(await page.locator('.kit-page--top [data-test="match-card"]').count()).toBe(3)

    // across a reload the cloud knows the last swipe: the card comes back on top of the new deck
    await tap(page, 'pass-button')
    await expect.poll(() => topCardId(page), { timeout: 5000 }).not.toBe(passed)
    await page.reload()
    await waitForRoute(page, 'pages/match/match')
    // The passed card is left out of the deck dealt after the reload, so two remain until the undo
    // brings it back.
    await expect.poll(() => page.locator('.kit-page--top [data-test="match-card"]').count(), { timeout: 10000 }).toBe(2)
    await settle(page)
    await tap(page, 'undo-button')
    await expect.poll(() => topCardId(page), { timeout: 5000 }).toBe(passed)
    expect(await page.locator('.kit-page--top [data-test="match-card"]').count()).toBe(3)
    await page.waitForTimeout(2200)
    await tap(page, 'undo-button')
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('没有可撤回的操作')

    // 雪球 is liked (no match yet), the others passed, up to 橘子, who liked us first: the match's moment
    let snowLiked = false
    // Swipes until the condition holds, checking it before each card. Waiting for the top card to
    // change keeps one card from being swiped twice. An emptied deck gives '' on top, so a
    // condition that never comes true ends in a failed step instead of an endless loop.
    const swipeOthers = async (until: () => Promise<boolean>) => {
      while (!(await until())) {
        const top = await topCardId(page)
        // Stays true once set, so it does not matter whether this card comes before or after the
        // one that liked first.
        snowLiked ||= top === snow.petId
        await tap(page, top === snow.petId ? 'like-button' : 'pass-button')
        await expect.poll(() => topCardId(page), { timeout: 5000 }).not.toBe(top)
      }
    }
    await swipeOthers(async () => (await topCardId(page)) === orange.petId)
    expect(await topCardId(page)).toBe(orange.petId)
    await tap(page, 'like-button')
    const moment = page.locator(MOMENT)
    await moment.waitFor({ state: 'visible', timeout: 5000 })
    await expect.poll(() => moment.innerText()).toContain('配对成功！')
    expect(await moment.innerText()).toContain('你和「橘子」互相喜欢了')
    expect(await moment.getAttribute('aria-labelledby')).toBe('match-moment-title')
    // closest climbs from the focused element, so focus left on the body finds no moment and gives
    // false.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-test="match-moment"]') !== null)).toBe(true)
    await page.waitForTimeout(400)
    await screenshot(page, 'match-moment')
    await expectAccessible(page, 'match-moment')

    // "发消息" opens the conversation with 橘子's owner
    await tap(page, 'moment-message')
    await waitForRoute(page, 'pages/chat/chat-detail')
    await expect.poll(() => page.locator('.kit-page--top [data-test="chat-title"]').innerText(), { timeout: 5000 }).toBe('橘子妈')
    await expect.poll(() => page.locator('.kit-page--top [data-test="message-list"]').innerText(), { timeout: 5000 }).toContain('还没有消息，打个招呼吧')
    await page.goBack()
    await waitForRoute(page, 'pages/match/match')
    expect(await moment.count()).toBe(0)
    // the like that made the match is not taken back
    await tap(page, 'undo-button')
    // The refusal concerns the latest swipe, so this must run before the remaining cards are
    // swiped.
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('已匹配，无法撤回')
    // Returns at once when the card was already liked on the way to the match; otherwise it passes
    // the cards in front and likes it.
    await swipeOthers(async () => snowLiked)
    await context.close()

    // while the app is closed, 雪球's owner likes back: the next open shows that match once
    expect((await callWith(baseUrl, snow.token, 'match-center', 'like', { petId: myPet })).data).toMatchObject({ isMatched: true })
    // A new context shares no storage with the closed one, so what was already celebrated has to
    // be known from the cloud.
    const again = await phoneContext(journey.browser())
    const reopened = await openSignedIn(await again.newPage(), baseUrl, me.token, { keepMoments: true })
    const shown = reopened.locator(MOMENT)
    await shown.waitFor({ state: 'visible', timeout: 10000 })
    expect(await shown.innerText()).toContain('你和「雪球」互相喜欢了')
    await reopened.keyboard.press('Escape')
    // Detached means removed from the document, not just hidden, which the later count of 0 relies
    // on as well.
    await shown.waitFor({ state: 'detached', timeout: 5000 })
    expect(currentRoute(reopened)).toBe('pages/match/match')
    await reopened.reload()
    await waitForRoute(reopened, 'pages/match/match')
    await settle(reopened)
    // A count of 0 would pass straight after loading, so a moment that shows late gets time to
    // appear first.
    await reopened.waitForTimeout(1500)
    expect(await reopened.locator(MOMENT).count()).toBe(0)
    expect(((await callWith(baseUrl, me.token, 'match-center', 'getUnseenMatches', {})).data as { list: unknown[] }).list).toEqual([])
    await again.close()
  })
})
