/*
 * Checks the chat list at two levels: first the plain functions that turn server records into row
 * texts, badges and tap targets, then the whole screen mounted with scripted cloud answers. A
 * screen test prepares a kit, opens the page, drives it with taps, touches and app hide or show,
 * and reads the DOM and the harness record of calls, navigations, dialogs and toasts. Answers for
 * the first load have to be scripted before the page opens; answers for later actions only before
 * the tap that triggers them. The last block opens another page and follows push payloads to the
 * screens they reach.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit, type TestKit } from '@test/kit'
import { openScreen, type AppHarness } from '@test/harness'
import { routePushClick } from '@/utils/push'
import {
  activityStatus,
  activityTimeText,
  badgeText,
  buildConversationRow,
  buildNotificationRow,
  notificationAction,
  participantsText
} from './chat-list'

/**
 * Default storage for the screens opened here, which makes them signed in; the signed-out test
 * passes an empty object instead.
 */
const SESSION = { uni_id_token: 'tok', user_info: { _id: 'me', nickname: '我' } }
const URL = '/pages/chat/chat-list'

/**
 * The last message is two minutes old while updateTime is now, so a row time of "2分钟前" shows which
 * of the two was used. The extra fields are spread last and replace whole nested objects: passing
 * otherUser drops the default one instead of merging with it.
 */
const conversation = (id: string, unread: number, extra: Record<string, unknown> = {}) => ({
  conversationId: id,
  otherUser: { _id: `u-${id}`, nickname: `主人${id}`, avatar: '', isOnline: false },
  otherPet: { avatar: 'cloud://pets/a.jpg', pet_name: `宠物${id}` },
  lastMessage: { content: `你好${id}`, time: Date.now() - 120000 },
  updateTime: Date.now(),
  unreadCount: unread,
  ...extra
})

/**
 * Unread and aimed at post p1 by default. A key passed as undefined still overrides its default,
 * which is how tests get a notice without content.
 */
const notice = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  type: 'comment',
  senderName: '小红',
  actionText: '评论了你的动态',
  content: '好可爱',
  time: '刚刚',
  isRead: false,
  targetId: 'p1',
  targetType: 'post',
  ...extra
})

/**
 * Lists for the opening loads; one left out is answered as an empty list, not as an error.
 */
interface Answers {
  chats?: unknown[]
  notices?: unknown[]
  joined?: unknown[]
  created?: unknown[]
}

/**
 * Returns the kit before any screen is open, so a test can replace an answer the first load will
 * use. The notifications answer reports unreadCount 0 whatever the list holds, so a notice badge
 * above zero in these tests comes from the unread rows themselves.
 */
function scripted(answers: Answers = {}, storage: Record<string, unknown> = SESSION): TestKit {
  const kit = createTestKit({ storage })
  kit.script.cloud('chat-center', 'getChatList', { code: 0, data: { list: answers.chats ?? [], hasMore: false } })
  kit.script.cloud('discover-center', 'getNotifications', { code: 0, data: { list: answers.notices ?? [], hasMore: false, unreadCount: 0 } })
  kit.script.cloud('activity-center', 'getMyJoinedActivities', { code: 0, data: { list: answers.joined ?? [], total: 0, hasMore: false } })
  kit.script.cloud('activity-center', 'getMyCreatedActivities', { code: 0, data: { list: answers.created ?? [], total: 0, hasMore: false } })
  return kit
}

/**
 * Shortcut for tests whose first load needs nothing but lists; those that need a failing or
 * changing answer build the kit themselves and call openScreen.
 */
function open(answers: Answers = {}, storage: Record<string, unknown> = SESSION): Promise<AppHarness> {
  return openScreen(URL, { kit: scripted(answers, storage) })
}

/**
 * Flattens the calls to "function/action" strings in call order, so tests can count one action or
 * compare the calls made after a given point.
 */
function actions(h: AppHarness): string[] {
  return h.record.cloudCalls.map((c) => `${c.name}/${String((c.data as { action: string }).action)}`)
}

/**
 * Picks the sliding content layer of a row, the element that carries the translateX style, not the
 * outer row that also holds the buttons. Throwing names the missing id at once instead of failing
 * later on null.
 */
function row(h: AppHarness, test: string, id: string): HTMLElement {
  const el = h.find(`[data-test="${test}"][data-id="${id}"] .swipe-row__content`)
  if (!el) throw new Error(`no row ${id}`)
  return el
}

/**
 * Drags horizontally from x 300 with y fixed; the default dx of -120 ends at x 180. The lifted
 * finger is passed in changedTouches because, in touch events, it is no longer part of touches at
 * touchend. The flush lets the row settle before its style is read.
 */
async function swipeOpen(h: AppHarness, el: HTMLElement, dx = -120): Promise<void> {
  const at = (x: number) => [{ clientX: x, clientY: 300 }]
  el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: at(300) as never }))
  el.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: at(300 + dx) as never }))
  el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, changedTouches: at(300 + dx) as never }))
  await h.flush()
}

describe('chat list rows', () => {
  it('take the pet before the owner and fall back to the logo, "用户" and the update time', () => {
    expect(buildConversationRow(conversation('c1', 3))).toMatchObject({ _id: 'c1', avatar: 'cloud://pets/a.jpg', name: '宠物c1', lastMessage: '你好c1', time: '2分钟前', unread: 3 })
    // An empty nickname counts as missing, just like a null pet. With no last message the time
    // comes from updateTime: 3 * 3600000 ms back reads "3小时前". An undefined unread count becomes
    // 0.
    const bare = buildConversationRow({ conversationId: 'c2', otherPet: null, otherUser: { nickname: '' }, lastMessage: null, updateTime: Date.now() - 3 * 3600000, unreadCount: undefined })
    expect(bare).toMatchObject({ avatar: '/static/logo.png', name: '用户', lastMessage: '', time: '3小时前', unread: 0, isOnline: false })
  })

  it('speak for a grouped row with the newest two names, and "等 N 人" from three people on', () => {
    // Each case is the overridden fields, the expected sender text and the expected head count.
    // The suffix follows count, not the number of names: 5 with two names gives "等 5 人", while 2
    // gives none. Names that are no array fall back to senderName but keep the count; a count that
    // is no number falls back to one sender and 1.
    const cases: Array<[Record<string, unknown>, string, number]> = [
      [{}, '小红', 1],
      [{ count: 1, senderNames: ['小红'] }, '小红', 1],
      [{ count: 2, senderNames: ['汤圆', '橘子'] }, '汤圆、橘子', 2],
      [{ count: 5, senderNames: ['汤圆', '橘子'] }, '汤圆、橘子等 5 人', 5],
      [{ count: 3, senderNames: ['汤圆', '橘子', '多余'] }, '汤圆、橘子等 3 人', 3],
      [{ count: 4, senderNames: 'broken' }, '小红', 4],
      [{ count: 'x', senderNames: ['汤圆', '橘子'] }, '小红', 1]
    ]
    for (const [extra, senderText, people] of cases) {
      // The overrides serve as the assertion message, so a failure inside the loop tells which
      // case broke.
      expect(buildNotificationRow(notice('n', extra)), JSON.stringify(extra)).toMatchObject({ senderText, count: people })
    }
  })

  it.each([
    [true, '你撤回了一条消息'],
    [false, '对方撤回了一条消息']
  ])('preview a recalled last message by who took it back (mine: %s), whatever its content says', (isMine, preview) => {
    // The old text is still in the record, so this fails if the recalled flag is not looked at
    // before the content.
    const row = buildConversationRow(conversation('c1', 0, { lastMessage: { content: '旧的文字', time: Date.now(), recalled: true, isMine } }))
    expect(row.lastMessage).toBe(preview)
  })

  it('quote the notification content and keep the service time text', () => {
    expect(buildNotificationRow(notice('n1'))).toMatchObject({ content: '"好可爱"', time: '刚刚', isRead: false })
    // Missing content has to give an empty string, not a pair of empty quotes.
    expect(buildNotificationRow(notice('n2', { content: undefined })).content).toBe('')
  })

  // 99 is the last total shown exactly. Zero gives an empty text, and the screen tests expect no
  // badge element at all in that case.
  it.each([
    [0, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+']
  ])('badge of %i is "%s"', (total, text) => {
    expect(badgeText(total)).toBe(text)
  })

  // Likes and comments open a post only with both a target id and the target type "post";
  // otherwise they toast. Activity and match entries without a target fall back to a tab page,
  // which needs switchTab instead of a normal open. A system entry does nothing even when it names
  // a post.
  it.each([
    [{ type: 'like', targetId: 'p1', targetType: 'post' }, { kind: 'open', url: '/pages/discover/post-detail?id=p1' }],
    [{ type: 'comment', targetId: '', targetType: 'post' }, { kind: 'toast', title: '动态不存在' }],
    [{ type: 'like', targetId: 'p1', targetType: 'comment' }, { kind: 'toast', title: '动态不存在' }],
    [{ type: 'activity', targetId: 'a1', targetType: 'activity' }, { kind: 'open', url: '/pages/activity/activity-detail?id=a1' }],
    [{ type: 'activity', targetId: '', targetType: '' }, { kind: 'switchTab', url: '/pages/activity/activity-list' }],
    [{ type: 'match', targetId: 'm1', targetType: 'match' }, { kind: 'open', url: '/pages/match/matched-list' }],
    [{ type: 'match', targetId: '', targetType: '' }, { kind: 'switchTab', url: '/pages/chat/chat-list' }],
    [{ type: 'follow', targetId: 'u1', targetType: 'user' }, { kind: 'open', url: '/pages/friends/new-friends' }],
    [{ type: 'system', targetId: 'x', targetType: 'post' }, { kind: 'none' }]
  ])('a tap on %o leads to %o', (entry, action) => {
    expect(notificationAction(entry)).toEqual(action)
  })

  it('write the activity time, capacity and status as the tab shows them', () => {
    // Months count from 0 in the Date constructor, so 2 is March. Building the date from local
    // parts keeps the expected text the same in every time zone. Minutes are padded to two digits,
    // hours are not.
    expect(activityTimeText(new Date(2025, 2, 8, 9, 5).getTime())).toBe('3月8日 9:05')
    // A maximum of 0 means no limit, not a full activity.
    expect(participantsText({ current_participants: 3, max_participants: 0 })).toBe('3/不限人')
    expect(participantsText({ current_participants: 3, max_participants: 10 })).toBe('3/10人')
    expect(activityStatus('upcoming')).toEqual({ label: '即将开始', tone: 'green' })
    // An unknown status is shown as it came, in the plain tone, so a new server value does not
    // break the row.
    expect(activityStatus('paused')).toEqual({ label: 'paused', tone: 'plain' })
  })
})

describe('chat list screen', () => {
  it('signed out shows the three empty states and loads nothing, also when shown again', async () => {
    const h = await open({}, {})
    expect(h.text()).toContain('暂无消息')
    expect(h.text()).toContain('匹配成功后可以开始聊天')
    await h.tap('[data-test="tab-notice"]')
    expect(h.text()).toContain('暂无通知')
    await h.tap('[data-test="tab-activity"]')
    expect(h.text()).toContain('还没有参加活动')
    await h.hideApp()
    await h.showApp()
    // Checked at the very end, so it covers the opening, both tab changes and the return from the
    // background.
    expect(h.record.cloudCalls).toEqual([])
    expect(h.record.tabBarHidden).toBe(true)
  })

  it('lists conversations with their unread counts and badges the two tabs', async () => {
    const chats = [conversation('c1', 3, { otherUser: { _id: 'u1', nickname: 'A', avatar: '', isOnline: true } }), conversation('c2', 120)]
    const notices = [notice('n1'), notice('n2', { isRead: true }), notice('n3')]
    const h = await open({ chats, notices })
    // The badge sums the rows, 3 + 120 = 123, and caps at "99+", while the row of c2 keeps its
    // exact 120.
    expect(h.find('[data-test="badge-chat"]')?.textContent).toBe('99+')
    expect(h.find('[data-test="badge-notice"]')?.textContent).toBe('2')
    expect(h.find('[data-test="badge-activity"]')).toBeNull()
    const unread = h.findAll('[data-test="row-unread"]').map((el) => el.textContent)
    expect(unread).toEqual(['3', '120'])
    expect(h.findAll('[data-test="online-dot"]')).toHaveLength(1)
    expect(h.find<HTMLImageElement>('[data-id="c1"] img')?.getAttribute('src')).toBe('/files/pets/a.jpg')
    expect(h.record.cloudCalls[0].data).toMatchObject({ action: 'getChatList', params: { page: 1, pageSize: 50 } })
  })

  it('reloads conversations on show only after 10 s and never runs two loads at once', async () => {
    // The fake clock has to be in place before the screen opens, so that the first load is timed
    // on the same clock the test advances.
    vi.useFakeTimers()
    const h = await open({ chats: [conversation('c1', 1)] })
    const chatLoads = () => actions(h).filter((a) => a === 'chat-center/getChatList').length
    expect(chatLoads()).toBe(1)
    vi.advanceTimersByTime(9000)
    await h.hideApp()
    await h.showApp()
    expect(chatLoads()).toBe(1)
    // Now 11 s after the first load. Showing the page at 9 s did not restart the interval,
    // otherwise only 2 s would have passed and no reload would follow.
    vi.advanceTimersByTime(2000)
    await h.hideApp()
    await h.showApp()
    expect(chatLoads()).toBe(2)
    // The second show reloads conversations alone; notifications were fetched just once, on
    // opening.
    expect(actions(h).filter((a) => a.includes('Notifications'))).toHaveLength(1)
  })

  it('a swiped row shows "已读" and "删除"; marking read clears its count and the badge', async () => {
    const h = await open({ chats: [conversation('c1', 4), conversation('c2', 1)] })
    h.script.cloud('chat-center', 'markAsRead', { code: 0, data: {} })
    await swipeOpen(h, row(h, 'conversation-row', 'c1'))
    // The finger moved 120px, but the open row rests at 80px: the final position is fixed and does
    // not follow the drag distance.
    expect(row(h, 'conversation-row', 'c1').style.transform).toBe('translateX(-80px)')
    const buttons = h.findAll('[data-id="c1"] .swipe-row__button').map((b) => b.textContent)
    expect(buttons).toEqual(['已读', '删除'])
    await h.tap('[data-id="c1"] .swipe-row__button--read')
    expect(h.record.cloudCalls.at(-1)!.data).toMatchObject({ action: 'markAsRead', params: { conversationId: 'c1' } })
    // 4 + 1 = 5 before, 1 after: the count of c1 is removed without a new list being scripted.
    expect(h.find('[data-test="badge-chat"]')?.textContent).toBe('1')
    expect(row(h, 'conversation-row', 'c1').style.transform).toBe('translateX(0px)')
  })

  it('a tap while a row is open only closes it; a short swipe snaps back', async () => {
    const h = await open({ chats: [conversation('c1', 0), conversation('c2', 0)] })
    await swipeOpen(h, row(h, 'conversation-row', 'c1'), -20)
    expect(row(h, 'conversation-row', 'c1').style.transform).toBe('translateX(0px)')
    await swipeOpen(h, row(h, 'conversation-row', 'c1'))
    // With c1 open, this tap on another row is used up by closing c1; only the second tap on c2
    // navigates.
    await h.tap(row(h, 'conversation-row', 'c2'))
    expect(h.record.navigations).toEqual([])
    expect(row(h, 'conversation-row', 'c1').style.transform).toBe('translateX(0px)')
    await h.tap(row(h, 'conversation-row', 'c2'))
    expect(h.record.navigations.map((n) => n.url)).toEqual(['/pages/chat/chat-detail?id=c2'])
  })

  it('a long press offers the sheet, and the click ending the press opens nothing', async () => {
    vi.useFakeTimers()
    const h = await open({ chats: [conversation('c1', 2)] })
    h.script.cloud('chat-center', 'markAsRead', { code: 0, data: {} })
    // Picks the first entry, "标为已读". The choice has to be scripted before the press, because the
    // sheet opens while the timer advances.
    h.script.actionSheet(0)
    const el = row(h, 'conversation-row', 'c1')
    el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [{ clientX: 100, clientY: 100 }] as never }))
    vi.advanceTimersByTime(500)
    await h.flush()
    el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, changedTouches: [{ clientX: 100, clientY: 100 }] as never }))
    // Stands for the click a browser sends after the finger lifts. It must be swallowed, or the
    // long press would also open the conversation.
    await h.tap(el)
    expect(h.record.actionSheets.at(-1)).toMatchObject({ itemList: ['标为已读', '删除会话'] })
    expect(h.find('[data-test="badge-chat"]')).toBeNull()
    expect(h.record.navigations).toEqual([])
    // The swallowing has to wear off: a second later an ordinary tap on the same row opens the
    // chat again.
    vi.advanceTimersByTime(1000)
    await h.tap(el)
    expect(h.record.navigations.map((n) => n.url)).toEqual(['/pages/chat/chat-detail?id=c1'])
  })

  // dx and dy are the movement before the hold time is over. 6 and -8 make a distance of 10 and
  // still count as holding still; 11 and 11 make about 15.6 and cancel the press, though neither
  // axis moved far.
  it.each([
    ['a pull-down', 0, 40, false],
    ['a sideways drag', 30, 0, false],
    ['a slow diagonal', 11, 11, false],
    ['a shaking finger', 6, -8, true]
  ])('a press that moves like %s (dx %i, dy %i) opens the sheet: %s', async (_name, dx, dy, opens) => {
    vi.useFakeTimers()
    const h = await open({ chats: [conversation('c1', 2)] })
    const el = row(h, 'conversation-row', 'c1')
    const at = (x: number, y: number) => [{ clientX: x, clientY: y }] as never
    el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: at(100, 100) }))
    el.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: at(100 + dx, 100 + dy) }))
    // Longer than the 500 ms that open the sheet in the test above, and the finger is still down,
    // so a missing sheet is due to the movement and not to an early check.
    vi.advanceTimersByTime(600)
    await h.flush()
    expect(h.record.actionSheets.length).toBe(opens ? 1 : 0)
  })

  it.each([
    ['answers', false],
    ['fails', true]
  ])('a conversation read on its screen counts as read on return within 10 s, when the reload %s', async (_name, reloadFails) => {
    const kit = scripted()
    // Acts as the server's state: markAsRead sets an entry to 0 and the next getChatList reads it
    // from here.
    const unread: Record<string, number> = { c1: 2, c2: 1 }
    let failing = false
    // A function answer is evaluated at each call, so the same script can serve the first load and
    // then fail the reload once the flag is set.
    kit.script.cloud('chat-center', 'getChatList', () => {
      if (failing) throw new Error('request:fail timeout')
      return { code: 0, data: { list: Object.entries(unread).map(([id, n]) => conversation(id, n)), hasMore: false } }
    })
    kit.script.cloud('chat-center', 'getChatMessages', { code: 0, data: { list: [], hasMore: false, otherUser: { _id: 'u-c1', nickname: '主人c1', is_online: false } } })
    kit.script.cloud('chat-center', 'markAsRead', (params) => {
      unread[params.conversationId] = 0
      return { code: 0, data: {} }
    })
    const h = await openScreen(URL, { kit })
    expect(h.find('[data-test="badge-chat"]')?.textContent).toBe('3')
    await h.tap(row(h, 'conversation-row', 'c1'))
    await h.flush()
    expect(actions(h)).toContain('chat-center/markAsRead')
    // Set only after the first load and the read call have gone through, so that just the reload
    // on return is affected.
    failing = reloadFails
    await h.kit.pages.back()
    await h.flush()
    // 2 + 1 = 3 before, 1 after. When the reload fails, no new list arrives, so the screen has to
    // apply the read on its own.
    expect(h.find('[data-test="badge-chat"]')?.textContent).toBe('1')
    expect(h.find('[data-id="c1"] [data-test="row-unread"]')).toBeNull()
    expect(h.find('[data-id="c2"] [data-test="row-unread"]')?.textContent).toBe('1')
  })

  it('deletes a conversation after the confirm dialog, and keeps it when the call fails', async () => {
    const h = await open({ chats: [conversation('c1', 2), conversation('c2', 1)] })
    h.script.cloud('chat-center', 'deleteConversation', { code: 500, message: '服务器内部错误' })
    // The button can be tapped without a swipe because it is in the DOM while the row is closed.
    // No dialog answer is scripted here, and the call still goes out, so the harness confirms by
    // default.
    await h.tap('[data-id="c1"] .swipe-row__button--delete')
    expect(h.record.confirms.at(-1)).toMatchObject({ title: '提示', content: '确定删除与"宠物c1"的会话？' })
    // The toast is a fixed text; the server's own message is not shown, unlike when deleting a
    // notification fails.
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '删除失败' })
    expect(h.findAll('[data-test="conversation-row"]')).toHaveLength(2)

    h.script.cloud('chat-center', 'deleteConversation', { code: 0, data: {} })
    await h.tap('[data-id="c1"] .swipe-row__button--delete')
    expect(h.findAll('[data-test="conversation-row"]').map((el) => el.dataset.id)).toEqual(['c2'])
    expect(h.find('[data-test="badge-chat"]')?.textContent).toBe('1')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已删除', icon: 'success' })

    // Declining has to leave the remaining row in place, even though the delete call is still
    // scripted to succeed.
    h.script.confirm(false)
    await h.tap('[data-id="c2"] .swipe-row__button--delete')
    expect(h.findAll('[data-test="conversation-row"]')).toHaveLength(1)
  })

  it('a tapped comment notification is marked read and opens the post; one without a post toasts', async () => {
    const h = await open({ notices: [notice('n1'), notice('n2', { targetId: '' })] })
    h.script.cloud('discover-center', 'markNotificationRead', { code: 0, data: {} })
    await h.tap('[data-test="tab-notice"]')
    expect(h.findAll('.notice--unread')).toHaveLength(2)
    expect(h.text()).toContain('小红评论了你的动态')
    expect(h.text()).toContain('"好可爱"')
    await h.tap(row(h, 'notification-row', 'n1'))
    expect(h.record.navigations.map((n) => n.url)).toEqual(['/pages/discover/post-detail?id=p1'])
    await h.kit.pages.back()
    await h.flush()
    await h.tap(row(h, 'notification-row', 'n2'))
    // Two calls: n2 is marked read although its tap leads only to a toast, which is also why the
    // badge is gone afterwards.
    expect(h.record.cloudCalls.filter((c) => (c.data as { action: string }).action === 'markNotificationRead')).toHaveLength(2)
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '动态不存在' })
    expect(h.find('[data-test="badge-notice"]')).toBeNull()
  })

  it('a grouped row reads as one, counts once in the badge and opens its post when tapped', async () => {
    const grouped = notice('g1', { type: 'like', senderName: '汤圆', senderNames: ['汤圆', '橘子'], count: 5, actionText: '赞了你的动态', content: undefined })
    const h = await open({ notices: [grouped, notice('n2')] })
    h.script.cloud('discover-center', 'markNotificationRead', { code: 0, data: {} })
    await h.tap('[data-test="tab-notice"]')
    expect(h.find('[data-id="g1"] [data-test="notification-title"]')?.textContent).toBe('汤圆、橘子等 5 人赞了你的动态')
    // One for the group and one for n2. The five people behind the group do not add to the badge.
    expect(h.find('[data-test="badge-notice"]')?.textContent).toBe('2')
    await h.tap(row(h, 'notification-row', 'g1'))
    // One call with the row's own id covers the whole group; no call is made per sender.
    expect(h.record.cloudCalls.filter((c) => (c.data as { action: string }).action === 'markNotificationRead').map((c) => (c.data as { params: unknown }).params)).toEqual([{ notificationId: 'g1' }])
    expect(h.record.navigations.map((n) => n.url)).toEqual(['/pages/discover/post-detail?id=p1'])
    await h.kit.pages.back()
    await h.flush()
    expect(h.find('[data-test="badge-notice"]')?.textContent).toBe('1')
  })

  it('deleting a notification needs no confirmation; a failure toasts the message', async () => {
    const h = await open({ notices: [notice('n1'), notice('n2')] })
    await h.tap('[data-test="tab-notice"]')
    h.script.cloud('discover-center', 'deleteNotification', { code: 404, message: '通知不存在' })
    await h.tap('[data-id="n1"] .swipe-row__button--delete')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '通知不存在' })
    expect(h.findAll('[data-test="notification-row"]')).toHaveLength(2)
    h.script.cloud('discover-center', 'deleteNotification', { code: 0, data: {} })
    await h.tap('[data-id="n1"] .swipe-row__button--delete')
    // Still empty after two delete taps, one failed and one successful.
    expect(h.record.confirms).toEqual([])
    expect(h.findAll('[data-test="notification-row"]').map((el) => el.dataset.id)).toEqual(['n2'])
    expect(h.find('[data-test="badge-notice"]')?.textContent).toBe('1')
  })

  it('a failed notification load shows the empty state', async () => {
    const kit = scripted({ notices: [notice('n1')] })
    // Replaces the answer scripted earlier for the same action, and has to do so before the screen
    // opens, because the load happens then.
    kit.script.cloud('discover-center', 'getNotifications', () => {
      throw new Error('request:fail timeout')
    })
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="tab-notice"]')
    expect(h.text()).toContain('暂无通知')
    // The failure is handled by the screen and must not surface as a recorded error.
    expect(h.record.errors).toEqual([])
  })

  it('lists joined and created activities with their covers shown through the file address', async () => {
    const start = new Date(2025, 5, 1, 14, 30).getTime()
    const joined = [{ _id: 'a1', title: '周末遛狗', type: 'dog', status: 'ongoing', cover_image: 'cloud://activity-covers/x.jpg', start_time: start, current_participants: 2, max_participants: 0 }]
    const created = [{ _id: 'a2', title: '猫咪聚会', type: 'brunch', status: 'cancelled', cover_image: '', start_time: start, current_participants: 1, max_participants: 8 }]
    const h = await open({ joined, created })
    await h.tap('[data-test="tab-activity"]')
    expect(h.text()).toContain('周末遛狗')
    expect(h.text()).toContain('遛狗')
    expect(h.text()).toContain('6月1日 14:30')
    expect(h.text()).toContain('2/不限人')
    expect(h.text()).toContain('进行中')
    expect(h.find('[data-test="activity-cover"]')?.getAttribute('src')).toBe('/files/activity-covers/x.jpg')
    await h.tap('[data-test="subtab-created"]')
    // "brunch" has no label of its own, so the raw type is shown.
    expect(h.text()).toContain('brunch')
    expect(h.text()).toContain('已取消')
    expect(h.text()).toContain('1/8人')
    // An empty cover address falls back to the logo instead of leaving a broken image.
    expect(h.find('[data-test="activity-cover"]')?.getAttribute('src')).toBe('/static/logo.png')
    await h.tap('[data-test="activity-row"]')
    expect(h.record.navigations.at(-1)!.url).toBe('/pages/activity/activity-detail?id=a2')
  })

  it('pull-down reloads only the list of the active tab and ends the gesture', async () => {
    const h = await open({ notices: [notice('n1')] })
    // Taken before the tab is tapped, so the comparison below also proves that changing tabs loads
    // nothing by itself.
    const before = h.record.cloudCalls.length
    await h.tap('[data-test="tab-notice"]')
    await h.pullDown()
    expect(actions(h).slice(before)).toEqual(['discover-center/getNotifications'])
    expect(h.kit.pages.stack().length).toBe(1)
  })
})

describe('tapped push notifications', () => {
  // A comment payload without a post id cannot open a post and lands on the discover feed; match
  // and friend payloads both lead to the chat list.
  it.each([
    [{ type: 'like', postId: 'p1' }, 'pages/discover/post-detail'],
    [{ type: 'comment', postId: 'p1' }, 'pages/discover/post-detail'],
    [{ type: 'comment' }, 'pages/discover/discover'],
    [{ type: 'matchSuccess' }, 'pages/chat/chat-list'],
    [{ type: 'friendRequest' }, 'pages/chat/chat-list']
  ])('%o lands on %s, a built screen', async (payload, route) => {
    const kit = scripted()
    // The target screens load their own data on arrival, so their answers have to be scripted
    // before the payload is routed.
    kit.script.cloud('discover-center', 'getPostDetail', { code: 0, data: { _id: 'p1', user_id: 'me', content: '帖子' } })
    kit.script.cloud('discover-center', 'getComments', { code: 0, data: { list: [] } })
    kit.script.cloud('discover-center', 'getPostList', { code: 0, data: { list: [], hasMore: false } })
    // Starts on a page that is none of the expected targets, so the route check cannot pass
    // without a real navigation.
    const h = await openScreen('/pages/match/match', { kit })
    await routePushClick(payload)
    await h.flush()
    expect(h.page().dataset.route).toBe(route)
    // Matched by substring, since the recorded url can carry a leading slash and a query that the
    // route lacks.
    expect(h.record.navigations.at(-1)).toMatchObject({ url: expect.stringContaining(route) })
    expect(h.text()).not.toContain('not found')
  })
})
