/*
 * Plays matching from registration to chat, once against demo owners and once against owners the
 * test signs up itself under a daily limit. Cards are followed by the pet id of the top card: a
 * like has to change it, while a short swipe or a refused like has to leave it. Results on screen
 * are compared with direct calls to the cloud and with the navigation lines the app writes to the
 * console. The steps of each test build on each other, so every detour returns to the deck before
 * the next begins.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, phoneContext, screenshot, touchSwipe } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'
import { callAs, callWith, openLogin, registerPet, settle, signInBySms, signUpOwner, tap, waitForRoute } from './support/app'

const TOP_CARD = '.kit-page--top [data-test="match-card"][data-top="true"]'

async function topCardId(page: Page): Promise<string> {
  // getAttribute waits for a top card to exist; the empty string stands only for a card without
  // the attribute.
  return (await page.locator(TOP_CARD).getAttribute('data-pet-id')) ?? ''
}

async function toastText(page: Page): Promise<string> {
  const toast = page.locator('.van-toast:visible')
  // Counting first returns an empty string at once when no toast is visible. Reading the text
  // directly would wait for one and hold up the polls that call this.
  return (await toast.count()) ? toast.first().innerText() : ''
}

describe('matching with demo owners', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '1', DEMO_LIKE_BACK: '0.5' })

  it('swipes to a match, lists it, opens its chat, opens a pet, and filters to dogs', async () => {
    const context = await phoneContext(journey.browser())
    const page = await context.newPage()
    const navigations: string[] = []
    // Attached before the first page load, so that the routes opened later can be compared with
    // the ids they were given.
    page.on('console', (message) => {
      if (message.text().startsWith('[pages]')) navigations.push(message.text())
    })

    await openLogin(page, journey.cloud().baseUrl)
    await signInBySms(page, journey.cloud().baseUrl, `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`)
    await registerPet(page, { name: '豆豆', type: 'dog', gender: 'male', tags: ['友善'] })
    await tap(page, 'submit')
    await waitForRoute(page, 'pages/match/match')
    await expect.poll(() => page.locator('.kit-page--top [data-test="match-card"]').count(), { timeout: 10000 }).toBe(4)
    await settle(page)
    // A toast left from registration would cover part of the screenshot and be seen by the
    // accessibility check.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await screenshot(page, 'match-deck')
    await expectAccessible(page, 'deck')

    // a small and a large phone: the pass and like buttons stay on screen above the tab bar, and the
    // card takes the height that is left (no empty band between the stack and the buttons)
    for (const size of [{ width: 320, height: 568 }, { width: 430, height: 932 }, { width: 390, height: 844 }]) {
      await page.setViewportSize(size)
      const deckBoxes = async () => {
        const box = async (selector: string) => (await page.locator(`.kit-page--top ${selector}`).first().boundingBox())!
        // The four boxes are measured together, after a resize that can still be moving things.
        // The poll below waits for the layout before the values are used.
        const [card, pass, like, tabbar] = await Promise.all([box('[data-test="match-card"][data-top="true"]'), box('[data-test="pass-button"]'), box('[data-test="like-button"]'), box('.custom-tabbar')])
        return { card, pass, like, tabbar }
      }
      // The layout has caught up once the tab bar ends at the bottom edge. Rounding absorbs
      // fractions of a pixel.
      await expect.poll(async () => Math.round((await deckBoxes()).tabbar.y + (await deckBoxes()).tabbar.height)).toBe(size.height)
      const { card, pass, like, tabbar } = await deckBoxes()
      for (const button of [pass, like]) {
        expect(button.y).toBeGreaterThan(card.y + card.height)
        expect(button.y + button.height).toBeLessThanOrEqual(tabbar.y)
      }
      // The gap between card and buttons is positive by the loop above and under 48 pixels here.
      // The card itself must exceed 40 percent of the height, which is 227.2 pixels on the 568
      // pixel phone.
      expect(like.y - (card.y + card.height)).toBeLessThan(48)
      expect(card.height).toBeGreaterThan(size.height * 0.4)
      await screenshot(page, `match-deck-${size.width}x${size.height}`)
    }

    // swipe right (touch, past 100 px) and use the like button, until a demo pet likes back
    let matched = false
    // Even rounds swipe and odd rounds press the button, so both ways of liking are used if the
    // first match takes more than one round. Sixteen rounds without a match fail the test below.
    for (let i = 0; i < 16 && !matched; i++) {
      const before = await topCardId(page)
      if (i % 2 === 0) await touchSwipe(page, TOP_CARD, 160)
      else await tap(page, 'like-button')
      // a like is told by a toast, a match by its full-screen moment
      const moment = page.locator('.kit-page--top [data-test="match-moment"]')
      // Gives the match text, the liked text or an empty string, so the poll ends on either
      // outcome of a like. The match is looked for first because it comes without needing a toast.
      await expect.poll(async () => ((await moment.count()) ? '配对成功' : ((await toastText(page)) || '').match(/已喜欢/)?.[0] ?? ''), { timeout: 5000 }).not.toBe('')
      matched = (await moment.count()) > 0
      if (matched) await tap(page, 'moment-close')
      // The next round may start only when the card has changed; otherwise it would read the same
      // id as "before" and act on a card that is leaving.
      await expect.poll(() => topCardId(page), { timeout: 5000 }).not.toBe(before)
    }
    expect(matched).toBe(true)

    // a short swipe returns the card
    const kept = await topCardId(page)
    // 80 pixels stays below the 100 that a like needs, so after the pause the same pet must still
    // be on top.
    await touchSwipe(page, TOP_CARD, 80)
    await page.waitForTimeout(400)
    expect(await topCardId(page)).toBe(kept)

    await tap(page, 'open-matched')
    await waitForRoute(page, 'pages/match/matched-list')
    await expect.poll(() => page.locator('.kit-page--top [data-test="match-row"]').count(), { timeout: 5000 }).toBeGreaterThan(0)
    await settle(page)
    await screenshot(page, 'matched-list')
    await expectAccessible(page, 'matched-list')
    const matches = await callAs(page, journey.cloud().baseUrl, 'match-center', 'getMatchedList', { page: 1, pageSize: 50 })
    // The first match from the cloud is taken to be the first row on screen. The click below must
    // therefore open exactly this conversation, which holds only while both use the same order.
    const first = (matches.data as { list: Array<{ conversationId: string }> }).list[0]
    expect(first.conversationId).toBeTruthy()
    await page.locator('.kit-page--top [data-test="match-row"]').first().locator('[data-test="row-chat"]').click()
    await expect.poll(() => navigations.some((line) => line.includes(`/pages/chat/chat-detail?id=${encodeURIComponent(first.conversationId)}`)), { timeout: 5000 }).toBe(true)
    await waitForRoute(page, 'pages/chat/chat-detail')
    // A fresh match has a conversation but no messages yet, so its empty text is what shows that
    // the chat has loaded.
    await expect.poll(() => page.locator('.kit-page--top [data-test="message-list"]').innerText(), { timeout: 5000 }).toContain('还没有消息，打个招呼吧')
    await settle(page)
    await page.goBack()
    await waitForRoute(page, 'pages/match/matched-list')
    await page.goBack()
    await waitForRoute(page, 'pages/match/match')

    // a tap on the top card opens the pet's detail
    const petId = await topCardId(page)
    await page.locator(TOP_CARD).click()
    await waitForRoute(page, 'pages/nearby/pet-detail')
    await expect.poll(() => page.locator('.kit-page--top').innerText(), { timeout: 5000 }).toContain('主人信息')
    // A dash is what the field shows without a breed, so the poll waits until a real one has
    // arrived.
    await expect.poll(() => page.locator('.kit-page--top [data-test="detail-breed"]').innerText(), { timeout: 5000 }).not.toBe('-')
    await settle(page)
    await screenshot(page, 'pet-detail')
    await expectAccessible(page, 'pet-detail')

    // the picture opens full screen above everything; a tap on it or Escape closes it
    const preview = page.locator('.van-image-preview')
    await tap(page, 'detail-image')
    await preview.waitFor({ state: 'visible' })
    await page.waitForTimeout(400)
    await screenshot(page, 'pet-detail-preview')
    await preview.locator('.van-image-preview__image img').first().tap()
    await preview.waitFor({ state: 'hidden' })
    await tap(page, 'detail-image')
    await preview.waitFor({ state: 'visible' })
    await page.keyboard.press('Escape')
    await preview.waitFor({ state: 'hidden' })
    // Escape must close the picture alone and leave the detail page open beneath it.
    expect(await currentRoute(page)).toBe('pages/nearby/pet-detail')
    expect(navigations.some((line) => line.includes(`/pages/nearby/pet-detail?id=${petId}`))).toBe(true)
    await page.goBack()
    await waitForRoute(page, 'pages/match/match')

    // the nearby list, from the deck's strip
    await tap(page, 'nearby-strip')
    await waitForRoute(page, 'pages/nearby/nearby-list')
    await expect.poll(() => page.locator('.kit-page--top [data-test="nearby-row"]').count(), { timeout: 5000 }).toBeGreaterThan(0)
    await settle(page)
    await expectAccessible(page, 'nearby-list')
    await page.goBack()
    await waitForRoute(page, 'pages/match/match')

    // the filter "狗狗" leaves only dogs on the deck
    await tap(page, 'open-filter')
    await waitForRoute(page, 'pages/match/filter')
    await tap(page, 'filter-type-dog')
    await screenshot(page, 'match-filter')
    await expectAccessible(page, 'match-filter')
    await tap(page, 'filter-confirm')
    await waitForRoute(page, 'pages/match/match')
    // the deck reloads from page 1 on its next show; until then it still holds the earlier cards
    const deckTypes = async () => {
      const ids = await page.locator('.kit-page--top [data-test="match-card"]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-pet-id') ?? ''))
      const types = await Promise.all(
        ids.map(async (id) => ((await callAs(page, journey.cloud().baseUrl, 'pet-center', 'getProfile', { petId: id })).data as { pet_type: string }).pet_type)
      )
      return [...new Set(types)]
    }
    await expect.poll(deckTypes, { timeout: 10000 }).toEqual(['dog'])
    await context.close()
  })
})

describe('matching at the daily limit, with owners whose breeds come from registration', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0', MATCH_DAILY_LIMIT: '2' })
  const HERE = { latitude: 39.9042, longitude: 116.4074 }
  const phone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

  it('shows breed labels on every list and keeps the card a like at the limit could not take', async () => {
    const baseUrl = journey.cloud().baseUrl
    // This owner's token and pet id are kept: she likes the new pet through the cloud later, and
    // her row is then looked up by that id.
    const british = await signUpOwner(baseUrl, phone(), { pet_name: '团子', pet_type: 'cat', breed: 'british_shorthair', gender: 'female' }, HERE)
    await signUpOwner(baseUrl, phone(), { pet_name: '雪球', pet_type: 'cat', breed: 'persian', gender: 'female' }, HERE)
    await signUpOwner(baseUrl, phone(), { pet_name: '大黄', pet_type: 'dog', breed: 'chinese_garden_dog', gender: 'male' }, HERE)

    const context = await phoneContext(journey.browser())
    const page = await context.newPage()
    await openLogin(page, baseUrl)
    await signInBySms(page, baseUrl, phone())
    await registerPet(page, { name: '豆豆', type: 'dog', gender: 'male' })
    await tap(page, 'submit')
    await waitForRoute(page, 'pages/match/match')
    // Three cards for the three owners signed up above. The counts further down rely on this
    // number.
    await expect.poll(() => page.locator('.kit-page--top [data-test="match-card"]').count(), { timeout: 10000 }).toBe(3)
    await settle(page)
    const mine = (await callAs(page, baseUrl, 'pet-center', 'getMyProfile', undefined)).data as { _id: string }
    // Has to happen before the deck is liked, so that liking 团子 there completes a match instead of
    // being a one-sided like.
    expect((await callWith(baseUrl, british.token, 'match-center', 'like', { petId: mine._id })).code).toBe(0)

    // two likes use up the day; the third is refused and its card stays on top
    for (let i = 0; i < 2; i++) {
      // Each like that is taken moves the deck on by one card, so after two rounds one of the
      // three is left.
      const before = await topCardId(page)
      await tap(page, 'like-button')
      await expect.poll(() => topCardId(page), { timeout: 5000 }).not.toBe(before)
      await settle(page)
      // the like of 团子, who liked us first, is a match: its moment is closed to go on
      if (await page.locator('.kit-page--top [data-test="match-moment"]').count()) await tap(page, 'moment-close')
    }
    const kept = await topCardId(page)
    await tap(page, 'like-button')
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('今日匹配次数已达上限')
    // Gives a card that was wrongly sent away the time to leave before the id is compared.
    await page.waitForTimeout(400)
    expect(await topCardId(page)).toBe(kept)
    // Three cards less two likes leaves one; the refused like must not have removed it.
    expect(await page.locator('.kit-page--top [data-test="match-card"]').count()).toBe(1)
    await screenshot(page, 'match-deck-limit')

    // the owner who liked us, under "喜欢我", with the registration list's label
    await tap(page, 'open-matched')
    await waitForRoute(page, 'pages/match/matched-list')
    await tap(page, 'tab-likesMe')
    const row = page.locator(`.kit-page--top [data-test="match-row"][data-pet-id="${british.petId}"]`)
    // The breed was registered as the code british_shorthair, so finding 英国短毛猫 shows that the row
    // translates the code and does not print it.
    await expect.poll(() => row.innerText(), { timeout: 5000 }).toContain('英国短毛猫')
    await settle(page)
    await screenshot(page, 'matched-list-likes-me')
    await row.locator('.row__body').click()
    await waitForRoute(page, 'pages/nearby/pet-detail')
    await expect.poll(() => page.locator('.kit-page--top [data-test="detail-breed"]').innerText(), { timeout: 5000 }).toBe('英国短毛猫')
    await settle(page)
    await screenshot(page, 'pet-detail-british')
    await page.goBack()
    await waitForRoute(page, 'pages/match/matched-list')
    await page.goBack()
    await waitForRoute(page, 'pages/match/match')

    await tap(page, 'nearby-strip')
    await waitForRoute(page, 'pages/nearby/nearby-list')
    const facts = page.locator('.kit-page--top [data-test="nearby-row"] .nearby-row__facts')
    // Order does not matter, but all three owners must be listed, including those already liked on
    // the deck. Each row joins type, breed label, gender and age.
    await expect.poll(() => facts.allInnerTexts(), { timeout: 10000 }).toEqual(
      expect.arrayContaining(['猫 · 英国短毛猫 · 母 · 2岁', '猫 · 波斯猫 · 母 · 2岁', '狗 · 中华田园犬 · 公 · 2岁'])
    )
    await settle(page)
    await screenshot(page, 'nearby-list')
    await context.close()
  })
})
