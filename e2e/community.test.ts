/*
 * Follows one post between two owners, each signed up through the app's screens in a browser
 * context of their own. B likes, comments on and follows through the interface, and A finds the
 * results as counts, rows and badges in the messages tab. Posts, the chat message and the activity
 * are created by API calls that use the session stored in the page, so sign-up has to come first.
 * The counts build on one another: B's three actions make three notifications, and opening one
 * leaves two.
 */
import { readFileSync } from 'node:fs'
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phoneContext, screenshot, touchSwipe } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'
import { PET_PICTURE, callAs, openLogin, registerPet, settle, signInBySms, tap, waitForRoute } from './support/app'

const top = (page: Page, selector: string) => page.locator(`.kit-page--top ${selector}`)

/**
 * Eight padded digits after the prefix keep the length at eleven: 52 becomes 13900000052.
 */
function randomPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
}

/**
 * Answers at once, with an empty string when no toast is visible. innerText alone would wait for a
 * toast to appear and hold up the poll that calls this.
 */
async function visibleToast(page: Page): Promise<string> {
  const toast = page.locator('.van-toast:visible')
  return (await toast.count()) ? toast.first().innerText() : ''
}

async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => visibleToast(page), { timeout: 8000 }).toContain(text)
}

/** A new owner signed in in their own phone-sized browser, with a pet, on the match deck. */
async function signUpInBrowser(context: BrowserContext, baseUrl: string, petName: string): Promise<{ page: Page; userId: string }> {
  // Goes through the real screens: SMS sign-in, the pet form, then the match deck. The longer
  // limit on the last route leaves time for the pet to be saved.
  const page = await context.newPage()
  await openLogin(page, baseUrl)
  await signInBySms(page, baseUrl, randomPhone())
  await registerPet(page, { name: petName, type: 'cat', gender: 'female' })
  await tap(page, 'submit')
  await waitForRoute(page, 'pages/match/match', 15000)
  await settle(page)
  // The app keeps the signed-in user in local storage, so the id can be read without another call.
  // A missing entry becomes an empty id, which the check below turns into a clear failure.
  const userId = await page.evaluate(() => (JSON.parse(localStorage.getItem('user_info') ?? '{}') as { _id?: string })._id ?? '')
  expect(userId).not.toBe('')
  return { page, userId }
}

/**
 * The index is the tab's place in the bar, counted from zero, and has to belong to the route given
 * with it. Returns only once that route is on top.
 */
async function openTab(page: Page, index: number, route: string): Promise<void> {
  await page.locator(`.kit-page--top [data-tab-index="${index}"]`).click()
  await waitForRoute(page, route)
}

/** The in-app banner of a push that arrived covers the header for a while: shots wait for it to go. */
async function bannerGone(page: Page): Promise<void> {
  await page.locator('[data-testid="push-banner"]').waitFor({ state: 'hidden', timeout: 10000 })
}

/** Uploads a picture as the signed-in owner of the page into a folder, and answers its file id. */
async function uploadPicture(page: Page, baseUrl: string, folder: string): Promise<string> {
  // The token is stored as JSON, with quotes, and must be parsed before it goes into the
  // authorization header.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('uni_id_token') ?? '""') as string)
  const form = new FormData()
  // The time in milliseconds keeps the names of successive uploads apart.
  form.append('cloudPath', `${folder}/journey_${Date.now()}.png`)
  form.append('file', new Blob([readFileSync(PET_PICTURE)], { type: 'image/png' }), 'journey.png')
  const res = await fetch(`${baseUrl}/api/files`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
  expect(res.status).toBe(200)
  const { fileID } = (await res.json()) as { fileID: string }
  // The file id has to stay in the requested folder; it is later handed to the post or the
  // activity as its picture.
  expect(fileID.startsWith(`cloud://${folder}/`)).toBe(true)
  return fileID
}

describe('community: a post, its likes, comments and follows, and the messages tab', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('B likes, comments on and follows A\'s post; A reads it all in the messages tab', async () => {
    const baseUrl = journey.cloud().baseUrl
    // Two contexts keep the two sessions apart, since both owners use the same origin and the same
    // storage keys.
    const a = await signUpInBrowser(await phoneContext(journey.browser()), baseUrl, '团子')
    const b = await signUpInBrowser(await phoneContext(journey.browser()), baseUrl, '煤球')

    // A posts text and a picture (the publishing screen comes later: the post goes through the cloud's API)
    const picture = await uploadPicture(a.page, baseUrl, 'posts')
    const created = await callAs(a.page, baseUrl, 'discover-center', 'createPost', {
      content: '团子第一次出门散步',
      images: [picture],
      location: null,
      type: 'share',
      visibility: 'public',
      mentions: []
    })
    expect(created.code, created.message).toBe(0)
    const postId = (created.data as { postId: string }).postId

    // B: the feed shows A's post with its picture; a like answers "已点赞"
    await openTab(b.page, 3, 'pages/discover/discover')
    const card = top(b.page, `[data-test="post-card"][data-post-id="${postId}"]`)
    await card.waitFor({ state: 'visible', timeout: 10000 })
    await expect.poll(() => card.innerText()).toContain('团子第一次出门散步')
    // A natural width above zero shows that the uploaded file was loaded and decoded, and not just
    // that an image element exists.
    await expect.poll(() => card.locator('.feed-card__picture img').evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 8000 }).toBeGreaterThan(0)
    await card.locator('[data-test="card-like"]').click()
    await expectToast(b.page, '已点赞')
    await expect.poll(() => card.locator('[data-test="card-like-count"]').innerText()).toBe('1')
    await settle(b.page)
    // A toast still on the screen would end up in the screenshot and in the accessibility check.
    await expect.poll(() => b.page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await screenshot(b.page, 'community-feed')
    await expectAccessible(b.page, 'community-feed')

    // B searches the feed by A's nickname, which the post's text does not hold: only A's post is found
    expect((await callAs(a.page, baseUrl, 'uni-id-co', 'updateUser', { nickname: '阿团主人' })).code).toBe(0)
    // B's own post is the counterexample: without a second post in the feed, a search that filters
    // nothing would pass as well.
    const own = await callAs(b.page, baseUrl, 'discover-center', 'createPost', { content: '煤球在窗台晒太阳', images: [], location: null, type: 'share', visibility: 'public', mentions: [] })
    expect(own.code, own.message).toBe(0)
    // Reads the ids of the cards in their order on the screen, so the checks cover the order as
    // well as the selection.
    const cardIds = () => top(b.page, '[data-test="post-card"]').evaluateAll((cards) => cards.map((el) => el.getAttribute('data-post-id')))
    await top(b.page, '[data-test="feed-search"]').fill('阿团主人')
    await expect.poll(cardIds, { timeout: 8000 }).toEqual([postId])
    await expect.poll(() => card.innerText()).toContain('阿团主人')
    await screenshot(b.page, 'community-feed-search')
    await top(b.page, '[data-test="feed-search"]').fill('')
    // An empty search brings both posts back, newest first: B's was created after A's.
    await expect.poll(cardIds, { timeout: 8000 }).toEqual([(own.data as { postId: string }).postId, postId])

    // B: the post page; a comment "好可爱" and a follow
    await card.locator('.feed-card__content').click()
    await waitForRoute(b.page, 'pages/discover/post-detail')
    await expect.poll(() => top(b.page, '[data-test="post-content"]').innerText(), { timeout: 8000 }).toBe('团子第一次出门散步')
    await expect.poll(() => top(b.page, '[data-test="post-like-count"]').innerText()).toBe('1')
    await top(b.page, '[data-test="comment-input"]').fill('好可爱')
    await top(b.page, '[data-test="comment-send"]').click()
    await expectToast(b.page, '评论成功')
    await expect.poll(() => top(b.page, '[data-test="comments-title"]').innerText()).toBe('全部评论 1')
    await expect.poll(() => top(b.page, '[data-test="comment-content"]').first().innerText()).toBe('好可爱')
    await settle(b.page)
    // The settling before this tap lets the screen come to rest after the comment was added, so
    // that the button does not move under the finger.
    await top(b.page, '[data-test="follow-button"]').click()
    await expectToast(b.page, '关注成功')
    // The button must change its own label; the toast alone would not show that the screen took
    // over the new state.
    await expect.poll(() => top(b.page, '[data-test="follow-button"]').innerText()).toBe('已关注')
    await settle(b.page)
    await expect.poll(() => b.page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await screenshot(b.page, 'post-detail')
    await expectAccessible(b.page, 'post-detail')

    // B writes to A
    const conversation = await callAs(b.page, baseUrl, 'chat-center', 'createConversation', { targetUserId: a.userId })
    expect(conversation.code, conversation.message).toBe(0)
    const conversationId = (conversation.data as { conversationId: string }).conversationId
    const sent = await callAs(b.page, baseUrl, 'chat-center', 'sendMessage', { conversationId, type: 'text', content: '你家团子真可爱' })
    expect(sent.code, sent.message).toBe(0)

    // A: the messages tab shows the conversation with its last message and unread count, and the badges
    await openTab(a.page, 1, 'pages/chat/chat-list')
    const row = top(a.page, `[data-test="conversation-row"][data-id="${conversationId}"]`)
    await row.waitFor({ state: 'visible', timeout: 10000 })
    await expect.poll(() => row.locator('[data-test="last-message"]').innerText()).toBe('你家团子真可爱')
    // B's single message gives an unread count of 1, both on the row and on the badge of the chat
    // tab.
    await expect.poll(() => row.locator('[data-test="row-unread"]').innerText()).toBe('1')
    await expect.poll(() => top(a.page, '[data-test="badge-chat"]').innerText()).toBe('1')
    // Three notices are waiting: the like, the comment and the follow. The chat message is counted
    // on the other badge.
    await expect.poll(() => top(a.page, '[data-test="badge-notice"]').innerText(), { timeout: 8000 }).toBe('3')
    await settle(a.page)
    await bannerGone(a.page)
    await screenshot(a.page, 'messages-chat')
    await expectAccessible(a.page, 'messages-chat')

    // swiping the row open shows "已读" and "删除"
    await touchSwipe(a.page, `.kit-page--top [data-test="conversation-row"][data-id="${conversationId}"] .swipe-row__content`, -150)
    // A row at rest has no transform. This waits for the swipe to take effect before the position
    // is measured.
    await expect.poll(() => row.locator('.swipe-row__content').evaluate((el) => getComputedStyle(el).transform)).not.toBe('none')
    // The position is relative to the viewport, so a negative x means the row is pushed out to the
    // left. A missing box counts as 0 and keeps the poll going.
    await expect.poll(async () => (await row.locator('.swipe-row__content').boundingBox())?.x ?? 0).toBeLessThan(-40)
    await expect(row.getByRole('button', { name: '已读' }).isVisible()).resolves.toBe(true)
    await expect(row.getByRole('button', { name: '删除' }).isVisible()).resolves.toBe(true)
    await screenshot(a.page, 'messages-swiped')
    await row.getByRole('button', { name: '已读' }).click()
    // Marking the row as read must remove the count altogether, on the row and on the tab, not
    // turn it into a zero.
    await expect.poll(() => row.locator('[data-test="row-unread"]').count(), { timeout: 8000 }).toBe(0)
    await expect.poll(() => top(a.page, '[data-test="badge-chat"]').count()).toBe(0)

    // the notifications: a like, a comment with its text, a follow
    await top(a.page, '[data-test="tab-notice"]').click()
    const notices = top(a.page, '[data-test="notification-row"]')
    await expect.poll(() => notices.count()).toBe(3)
    // Sorted before comparing, because the order of the three notifications is not what this step
    // checks.
    const types = await notices.evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.type).sort())
    expect(types).toEqual(['comment', 'follow', 'like'])
    const commentNotice = top(a.page, '[data-test="notification-row"][data-type="comment"]')
    await expect.poll(() => commentNotice.innerText()).toContain('"好可爱"')
    await settle(a.page)
    await screenshot(a.page, 'messages-notices')
    await expectAccessible(a.page, 'messages-notices')

    // a tap on the comment notification opens the post
    await commentNotice.locator('.swipe-row__content').click()
    await waitForRoute(a.page, 'pages/discover/post-detail')
    await expect.poll(() => top(a.page, '[data-test="post-content"]').innerText(), { timeout: 8000 }).toBe('团子第一次出门散步')
    await expect.poll(() => top(a.page, '[data-test="comment-content"]').first().innerText()).toBe('好可爱')
    // A looks at their own post here, and nobody can follow themselves, so the button is absent.
    expect(await top(a.page, '[data-test="follow-button"]').count()).toBe(0)
    await a.page.goBack()
    await waitForRoute(a.page, 'pages/chat/chat-list')
    // Opening the comment notice marked that one as read; the like and the follow remain.
    await expect.poll(() => top(a.page, '[data-test="badge-notice"]').innerText()).toBe('2')

    // the activities tab: none joined; the one A created shows with its uploaded cover
    const cover = await uploadPicture(a.page, baseUrl, 'activity-covers')
    const activity = await callAs(a.page, baseUrl, 'activity-center', 'createActivity', {
      title: '周末公园遛弯',
      type: 'cat',
      description: '',
      cover_image: cover,
      start_time: Date.now() + 3 * 86400000,
      location: { name: '朝阳公园', address: '北京市朝阳区朝阳公园南路1号' },
      max_participants: 10,
      images: []
    })
    expect(activity.code, activity.message).toBe(0)
    await top(a.page, '[data-test="tab-activity"]').click()
    // The list of joined activities is still empty: creating an activity does not make its creator
    // a participant.
    await expect.poll(() => top(a.page, '[data-test="list-activity"]').innerText()).toContain('还没有参加活动')
    await top(a.page, '[data-test="subtab-created"]').click()
    const activityRow = top(a.page, '[data-test="activity-row"]')
    await expect.poll(() => activityRow.first().innerText(), { timeout: 8000 }).toContain('周末公园遛弯')
    // The start lies three days ahead, so the row has to show the activity as upcoming.
    await expect.poll(() => activityRow.first().innerText()).toContain('即将开始')
    // Nobody has joined yet, the creator included, out of the ten places given above.
    await expect.poll(() => activityRow.first().innerText()).toContain('0/10人')
    // The cover is stored as a cloud file id, so a decoded image also shows that the list turned
    // it into an address the browser can load.
    await expect.poll(() => activityRow.first().locator('[data-test="activity-cover"]').evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 8000 }).toBeGreaterThan(0)
    await settle(a.page)
    await screenshot(a.page, 'messages-activities')
    await expectAccessible(a.page, 'messages-activities')
  })
})
