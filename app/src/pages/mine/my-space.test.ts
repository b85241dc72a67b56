/*
 * Checks my space at two levels: the row and total builders are called directly, and the screen is
 * driven through a test harness. A screen test first builds a kit with a signed-in session and
 * scripted cloud answers, opens the page, taps elements found by their data-test attribute, and
 * then reads what the harness recorded, such as cloud calls, navigations, action sheets, confirms
 * and toasts. Answers to sheets and confirms have to be scripted before the tap that raises them.
 * Scripting a cloud action again replaces its earlier answer, which lets one test go from a
 * success to a failure.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit, type TestKit } from '@test/kit'
import { openScreen, type AppHarness } from '@test/harness'
import { activityRow, likeRow, totalOf } from './my-space'

/**
 * The token expires 3,600,000 ms, one hour, after this module loads, so the session stays valid
 * for the run. The pet's user_id matches the user's _id, which makes it this user's own pet.
 */
const SESSION = {
  uni_id_token: 'tok',
  uni_id_token_expired: Date.now() + 3_600_000,
  user_info: { _id: 'me', nickname: '阿福' },
  pet_info: { _id: 'p1', user_id: 'me', pet_name: '豆豆', pet_type: 'dog', breed: 'corgi', gender: 'male', age: 1, avatar: '', photos: [], personality: [], hobbies: [], description: '' }
}

/**
 * `extra` is spread last, so a test can override a default field without repeating the rest.
 */
const post = (id: string, extra: Record<string, unknown> = {}) => ({ _id: id, content: `动态${id}`, images: [], create_time: Date.now() - 60_000, like_count: 1, comment_count: 2, location: null, ...extra })
/**
 * Months count from 0 in the Date constructor, so 2 is March and the expected text is "3月8日 9:05".
 * The time is built from local parts, which keeps that text the same in other time zones as long
 * as the formatter reads local time too.
 */
const activity = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  title: `活动${id}`,
  type: 'dog',
  cover_image: '',
  start_time: new Date(2025, 2, 8, 9, 5).getTime(),
  current_participants: 3,
  max_participants: 10,
  status: 'upcoming',
  ...extra
})

describe('my space texts', () => {
  // The third case passes an explicit undefined, which the spread puts over the default 10, so it
  // reads as unlimited just like 0. The last two cases leave the limit out and keep 10. A status
  // without a label is shown as sent, in the plain tone.
  it.each([
    [{ status: 'upcoming', max_participants: 10 }, '即将开始', 'green', '3/10人'],
    [{ status: 'ongoing', max_participants: 0 }, '进行中', 'orange', '3/不限人'],
    [{ status: 'finished', max_participants: undefined }, '已结束', 'grey', '3/不限人'],
    [{ status: 'cancelled' }, '已取消', 'red', '3/10人'],
    [{ status: 'odd' }, 'odd', 'plain', '3/10人']
  ])('activity %o', (extra, statusText, statusTone, participantsText) => {
    expect(activityRow(activity('a', extra))).toMatchObject({ statusText, statusTone, participantsText, typeText: '遛狗', timeText: '3月8日 9:05' })
  })

  it('an unknown activity type shows as sent; a like names what was liked', () => {
    expect(activityRow(activity('a', { type: 'picnic' })).typeText).toBe('picnic')
    expect(likeRow({ user: { nickname: '' }, type: 'post' })).toMatchObject({ nickname: '用户', line: '赞了你的动态' })
    expect(likeRow({ user: { nickname: '小白' }, type: 'comment' }).line).toBe('赞了你的评论')
  })

  // The first case is a page of a longer list: 35 stands although 20 entries came. A missing
  // total, a negative one and a number sent as a string are not believed, and the entries are
  // counted instead.
  it.each([
    [35, 20, 35],
    [undefined, 4, 4],
    [-1, 4, 4],
    ['9', 2, 2]
  ])('total %j with %i entries counts %i', (total, length, count) => {
    expect(totalOf(total, length)).toBe(count)
  })
})

/**
 * Scripts the four list answers the screen can ask for; a list the test leaves out comes back
 * empty. `postTotal` is separate from the posts so that the total can exceed the page. `likes` is
 * a whole answer, code included, so a test can make that one load fail while the others succeed.
 */
function scripted(answers: { posts?: unknown[]; postTotal?: number; created?: unknown[]; joined?: unknown[]; likes?: unknown } = {}): TestKit {
  const kit = createTestKit({ storage: SESSION })
  kit.script.cloud('discover-center', 'getMyPosts', () => ({ code: 0, data: { list: answers.posts ?? [], total: answers.postTotal ?? (answers.posts ?? []).length, hasMore: false } }))
  kit.script.cloud('activity-center', 'getMyCreatedActivities', { code: 0, data: { list: answers.created ?? [], total: (answers.created ?? []).length, hasMore: false } })
  kit.script.cloud('activity-center', 'getMyJoinedActivities', { code: 0, data: { list: answers.joined ?? [], total: (answers.joined ?? []).length, hasMore: false } })
  kit.script.cloud('discover-center', 'getMyReceivedLikes', answers.likes ?? { code: 0, data: { list: [], total: 0, hasMore: false } })
  return kit
}

/** Back on my space after a page it opened (pages of other areas may or may not be built yet). */
async function backToSpace(h: AppHarness): Promise<void> {
  // Going back while my space is still the current page would leave it, so the route is checked
  // first.
  if (h.page().dataset.route === 'pages/mine/my-space') return
  await h.kit.pages.back()
  await h.flush()
}

/**
 * The count is read as text, so checks compare with '34' and not 34.
 */
const count = (h: AppHarness, tab: string) => h.find(`[data-test="count-${tab}"]`)?.textContent
/**
 * The parameters of one action's calls, in the order they were made. The length of the result also
 * shows whether a list was loaded again.
 */
const calls = (h: AppHarness, action: string) => h.record.cloudCalls.filter((c) => c.data.action === action).map((c) => c.data.params)

describe('my space screen', () => {
  it('shows the pet and owner and loads all three lists with their counts', async () => {
    // Twenty posts fill one page while the total says 35. The expected count of 35 therefore has
    // to come from the total; counting the rows would give 20.
    const posts = Array.from({ length: 20 }, (_, i) => post(`p${i}`))
    const h = await openScreen('/pages/mine/my-space', {
      kit: scripted({ posts, postTotal: 35, created: [activity('a1')], likes: { code: 0, data: { list: [{ _id: 'l1', user: { nickname: '小白', avatar: '' }, type: 'post', create_time: Date.now(), target_id: 'p0' }], total: 7, hasMore: false } } })
    })
    expect(h.find('[data-test="space-name"]')?.textContent).toBe('豆豆')
    expect(h.find('[data-test="space-owner"]')?.textContent).toBe('主人：阿福')
    expect(calls(h, 'getMyPosts')).toEqual([{ page: 1, pageSize: 20 }])
    expect(calls(h, 'getMyCreatedActivities')).toEqual([{ page: 1, pageSize: 20 }])
    expect(calls(h, 'getMyReceivedLikes')).toEqual([{ page: 1, pageSize: 50 }])
    expect([count(h, 'posts'), count(h, 'activities'), count(h, 'likes')]).toEqual(['35', '1', '7'])
    expect(h.findAll('[data-test="space-post"]')).toHaveLength(20)

    // a tap on a post itself opens nothing
    await h.tap('[data-test="space-post"]')
    expect(h.record.navigations).toEqual([])

    // The likes were loaded when the screen opened, as their count needed them. Showing the tab
    // must reuse that answer, so there is still one call afterwards.
    await h.tap('[data-test="tab-likes"]')
    expect(h.find('[data-test="like-row"]')?.textContent).toContain('赞了你的动态')
    expect(calls(h, 'getMyReceivedLikes')).toHaveLength(1)
    await h.tap('[data-test="edit-profile"]')
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/mine/edit-profile' })
  })

  it('deleting a post removes it and lowers the post count', async () => {
    const kit = scripted({ posts: [post('p1'), post('p2')], postTotal: 35 })
    kit.script.cloud('discover-center', 'deletePost', { code: 0, data: {} })
    const h = await openScreen('/pages/mine/my-space', { kit })
    // Index 1 of the post menu is "删除". Both answers are prepared first because the single tap
    // runs the whole chain: sheet, confirm, cloud call, toast.
    h.script.actionSheet(1)
    h.script.confirm(true)
    await h.tap(h.findAll('[data-test="space-post-menu"]')[0])
    expect(h.record.actionSheets.at(-1)?.itemList).toEqual(['编辑', '删除', '设为私密'])
    expect(h.record.confirms.at(-1)).toMatchObject({ title: '提示', content: '确定要删除这条动态吗？' })
    expect(calls(h, 'deletePost')).toEqual([{ postId: 'p1' }])
    // The scripted list answer still holds p1 and a total of 35, so the remaining p2 and the count
    // of 34 can only come from the screen updating its own state.
    expect(h.findAll('[data-test="space-post"]').map((el) => el.getAttribute('data-id'))).toEqual(['p2'])
    expect(count(h, 'posts')).toBe('34')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已删除', icon: 'success' })

    // From here the same action is refused. The tap now hits p2, the one post left, and both its
    // row and the count of 34 have to stay.
    kit.script.cloud('discover-center', 'deletePost', { code: 404, message: '动态不存在' })
    h.script.actionSheet(1)
    h.script.confirm(true)
    await h.tap('[data-test="space-post-menu"]')
    expect(h.record.toasts.at(-1)?.title).toBe('删除失败')
    expect(count(h, 'posts')).toBe('34')
    expect(h.findAll('[data-test="space-post"]')).toHaveLength(1)
  })

  it('the post menu edits and hides a post', async () => {
    const kit = scripted({ posts: [post('p1')] })
    kit.script.cloud('discover-center', 'updatePost', { code: 0, data: {} })
    const h = await openScreen('/pages/mine/my-space', { kit })
    // Two answers are queued: the first sheet gets 0, "编辑", and the second gets 2, "设为私密".
    h.script.actionSheet(0, 2)
    await h.tap('[data-test="space-post-menu"]')
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/discover/publish-post?id=p1&mode=edit' })
    await backToSpace(h)
    await h.tap('[data-test="space-post-menu"]')
    // Hiding a post sends its id and the new visibility, without content or images.
    expect(calls(h, 'updatePost')).toEqual([{ postId: 'p1', visibility: 'private' }])
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已设为私密', icon: 'success' })
  })

  it('a long press on a post or a created activity opens its menu', async () => {
    // The clock is faked before the screen opens, so the timer started by the touch is one the
    // test can move forward.
    vi.useFakeTimers()
    const h = await openScreen('/pages/mine/my-space', { kit: scripted({ posts: [post('p1')], created: [activity('a1')] }) })
    h.find('[data-test="space-post"]')!.dispatchEvent(new Event('touchstart'))
    // No touchend is sent: the finger is still down after 500 ms, which is long enough to count as
    // a long press.
    vi.advanceTimersByTime(500)
    await h.flush()
    expect(h.record.actionSheets.at(-1)?.itemList).toEqual(['编辑', '删除', '设为私密'])
    await h.tap('[data-test="tab-activities"]')
    // The contextmenu event is the second way to a menu. It is made cancelable because
    // preventDefault has no effect on an event that is not.
    h.find('[data-test="my-activity"]')!.dispatchEvent(new Event('contextmenu', { cancelable: true }))
    await h.flush()
    expect(h.record.actionSheets.at(-1)?.itemList).toEqual(['编辑活动', '取消活动', '查看参与者'])
    // Two sheets for two gestures: neither gesture opened its menu twice.
    expect(h.record.actionSheets).toHaveLength(2)
  })

  it('cancelling an activity marks it "已取消" in red without a reload; the joined sub-tab has no menu', async () => {
    const kit = scripted({ created: [activity('a1')], joined: [activity('j1')] })
    kit.script.cloud('activity-center', 'cancelActivity', { code: 0, data: {} })
    const h = await openScreen('/pages/mine/my-space', { kit })
    await h.tap('[data-test="tab-activities"]')
    h.script.actionSheet(1)
    h.script.confirm(true)
    await h.tap('[data-test="activity-menu"]')
    expect(h.record.actionSheets.at(-1)?.itemList).toEqual(['编辑活动', '取消活动', '查看参与者'])
    expect(h.record.confirms.at(-1)?.content).toBe('确定要取消这个活动吗？取消后参与者将收到通知。')
    expect(calls(h, 'cancelActivity')).toEqual([{ activityId: 'a1' }])
    const status = h.find('[data-test="activity-status"]')!
    expect(status.textContent).toBe('已取消')
    expect(status.className).toContain('--red')
    // Still the one call from the first load. A reload would have brought back the scripted
    // "upcoming" activity, so the red status is the screen's own change to the row.
    expect(calls(h, 'getMyCreatedActivities')).toHaveLength(1)

    // cancelled now: only its participants are left to look at
    h.script.actionSheet(0)
    // The menu has shrunk to one entry, so index 0 now means "查看参与者" where it meant "编辑活动" before.
    // A position has meaning only together with the menu that was shown.
    await h.tap('[data-test="activity-menu"]')
    expect(h.record.actionSheets.at(-1)?.itemList).toEqual(['查看参与者'])
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/activity/activity-detail?id=a1&tab=participants' })
    await backToSpace(h)

    await h.tap('[data-test="sub-joined"]')
    expect(calls(h, 'getMyJoinedActivities')).toHaveLength(1)
    expect(h.find('[data-test="my-activity"]')?.getAttribute('data-id')).toBe('j1')
    // The row j1 was found just above, so null here means that the row has no menu button, not
    // that the list is empty.
    expect(h.find('[data-test="activity-menu"]')).toBeNull()
  })

  // An activity that has not ended offers the full menu; once it is finished or cancelled, looking
  // at the participants is what remains.
  it.each([
    ['upcoming', ['编辑活动', '取消活动', '查看参与者']],
    ['ongoing', ['编辑活动', '取消活动', '查看参与者']],
    ['finished', ['查看参与者']],
    ['cancelled', ['查看参与者']]
  ])('the menu of a created %s activity offers %j', async (status, menu) => {
    const h = await openScreen('/pages/mine/my-space', { kit: scripted({ created: [activity('a1', { status })] }) })
    await h.tap('[data-test="tab-activities"]')
    h.script.actionSheet(0)
    await h.tap('[data-test="activity-menu"]')
    expect(h.record.actionSheets.at(-1)?.itemList).toEqual(menu)
    // Index 0 is picked in each case, and it is the edit entry in the long menu but the
    // participants entry in the short one. Hence the expected page depends on the menu's length.
    expect(h.record.navigations.at(-1)?.url).toBe(menu.length > 1 ? '/pages/activity/create-activity?id=a1&mode=edit' : '/pages/activity/activity-detail?id=a1&tab=participants')
  })

  it('"创建活动" of the create button opens the creation form on either sub-tab; the joined empty state finds activities', async () => {
    const h = await openScreen('/pages/mine/my-space', { kit: scripted() })
    await h.tap('[data-test="tab-activities"]')
    await h.tap('[data-test="sub-joined"]')
    expect(h.find('[data-test="activities-empty"]')?.textContent).toContain('还没有参加活动')
    // Answers for two taps of the create button: 1 is "创建活动" for the first sheet, 0 is "发布动态" for
    // the second.
    h.script.actionSheet(1, 0)
    await h.tap('[data-test="create-button"]')
    expect(h.record.actionSheets.at(-1)?.itemList).toEqual(['发布动态', '创建活动'])
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/activity/create-activity' })
    await backToSpace(h)
    await h.tap('[data-test="create-button"]')
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/discover/publish-post' })
    await backToSpace(h)
    await h.tap('[data-test="empty-discover"]')
    // The activity list is reached by switching tabs, whereas the two forms above open as new
    // pages.
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/activity/activity-list' })
  })

  it('failed loads keep what is shown: the posts and their count stay after a failed reload', async () => {
    const kit = scripted({ posts: [post('p1')], postTotal: 5, likes: { code: 500, message: '服务器内部错误' } })
    const h = await openScreen('/pages/mine/my-space', { kit })
    // Nothing had been loaded before this failure, so the count is 0 and the tab shows its
    // ordinary empty state.
    expect(count(h, 'likes')).toBe('0')
    await h.tap('[data-test="tab-likes"]')
    expect(h.find('[data-test="likes-empty"]')?.textContent).toContain('发布更多精彩内容获取点赞吧')

    kit.script.cloud('discover-center', 'getMyPosts', { code: 500, message: '服务器内部错误' })
    await h.tap('[data-test="tab-posts"]')
    // Hiding and showing the app makes the screen load its posts again. The call count of 2 proves
    // that the failing answer did arrive, so the 5 still on display outlived it.
    await h.hideApp()
    await h.showApp()
    expect(calls(h, 'getMyPosts')).toHaveLength(2)
    expect(count(h, 'posts')).toBe('5')
    expect(h.find('[data-test="posts-empty"]')).toBeNull()
    expect(h.text()).not.toContain('还没有发布动态')
    // Both failed loads must be dealt with by the screen and not surface as recorded errors.
    expect(h.record.errors).toEqual([])
  })
})
