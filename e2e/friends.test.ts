/*
 * One long journey through friend requests, matches, blocking and personal spaces, told from two
 * signed-in phones. The third owner has no phone and acts through cloud calls, which also prepare
 * the data and confirm what the server holds in the end. Each step builds on the state the one
 * before it left, so the order matters: the request leads to the chat, the chat to the two-row
 * friends list, and that list is emptied by an unmatch and then a block. Most screen checks poll,
 * because changes reach the pages with a delay.
 */
import { readFileSync } from 'node:fs'
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'
import { PET_PICTURE, callWith, confirmDialog, settle, tap, waitForRoute, openSignedIn, signUpNamedOwner, type NamedOwner } from './support/app'

const HERE = { latitude: 39.9042, longitude: 116.4074 }
const phone = () => `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
const top = (page: Page, test: string) => page.locator(`.kit-page--top [data-test="${test}"]`)

/**
 * The pet's type is taken from the fourth parameter of the sign-up helper, so it follows that
 * helper when it changes. All owners get the same position.
 */
const owner = (baseUrl: string, nickname: string, pet: Parameters<typeof signUpNamedOwner>[3]) => signUpNamedOwner(baseUrl, phone(), nickname, pet, HERE)

/** A phone of its own, with the owner's session and pet stored as the sign-in screens store them. */
const signedInPhone = async (context: BrowserContext, baseUrl: string, who: NamedOwner): Promise<Page> =>
  openSignedIn(await context.newPage(), baseUrl, who.token, { storePet: true })

/** The system hands the running app one of its own links, as a tapped link elsewhere on the phone would. */
async function openLink(page: Page, route: string, query = ''): Promise<void> {
  // The page is already the first parameter, so the query joins with "&" and must come without a
  // leading "?": route a/b with id=7 gives page=/a/b&id=7.
  const url = `quorvel://open?page=/${route}${query ? `&${query}` : ''}`
  // Posting a message keeps the app running, with no page load in between, so whatever it holds in
  // memory is still there on the new route.
  await page.evaluate((link) => window.postMessage({ type: 'zibbly:openurl', url: link }, window.location.origin), url)
  await waitForRoute(page, route)
}

async function seeToast(page: Page, text: string): Promise<void> {
  // Filtering by text keeps a toast left from an earlier step from counting as this one.
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 })
}

async function deckPetIds(page: Page): Promise<string[]> {
  // Waits for either outcome, a card or the empty deck. The timeout is swallowed, so an empty
  // result means that the deck is empty or that neither showed within ten seconds; callers
  // expecting a pet poll around this.
  await page.locator('.kit-page--top [data-test="match-card"], .kit-page--top [data-test="deck-empty"]').first().waitFor({ state: 'visible', timeout: 10000 }).catch(() => undefined)
  return page.locator('.kit-page--top [data-test="match-card"]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-pet-id') ?? ''))
}

/** The in-app banner of a received push lies over the header for a few seconds; screenshots wait for it. */
async function bannerGone(page: Page): Promise<void> {
  // Also passes at once when no banner is in the document.
  await page.locator('[data-testid="push-banner"]').first().waitFor({ state: 'hidden', timeout: 8000 })
}

/** Gives the owner's pet a picture of our own store, as the pet editor would. */
async function givePetPicture(baseUrl: string, who: NamedOwner): Promise<string> {
  const form = new FormData()
  // The pet's id in the path keeps the two owners' uploads apart.
  form.append('cloudPath', `pet-avatars/journey_${who.petId}.png`)
  form.append('file', new Blob([readFileSync(PET_PICTURE)], { type: 'image/png' }), 'pet.png')
  // No content type is set by hand: fetch derives it from the form, including the boundary that
  // the server needs to split the parts.
  const res = await fetch(`${baseUrl}/api/files`, { method: 'POST', headers: { authorization: `Bearer ${who.token}` }, body: form })
  expect(res.status).toBe(200)
  const { fileID } = (await res.json()) as { fileID: string }
  const updated = await callWith(baseUrl, who.token, 'pet-center', 'updateProfile', { avatar: fileID })
  // The second argument puts the server's own message into the failure report.
  expect(updated.code, updated.message).toBe(0)
  return fileID
}

const friendNames = (page: Page) => page.locator('.kit-page--top [data-test="friend-name"]').allInnerTexts()

describe('friends and spaces', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('a request from a space, accepted with a chat; an ended match and a blocked friend stay out of the list; my space deletes a post', async () => {
    const baseUrl = journey.cloud().baseUrl
    const a = await owner(baseUrl, '阿福', { pet_name: '豆豆', pet_type: 'dog', breed: 'chinese_garden_dog', gender: 'male' })
    const b = await owner(baseUrl, '小白', { pet_name: '团子', pet_type: 'cat', breed: 'british_shorthair', gender: 'female' })
    const c = await owner(baseUrl, '小黑', { pet_name: '煤球', pet_type: 'cat', breed: 'ragdoll', gender: 'male' })
    // A and C are matched; A has one post
    expect((await callWith(baseUrl, a.token, 'match-center', 'like', { petId: c.petId })).code).toBe(0)
    // Only the second like can complete the match, so the flag is checked on C's answer and not on
    // A's.
    expect(((await callWith(baseUrl, c.token, 'match-center', 'like', { petId: a.petId })).data as { isMatched: boolean }).isMatched).toBe(true)
    // B has passed C's pet already, so A's pet is the one on B's deck
    expect((await callWith(baseUrl, b.token, 'match-center', 'dislike', { petId: c.petId })).code).toBe(0)
    // Public, since B reads this post in A's space before the two are friends.
    const posted = await callWith(baseUrl, a.token, 'discover-center', 'createPost', { content: '今天带豆豆去了公园，玩得很开心', images: [], location: null, type: 'share', visibility: 'public', mentions: [] })
    expect(posted.code, posted.message).toBe(0)
    // Starting three days ahead (3 × 86400000 ms) keeps the activity upcoming for the whole run,
    // and a maximum of 0 stands for no limit; my space shows both near the end.
    const created = await callWith(baseUrl, a.token, 'activity-center', 'createActivity', {
      title: '周末公园遛弯',
      type: 'dog',
      description: '',
      cover_image: '',
      start_time: Date.now() + 3 * 86400000,
      location: { name: '朝阳公园', address: '北京市朝阳区朝阳公园南路1号' },
      max_participants: 0,
      images: []
    })
    expect(created.code, created.message).toBe(0)
    // A and B have no pictures of their own: the app shows their pets' pictures
    const petPictureA = await givePetPicture(baseUrl, a)
    const petPictureB = await givePetPicture(baseUrl, b)

    // Separate contexts keep two sessions apart within one browser. Both open only after the posts
    // and pictures exist, so their first load can already include them.
    const phoneA = await signedInPhone(await phoneContext(journey.browser()), baseUrl, a)
    const phoneB = await signedInPhone(await phoneContext(journey.browser()), baseUrl, b)
    await expect.poll(() => deckPetIds(phoneA), { timeout: 10000 }).toContain(b.petId)

    // B finds A's pet on the deck, opens its detail and, from the owner row, A's space
    await expect.poll(() => deckPetIds(phoneB), { timeout: 10000 }).toEqual([a.petId])
    await phoneB.locator('.kit-page--top [data-test="match-card"][data-top="true"]').click()
    await waitForRoute(phoneB, 'pages/nearby/pet-detail')
    await top(phoneB, 'detail-owner').click()
    await waitForRoute(phoneB, 'pages/friends/friend-space')
    // Routes live behind the "#", so the id is looked for in the hash. It is the owner's user id,
    // not the id of the pet that was tapped.
    expect(new URL(phoneB.url()).hash).toContain(`id=${a.userId}`)
    // The space is headed by the pet's name, and the owner's nickname comes in a line of its own.
    await expect.poll(() => top(phoneB, 'space-name').innerText(), { timeout: 5000 }).toBe('豆豆')
    await expect.poll(() => top(phoneB, 'space-owner').innerText()).toBe('主人：阿福')
    await expect.poll(() => top(phoneB, 'space-post').count(), { timeout: 5000 }).toBe(1)
    // The breed was stored as the code chinese_garden_dog; the screen has to show its Chinese
    // name.
    expect(await top(phoneB, 'fact-breed').innerText()).toBe('中华田园犬')
    await settle(phoneB)
    await screenshot(phoneB, 'friend-space')
    await expectAccessible(phoneB, 'friend-space')

    await tap(phoneB, 'tab-activities')
    await expect.poll(() => top(phoneB, 'space-activity').innerText(), { timeout: 5000 }).toContain('周末公园遛弯')
    expect(await top(phoneB, 'count-activities').innerText()).toBe('1')
    await screenshot(phoneB, 'friend-space-activities')
    await tap(phoneB, 'tab-posts')

    await tap(phoneB, 'space-add-friend')
    // The :visible filter picks the open dialog even if a closed one is still in the document.
    await expect.poll(() => phoneB.locator('.van-dialog:visible').innerText()).toContain('确定要添加该用户为好友吗？')
    await phoneB.locator('.van-dialog .van-dialog__confirm:visible').click()
    await seeToast(phoneB, '好友申请已发送')
    // The button goes once the request is sent, so it can't be sent a second time from here.
    await expect.poll(() => top(phoneB, 'space-add-friend').count()).toBe(0)

    // A's friends list: the match C is listed, "新的好友" shows the waiting request
    await openLink(phoneA, 'pages/friends/friends-list')
    await expect.poll(() => top(phoneA, 'pending-badge').innerText(), { timeout: 5000 }).toBe('1')
    // B is not in the list yet: a waiting request raises the badge but adds no row.
    await expect.poll(() => friendNames(phoneA)).toEqual(['小黑'])
    await settle(phoneA)
    await bannerGone(phoneA)
    await screenshot(phoneA, 'friends-list')
    await expectAccessible(phoneA, 'friends-list')

    await tap(phoneA, 'new-friends-entry')
    await waitForRoute(phoneA, 'pages/friends/new-friends')
    await expect.poll(() => top(phoneA, 'received-badge').innerText(), { timeout: 5000 }).toBe('1')
    await expect.poll(() => top(phoneA, 'request').innerText()).toContain('小白')
    // B confirmed the dialog without typing anything, so this is the default greeting, and its
    // quotation marks are part of the shown text.
    expect(await top(phoneA, 'request').innerText()).toContain('"我想加你为好友"')
    await settle(phoneA)
    await screenshot(phoneA, 'new-friends')
    await expectAccessible(phoneA, 'new-friends')

    await tap(phoneA, 'request-accept')
    await expect.poll(() => phoneA.locator('.van-dialog:visible').innerText()).toContain('确定接受来自 小白 的好友申请吗？')
    await phoneA.locator('.van-dialog .van-dialog__confirm:visible').click()
    await seeToast(phoneA, '已添加好友')
    await expect.poll(() => top(phoneA, 'request-status').innerText()).toBe('已添加')
    await expect.poll(() => top(phoneA, 'received-badge').count()).toBe(0)
    // A locator is looked up anew at each use, so this one finds the chat offer once it has
    // replaced the confirm dialog; the poll bridges the change.
    const offer = phoneA.locator('.van-dialog:visible')
    await expect.poll(() => offer.innerText(), { timeout: 5000 }).toContain('是否现在去聊天？')
    await screenshot(phoneA, 'new-friends-accepted')
    await offer.getByText('去聊天', { exact: true }).click()
    await waitForRoute(phoneA, 'pages/chat/chat-detail')
    await expect.poll(() => top(phoneA, 'chat-title').innerText(), { timeout: 5000 }).toBe('小白')
    // The query sits inside the hash, where URL's own searchParams doesn't see it. A hash of
    // #/pages/chat/chat-detail?id=abc splits into two parts, and the second one yields abc.
    const conversationId = new URLSearchParams(new URL(phoneA.url()).hash.split('?')[1]).get('id')!
    // Sent as B through the cloud while A's chat is open, so the message has to arrive there
    // without a reload. It goes first, and the order of the avatars below relies on that.
    expect((await callWith(baseUrl, b.token, 'chat-center', 'sendMessage', { conversationId, type: 'text', content: '你好，我是团子的主人' })).code).toBe(0)
    await expect.poll(() => top(phoneA, 'message').count(), { timeout: 8000 }).toBe(1)
    await top(phoneA, 'text-input').fill('你好呀')
    await tap(phoneA, 'send')
    await expect.poll(() => top(phoneA, 'message').count(), { timeout: 5000 }).toBe(2)
    const avatarSources = () => phoneA.locator('.kit-page--top .chat-avatar img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src))
    await expect.poll(avatarSources, { timeout: 5000 }).toEqual([expect.stringContaining(petPictureB.slice('cloud://'.length)), expect.stringContaining(petPictureA.slice('cloud://'.length))])
    await settle(phoneA)
    await bannerGone(phoneA)
    await screenshot(phoneA, 'chat-pet-avatars')

    // back in the friends list B is a friend and C a match; the sheet ends the match with C, then blocks B
    await phoneA.goBack()
    await waitForRoute(phoneA, 'pages/friends/new-friends')
    await phoneA.goBack()
    await waitForRoute(phoneA, 'pages/friends/friends-list')
    // The order counts as well: the sheets below are opened by position, with B in the first row
    // and C in the second.
    await expect.poll(() => friendNames(phoneA), { timeout: 5000 }).toEqual(['小白', '小黑'])
    await expect.poll(() => top(phoneA, 'pending-badge').count()).toBe(0)
    await settle(phoneA)
    const rowAvatar = phoneA.locator('.kit-page--top .friend-row__avatar').first()
    expect(await rowAvatar.getAttribute('src')).toContain(petPictureB.slice('cloud://'.length))

    await top(phoneA, 'friend-more').nth(1).click()
    const matchSheet = top(phoneA, 'friend-sheet')
    await matchSheet.waitFor({ state: 'visible' })
    expect(await matchSheet.innerText()).toContain('小黑')
    // A match can be unmatched but has no remark or delete entry; the friend's sheet further down
    // has those two and no unmatch.
    await expect.poll(() => matchSheet.locator('[role="menuitem"]').allInnerTexts()).toEqual(['发送消息', '查看资料', '拉黑', '取消匹配', '取消'])
    await screenshot(phoneA, 'friends-list-sheet-match')
    await expectAccessible(phoneA, 'friends-list-sheet-match')
    await tap(phoneA, 'sheet-unmatch')
    await expect.poll(() => phoneA.locator('.van-dialog:visible').innerText()).toContain('确定要取消与对方的匹配吗？取消后对方将从你的匹配列表中移除')
    await confirmDialog(phoneA)
    await seeToast(phoneA, '已取消匹配')
    await expect.poll(() => friendNames(phoneA)).toEqual(['小白'])
    // to the requests and back, twice: the ended match stays out
    for (let round = 0; round < 2; round += 1) {
      await tap(phoneA, 'new-friends-entry')
      await waitForRoute(phoneA, 'pages/friends/new-friends')
      await phoneA.goBack()
      await waitForRoute(phoneA, 'pages/friends/friends-list')
      // Read once after the page has settled, not polled: a poll would stop at the first good read
      // and could miss a row that comes back.
      await settle(phoneA)
      expect(await friendNames(phoneA)).toEqual(['小白'])
    }
    // Asked as C, whose only match was A, to show that the match ended for the other side too.
    expect((await callWith(baseUrl, c.token, 'match-center', 'getMatchedList', { page: 1, pageSize: 100 })).data).toMatchObject({ list: [] })

    // B is the only row left, so the first menu is B's.
    await top(phoneA, 'friend-more').first().click()
    await top(phoneA, 'friend-sheet').waitFor({ state: 'visible' })
    expect(await top(phoneA, 'friend-sheet').innerText()).toContain('小白')
    await expect.poll(() => top(phoneA, 'friend-sheet').locator('[role="menuitem"]').allInnerTexts()).toEqual(['发送消息', '查看资料', '设置备注', '拉黑', '删除好友', '取消'])
    await screenshot(phoneA, 'friends-list-sheet')
    await expectAccessible(phoneA, 'friends-list-sheet')
    await tap(phoneA, 'sheet-block')
    await expect.poll(() => phoneA.locator('.van-dialog:visible').innerText()).toContain('确定要拉黑 小白 吗？')
    await confirmDialog(phoneA)
    await seeToast(phoneA, '已拉黑')
    await expect.poll(() => friendNames(phoneA)).toEqual([])
    await expect.poll(() => top(phoneA, 'friends-empty').innerText()).toContain('还没有好友')

    // a reload of the app: B does not come back, in the list or on the deck
    await phoneA.reload()
    // A reload starts the app on the deck again, so the friends list has to be opened anew
    // afterwards.
    await waitForRoute(phoneA, 'pages/match/match')
    await settle(phoneA)
    expect(await deckPetIds(phoneA)).not.toContain(b.petId)
    await openLink(phoneA, 'pages/friends/friends-list')
    await expect.poll(() => top(phoneA, 'friends-heading').innerText(), { timeout: 5000 }).toBe('我的好友 (0)')
    // An empty list also looks right before late data arrives, so half a second passes before the
    // names are read.
    await phoneA.waitForTimeout(500)
    expect(await friendNames(phoneA)).toEqual([])

    // my space: the post and its count; deleting it lowers "动态"
    await openLink(phoneA, 'pages/mine/my-space')
    await expect.poll(() => top(phoneA, 'space-post').count(), { timeout: 5000 }).toBe(1)
    await expect.poll(() => top(phoneA, 'count-posts').innerText()).toBe('1')
    expect(await top(phoneA, 'space-name').innerText()).toBe('豆豆')
    expect(await top(phoneA, 'space-owner').innerText()).toBe('主人：阿福')
    await settle(phoneA)
    await screenshot(phoneA, 'my-space')
    await expectAccessible(phoneA, 'my-space')
    await tap(phoneA, 'space-post-menu')
    const sheet = phoneA.locator('.van-action-sheet:visible')
    // The exact match keeps a longer entry that merely contains this word from being tapped.
    await sheet.getByText('删除', { exact: true }).click()
    await expect.poll(() => phoneA.locator('.van-dialog:visible').innerText()).toContain('确定要删除这条动态吗？')
    await confirmDialog(phoneA)
    await seeToast(phoneA, '已删除')
    await expect.poll(() => top(phoneA, 'count-posts').innerText()).toBe('0')
    await expect.poll(() => top(phoneA, 'posts-empty').innerText()).toContain('还没有发布动态')
    // Waits for the toast to leave, so that it doesn't lie over the taps and the screenshot that
    // follow.
    await phoneA.locator('.van-toast').first().waitFor({ state: 'hidden' })

    // its activity, cancelled from the menu, reads "已取消" in place
    await tap(phoneA, 'tab-activities')
    const row = top(phoneA, 'my-activity')
    // Reading the text of a locator fails when several elements match, so this also shows that
    // there is just one activity.
    await expect.poll(() => row.innerText(), { timeout: 5000 }).toContain('周末公园遛弯')
    // Nobody has joined, and the maximum of 0 given at creation reads as unlimited, not as full.
    expect(await row.innerText()).toContain('0/不限人')
    expect(await top(phoneA, 'activity-status').innerText()).toBe('即将开始')
    await screenshot(phoneA, 'my-space-activities')
    await expectAccessible(phoneA, 'my-space-activities')
    await tap(phoneA, 'activity-menu')
    await phoneA.locator('.van-action-sheet:visible').getByText('取消活动', { exact: true }).click()
    await expect.poll(() => phoneA.locator('.van-dialog:visible').innerText()).toContain('取消后参与者将收到通知。')
    await confirmDialog(phoneA)
    await seeToast(phoneA, '已取消')
    await expect.poll(() => top(phoneA, 'activity-status').innerText()).toBe('已取消')
    // Asks the server itself, so the deletion is shown to be stored and not just gone from the
    // screen.
    expect((await callWith(baseUrl, a.token, 'discover-center', 'getMyPosts', { page: 1, pageSize: 20 })).data).toMatchObject({ total: 0 })

    await phoneA.context().close()
    await phoneB.context().close()
  })
})
