/*
 * Plays three chat journeys between owners who are signed up through the cloud's API and then use
 * phone-sized browsers: a live exchange of text, picture and voice, the unread counts of the
 * messages tab, and messages written offline. What one phone sends is checked on the other phone's
 * screen or in what the cloud returns. Where a chat is opened from the matched list, both owners
 * must have liked each other first; the unread journey creates its conversations directly by API.
 * Later steps count on the messages of earlier ones, so the order within a journey matters.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'
import { PET_PICTURE, callWith, confirmDialog, openChatFromMatches, settle, tap, waitForRoute, openSignedIn, signUpNamedOwner, type NamedOwner } from './support/app'

const HERE = { latitude: 39.9042, longitude: 116.4074 }
const phone = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
/**
 * Looks only inside the top page, because pages below it in the navigation stack stay in the
 * document and may hold elements with the same test names.
 */
const top = (page: Page, test: string) => page.locator(`.kit-page--top [data-test="${test}"]`)

/**
 * The pet's type is taken from the fourth parameter of signUpNamedOwner, so it follows that helper
 * when its fields change. Every owner starts at the same place and gets a random phone number.
 */
const owner = (baseUrl: string, nickname: string, pet: Parameters<typeof signUpNamedOwner>[3]) => signUpNamedOwner(baseUrl, phone(), nickname, pet, HERE)

/** A phone of its own, with the owner's session stored as the sign-in screens store it. */
const signedInPhone = async (context: BrowserContext, baseUrl: string, who: NamedOwner): Promise<Page> => openSignedIn(await context.newPage(), baseUrl, who.token)

/** The in-app banner of a received push lies over the header for a few seconds; screenshots wait for it. */
async function bannerGone(page: Page): Promise<void> {
  await page.locator('[data-testid="push-banner"]').first().waitFor({ state: 'hidden', timeout: 8000 })
}

const bubbles = (page: Page) => top(page, 'message')
/**
 * Reads the text bubbles in document order; pictures and voice messages have no chat-text element
 * and do not appear in the result.
 */
const texts = (page: Page) => page.locator('.kit-page--top [data-test="message"] .chat-text').allInnerTexts()

/**
 * Holds a finger on the middle of an element for about ms milliseconds while an optional callback
 * runs. Raw touch events go through a DevTools session, since Playwright's own touchscreen offers
 * just a tap; this needs a Chromium browser.
 */
async function touchHold(page: Page, selector: string, ms: number, meanwhile?: () => Promise<void>): Promise<void> {
  const box = await page.locator(selector).boundingBox()
  if (!box) throw new Error(`nothing to hold: ${selector}`)
  // The touch point is in viewport coordinates, as is the bounding box, so the element has to be
  // scrolled into view beforehand.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  const started = Date.now()
  await meanwhile?.()
  // Time spent in the callback counts towards the hold: with 2200 ms asked for and 600 ms used,
  // 1600 ms remain. A callback that takes longer than ms leaves nothing to wait for, and the
  // finger lifts as soon as it is done.
  await page.waitForTimeout(Math.max(0, ms - (Date.now() - started)))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('two matched owners talk', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('with text, a picture and voice, in real time, and one of them clears only their own side', async () => {
    const baseUrl = journey.cloud().baseUrl
    const a = await owner(baseUrl, '阿福', { pet_name: '豆豆', pet_type: 'dog', breed: 'chinese_garden_dog', gender: 'male' })
    const b = await owner(baseUrl, '小白', { pet_name: '团子', pet_type: 'cat', breed: 'british_shorthair', gender: 'female' })
    expect((await callWith(baseUrl, a.token, 'match-center', 'like', { petId: b.petId })).code).toBe(0)
    // The second like completes the pair, which is why the match is expected in this answer and
    // not in the first one.
    const matched = await callWith(baseUrl, b.token, 'match-center', 'like', { petId: a.petId })
    expect((matched.data as { isMatched: boolean }).isMatched).toBe(true)

    const contextA = await phoneContext(journey.browser())
    const contextB = await phoneContext(journey.browser())
    // Only A records in this journey, so only A's context gets the microphone, limited to the
    // app's origin.
    await contextA.grantPermissions(['microphone'], { origin: baseUrl })
    const phoneA = await signedInPhone(contextA, baseUrl, a)
    const phoneB = await signedInPhone(contextB, baseUrl, b)

    // A opens the chat from the matched list's "💌"; B does the same and keeps it open
    await openChatFromMatches(phoneA, b)
    await openChatFromMatches(phoneB, a)
    await expect.poll(() => top(phoneA, 'empty').innerText(), { timeout: 5000 }).toBe('还没有消息，打个招呼吧')

    // "你好" reaches B within 2 s: the push makes B's screen poll at once
    await top(phoneA, 'text-input').fill('你好')
    await tap(phoneA, 'send')
    await expect.poll(() => texts(phoneA), { timeout: 5000 }).toEqual(['你好'])
    // The short interval keeps the measurement close to the limit of two seconds; a slower poll
    // could notice the message too late although it had arrived in time.
    await expect.poll(() => texts(phoneB), { timeout: 2000, interval: 100 }).toEqual(['你好'])
    // On the receiving phone the bubble must be laid out as the other owner's message.
    expect(await bubbles(phoneB).first().evaluate((el) => el.classList.contains('chat-row--mine'))).toBe(false)

    // B sends a picture, after agreeing to the album explanation
    const chooser = phoneB.waitForEvent('filechooser')
    // The chooser is already being awaited at this point, but it opens only after the explanation
    // is confirmed; awaiting it before the confirmation would block the test.
    await tap(phoneB, 'send-image')
    await confirmDialog(phoneB)
    await (await chooser).setFiles(PET_PICTURE)
    const pictureOnB = phoneB.locator('.kit-page--top [data-test="message"][data-type="image"]')
    // The pattern accepts an id that does not begin with temp_. The poll therefore goes on while
    // the bubble still carries a temporary id, and ends once it has another one.
    await expect.poll(() => pictureOnB.getAttribute('data-id'), { timeout: 10000 }).toMatch(/^(?!temp_)/)
    const pictureOnA = phoneA.locator('.kit-page--top [data-test="message"][data-type="image"] [data-test="picture"] img')
    // A finished image can also be a broken one, so a natural width above zero is needed to show
    // that the picture was really loaded and decoded on A's phone.
    await expect.poll(() => pictureOnA.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 5000 }).toBe(true)

    // A records two seconds with the fake microphone
    await tap(phoneA, 'voice-toggle')
    await confirmDialog(phoneA)
    await top(phoneA, 'hold-to-talk').waitFor({ state: 'visible' })
    // The label and the screenshot are taken inside the callback because the recording state
    // exists only while the finger is down.
    await touchHold(phoneA, '.kit-page--top [data-test="hold-to-talk"]', 2200, async () => {
      await expect.poll(() => top(phoneA, 'hold-to-talk').innerText(), { timeout: 1000 }).toBe('松开发送语音')
      await screenshot(phoneA, 'chat-a-recording')
    })
    const voiceOnA = phoneA.locator('.kit-page--top [data-test="message"][data-type="voice"]')
    await expect.poll(() => voiceOnA.getAttribute('data-id'), { timeout: 10000 }).toMatch(/^(?!temp_)/)
    // The hold of 2200 ms is shown in whole seconds, hence a label of two.
    expect(await voiceOnA.locator('[data-test="voice-label"]').innerText()).toBe("2''")
    await settle(phoneA)
    await bannerGone(phoneA)
    await screenshot(phoneA, 'chat-a')
    await expectAccessible(phoneA, 'chat-detail')

    // the stored recording is an MP3 file of our own store
    const page1 = (await callWith(baseUrl, b.token, 'chat-center', 'getChatMessages', { conversationId: await conversationOf(phoneB), page: 1, pageSize: 30 })).data as {
      list: Array<{ type: string; content: string }>
    }
    // The content of a voice message is itself a JSON string with the file address and the length,
    // so it is parsed a second time after the API answer.
    const voice = JSON.parse(page1.list.find((m) => m.type === 'voice')!.content) as { url: string; duration: number }
    expect(voice.url).toMatch(/^cloud:\/\/chat-voices\/\d+_[0-9a-z]+\.mp3$/)
    // The stored length is in milliseconds. The bound lies 400 ms below the hold, which leaves
    // room for the recorder to start.
    expect(voice.duration).toBeGreaterThanOrEqual(1800)
    const file = await fetch(`${baseUrl}/files/${voice.url.slice('cloud://'.length)}`)
    expect(file.headers.get('content-type')).toBe('audio/mpeg')
    // An MPEG audio frame begins with the byte 0xff, so this looks at the content itself and not
    // just at the name and the declared type.
    expect(new Uint8Array(await file.arrayBuffer())[0]).toBe(0xff)

    // B plays it: the bubble counts down while it plays and comes back when the clip has ended
    const voiceOnB = phoneB.locator('.kit-page--top [data-test="message"][data-type="voice"] [data-test="voice"]')
    await voiceOnB.waitFor({ state: 'visible', timeout: 5000 })
    await settle(phoneB)
    await bannerGone(phoneB)
    await voiceOnB.click()
    // While the clip plays, the bubble's label offers to pause it; this is the sign that playback
    // has begun.
    await expect.poll(() => voiceOnB.getAttribute('aria-label'), { timeout: 3000 }).toMatch(/^暂停语音/)
    // parseInt reads the number in front of the unit. A width that is not set yet gives NaN, which
    // fails the comparison and lets the poll continue.
    await expect.poll(() => voiceOnB.locator('[data-test="voice-progress"]').evaluate((el: HTMLElement) => parseInt(el.style.width, 10)), { timeout: 3000 }).toBeGreaterThan(0)
    await screenshot(phoneB, 'chat-b-playing')
    await expect.poll(() => voiceOnB.getAttribute('aria-label'), { timeout: 6000 }).toBe('播放语音 2秒')
    await expectAccessible(phoneB, 'chat-detail-b')
    await screenshot(phoneB, 'chat-b')

    // "清空聊天记录" empties A's side only
    await tap(phoneA, 'more')
    await top(phoneA, 'more-sheet').waitFor({ state: 'visible' })
    await screenshot(phoneA, 'chat-a-sheet')
    await tap(phoneA, 'sheet-clear')
    await confirmDialog(phoneA)
    await expect.poll(() => top(phoneA, 'empty').innerText(), { timeout: 5000 }).toBe('还没有消息，打个招呼吧')
    // B's screen gets time to load again before it is counted. Checked at once, the three messages
    // (text, picture, voice) would still be there even if the clearing reached B a little later.
    await phoneB.waitForTimeout(5500)
    expect(await bubbles(phoneB).count()).toBe(3)
    // A's side is counted a second time after a pause, since the cleared messages must also stay
    // away.
    await phoneA.waitForTimeout(500)
    expect(await bubbles(phoneA).count()).toBe(0)
    await screenshot(phoneA, 'chat-a-cleared')

    await contextA.close()
    await contextB.close()
  })
})

describe('an owner comes back to the messages tab', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('sees a conversation read as read at once, and none a stranger only opened', async () => {
    const baseUrl = journey.cloud().baseUrl
    const a = await owner(baseUrl, '阿福', { pet_name: '豆豆', pet_type: 'dog', breed: 'chinese_garden_dog', gender: 'male' })
    const b = await owner(baseUrl, '小白', { pet_name: '团子', pet_type: 'cat', breed: 'british_shorthair', gender: 'female' })
    const stranger = await owner(baseUrl, '路人', { pet_name: '花卷', pet_type: 'cat', breed: 'british_shorthair', gender: 'male' })
    // a stranger taps "聊天" on A's space and says nothing; B writes twice
    expect((await callWith(baseUrl, stranger.token, 'chat-center', 'createConversation', { targetUserId: a.userId })).code).toBe(0)
    const opened = (await callWith(baseUrl, b.token, 'chat-center', 'createConversation', { targetUserId: a.userId })).data as { conversationId: string }
    for (const content of ['在吗', '出来玩']) {
      expect((await callWith(baseUrl, b.token, 'chat-center', 'sendMessage', { conversationId: opened.conversationId, type: 'text', content })).code).toBe(0)
    }

    const context = await phoneContext(journey.browser())
    const phoneA = await signedInPhone(context, baseUrl, a)
    await phoneA.locator('.kit-page--top [data-tab-index="1"]').click()
    await waitForRoute(phoneA, 'pages/chat/chat-list')
    // The badge counts messages, not conversations: B's two texts give 2.
    await expect.poll(() => top(phoneA, 'badge-chat').innerText(), { timeout: 5000 }).toBe('2')
    // A now takes part in two conversations, but the stranger's holds no message and must not get
    // a row.
    expect(await top(phoneA, 'conversation-row').count()).toBe(1)
    expect(await top(phoneA, 'last-message').innerText()).toBe('出来玩')

    await top(phoneA, 'conversation-row').first().locator('.swipe-row__content').click()
    await waitForRoute(phoneA, 'pages/chat/chat-detail')
    await expect.poll(() => texts(phoneA), { timeout: 5000 }).toEqual(['在吗', '出来玩'])
    await tap(phoneA, 'back')
    await waitForRoute(phoneA, 'pages/chat/chat-list')
    // well within the list's 10 s reload interval
    await expect.poll(() => top(phoneA, 'badge-chat').count(), { timeout: 2000, interval: 100 }).toBe(0)
    expect(await top(phoneA, 'row-unread').count()).toBe(0)
    await screenshot(phoneA, 'chat-list-read')
    await context.close()
  })
})

/**
 * Takes the conversation id from the hash route of an open chat page: a hash ending in
 * ?id=c1&from=list gives c1. Without an id the result is an empty string.
 */
async function conversationOf(page: Page): Promise<string> {
  return new URL(page.url()).hash.split('id=')[1]?.split('&')[0] ?? ''
}

/** Each bubble as "<type>:<text>" with its state, oldest first. */
const bubbleStates = (page: Page) =>
  page.locator('.kit-page--top [data-test="message"]').evaluateAll((rows) =>
    rows.map((row) => {
      // Runs in the browser, where helpers of this test are out of reach, so it works on the
      // elements alone. A picture has no text and gives "image:".
      const el = row as HTMLElement
      const text = el.querySelector('.chat-text')?.textContent ?? ''
      // A waiting mark is looked for before a failed one, and a bubble with neither gets no
      // suffix. A text on its way reads "text:在吗 发送中", and once sent "text:在吗".
      const state = el.querySelector('[data-test="sending"]') ? ' 发送中' : el.querySelector('[data-test="failed"]') ? ' 失败' : ''
      return `${el.dataset.type}:${text}${state}`
    })
  )

async function send(page: Page, text: string): Promise<void> {
  await top(page, 'text-input').fill(text)
  await tap(page, 'send')
}

describe('messages written without a network', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('wait on the phone as "发送中" and arrive once, in order, after the app was closed and opened online again', async () => {
    const baseUrl = journey.cloud().baseUrl
    const a = await owner(baseUrl, '阿福', { pet_name: '豆豆', pet_type: 'dog', breed: 'chinese_garden_dog', gender: 'male' })
    const b = await owner(baseUrl, '小白', { pet_name: '团子', pet_type: 'cat', breed: 'british_shorthair', gender: 'female' })
    expect((await callWith(baseUrl, a.token, 'match-center', 'like', { petId: b.petId })).code).toBe(0)
    expect(((await callWith(baseUrl, b.token, 'match-center', 'like', { petId: a.petId })).data as { isMatched: boolean }).isMatched).toBe(true)

    const contextA = await phoneContext(journey.browser())
    const contextB = await phoneContext(journey.browser())
    const phoneA = await signedInPhone(contextA, baseUrl, a)
    const phoneB = await signedInPhone(contextB, baseUrl, b)
    await openChatFromMatches(phoneA, b)
    await openChatFromMatches(phoneB, a)

    // a text the cloud refuses (longer than it takes) stays as a failed bubble with the cloud's reason
    await top(phoneA, 'text-input').evaluate((input: HTMLInputElement) => {
      // The field's own limit is taken off so that 2001 characters, one more than the cloud
      // allows, can be sent. The value is set by script, which fires no event by itself; the input
      // event dispatched afterwards tells the app about it.
      input.removeAttribute('maxlength')
      input.value = '长'.repeat(2001)
      input.dispatchEvent(new Event('input', { bubbles: true }))
    })
    await tap(phoneA, 'send')
    await expect.poll(() => top(phoneA, 'fail-reason').innerText(), { timeout: 5000 }).toBe('消息最多 2000 个字')

    // Going offline applies to A's context alone. B's phone and the API calls of the test process
    // keep their network.
    await contextA.setOffline(true)
    await send(phoneA, '我在地铁上')
    await send(phoneA, '信号不好，晚点聊')
    const chooser = phoneA.waitForEvent('filechooser')
    await tap(phoneA, 'send-image')
    await confirmDialog(phoneA)
    await (await chooser).setFiles(PET_PICTURE)
    // The refused text was sent first and stands first; the three offline messages follow in the
    // order of writing, each marked as waiting.
    await expect.poll(() => bubbleStates(phoneA), { timeout: 5000 }).toEqual([
      `text:${'长'.repeat(2001)} 失败`,
      'text:我在地铁上 发送中',
      'text:信号不好，晚点聊 发送中',
      'image: 发送中'
    ])
    // the input is empty only because the messages are kept
    expect(await top(phoneA, 'text-input').inputValue()).toBe('')
    // Scrolls past the very long refused text so that the waiting bubbles are in the screenshot.
    await top(phoneA, 'message-list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await phoneA.waitForTimeout(1600)
    await screenshot(phoneA, 'outbox-waiting')
    await expectAccessible(phoneA, 'chat-outbox')

    // nothing reached the cloud while offline
    expect(await bubbleStates(phoneB)).toEqual([])

    // the app is closed, the network comes back, the app is opened again (on its start screen)
    await phoneA.close()
    // The page is closed before the network returns, so the old page cannot deliver the messages
    // itself. The context stays open and keeps its storage, from which the new page has to pick
    // them up.
    await contextA.setOffline(false)
    const reopened = await contextA.newPage()
    // Opens the start address and not the chat: the messages must go out without the owner
    // visiting the conversation again.
    await reopened.goto(baseUrl)
    await waitForRoute(reopened, 'pages/match/match')

    const expected = ['text:我在地铁上', 'text:信号不好，晚点聊', 'image:']
    // B's chat has been open all along and must fill by itself. The exact comparison fails on a
    // missing, swapped or doubled message.
    await expect.poll(() => bubbleStates(phoneB), { timeout: 15000, interval: 250 }).toEqual(expected)
    // once each: what the cloud stores is the same three, in order
    const stored = (await callWith(baseUrl, b.token, 'chat-center', 'getChatList', { page: 1, pageSize: 50 })).data as { list: Array<{ conversationId: string }> }
    // B has a single conversation, so the first entry of the list is the one with A.
    const page1 = (await callWith(baseUrl, b.token, 'chat-center', 'getChatMessages', { conversationId: stored.list[0].conversationId, page: 1, pageSize: 30 })).data as {
      list: Array<{ type: string; content: string }>
    }
    expect(page1.list.map((m) => (m.type === 'text' ? m.content : m.type))).toEqual(['我在地铁上', '信号不好，晚点聊', 'image'])
    const picture = phoneB.locator('.kit-page--top [data-test="message"][data-type="image"] [data-test="picture"] img')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 5000 }).toBe(true)
    await screenshot(phoneB, 'outbox-arrived')

    // on A the conversation shows them sent; the refused one still waits for a resend or a delete
    await openChatFromMatches(reopened, b)
    // The refused text has moved from the first place to the last: the three delivered messages
    // now come before what is still unsent on this phone.
    await expect.poll(() => bubbleStates(reopened), { timeout: 5000 }).toEqual([...expected, `text:${'长'.repeat(2001)} 失败`])
    // The context menu event stands in for a long press on the last bubble, which by the check
    // above is the refused text.
    await top(reopened, 'bubble').last().dispatchEvent('contextmenu')
    await tap(reopened, 'delete')
    await expect.poll(() => bubbleStates(reopened), { timeout: 5000 }).toEqual(expected)

    await contextA.close()
    await contextB.close()
  })
})
