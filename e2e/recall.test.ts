/*
 * Plays one conversation on two phones, from match to recall, and checks what each side sees and
 * what the cloud still holds. Both owners are signed up and matched by service calls; the browsers
 * take over from the deck. The steps build on each other: the text the lists show at the end comes
 * from the message A took back earlier, and the clock moved on A's context stays moved until that
 * context closes. `rows` turns either phone's conversation into plain strings, so both sides are
 * checked in the same form.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'
import { callWith, openChatFromMatches, settle, tap, waitForRoute, openSignedIn, signUpNamedOwner, type NamedOwner } from './support/app'

const HERE = { latitude: 39.9042, longitude: 116.4074 }
/**
 * Padding keeps the number at 11 digits when the random part is small: 4217 becomes 00004217,
 * giving 13700004217.
 */
const phone = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
/**
 * Has no `.first()`, so an action on it fails when the top page holds two such elements; callers
 * expecting several add `.first()` themselves.
 */
const top = (page: Page, test: string) => page.locator(`.kit-page--top [data-test="${test}"]`)
const owner = (baseUrl: string, nickname: string, pet: Parameters<typeof signUpNamedOwner>[3]) => signUpNamedOwner(baseUrl, phone(), nickname, pet, HERE)
const signedInPhone = async (context: BrowserContext, baseUrl: string, who: NamedOwner): Promise<Page> => openSignedIn(await context.newPage(), baseUrl, who.token)

/** From the conversation back over the matched list to the deck, then the messages tab. */
async function openChatList(page: Page): Promise<void> {
  await tap(page, 'back')
  await waitForRoute(page, 'pages/match/matched-list')
  // the matched list has the kit's own bar: the browser's back button
  await page.goBack()
  await waitForRoute(page, 'pages/match/match')
  await page.locator('.kit-page--top [data-tab-index="1"]').click()
  await waitForRoute(page, 'pages/chat/chat-list')
}

/** A finger resting on the element for `ms`, through Chromium's touch input. */
async function touchHold(page: Page, selector: string, ms: number): Promise<void> {
  // The box is in viewport coordinates, which the touch input expects too. Nothing here scrolls,
  // so the element must already be in view.
  const box = await page.locator(selector).boundingBox()
  if (!box) throw new Error(`nothing to hold: ${selector}`)
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(ms)
  // `touchPoints` lists the fingers still down, so lifting the one finger sends an empty list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const rows = (page: Page) =>
  page.locator('.kit-page--top [data-test="message"]').evaluateAll((list) =>
    list.map((row) => {
      const el = row as HTMLElement
      // A recalled row gives its replacement line, any other row its type and text, as in
      // `text:周末去公园吗`. A row without `.chat-text` ends at the colon. `evaluateAll` does not wait
      // for rows, so callers poll.
      return el.querySelector('[data-test="recalled"]')?.textContent ?? `${el.dataset.type}:${el.querySelector('.chat-text')?.textContent ?? ''}`
    })
  )
const menuItems = (page: Page) => page.locator('.kit-page--top [data-test="message-menu"] [role="menuitem"]').allInnerTexts()
/**
 * `:has-text` matches a part of the text, so 银行卡 is enough to find the longer message. This is a
 * selector string, not a locator, because `touchHold` takes one.
 */
const ownBubble = (text: string) => `.kit-page--top .chat-row--mine [data-test="bubble"]:has-text("${text}")`

describe('an owner takes back a message', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('within 2 minutes from the long-press menu: both phones show the line in its place, the lists follow; later the menu has no "撤回"', async () => {
    const baseUrl = journey.cloud().baseUrl
    const a = await owner(baseUrl, '阿福', { pet_name: '豆豆', pet_type: 'dog', breed: 'chinese_garden_dog', gender: 'male' })
    const b = await owner(baseUrl, '小白', { pet_name: '团子', pet_type: 'cat', breed: 'british_shorthair', gender: 'female' })
    // A match needs both likes. The first must merely succeed; the second reports `isMatched`, and
    // `openChatFromMatches` depends on the row this creates.
    expect((await callWith(baseUrl, a.token, 'match-center', 'like', { petId: b.petId })).code).toBe(0)
    expect(((await callWith(baseUrl, b.token, 'match-center', 'like', { petId: a.petId })).data as { isMatched: boolean }).isMatched).toBe(true)

    const contextA = await phoneContext(journey.browser())
    const contextB = await phoneContext(journey.browser())
    const phoneA = await signedInPhone(contextA, baseUrl, a)
    const phoneB = await signedInPhone(contextB, baseUrl, b)
    await openChatFromMatches(phoneA, b)
    await openChatFromMatches(phoneB, a)

    for (const text of ['周末去公园吗', '我的银行卡密码是123456']) {
      await top(phoneA, 'text-input').fill(text)
      await tap(phoneA, 'send')
    }
    await expect.poll(() => rows(phoneB), { timeout: 8000 }).toEqual(['text:周末去公园吗', 'text:我的银行卡密码是123456'])
    // The lookahead accepts an id that does not start with `temp_`. Polling holds the test until
    // A's newest row has such an id, so the long press below does not meet a row that still
    // carries a temporary one.
    await expect.poll(() => phoneA.locator('.kit-page--top [data-test="message"]').last().getAttribute('data-id'), { timeout: 5000 }).toMatch(/^(?!temp_)/)
    await settle(phoneA)

    // a finger held on one's own message opens the menu with "撤回"
    await touchHold(phoneA, ownBubble('银行卡'), 700)
    await top(phoneA, 'message-menu').waitFor({ state: 'visible', timeout: 3000 })
    expect(await menuItems(phoneA)).toEqual(['复制', '撤回'])
    expect(await phoneA.locator('.kit-page--top [role="menu"]').getAttribute('aria-label')).toBe('消息操作')
    await screenshot(phoneA, 'recall-menu')
    await expectAccessible(phoneA, 'recall-menu')
    await tap(phoneA, 'recall')

    // The array still has two entries: the line takes the message's place and the row is not
    // removed.
    await expect.poll(() => rows(phoneA), { timeout: 5000 }).toEqual(['text:周末去公园吗', '你撤回了一条消息'])
    // B's open conversation shows it by the push or the next poll, without a reload
    await expect.poll(() => rows(phoneB), { timeout: 6000, interval: 200 }).toEqual(['text:周末去公园吗', '对方撤回了一条消息'])
    expect(await phoneB.locator('.kit-page--top').innerText()).not.toContain('银行卡')
    await phoneA.waitForTimeout(1600)
    await screenshot(phoneA, 'recall-line-mine')
    await expectAccessible(phoneA, 'recall-line-mine')
    // A push banner would lie over the page in the screenshot. The wait also passes at once when
    // no banner is present.
    await phoneB.locator('[data-testid="push-banner"]').first().waitFor({ state: 'hidden', timeout: 8000 })
    await screenshot(phoneB, 'recall-line-theirs')
    await expectAccessible(phoneB, 'recall-line-theirs')

    // the cloud keeps nothing of it for either side
    const conversationId = new URL(phoneB.url()).hash.split('id=')[1]?.split('&')[0] ?? ''
    const stored = (await callWith(baseUrl, b.token, 'chat-center', 'getChatMessages', { conversationId, page: 1, pageSize: 30 })).data as { list: Array<{ content: string; recalled?: boolean }> }
    // A message without the flag counts as not recalled. The second entry stays in the list, but
    // its content is empty, so the text is gone from what the service returns and not just hidden
    // on screen.
    expect(stored.list.map((m) => [m.content, m.recalled ?? false])).toEqual([
      ['周末去公园吗', false],
      ['', true]
    ])

    // later than 2 minutes by the phone's clock: the menu offers no "撤回"
    await contextA.clock.setFixedTime(Date.now() + 2 * 60 * 1000 + 5000)
    await touchHold(phoneA, ownBubble('周末去公园吗'), 700)
    await top(phoneA, 'message-menu').waitFor({ state: 'visible', timeout: 3000 })
    expect(await menuItems(phoneA)).toEqual(['复制'])
    await screenshot(phoneA, 'recall-menu-late')
    // The click lands near the corner of the menu's full area, away from its items, which closes
    // it without choosing one.
    await top(phoneA, 'message-menu').click({ position: { x: 10, y: 10 } })
    await top(phoneA, 'message-menu').waitFor({ state: 'hidden', timeout: 3000 })

    // the conversation lists show who took the newest message back
    await openChatList(phoneA)
    // The same recalled message reads differently for each viewer: A's list says "you", B's list
    // below says "the other side".
    await expect.poll(() => top(phoneA, 'last-message').first().innerText(), { timeout: 5000 }).toBe('你撤回了一条消息')
    await settle(phoneA)
    await screenshot(phoneA, 'recall-list-mine')
    await openChatList(phoneB)
    await expect.poll(() => top(phoneB, 'last-message').first().innerText(), { timeout: 5000 }).toBe('对方撤回了一条消息')
    // B had the conversation open throughout, so the recall must not leave an unread mark.
    expect(await top(phoneB, 'row-unread').count()).toBe(0)
    await settle(phoneB)
    await screenshot(phoneB, 'recall-list-theirs')
    await expectAccessible(phoneB, 'recall-list-theirs')

    await contextA.close()
    await contextB.close()
  })
})
