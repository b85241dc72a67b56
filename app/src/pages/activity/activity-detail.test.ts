/*
 * Checks the activity detail at two levels: its value functions are called directly with plain
 * data, then the whole screen is opened in a test harness against a scripted kit. The builders
 * below make the cloud answers, `detailKit` scripts them by action name, and `openScreen` runs the
 * page on that kit. A test then taps elements found by their `data-test` attribute and reads the
 * result from the page and from `h.record`, which holds the cloud calls, toasts, dialogs and
 * navigations. Scripts have to be in place before the tap or event that uses them, and a later
 * script for the same action replaces the earlier one.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit, kitFail, type TestKit } from '@test/kit'
import { openScreen, type AppHarness } from '@test/harness'
import { countAfterQuit, currentUserId, detailState, mainButton, mapTarget, participantsView, shareContent, startTimeText } from './activity-detail'
import { PUSH_MESSAGE_EVENT } from '@/utils/push'

/**
 * The signed-in user's id "me" differs from the default `creator_id` "owner", so a test is an
 * ordinary visitor's view unless it overrides `creator_id` with "me".
 */
const SESSION = { uni_id_token: 'tok', user_info: { _id: 'me', nickname: '小明' } }
/**
 * Within this module the name hides the global `URL` class; query strings are therefore read with
 * `URLSearchParams`. The id has to stay equal to the `_id` in `activity`, since the push test
 * matches on it.
 */
const URL = '/pages/activity/activity-detail?id=act1'

/**
 * One stored activity, with `extra` spread last so that a test replaces single fields; passing
 * `undefined` blanks a field. `coordinates` is longitude first, then latitude. The month in `Date`
 * counts from 0, so `2030, 2, 5` is 5 March.
 */
const activity = (extra: Record<string, unknown> = {}) => ({
  _id: 'act1',
  title: '周末遛狗',
  type: 'dog',
  status: 'upcoming',
  cover_image: 'cloud://activity-covers/c.png',
  start_time: new Date(2030, 2, 5, 9, 5).getTime(),
  location: { name: '朝阳公园', address: '北京市朝阳区朝阳公园南路1号', coordinates: [116.48, 39.94] },
  current_participants: 2,
  max_participants: 10,
  like_count: 3,
  description: '一起遛狗',
  fee: 0,
  images: [],
  creator_id: 'owner',
  ...extra
})

/**
 * The two arguments land at different depths: `extra` changes the activity itself, `answer`
 * changes the fields beside it, such as `isJoined`. Joining therefore goes in the second argument:
 * `detail({}, { isJoined: true })`.
 */
const detail = (extra: Record<string, unknown> = {}, answer: Record<string, unknown> = {}) => ({
  code: 0,
  data: { activity: activity(extra), organizer: { nickname: '发起人小王', avatar: '' }, organizerPet: { pet_name: '旺财' }, isJoined: false, isLiked: false, ...answer }
})

/**
 * The ids run from `u0`, so the first participant shown leads to the space of `u0`.
 */
const people = (n: number) => Array.from({ length: n }, (_, i) => ({ _id: `u${i}`, nickname: `用户${i}`, avatar: '' }))

/**
 * Scripts the two calls the page makes on opening. Pass `{}` as `storage` for a signed-out user;
 * leaving it out signs in as SESSION.
 */
function detailKit(answer: unknown = detail(), participants: unknown[] = [], storage: Record<string, unknown> = SESSION): TestKit {
  const kit = createTestKit({ storage })
  kit.script.cloud('activity-center', 'getActivityDetail', answer as never)
  kit.script.cloud('activity-center', 'getParticipants', { code: 0, data: { list: participants, hasMore: false } })
  return kit
}

/**
 * The parameters of each recorded call of one action, in call order. An action that was not called
 * gives `[]`, which is how tests prove that nothing was sent.
 */
const calls = (h: AppHarness, action: string) => h.record.cloudCalls.filter((c) => c.data.action === action).map((c) => c.data.params as Record<string, unknown>)
/**
 * A missing element gives `undefined` instead of throwing, so a comparison fails with a readable
 * difference.
 */
const textOf = (h: AppHarness, test: string) => h.find(`[data-test="${test}"]`)?.textContent?.trim()
const main = (h: AppHarness) => h.find('[data-test="detail-main"]') as HTMLButtonElement

describe('detail values', () => {
  // The dates are built from local parts, so the expected text holds in whatever time zone the
  // tests run. A missing or unreadable value gives "待定" rather than a broken date.
  it.each([
    [new Date(2024, 2, 5, 9, 5).getTime(), '3月5日 周二 09:05'],
    [new Date(2030, 11, 29, 23, 59).getTime(), '12月29日 周日 23:59'],
    [undefined, '待定'],
    ['not a date', '待定']
  ])('start time %s reads "%s"', (value, text) => {
    expect(startTimeText(value)).toBe(text)
  })

  // The rows fix which condition wins. Joined comes before status, so a joined user is offered
  // withdrawal even from a finished activity; a creator gets editing only while it is upcoming or
  // ongoing. An unknown or missing status disables the button instead of offering a sign-up. The
  // third argument of `mainButton` stays false throughout.
  it.each([
    [false, 'upcoming', false, '报名参加', 'join', false],
    [false, 'ongoing', false, '报名参加', 'join', false],
    [false, 'finished', false, '活动已结束', 'none', true],
    [false, 'cancelled', false, '活动已取消', 'none', true],
    [false, 'paused', false, '暂不可报名', 'none', true],
    [false, undefined, false, '暂不可报名', 'none', true],
    [true, 'finished', false, '取消报名', 'quit', false],
    [true, 'cancelled', false, '取消报名', 'quit', false],
    [false, 'upcoming', true, '修改活动', 'edit', false],
    [false, 'ongoing', true, '修改活动', 'edit', false],
    [false, 'finished', true, '活动已结束', 'none', true],
    [false, 'cancelled', true, '活动已取消', 'none', true]
  ])('footer of joined %s, status %s, creator %s: %s', (joined, status, creator, text, action, disabled) => {
    expect(mainButton(joined, status, false, creator)).toEqual({ text, action, disabled })
  })

  // The count does not drop below zero, and a missing count is treated as zero: 3 gives 2, while 0
  // and `undefined` both give 0.
  it.each([
    [0, 0],
    [undefined, 0],
    [3, 2]
  ])('a withdrawal from %s leaves %s', (current, left) => {
    expect(countAfterQuit(current)).toBe(left)
  })

  // The answer may be the activity itself instead of an object with `activity` inside. Then the
  // organizer is taken from within it, the flags default to false, and a truthy `isLiked` such as
  // 1 becomes a real `true`. `null` stays `null`, so that the page can tell "no activity" from an
  // empty one.
  it('a bare activity as the answer is shown unjoined, without organizer pet, unless it says otherwise', () => {
    expect(detailState(activity({ organizer: { nickname: '内嵌' } }))).toMatchObject({ joined: false, liked: false, organizerPet: {}, organizer: { nickname: '内嵌' } })
    expect(detailState({ ...activity(), isJoined: true, isLiked: 1 })).toMatchObject({ joined: true, liked: true })
    expect(detailState(null)).toBeNull()
  })

  it('the user id is the stored one, else the uid a token carries; a token without one gives none', () => {
    // The uid sits in the part before the first dot, as base64 of JSON. The signature part is
    // filler: only the payload is read for this value.
    const token = `${btoa(JSON.stringify({ uid: 'from-token' }))}.sig`
    expect(currentUserId({ _id: 'stored' }, token)).toBe('stored')
    expect(currentUserId(null, token)).toBe('from-token')
    // Text that does not decode to such a payload has to end in an empty id, not in an exception.
    expect(currentUserId(null, 'opaque-random-token')).toBe('')
    expect(currentUserId(null, '')).toBe('')
  })

  // Three spellings of a position lead to one query. The array is longitude first, so `[116.4,
  // 39.9]` becomes latitude 39.9. Missing texts are filled in: without an address the name is
  // repeated, and without a name the activity's title, the second argument, is used.
  it.each([
    ['coordinates', { name: '公园', address: '朝阳区', coordinates: [116.4, 39.9] }, { latitude: '39.9', longitude: '116.4', name: '公园', address: '朝阳区' }],
    ['lat and lng', { name: '公园', lat: 39.9, lng: 116.4 }, { latitude: '39.9', longitude: '116.4', name: '公园', address: '公园' }],
    ['text numbers', { address: '朝阳区', latitude: '39.9', lon: '116.4' }, { latitude: '39.9', longitude: '116.4', name: '周末遛狗', address: '朝阳区' }]
  ])('a place with %s opens the map view', (_, location, query) => {
    const target = mapTarget(location, '周末遛狗')
    expect(target.kind).toBe('map')
    const url = (target as { url: string }).url
    expect(url.startsWith('/pages/common/map-picker?')).toBe(true)
    // Parsing the query first makes the comparison independent of parameter order and of how the
    // Chinese text was percent-encoded.
    expect(Object.fromEntries(new URLSearchParams(url.split('?')[1]))).toEqual(query)
  })

  // The pair 0,0 counts as "no position". Blank values belong here too, because `Number('')` and
  // `Number(null)` are both 0 in JavaScript and would otherwise pass for a number.
  it.each([
    ['typed by hand', { name: '小区门口', address: '' }],
    ['stored at 0,0', { name: '小区门口', address: '', coordinates: [0, 0] }],
    ['with blank coordinates', { name: '小区门口', latitude: '', longitude: null }],
    ['missing', undefined]
  ])('a place %s shows that no map is available', (_, location) => {
    const target = mapTarget(location, '周末遛狗')
    expect(target.kind).toBe('unavailable')
    // The dialog text ends with the stored location as JSON, or `{}` when there is none, so the
    // exact line break and prefix are part of what is checked.
    expect((target as { content: string }).content).toBe(`该活动缺少有效坐标，请重新选择活动地点。\nlocation: ${location ? JSON.stringify(location) : '{}'}`)
  })

  // The limit applies to the JSON text, not to the name: a name of 2000 characters makes 2011 with
  // its key, quotes and braces, and 900 of those remain after the prefix.
  it('the place in the dialog is cut to 900 characters', () => {
    const target = mapTarget({ name: '长'.repeat(2000) }, '')
    expect((target as { content: string }).content.split('location: ')[1]).toHaveLength(900)
  })

  // Six is the edge: 6 people are all shown without the link, while 7 bring it up. The title
  // counts the list passed in, not the activity's `current_participants`. A person without data
  // still gets a picture and a name.
  it('participants: the loaded count in the title, six shown, "查看全部" past six', () => {
    expect(participantsView(people(7))).toMatchObject({ title: '参与者 (7)', showAll: true })
    expect(participantsView(people(20)).shown).toHaveLength(6)
    expect(participantsView(people(6)).showAll).toBe(false)
    expect(participantsView([{}]).shown[0]).toMatchObject({ avatar: '/static/logo.png', nickname: '用户' })
  })

  // The id is percent-encoded into the link ("act 1" becomes "act%201"), and the base address
  // works with or without its trailing slash, giving a single slash before "#". An empty activity
  // still yields a complete share from the default texts.
  it('a share carries the title, the summary, the cover and the landing link', () => {
    expect(shareContent(activity(), 'act 1', 'https://zibbly.app/')).toEqual({
      title: '一起参加：周末遛狗',
      summary: '一起遛狗',
      imageUrl: 'cloud://activity-covers/c.png',
      href: 'https://zibbly.app/#/pages/guide/share-landing?id=act%201'
    })
    expect(shareContent({}, '', 'https://zibbly.app')).toEqual({
      title: '发现一个宠物活动，快来看看',
      summary: '快来加入我们，一起遛宠交友',
      imageUrl: '/static/logo.png',
      href: 'https://zibbly.app/#/pages/guide/share-landing?id='
    })
  })
})

describe('activity detail screen', () => {
  it('loads the detail and the participants side by side and shows them', async () => {
    // Pictures come in two forms, a bare file id or an object with `url` and `uploader_name`. One
    // of each is used here, and both have to count in "活动图片 (2)".
    const h = await openScreen(URL, { kit: detailKit(detail({ images: ['cloud://activity-images/1.png', { url: 'cloud://activity-images/2.png', uploader_name: '小红' }] }), people(2)) })
    // Comparing the whole list of calls also proves that opening the page asks once and not twice.
    expect(calls(h, 'getActivityDetail')).toEqual([{ activityId: 'act1' }])
    expect(calls(h, 'getParticipants')).toEqual([{ activityId: 'act1', page: 1, pageSize: 20 }])
    expect(textOf(h, 'detail-title')).toBe('周末遛狗')
    expect(textOf(h, 'detail-type')).toBe('遛狗')
    expect(textOf(h, 'detail-status')).toBe('即将开始')
    expect(textOf(h, 'detail-count')).toBe('2/10人')
    expect(textOf(h, 'detail-time')).toBe('3月5日 周二 09:05')
    expect(textOf(h, 'detail-fee')).toBe('免费')
    expect(h.text()).toContain('北京市朝阳区朝阳公园南路1号')
    expect(textOf(h, 'detail-organizer')).toContain('发起人小王')
    expect(textOf(h, 'detail-organizer')).toContain('旺财')
    expect(textOf(h, 'participants-title')).toBe('参与者 (2)')
    expect(textOf(h, 'pictures-title')).toBe('活动图片 (2)')
    expect(h.text()).toContain('小红')
    expect(textOf(h, 'detail-main')).toBe('报名参加')
    expect(h.find('[data-test="detail-manage"]')).toBeNull()
    expect(h.find('[data-test="detail-upload"]')).toBeNull()
    expect(h.find('[data-test="detail-cover"] img')!.getAttribute('src')).toBe('/files/activity-covers/c.png')

    await h.tap('[aria-label="查看图片2"]')
    // `current` counts from 0, so the second picture is 1. The preview receives the whole list,
    // already turned into displayable addresses.
    expect(h.record.previews.at(-1)).toEqual({ urls: ['/files/activity-images/1.png', '/files/activity-images/2.png'], current: 1 })
    await h.tap('[data-test="participant"]')
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/friends/friend-space?id=u0' })
    // The participant's page now covers the detail; it has to be popped before the organizer can
    // be tapped.
    await h.kit.pages.back()
    await h.tap('[data-test="detail-organizer"]')
    // The organizer in the scripted answer has no id of its own, so "owner" can only come from the
    // activity's `creator_id`.
    expect(h.record.navigations.at(-1)!.url).toBe('/pages/friends/friend-space?id=owner')
    expect(h.record.errors).toEqual([])
  })

  it('a skeleton of fixed height stands in until the detail and the participants have answered', async () => {
    // Receives the `resolve` of the pending answer, which lets the test decide when the cloud
    // replies. It is set when the page makes the call, so `release` has an effect only after
    // `openScreen`.
    let release: (answer: unknown) => void = () => undefined
    const kit = detailKit()
    kit.script.cloud('activity-center', 'getParticipants', () => new Promise((resolve) => (release = resolve)) as never)
    const h = await openScreen(URL, { kit })
    expect(h.find('[data-test="detail-skeleton"]')).not.toBeNull()
    expect(h.find('[data-test="detail-title"]')).toBeNull()
    // The footer button is present while loading; only the content is replaced by the skeleton.
    expect(h.find('[data-test="detail-main"]')).not.toBeNull()
    release({ code: 0, data: { list: people(1) } })
    await h.flush()
    expect(h.find('[data-test="detail-skeleton"]')).toBeNull()
    expect(textOf(h, 'detail-title')).toBe('周末遛狗')
    expect(textOf(h, 'participants-title')).toBe('参与者 (1)')
  })

  // A limit of 0 means unlimited, and an unknown type, an empty description and a missing count
  // each have their own fallback. The unknown status also disables the footer, so the tap at the
  // end must send no `joinActivity`.
  it('unknown values fall back: no limit, another type, no description, a fee', async () => {
    const h = await openScreen(URL, { kit: detailKit(detail({ max_participants: 0, type: 'picnic', status: 'paused', description: '', fee: 30, current_participants: undefined })) })
    expect(textOf(h, 'detail-count')).toBe('0/不限人')
    expect(textOf(h, 'detail-type')).toBe('其他活动')
    expect(textOf(h, 'detail-status')).toBe('报名中')
    expect(textOf(h, 'detail-description')).toBe('暂无详情')
    expect(textOf(h, 'detail-fee')).toBe('¥30')
    expect(main(h).disabled).toBe(true)
    await h.tap('[data-test="detail-main"]')
    expect(calls(h, 'joinActivity')).toEqual([])
  })

  it('an empty answer says the activity does not exist; a failed one shows the message', async () => {
    // A successful answer without data counts as "not found" with the page's own text, whereas a
    // failing code shows the message that came with it.
    const h = await openScreen(URL, { kit: detailKit({ code: 0, data: null }) })
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '活动不存在' })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const failed = await openScreen(URL, { kit: detailKit({ code: 404, message: '活动不存在或已删除' }) })
    expect(failed.record.toasts.at(-1)).toMatchObject({ title: '活动不存在或已删除' })
  })

  it('signing up once counts the user in, reloads the participants and offers withdrawal', async () => {
    let release: (answer: unknown) => void = () => undefined
    const kit = detailKit(detail(), [])
    kit.script.cloud('activity-center', 'joinActivity', () => new Promise((resolve) => (release = resolve)) as never)
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="detail-main"]')
    expect(main(h).disabled).toBe(true)
    // Enables the button by hand so that the second tap reaches the click handler. The single
    // `joinActivity` below then proves that the handler itself refuses a repeat while a request is
    // running, not just the `disabled` attribute.
    main(h).disabled = false
    await h.tap('[data-test="detail-main"]')
    expect(calls(h, 'joinActivity')).toEqual([{ activityId: 'act1' }])
    // Has to be scripted before `release`, because the reload of the participants follows the
    // sign-up answer.
    kit.script.cloud('activity-center', 'getParticipants', { code: 0, data: { list: [{ _id: 'me', nickname: '小明', avatar: '' }] } })
    release({ code: 0, data: {} })
    await h.flush()
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '报名成功', icon: 'success' })
    // The detail script still says 2, so the 3 comes from counting up on the page after the
    // sign-up succeeded.
    expect(textOf(h, 'detail-count')).toBe('3/10人')
    expect(textOf(h, 'participants-title')).toBe('参与者 (1)')
    expect(textOf(h, 'detail-main')).toBe('取消报名')
    expect(h.find('[data-test="detail-upload"]')).not.toBeNull()
  })

  it('a push about the open activity shows it as it is now; one about another activity changes nothing', async () => {
    const kit = detailKit(detail({ current_participants: 10, max_participants: 10 }, { waitlistPosition: 1, waitlistCount: 1 }))
    const h = await openScreen(URL, { kit })
    // Replaced after opening, so the new answer can only show up if the page asks again. The other
    // activity's push must leave the call count at 1; the matching one raises both calls to 2 and
    // turns the footer into "取消报名".
    kit.script.cloud('activity-center', 'getActivityDetail', detail({ current_participants: 10, max_participants: 10 }, { isJoined: true, waitlistPosition: 0, waitlistCount: 0 }) as never)
    kit.events.emit(PUSH_MESSAGE_EVENT, { type: 'activityReminder', activityId: 'other' })
    await h.flush()
    expect(calls(h, 'getActivityDetail')).toHaveLength(1)
    kit.events.emit(PUSH_MESSAGE_EVENT, { type: 'activityReminder', activityId: 'act1' })
    await h.flush()
    expect(calls(h, 'getActivityDetail')).toHaveLength(2)
    expect(calls(h, 'getParticipants')).toHaveLength(2)
    expect(textOf(h, 'detail-main')).toBe('取消报名')
  })

  it('the second tap of a double tap on "报名参加" is ignored, not taken for "取消报名"', async () => {
    // Only these timers and the clock are faked. Promises stay real, so the scripted answers still
    // arrive without moving the time forward.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const kit = detailKit()
    kit.script.cloud('activity-center', 'joinActivity', { code: 0, data: {} })
    kit.script.confirm(false)
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="detail-main"]')
    expect(textOf(h, 'detail-main')).toBe('取消报名')
    // Sign-up has already finished and the same button now means withdrawal, so a fast second tap
    // would open the withdrawal dialog. The page has to ignore it for a short while; once 800 ms
    // have passed, the same tap counts again.
    await h.tap('[data-test="detail-main"]')
    expect(h.record.confirms).toEqual([])
    vi.advanceTimersByTime(800)
    await h.tap('[data-test="detail-main"]')
    expect(h.record.confirms.at(-1)).toMatchObject({ content: '确定要取消报名吗？' })
    expect(calls(h, 'joinActivity')).toHaveLength(1)
  })

  it('a signed-out user is asked to sign in before signing up or liking', async () => {
    const kit = detailKit(detail(), [], {})
    // Two dialogs are expected, so two refusals are queued, one for the sign-up and one for the
    // like. Declining must not send either request.
    kit.script.confirm(false, false)
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="detail-main"]')
    await h.tap('[data-test="detail-like"]')
    expect(h.record.confirms.map((c) => c.content)).toEqual(['登录后才能报名活动哦', '登录后才能点赞活动哦'])
    expect(calls(h, 'joinActivity')).toEqual([])
    expect(calls(h, 'toggleActivityLike')).toEqual([])
  })

  // After a refusal the button has to be enabled again, or the user could not retry; count and
  // label stay as they were loaded.
  it('a refused sign-up shows the service\'s message and changes nothing', async () => {
    const kit = detailKit()
    kit.script.cloud('activity-center', 'joinActivity', { code: 400, message: '活动人数已满' })
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="detail-main"]')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '活动人数已满' })
    expect(textOf(h, 'detail-count')).toBe('2/10人')
    expect(textOf(h, 'detail-main')).toBe('报名参加')
    expect(main(h).disabled).toBe(false)
  })

  it('a joined user of a cancelled activity may still withdraw, after confirming', async () => {
    // Being joined outranks the cancelled status here, and the count starts at 0 to show that
    // withdrawing does not push it to -1.
    const kit = detailKit(detail({ status: 'cancelled', current_participants: 0 }, { isJoined: true }))
    kit.script.cloud('activity-center', 'quitActivity', { code: 0, data: {} })
    // Answers are used in order: the first tap is declined and must send nothing, the second is
    // confirmed.
    kit.script.confirm(false, true)
    const h = await openScreen(URL, { kit })
    expect(textOf(h, 'detail-main')).toBe('取消报名')
    await h.tap('[data-test="detail-main"]')
    expect(calls(h, 'quitActivity')).toEqual([])
    await h.tap('[data-test="detail-main"]')
    expect(h.record.confirms.at(-1)).toMatchObject({ title: '提示', content: '确定要取消报名吗？' })
    expect(calls(h, 'quitActivity')).toEqual([{ activityId: 'act1' }])
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已取消', icon: 'success' })
    expect(textOf(h, 'detail-count')).toBe('0/10人')
    // Once the user is no longer joined, the status decides the footer again, so it becomes the
    // disabled "活动已取消" and not "报名参加".
    expect(textOf(h, 'detail-main')).toBe('活动已取消')
    expect(calls(h, 'getParticipants')).toHaveLength(2)
  })

  it('a like takes the answer\'s state and count, and keeps the count when the answer has none', async () => {
    const kit = detailKit()
    // Used up one per tap. The second answer has no `likeCount`, so the page keeps 4 and does not
    // work out 3 by itself; only the pressed state changes.
    const answers = [{ isLiked: true, likeCount: 4 }, { isLiked: false }]
    kit.script.cloud('activity-center', 'toggleActivityLike', () => ({ code: 0, data: answers.shift() }) as never)
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="detail-like"]')
    expect(textOf(h, 'detail-like-count')).toBe('4')
    expect(h.find('[data-test="detail-like"]')!.getAttribute('aria-pressed')).toBe('true')
    await h.tap('[data-test="detail-like"]')
    expect(textOf(h, 'detail-like-count')).toBe('4')
    expect(h.find('[data-test="detail-like"]')!.getAttribute('aria-pressed')).toBe('false')
  })

  it('more than six participants: six shown, the loaded number in the title, "查看全部" only toasts', async () => {
    const h = await openScreen(URL, { kit: detailKit(detail(), people(9)) })
    expect(textOf(h, 'participants-title')).toBe('参与者 (9)')
    expect(h.findAll('[data-test="participant"]')).toHaveLength(6)
    await h.tap('[data-test="participants-all"]')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '查看全部参与者' })
    // The record is empty, which also shows that opening the screen under test is not itself
    // recorded as a navigation.
    expect(h.record.navigations).toEqual([])
  })

  it('the place row opens the map view with the place; without coordinates it says why instead', async () => {
    const h = await openScreen(URL, { kit: detailKit() })
    await h.tap('[data-test="detail-place"]')
    const url = h.record.navigations.at(-1)!.url
    expect(Object.fromEntries(new URLSearchParams(url.split('?')[1]))).toEqual({
      latitude: '39.94',
      longitude: '116.48',
      name: '朝阳公园',
      address: '北京市朝阳区朝阳公园南路1号'
    })
    // Looks at the stack as well as the recorded address, to prove that the map page really
    // opened.
    expect(h.kit.pages.stack().at(-1)!.route).toBe('pages/common/map-picker')

    const typed = await openScreen(URL, { kit: detailKit(detail({ location: { name: '小区门口', address: '' } })) })
    await typed.tap('[data-test="detail-place"]')
    expect(typed.record.navigations).toEqual([])
    expect(typed.record.confirms.at(-1)).toMatchObject({ title: '地图暂不可用', showCancel: false })
    expect(typed.record.confirms.at(-1)!.content).toContain('该活动缺少有效坐标')
  })

  it('the creator manages: edit opens the form, ending confirms, cancels and hides the management', async () => {
    // Matching the id in SESSION is what makes the user the creator; no separate flag is involved.
    const kit = detailKit(detail({ creator_id: 'me' }))
    kit.script.cloud('activity-center', 'cancelActivity', { code: 0, data: {} })
    const h = await openScreen(URL, { kit })
    expect(textOf(h, 'detail-manage')).toContain('活动管理')
    expect(h.find('[data-test="detail-upload"]')).not.toBeNull()
    await h.tap('[data-test="detail-edit"]')
    expect(h.record.navigations.at(-1)!.url).toBe('/pages/activity/create-activity?id=act1&mode=edit')
    // the form is a real page now: back to the detail
    await h.kit.pages.back()
    await h.flush()
    // No dialog answer is scripted, yet the call below goes out: an unscripted confirmation counts
    // as "yes" in the test kit.
    await h.tap('[data-test="detail-end"]')
    expect(h.record.confirms.at(-1)).toMatchObject({ title: '终止活动', content: '确定要终止此活动吗？终止后参与者将收到通知，且无法恢复。', confirmText: '确定终止' })
    expect(calls(h, 'cancelActivity')).toEqual([{ activityId: 'act1' }])
    expect(h.record.loading.filter((l) => l.kind === 'show').map((l) => (l as { title: string }).title)).toContain('处理中...')
    expect(h.record.loadingVisible).toBe(false)
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '活动已终止', icon: 'success' })
    // The detail script still says "upcoming", so the page sets the new status itself after the
    // successful call. Status text, management block and footer all have to follow from it.
    expect(textOf(h, 'detail-status')).toBe('已取消')
    expect(h.find('[data-test="detail-manage"]')).toBeNull()
    expect(textOf(h, 'detail-main')).toBe('活动已取消')
  })

  it('the creator is offered editing in the footer, never the sign-up the service refuses', async () => {
    const h = await openScreen(URL, { kit: detailKit(detail({ creator_id: 'me' })) })
    expect(textOf(h, 'detail-main')).toBe('修改活动')
    await h.tap('[data-test="detail-main"]')
    expect(calls(h, 'joinActivity')).toEqual([])
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/activity/create-activity?id=act1&mode=edit' })
  })

  describe('saving in the edit form', () => {
    // Opens the detail, goes to the real edit form and saves a new title. It returns with the form
    // still on top and its closing timer pending, so each test below decides what happens before
    // the 1500 ms are over.
    async function editing() {
      // The clock has to be faked before the form is saved, or its closing timer would run on real
      // time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
      // Plays the part of the stored record: `updateActivity` writes it and `getActivityDetail`
      // reads it at each call. The detail can show "周日遛狗" only by taking over what was saved.
      let title = '周末遛狗'
      const kit = createTestKit({ storage: SESSION })
      kit.script.cloud('activity-center', 'getActivityDetail', () => detail({ creator_id: 'me', title }) as never)
      kit.script.cloud('activity-center', 'getParticipants', { code: 0, data: { list: [] } })
      kit.script.cloud('activity-center', 'updateActivity', (params) => {
        title = (params as { title: string }).title
        return { code: 0, data: {} }
      })
      const h = await openScreen(URL, { kit })
      await h.tap('[data-test="detail-edit"]')
      expect(h.kit.pages.stack().map((p) => p.route)).toEqual(['pages/activity/activity-detail', 'pages/activity/create-activity'])
      await h.type('[data-test="activity-title"]', '周日遛狗')
      await h.tap('[data-test="activity-submit"]')
      expect(h.record.toasts.at(-1)).toMatchObject({ title: '保存成功' })
      return h
    }

    it('the detail shows what was saved, and the form closes itself once', async () => {
      const h = await editing()
      vi.advanceTimersByTime(1500)
      await h.flush()
      expect(h.kit.pages.stack().map((p) => p.route)).toEqual(['pages/activity/activity-detail'])
      expect(textOf(h, 'detail-title')).toBe('周日遛狗')
      expect(h.record.navigations.filter((n) => n.kind === 'back')).toHaveLength(1)
    })

    it('going back before the timer leaves the detail open; a second save tap meanwhile sends nothing', async () => {
      const h = await editing()
      // The form is still visible after saving, so a second tap is possible; it must not send
      // another update.
      await h.tap('[data-test="activity-submit"]')
      expect(calls(h, 'updateActivity')).toHaveLength(1)
      await h.kit.pages.back()
      await h.flush()
      // The user has already gone back, so the detail is on top when the time is up. The timer
      // must not pop it: the one recorded "back" is the user's own.
      vi.advanceTimersByTime(1500)
      await h.flush()
      expect(h.kit.pages.stack().map((p) => p.route)).toEqual(['pages/activity/activity-detail'])
      expect(h.record.navigations.filter((n) => n.kind === 'back')).toHaveLength(1)
      expect(textOf(h, 'detail-title')).toBe('周日遛狗')
    })

    it('a form no longer on top when the timer fires does not close the page above it', async () => {
      const h = await editing()
      // Puts another page above the form. The scripted answer ignores the id, so "act2" loads as
      // well. When the timer fires, a plain "back" would close this page instead of the form,
      // hence the stack must keep all three.
      await h.open('/pages/activity/activity-detail?id=act2')
      vi.advanceTimersByTime(1500)
      await h.flush()
      expect(h.kit.pages.stack().map((p) => p.route)).toEqual([
        'pages/activity/activity-detail',
        'pages/activity/create-activity',
        'pages/activity/activity-detail'
      ])
    })
  })

  // The loading mask has to go away on failure too, and the management block stays so that the
  // creator can try again.
  it('a refused ending keeps the activity as it was', async () => {
    const kit = detailKit(detail({ creator_id: 'me' }))
    kit.script.cloud('activity-center', 'cancelActivity', { code: 403, message: '无权操作' })
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="detail-end"]')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '无权操作' })
    expect(h.record.loadingVisible).toBe(false)
    expect(h.find('[data-test="detail-manage"]')).not.toBeNull()
  })

  it('a joined user adds a picture: uploaded into activity-images, then named to the activity and shown', async () => {
    const kit = detailKit(detail({}, { isJoined: true }))
    kit.script.cloud('activity-center', 'addActivityImage', { code: 0, data: {} })
    kit.script.chooseImage(['blob:test/1.jpg'])
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="detail-upload"]')
    expect(h.record.uploads[0].cloudPath.startsWith('activity-images/')).toBe(true)
    // The activity is told the file id the upload returned, so the upload has to finish before
    // this call is made.
    expect(calls(h, 'addActivityImage')).toEqual([{ activityId: 'act1', imageUrl: `cloud://${h.record.uploads[0].cloudPath}` }])
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '上传成功', icon: 'success' })
    // Neither the detail script nor the answer to `addActivityImage` contains the picture, so the
    // page adds it to its own list, with the signed-in user's nickname as the uploader.
    expect(textOf(h, 'pictures-title')).toBe('活动图片 (1)')
    expect(h.text()).toContain('小明')
    expect(h.record.loadingVisible).toBe(false)
  })

  it('a failed upload is told and adds nothing; backing out of the picker says nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const kit = detailKit(detail({}, { isJoined: true }))
    kit.script.upload(() => {
      throw new Error('uploadFile:fail 413')
    })
    kit.script.chooseImage(['blob:test/1.jpg'])
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="detail-upload"]')
    expect(h.record.toasts.at(-1)!.title).toContain('413')
    // The order matters on failure: without an uploaded file, the activity must not be told about
    // a picture.
    expect(calls(h, 'addActivityImage')).toEqual([])
    expect(textOf(h, 'pictures-title')).toBe('活动图片 (0)')
    expect(h.record.loadingVisible).toBe(false)
    const toasts = h.record.toasts.length
    // One choice was scripted and is used up, so this second tap acts as backing out of the
    // picker. The unchanged number of toasts shows that cancelling is not reported as an error.
    await h.tap('[data-test="detail-upload"]')
    expect(h.record.toasts).toHaveLength(toasts)
  })

  it('sharing: a choice of friend or timeline, the landing link, and what the share answered', async () => {
    const kit = detailKit()
    // Indexes into the sheet's list, used in order: 1 picks the timeline for the first share, 0
    // the friend chat for the second.
    kit.script.actionSheet(1, 0)
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="detail-share"]')
    expect(h.record.actionSheets.at(-1)!.itemList).toEqual(['分享给微信好友', '分享到朋友圈'])
    expect(h.record.shares.at(-1)).toEqual({
      scene: 'WXSceneTimeline',
      title: '一起参加：周末遛狗',
      summary: '一起遛狗',
      href: 'https://zibbly.app/#/pages/guide/share-landing?id=act1',
      imageUrl: 'cloud://activity-covers/c.png'
    })
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '分享成功', icon: 'success' })

    h.script.shareWeixin(kitFail('share:fail the link could not be copied'))
    await h.tap('[data-test="detail-share"]')
    expect(h.record.shares.at(-1)!.scene).toBe('WXSceneSession')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '分享失败，请确认微信分享配置' })

    // With no share service listed, the page has to stop before asking where to share. The number
    // of sheets therefore stays at 2 after this third tap.
    h.kit.share.providers = async () => []
    await h.tap('[data-test="detail-share"]')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '未检测到微信分享能力，请检查 manifest 配置' })
    expect(h.record.actionSheets).toHaveLength(2)
  })
})

describe('adding to the calendar', () => {
  it('downloads the file the cloud makes under its name, and says why when it cannot', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const tk = detailKit()
    // The script reads this variable at each call, so assigning it later changes the next answer
    // without scripting again. The file's lines end in "\r\n", as the iCalendar format requires,
    // and must reach the saved file unchanged.
    let answer: unknown = { code: 0, data: { filename: '周末遛狗.ics', ics: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' } }
    tk.script.cloud('activity-center', 'getActivityCalendar', () => answer as never)
    const app = await openScreen(URL, { kit: tk })
    await app.tap('[data-test="detail-add-calendar"]')
    expect(calls(app, 'getActivityCalendar')).toEqual([{ activityId: 'act1' }])
    expect(app.record.savedFiles).toEqual([{ name: '周末遛狗.ics', content: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n', type: 'text/calendar' }])
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '已下载日历文件' })

    answer = { code: 404, message: '活动不存在' }
    await app.tap('[data-test="detail-add-calendar"]')
    // Still the one file from the first tap: a failed answer must not produce a download.
    expect(app.record.savedFiles).toHaveLength(1)
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '活动不存在' })
  })
})
