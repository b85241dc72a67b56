/*
 * Follows an account through the mine tab: a session ended elsewhere, profile and password
 * changes, signing out, and closing for good. Every test begins with signedInOnMine, which gives
 * it a new number, a new browser context and a pet. What the screens say is then held against the
 * cloud, mainly by calling it with a token saved beforehand, and against what is left in local
 * storage. The last test also needs a second owner, through whose eyes the removal of the
 * account's data is checked.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'
import { callAs, callWith, confirmDialog, fill, openLogin, settle, signInBySms, signUpOwner, tap, waitForRoute } from './support/app'

const randomPhone = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

/**
 * The breed is stored as a code; the pet tab of the profile has to show husky as 哈士奇.
 */
const PET = { pet_type: 'dog', pet_name: '豆包', gender: 'male', breed: 'husky', avatar: '', age: 2, personality: ['活泼'], hobbies: [], description: '' }

async function toastSays(page: Page, text: string): Promise<void> {
  // Joins the text of all visible toasts, so it does not matter which one carries the message.
  // Toasts vanish again, so call this right after the action that causes one.
  await expect.poll(async () => (await page.locator('.van-toast:visible').allInnerTexts()).join(' '), { timeout: 5000 }).toContain(text)
}

async function topText(page: Page): Promise<string> {
  return page.locator('.kit-page--top').innerText()
}

async function openTab(page: Page, index: number, route: string): Promise<void> {
  // The index counts the tabs from zero; the tests here use 0 for the deck and 4 for the mine tab.
  await page.locator(`.kit-page--top .custom-tabbar__item[data-tab-index="${index}"]`).click()
  await waitForRoute(page, route)
  await settle(page)
}

/**
 * The token is stored as a JSON string, quotes included, and has to be parsed. An absent key
 * yields an empty string and does not throw.
 */
const token = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('uni_id_token') ?? '""') as string)

describe('the mine tab and the account', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })
  const base = () => journey.cloud().baseUrl

  /** A fresh device signed in by SMS as a new owner whose pet was registered through the cloud, on the mine tab. */
  async function signedInOnMine(phone: string): Promise<Page> {
    const page = await (await phoneContext(journey.browser())).newPage()
    await openLogin(page, base())
    await signInBySms(page, base(), phone)
    // A number without a pet is sent to the registration page, which also shows that the sign-in
    // has finished and a session exists for the next call.
    await waitForRoute(page, 'pages/login/register-pet')
    expect((await callAs(page, base(), 'pet-center', 'createProfile', PET)).code).toBe(0)
    // The pet was created by a direct call and not through the form, so the flag on the device has
    // to be set by hand.
    await page.evaluate(() => localStorage.setItem('hasPetProfile', 'true'))
    await page.goto(`${base()}/#/pages/match/match`)
    // Going to an address that differs only after the "#" does not load the document again. The
    // reload restarts the app, so that it reads the changed storage.
    await page.reload()
    await waitForRoute(page, 'pages/match/match')
    await settle(page)
    await openTab(page, 4, 'pages/mine/mine')
    return page
  }

  it('signed out (a session that ended elsewhere): the sign-in card and its phone-login link', async () => {
    const page = await signedInOnMine(randomPhone())
    // Ends the session with the page's own token but from outside the page, so the device still
    // holds a token that the cloud now refuses.
    expect((await callWith(base(), await token(page), 'uni-id-co', 'logout')).code).toBe(0)
    // Leaving the tab and returning shows it again, which is when the signed-out card is expected.
    await openTab(page, 0, 'pages/match/match')
    await openTab(page, 4, 'pages/mine/mine')
    await expect.poll(() => topText(page)).toContain('登录Zibbly')
    expect(await topText(page)).toContain('登录后可匹配附近萌宠')
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await screenshot(page, 'mine-signed-out')
    await expectAccessible(page, 'mine-signed-out')
    await tap(page, 'mine-phone-login')
    await waitForRoute(page, 'pages/login/phone-login')
    expect(await topText(page)).toContain('未注册的手机号将自动创建账号')
    // The context was made inside the helper, so it is reached through the page; closing the page
    // alone would leave it open.
    await page.context().close()
  })

  it('signed in: edits the nickname and city, sets a password and signs in with it, then signs out for good', async () => {
    const phone = randomPhone()
    const page = await signedInOnMine(phone)
    expect(await topText(page)).toContain('豆包')
    await screenshot(page, 'mine-signed-in')
    await expectAccessible(page, 'mine-signed-in')

    // the profile: nickname and a district of another city
    await tap(page, 'mine-edit')
    await waitForRoute(page, 'pages/mine/edit-profile')
    await settle(page)
    await fill(page, 'nickname', '遛狗的阿杰')
    await tap(page, 'city')
    const picker = page.locator('.van-picker:visible')
    // The city comes first, because the district is one of its own. The exact option keeps longer
    // names that contain the same text from matching.
    await picker.getByText('上海', { exact: true }).click()
    await picker.getByText('浦东新区', { exact: true }).click()
    await page.waitForTimeout(400)
    await screenshot(page, 'edit-profile-city-picker')
    await picker.locator('.van-picker__confirm').click()
    await settle(page)
    await expect.poll(() => page.locator('.kit-page--top [data-test="city-text"]').innerText()).toBe('上海 浦东新区')
    await screenshot(page, 'edit-profile-owner')
    await expectAccessible(page, 'edit-profile-owner')
    await tap(page, 'tab-pet')
    await expect.poll(() => page.locator('.kit-page--top [data-test="breed-text"]').innerText()).toBe('哈士奇')
    await screenshot(page, 'edit-profile-pet')
    await expectAccessible(page, 'edit-profile-pet')
    // Nickname and city are saved only after a visit to the pet tab, so both edits have to survive
    // switching tabs.
    await tap(page, 'tab-user')
    await tap(page, 'save')
    await toastSays(page, '保存成功')
    await waitForRoute(page, 'pages/mine/mine')
    await expect.poll(() => topText(page)).toContain('遛狗的阿杰')
    const me = await callAs(page, base(), 'uni-id-co', 'getUserInfo', {})
    // The city is stored as the same text the form shows, city and district with a space between
    // them.
    expect(me.data).toMatchObject({ userInfo: { nickname: '遛狗的阿杰', city: '上海 浦东新区', avatar: '' } })

    // a password, through settings and account security
    await tap(page, 'menu-settings')
    await waitForRoute(page, 'pages/mine/settings')
    await settle(page)
    await screenshot(page, 'settings')
    await expectAccessible(page, 'settings')
    await tap(page, 'settings-account-security')
    await waitForRoute(page, 'pages/mine/account-security')
    await settle(page)
    // The first three and last four digits stay readable: 13712345678 is shown as 137****5678.
    await expect.poll(() => page.locator('.kit-page--top [data-test="security-phone"]').innerText()).toBe(`${phone.slice(0, 3)}****${phone.slice(7)}`)
    expect(await topText(page)).toContain('未设置')
    await screenshot(page, 'account-security')
    await expectAccessible(page, 'account-security')
    await tap(page, 'security-password')
    await page.locator('[data-test="password-dialog"]').waitFor({ state: 'visible' })
    await page.locator('[data-test="password-new"]').fill('walkies88')
    await page.locator('[data-test="password-repeat"]').fill('walkies88')
    await page.waitForTimeout(400)
    await screenshot(page, 'account-security-password')
    await expectAccessible(page, 'account-security-password')
    await page.locator('[data-test="password-confirm"]').click()
    await toastSays(page, '密码设置成功')
    // The entry now offers to change the password, where the page said 未设置 before.
    await expect.poll(() => topText(page)).toContain('修改密码')

    // the phone dialog of a bound number is the change dialog
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await tap(page, 'security-phone-action')
    await expect.poll(() => page.locator('#phone-dialog-title').innerText()).toBe('更换手机号')
    await page.waitForTimeout(400)
    await screenshot(page, 'account-security-phone')
    // The dialog is cancelled because the number must stay as it is: the next step signs in with
    // it.
    await page.locator('[data-test="phone-cancel"]').click()
    await settle(page)

    // the new password signs in on another device
    const other = await (await phoneContext(journey.browser())).newPage()
    await openLogin(other, base())
    await tap(other, 'agree')
    await tap(other, 'login-password')
    await waitForRoute(other, 'pages/login/password-login')
    await fill(other, 'phone-input', phone)
    await fill(other, 'password-input', 'walkies88')
    await tap(other, 'submit')
    // It lands on the deck and not on the pet registration where a new number ends up, so this is
    // the existing account.
    await waitForRoute(other, 'pages/match/match')
    await other.context().close()

    // signing out ends the session on the cloud, not only on the device
    const oldToken = await token(page)
    expect((await callWith(base(), oldToken, 'uni-id-co', 'getUserInfo')).code).toBe(0)
    await page.goBack()
    await waitForRoute(page, 'pages/mine/settings')
    await settle(page)
    await tap(page, 'settings-logout')
    await expect.poll(() => page.locator('.van-dialog:visible').innerText()).toContain('确定要退出登录吗？')
    await confirmDialog(page)
    await waitForRoute(page, 'pages/login/login')
    // The login page must be the only one left in the DOM, with no signed-in page remaining
    // beneath it.
    await expect(page.locator('.kit-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')))).resolves.toEqual(['pages/login/login'])
    // Polled, since the login page may appear before the cloud has ended the session.
    await expect.poll(async () => (await callWith(base(), oldToken, 'uni-id-co', 'getUserInfo')).code).toBe(401)
    // Returns the names of the keys that are still present, so a failure says which one was left
    // behind.
    const left = await page.evaluate(() => ['uni_id_token', 'user_info', 'pet_info', 'hasPetProfile', 'matchCount'].filter((key) => localStorage.getItem(key) !== null))
    expect(left).toEqual([])
    await page.context().close()
  })

  it('closes an account through its dialogs: nothing of it stays on the device, and the others lose its post, friendship and messages', async () => {
    const phone = randomPhone()
    const page = await signedInOnMine(phone)
    const oldToken = await token(page)
    // what others hold of this account: a post, a friendship and a conversation
    const me = (await callWith(base(), oldToken, 'uni-id-co', 'getUserInfo')).data as { userInfo: { _id: string } }
    const other = await signUpOwner(base(), randomPhone(), { pet_name: '留守', pet_type: 'dog', breed: 'corgi', gender: 'male' }, { longitude: 116.41, latitude: 39.91 })
    // The wording matters: the search further down uses its beginning, 要注销的账号, as the keyword.
    const post = await callWith(base(), oldToken, 'discover-center', 'createPost', { content: '要注销的账号发的动态', images: [], location: null, type: '', visibility: 'public', mentions: [] })
    expect(post.code, post.message).toBe(0)
    const otherId = ((await callWith(base(), other.token, 'uni-id-co', 'getUserInfo')).data as { userInfo: { _id: string } }).userInfo._id
    expect((await callWith(base(), oldToken, 'friend-center', 'addFriend', { friendId: otherId })).code).toBe(0)
    // The other owner is newly signed up and has been asked by nobody else, so the first request
    // in the list is the one just sent.
    const requests = (await callWith(base(), other.token, 'friend-center', 'getFriendRequests', {})).data as { list: Array<{ _id: string }> }
    expect((await callWith(base(), other.token, 'friend-center', 'handleFriendRequest', { requestId: requests.list[0]._id, accept: true })).code).toBe(0)
    const conversation = (await callWith(base(), other.token, 'chat-center', 'createConversation', { targetUserId: me.userInfo._id })).data as { conversationId: string }
    // The closing account is the author of this message, so the check at the end concerns what it
    // wrote in a conversation opened by the other side.
    expect((await callWith(base(), oldToken, 'chat-center', 'sendMessage', { conversationId: conversation.conversationId, type: 'text', content: '再见' })).code).toBe(0)

    await tap(page, 'menu-settings')
    await waitForRoute(page, 'pages/mine/settings')
    await settle(page)
    await tap(page, 'settings-account-security')
    await waitForRoute(page, 'pages/mine/account-security')
    await settle(page)

    await expectAccessible(page, 'account-security-before-closing')
    await tap(page, 'security-close-account')
    await expect.poll(() => page.locator('.van-dialog:visible').innerText()).toContain('注销后，您的所有数据将被永久删除且无法恢复。确定要注销吗？')
    await page.waitForTimeout(400)
    await screenshot(page, 'account-close-first')
    await expectAccessible(page, 'account-close-first')
    // the second dialog follows the first at once, so the page never settles in between
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    // Both dialogs match the same selector, so only the changed text shows that the second has
    // replaced the first.
    await expect.poll(() => page.locator('.van-dialog:visible').innerText()).toContain('请再次确认，您的账号将被永久删除！')
    await page.waitForTimeout(400)
    await screenshot(page, 'account-close-last')
    await confirmDialog(page)
    await toastSays(page, '账号已注销')
    await waitForRoute(page, 'pages/login/login')
    expect(currentRoute(page)).toBe('pages/login/login')

    // The saved token must be refused at once; unlike after signing out, there is no polling here.
    expect((await callWith(base(), oldToken, 'uni-id-co', 'getUserInfo')).code).toBe(401)
    const left = await page.evaluate(() => ['uni_id_token', 'user_info', 'pet_info', 'hasPetProfile', 'matchCount'].filter((key) => localStorage.getItem(key) !== null))
    expect(left).toEqual([])

    // the others no longer see its post, its friendship or its messages
    const feed = (await callWith(base(), other.token, 'discover-center', 'getPostList', { page: 1, pageSize: 20, type: 'all', category: '', keyword: '要注销的账号' })).data as { list: unknown[] }
    expect(feed.list).toEqual([])
    expect((await callWith(base(), other.token, 'discover-center', 'getPostDetail', { postId: (post.data as { postId: string }).postId })).code).toBe(404)
    expect(((await callWith(base(), other.token, 'friend-center', 'getFriendList', {})).data as { list: unknown[] }).list).toEqual([])
    const messages = await callWith(base(), other.token, 'chat-center', 'getChatMessages', { conversationId: conversation.conversationId, page: 1, pageSize: 30 })
    // Both outcomes count: the conversation may be gone altogether or be there without messages.
    // The code is tested first, so the list is not read from a 404 answer.
    expect(messages.code === 404 || (messages.data as { list: unknown[] }).list.length === 0).toBe(true)

    // the same number now starts a new account, without the old pet
    await signInBySms(page, base(), phone)
    await waitForRoute(page, 'pages/login/register-pet')
    // No pet for the same number means that the new account did not take over the profile of the
    // closed one.
    expect((await callAs(page, base(), 'pet-center', 'getMyProfile', {})).data).toBeNull()
    await page.context().close()
  })
})
