/*
 * Checks that likes on one post are folded into a single notification row, and that reading this
 * row counts as one step on the badge. Direct cloud calls prepare the data first: an author with
 * one post, five likers and a commenter. A browser page signed in as the author then reads the
 * notice tab, opens the like row and comes back. A final cloud call compares the stored state with
 * what the screen showed, so the steps depend on running in this order.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'
import { callWith, openSignedIn, settle, signUpNamedOwner, waitForRoute } from './support/app'

const HERE = { latitude: 39.9042, longitude: 116.4074 }
/**
 * Padding keeps the leading zeros, so the number has 11 digits whatever the draw: 4207 becomes
 * 13600004207.
 */
const phone = () => `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
const top = (page: Page, selector: string) => page.locator(`.kit-page--top ${selector}`)
const CAT = { pet_type: 'cat', breed: 'british_shorthair', gender: 'female' } as const

describe('grouped notifications', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('five likes on one post read as one row that opens the post, and the badge drops by one', async () => {
    const baseUrl = journey.cloud().baseUrl
    const author = await signUpNamedOwner(baseUrl, phone(), '小满', { ...CAT, pet_name: '团子' }, HERE)
    const created = await callWith(baseUrl, author.token, 'discover-center', 'createPost', { content: '团子今天学会了握手', images: [], visibility: 'public' })
    expect(created.code, created.message).toBe(0)
    const postId = (created.data as { postId: string }).postId

    // five people like the post, 汤圆 last; one more comments, which is a row of its own
    for (const nickname of ['一一', '二二', '三三', '橘子', '汤圆']) {
      // Each sign-up and like is awaited before the next begins, so the likes reach the cloud in
      // list order. The title expected below names the two latest likers, newest first: 汤圆, then
      // 橘子.
      const fan = await signUpNamedOwner(baseUrl, phone(), nickname, { ...CAT, pet_name: `${nickname}的猫` }, HERE)
      expect((await callWith(baseUrl, fan.token, 'discover-center', 'likePost', { postId })).code).toBe(0)
    }
    const commenter = await signUpNamedOwner(baseUrl, phone(), '阿福', { ...CAT, pet_name: '可乐' }, HERE)
    expect((await callWith(baseUrl, commenter.token, 'discover-center', 'createComment', { postId, content: '好聪明' })).code).toBe(0)

    const page = await openSignedIn(await (await phoneContext(journey.browser())).newPage(), baseUrl, author.token)
    await page.locator('.kit-page--top [data-tab-index="1"]').click()
    await waitForRoute(page, 'pages/chat/chat-list')
    await top(page, '[data-test="tab-notice"]').click()
    const rows = top(page, '[data-test="notification-row"]')
    // Six notifications make two rows: five likes folded into one, plus the comment.
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(2)
    const liked = top(page, '[data-test="notification-row"][data-type="like"]')
    await expect.poll(() => liked.locator('[data-test="notification-title"]').innerText()).toBe('汤圆、橘子等 5 人赞了你的动态')
    // The badge counts unread rows, not the six people behind them.
    await expect.poll(() => top(page, '[data-test="badge-notice"]').innerText()).toBe('2')
    await settle(page)
    await screenshot(page, 'notifications-grouped')
    await expectAccessible(page, 'notifications-grouped')

    await liked.locator('.swipe-row__content').click()
    await waitForRoute(page, 'pages/discover/post-detail')
    await expect.poll(() => top(page, '[data-test="post-content"]').innerText(), { timeout: 8000 }).toBe('团子今天学会了握手')
    await page.goBack()
    await waitForRoute(page, 'pages/chat/chat-list')
    await expect.poll(() => top(page, '[data-test="badge-notice"]').innerText()).toBe('1')
    // The locator is looked up again on each poll, so it finds the row as drawn after the return
    // from the post.
    await expect.poll(() => liked.locator('.notice--unread').count()).toBe(0)

    // the cloud agrees: one unread row left, the like row read as a whole
    const after = (await callWith(baseUrl, author.token, 'discover-center', 'getNotifications', {})).data as { unreadCount: number; list: Array<{ type: string; isRead: boolean; count?: number }> }
    expect(after.unreadCount).toBe(1)
    // Reading the row leaves its count at 5; toMatchObject ignores the other fields of the entry.
    expect(after.list.find((n) => n.type === 'like')).toMatchObject({ isRead: true, count: 5 })
  })
})
