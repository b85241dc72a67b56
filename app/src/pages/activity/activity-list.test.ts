/*
 * Checks the activity list in two layers: the helpers of ./activity-list are called directly with
 * loose entries, and the whole screen is opened in the harness against a scripted cloud service.
 * In the screen tests a kit answers each getActivityList request from its params, openScreen
 * renders the page with that kit, and the test then taps, pulls or scrolls and reads back the
 * cards together with the recorded calls, toasts and navigations. Answers are scripted before the
 * screen opens, because the first request already goes out during opening. Where timing matters,
 * an answer is held in a promise that the test releases itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit, kitFail, type TestKit } from '@test/kit'
import { openScreen, type AppHarness } from '@test/harness'
import {
  activityPictures,
  buildListItem,
  countText,
  featuredActivities,
  listCover,
  signUpControl,
  slideActivity,
  type ActivityListItem
} from './activity-list'

/**
 * The signed-in state listKit uses by default; the signed-out test passes an empty storage
 * instead.
 */
const SESSION = { uni_id_token: 'tok', user_info: { _id: 'me', nickname: '我' } }
const URL = '/pages/activity/activity-list'
/**
 * The month index counts from 0, so 4 is May: the tests expect this moment to read 5月6日 周一 09:05.
 */
const START = new Date(2030, 4, 6, 9, 5).getTime()

/**
 * The defaults describe an upcoming activity with 1 of 10 places taken and not joined, so its card
 * offers the join button. `extra` is spread last and therefore overrides any default.
 */
const activity = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  title: `活动${id}`,
  type: 'cat',
  status: 'upcoming',
  cover_image: `cloud://activity-covers/${id}.png`,
  start_time: START,
  location: { name: `地点${id}`, address: '北京市朝阳区' },
  current_participants: 1,
  max_participants: 10,
  like_count: 2,
  isJoined: false,
  isLiked: false,
  ...extra
})

/**
 * `hasMore` defaults to false, so a test that needs a second page has to pass true.
 */
const page = (entries: unknown[], hasMore = false) => ({ code: 0, data: { list: entries, hasMore } })

/**
 * `answer` runs anew for every request, so it can branch on the page number, read a variable the
 * test changes later, or return a promise to delay the reply.
 */
function listKit(answer: (params: Record<string, unknown>) => unknown, storage: Record<string, unknown> = SESSION): TestKit {
  const kit = createTestKit({ storage })
  kit.script.cloud('activity-center', 'getActivityList', (params) => answer(params as Record<string, unknown>) as never)
  return kit
}

/**
 * Keeps the order in which requests were sent, so index 0 is the first request of that action and
 * the length shows whether one too many went out.
 */
const calls = (h: AppHarness, action: string) => h.record.cloudCalls.filter((c) => c.data.action === action).map((c) => c.data.params as Record<string, unknown>)
const cardIds = (h: AppHarness) => h.findAll('[data-test="activity-card"]').map((el) => el.dataset.activityId)
const card = (h: AppHarness, id: string) => h.find(`[data-test="activity-card"][data-activity-id="${id}"]`)!
/**
 * Looks the card up again on each call, so it reads the current rendering. A part that is not
 * rendered gives null, which the tests use to assert absence.
 */
const inCard = (h: AppHarness, id: string, test: string) => card(h, id).querySelector(`[data-test="${test}"]`)

describe('list items', () => {
  it.each([
    ['cloud://activity-covers/a.png', 'cloud://activity-covers/a.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://localhost:8080/files/a.png', ''],
    ['https://127.0.0.1/a.png', ''],
    ['blob:http://x/1', ''],
    ['/files/a.png', ''],
    [42, '']
  ])('the cover %s is kept as "%s"', (cover, kept) => {
    expect(listCover(cover)).toBe(kept)
  })

  it('fill in the start, place, counts and the placeholder avatars', () => {
    // Each field exercises a fallback: the blank name gives way to the address, an undefined like
    // count becomes 0, and isLiked 1 is read as false because only a strict true counts.
    const item = buildListItem({ _id: 'a', start_time: START, location: { name: '', address: '朝阳公园' }, like_count: undefined, isLiked: 1 })
    expect(item).toMatchObject({ startText: '5月6日 周一 09:05', placeText: '朝阳公园', like_count: 0, isLiked: false, current_participants: 0 })
    expect(item.avatars).toEqual(['/static/logo.png', '/static/logo.png', '/static/logo.png'])
    // A null location is treated as an empty record, so name and address are both blank and the
    // placeholder is used; the absent start time ends in the same text.
    expect(buildListItem({ location: null })).toMatchObject({ placeText: '待定', startText: '待定' })
  })

  it.each([
    [3, 10, '3/10人参与'],
    [3, 0, '3/不限人参与'],
    [0, undefined, '0/不限人参与']
  ])('count text of %s of %s', (current, max, text) => {
    // A missing limit is normalised to 0 by buildListItem, so it reads the same as an explicit 0:
    // no limit.
    expect(countText(buildListItem({ current_participants: current, max_participants: max }))).toBe(text)
  })

  it.each([
    ['upcoming', false, 'join'],
    ['upcoming', true, 'joined'],
    ['ongoing', false, 'none'],
    ['finished', true, 'none'],
    ['cancelled', false, 'none'],
    ['paused', false, 'none']
  ] as const)('sign-up control of %s (joined %s): %s', (status, isJoined, control) => {
    // The status is tested before isJoined, which is why a finished activity shows no control even
    // for someone who joined. An unknown status such as "paused" is handled the same way.
    expect(signUpControl({ status, isJoined })).toBe(control)
  })

  it('the banner features covered activities at most six, and wraps around with fewer', () => {
    const items = ['a', 'b', 'c'].map((id) => buildListItem(activity(id)))
    const bare = buildListItem(activity('d', { cover_image: '' }))
    // Makes the shuffle swap each element with itself: for i = 1, floor(0.999 * 2) is 1, so the
    // order stays as given.
    const noShuffle = () => 0.999
    const two = featuredActivities([items[0], bare, items[1]], noShuffle)
    expect(two.map((i) => i._id).sort()).toEqual(['a', 'b'])
    // Slide 2 of two activities wraps to 2 % 2 = 0, the first one again.
    expect([0, 1, 2].map((i) => slideActivity(two, i)?._id)).toEqual([two[0]._id, two[1]._id, two[0]._id])
    // With no covered activity at all, the banner falls back to the uncovered ones instead of
    // staying empty.
    expect(featuredActivities([bare], noShuffle).map((i) => i._id)).toEqual(['d'])
    const many: ActivityListItem[] = Array.from({ length: 9 }, (_, i) => buildListItem(activity(`m${i}`)))
    // Uses the real random source, so only the length can be asserted: nine candidates are cut to
    // six.
    expect(featuredActivities(many)).toHaveLength(6)
    expect(slideActivity([], 1)).toBeUndefined()
  })

  it('the remote pictures are percent-encoded under the static hosting, the app\'s own without one', () => {
    expect(activityPictures('')).toEqual({ publishButton: '/static/tabbar/publish-post.png', tabIcon: '', tabActiveIcon: '' })
    // The base's trailing slash is stripped before joining, and each path segment is encoded by
    // itself, so the slash between folder and file survives.
    expect(activityPictures('https://cdn.example.com/').tabIcon).toBe(`https://cdn.example.com/${encodeURIComponent('内部小图biao')}/${encodeURIComponent('活动333.png')}`)
  })
})

describe('activity list screen', () => {
  it('shows the first page as cards; the second request carries the device position', async () => {
    const entries = [
      activity('a', { cover_image: 'http://127.0.0.1:8080/x.png', max_participants: 0 }),
      activity('b', { isJoined: true, type: 'unknown' }),
      activity('c', { status: 'finished' }),
      activity('d', { status: 'cancelled' })
    ]
    // Page 1 claims there is more, which lets the later scroll ask for page 2; that page is empty
    // and ends the list.
    const h = await openScreen(URL, { kit: listKit((params) => page(params.page === 1 ? entries : [], params.page === 1)) })
    expect(calls(h, 'getActivityList')[0]).toEqual({ page: 1, pageSize: 20 })
    expect(cardIds(h)).toEqual(['a', 'b', 'c', 'd'])
    expect(h.record.tabBarHidden).toBe(true)
    expect(h.text()).toContain('撸撸~遛遛')

    expect(inCard(h, 'a', 'activity-cover')!.getAttribute('src')).toBe('/static/logo.png')
    expect(inCard(h, 'b', 'activity-cover')!.getAttribute('src')).toBe('/files/activity-covers/b.png')
    expect(inCard(h, 'a', 'activity-count')!.textContent).toBe('1/不限人参与')
    expect(inCard(h, 'a', 'activity-status')!.textContent).toBe('报名中')
    expect(inCard(h, 'a', 'activity-type')!.textContent).toBe('撸猫')
    // An unknown type has no label, and the tag is then left out altogether rather than rendered
    // blank.
    expect(inCard(h, 'b', 'activity-type')).toBeNull()
    expect(inCard(h, 'a', 'activity-time')!.textContent!.trim()).toBe('📅 5月6日 周一 09:05')
    expect(card(h, 'a').textContent).toContain('地点a')
    expect(inCard(h, 'a', 'activity-join')!.textContent).toBe('立即报名')
    expect(inCard(h, 'b', 'activity-joined')!.textContent).toBe('已报名')
    for (const id of ['c', 'd']) {
      expect(inCard(h, id, 'activity-join')).toBeNull()
      expect(inCard(h, id, 'activity-joined')).toBeNull()
    }
    expect(inCard(h, 'c', 'activity-status')!.textContent).toBe('已结束')
    // Unlike the type tag, the status element stays in the card when its label is empty.
    expect(inCard(h, 'd', 'activity-status')!.textContent).toBe('')

    // the position came after the first request: the list starts again, nearest first
    expect(calls(h, 'getActivityList')[1]).toEqual({ page: 1, pageSize: 20, longitude: 116.4074, latitude: 39.9042 })
    await h.reachBottom()
    // Scrolling continues the restarted list: page 2 carries the same coordinates as the page 1
    // before it, so both come from one ordering.
    expect(calls(h, 'getActivityList')[2]).toEqual({ page: 2, pageSize: 20, longitude: 116.4074, latitude: 39.9042 })
    expect(h.record.errors).toEqual([])
  })

  describe('every activity once, when the position comes after the first request', () => {
    // 37 activities: soonest first is a00…a36, nearest first the other way round
    const all = Array.from({ length: 37 }, (_, i) => activity(`a${String(i).padStart(2, '0')}`, { start_time: START + i * 3600_000 }))
    // The order flips once a longitude is sent, so mixing the two orders is visible. Page 1
    // without a position is a00 to a19; page 2 with one is a16 down to a00, which would repeat 17
    // activities and never show a20 to a36. Page 2 covers 20 to 40 of 37, so it reports no more.
    function service(params: Record<string, unknown>) {
      const ordered = typeof params.longitude === 'number' ? all.slice().reverse() : all
      const from = ((params.page as number) - 1) * 20
      return page(ordered.slice(from, from + 20), from + 20 < ordered.length)
    }

    it.each([
      ['while the first page is on its way', false],
      ['after the first page is shown', true]
    ])('%s', async (_when, afterFirstPage) => {
      // Placeholder until the screen asks for the position; the location script then replaces it
      // with the function that delivers the coordinates.
      let locate: () => void = () => undefined
      let answerFirst: () => void = () => undefined
      // The promise executor runs at once, so answerFirst is the real release before the screen is
      // opened.
      const firstHeld = new Promise<void>((resolve) => (answerFirst = resolve))
      let asked = 0
      // Only the very first request waits; later ones are answered immediately and can therefore
      // overtake it.
      const kit = listKit((params) => (asked++ === 0 ? firstHeld.then(() => service(params)) : service(params)))
      kit.script.location('*', () => new Promise((resolve) => (locate = () => resolve({ latitude: 39.9, longitude: 116.4 } as never))))
      const h = await openScreen(URL, { kit })
      if (afterFirstPage) {
        answerFirst()
        await h.flush()
        expect(cardIds(h)).toHaveLength(20)
        locate()
      } else {
        // Here the position arrives first, so the positioned request is answered before the
        // original one. The late answer must not replace or extend the list already shown.
        locate()
        await h.flush()
        answerFirst()
      }
      await h.flush()
      // The bound of five scrolls lets a list that never ends fail the assertions below instead of
      // looping forever.
      for (let i = 0; i < 5 && !h.text().includes('没有更多了'); i++) await h.reachBottom()

      const shown = cardIds(h)
      expect(shown).toHaveLength(37)
      // The length alone would accept repeated cards; comparing with the set proves the 37 ids are
      // distinct.
      expect(new Set(shown).size).toBe(37)
      expect(shown[0]).toBe('a36')
      expect(h.text()).toContain('没有更多了')
      // once the position is known every request carries it
      const requests = calls(h, 'getActivityList')
      // Skips the first request, sent before the position was known. Exactly two more may follow,
      // since 37 activities fill two pages of 20.
      expect(requests.slice(1)).toEqual([
        { page: 1, pageSize: 20, longitude: 116.4, latitude: 39.9 },
        { page: 2, pageSize: 20, longitude: 116.4, latitude: 39.9 }
      ])
      expect(h.record.errors).toEqual([])
    })
  })

  it('a type tab filters what is loaded, pages appended later included, without asking again', async () => {
    const h = await openScreen(URL, {
      kit: listKit((params) =>
        params.page === 1 ? page([activity('a'), activity('b', { type: 'dog' })], true) : page([activity('c', { type: 'dog' }), activity('d')])
      )
    })
    await h.tap('[data-test="type-dog"]')
    expect(cardIds(h)).toEqual(['b'])
    // Page 2 arrives while the dog tab is active: c is shown at once, and d is loaded but stays
    // hidden until the tab changes back.
    await h.reachBottom()
    expect(cardIds(h)).toEqual(['b', 'c'])
    await h.tap('[data-test="type-all"]')
    expect(cardIds(h)).toEqual(['a', 'b', 'c', 'd'])
    // page 1 without and with the position, then page 2
    expect(calls(h, 'getActivityList')).toHaveLength(3)
  })

  it('a failed refresh keeps the cards; a failed later page is asked for again', async () => {
    // Read when a request is answered, so flipping it later turns the already opened screen's
    // service off and on.
    let fail = false
    const h = await openScreen(URL, {
      kit: listKit((params) => {
        if (fail) return { code: 500, message: '服务器内部错误' }
        return params.page === 1 ? page([activity('a')], true) : page([activity('b')])
      })
    })
    fail = true
    await h.pullDown()
    expect(cardIds(h)).toEqual(['a'])
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '服务器内部错误' })
    // This request for page 2 fails. The page number must not advance, or the next scroll would
    // ask for page 3 and b would be lost.
    await h.reachBottom()
    fail = false
    await h.reachBottom()
    // In order: opening, the position's restart, the failed pull, the failed page 2 and its
    // repetition.
    expect(calls(h, 'getActivityList').map((p) => p.page)).toEqual([1, 1, 1, 2, 2])
    expect(cardIds(h)).toEqual(['a', 'b'])
    // the gesture ended after the failed refresh, so a new pull starts a new load
    await h.pullDown()
    expect(calls(h, 'getActivityList')).toHaveLength(6)
  })

  it('an empty first page shows no card and no message; the banner then says there is none', async () => {
    const h = await openScreen(URL, { kit: listKit(() => page([])) })
    expect(cardIds(h)).toEqual([])
    // The empty-state element is rendered, but without text.
    expect(h.find('[data-test="activity-empty"]')!.textContent!.trim()).toBe('')
    await h.tap('[data-test="banner-slide-1"]')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '暂无活动' })
    expect(h.record.navigations).toEqual([])
  })

  it('a card and a banner slide open the detail; the publish button opens the creation screen', async () => {
    const h = await openScreen(URL, { kit: listKit(() => page([activity('a')])) })
    // With a single activity every slide stands for it: 2 % 1 is 0.
    await h.tap('[data-test="banner-slide-2"]')
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/activity/activity-detail?id=a' })
    await h.kit.pages.back()
    // The tap lands on an element inside the card and still opens the detail.
    await h.tap('[data-test="activity-title"]')
    expect(h.record.navigations.at(-1)!.url).toBe('/pages/activity/activity-detail?id=a')
    await h.kit.pages.back()
    await h.tap('[data-test="publish-button"]')
    expect(h.record.navigations.at(-1)!.url).toBe('/pages/activity/create-activity')
  })

  it('coming back after the page was hidden reloads page 1', async () => {
    const h = await openScreen(URL, { kit: listKit(() => page([activity('a')])) })
    await h.hideApp()
    await h.showApp()
    // Showing again without hiding in between must not load again, so three requests remain the
    // total.
    await h.showApp()
    // the first, the one once the position came, and the one on return
    expect(calls(h, 'getActivityList').map((p) => p.page)).toEqual([1, 1, 1])
  })

  it('a like without a count in the answer keeps the count and takes the new state; it does not open the card', async () => {
    const kit = listKit(() => page([activity('a', { like_count: 5 })]))
    kit.script.cloud('activity-center', 'toggleActivityLike', { code: 0, data: { isLiked: true } })
    const h = await openScreen(URL, { kit })
    await h.tap(inCard(h, 'a', 'activity-like') as HTMLElement)
    // The answer has no count, so 5 stays: it is neither raised to 6 nor reset to 0.
    expect(inCard(h, 'a', 'activity-like-count')!.textContent).toBe('5')
    expect(inCard(h, 'a', 'activity-like')!.getAttribute('aria-pressed')).toBe('true')
    expect(h.record.navigations).toEqual([])
  })

  it('a second like tap while the first runs sends nothing; a failure is told', async () => {
    let release: (answer: unknown) => void = () => undefined
    const kit = listKit(() => page([activity('a')]))
    // Holds the answer back so that the second tap falls while the first request is still running.
    kit.script.cloud('activity-center', 'toggleActivityLike', () => new Promise((resolve) => (release = resolve)) as never)
    const h = await openScreen(URL, { kit })
    await h.tap(inCard(h, 'a', 'activity-like') as HTMLElement)
    await h.tap(inCard(h, 'a', 'activity-like') as HTMLElement)
    expect(calls(h, 'toggleActivityLike')).toHaveLength(1)
    release({ code: 404, message: '活动不存在' })
    await h.flush()
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '活动不存在' })
    // The busy mark has to go after a failure too, otherwise the button would keep looking
    // occupied.
    expect(inCard(h, 'a', 'activity-like')!.classList.contains('activity-card__like--busy')).toBe(false)
  })

  it('"立即报名" signs up once however often it is tapped, and counts the new participant', async () => {
    let release: (answer: unknown) => void = () => undefined
    const kit = listKit(() => page([activity('a', { current_participants: 1 })]))
    kit.script.cloud('activity-center', 'joinActivity', () => new Promise((resolve) => (release = resolve)) as never)
    const h = await openScreen(URL, { kit })
    await h.tap(inCard(h, 'a', 'activity-join') as HTMLElement)
    expect((inCard(h, 'a', 'activity-join') as HTMLButtonElement).disabled).toBe(true)
    // Enables the button by hand so the second tap is not stopped by the disabled attribute; the
    // single recorded call then shows that the screen itself refuses a sign-up already on its way.
    card(h, 'a').querySelector<HTMLButtonElement>('[data-test="activity-join"]')!.disabled = false
    await h.tap(inCard(h, 'a', 'activity-join') as HTMLElement)
    expect(calls(h, 'joinActivity')).toEqual([{ activityId: 'a' }])
    release({ code: 0, data: {} })
    await h.flush()
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '报名成功！', icon: 'success' })
    expect(inCard(h, 'a', 'activity-joined')!.textContent).toBe('已报名')
    // The answer's data is empty, so the 2 is the screen's own addition to the 1 it had loaded.
    expect(inCard(h, 'a', 'activity-count')!.textContent).toBe('2/10人参与')
    expect(h.record.navigations).toEqual([])
  })

  it('the second tap of a double tap on "立即报名" lands on "已报名" and opens nothing', async () => {
    // Freezes the clock, so both taps happen at the same instant, within the settle time. Only
    // these three functions are faked; the rest of the timing runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const kit = listKit(() => page([activity('a')]))
    kit.script.cloud('activity-center', 'joinActivity', { code: 0, data: {} })
    const h = await openScreen(URL, { kit })
    await h.tap(inCard(h, 'a', 'activity-join') as HTMLElement)
    await h.tap(inCard(h, 'a', 'activity-joined') as HTMLElement)
    expect(h.record.navigations).toEqual([])
    // Moves exactly SIGN_UP_SETTLE_MS ahead, after which a tap on the same label opens the detail
    // again.
    vi.advanceTimersByTime(800)
    await h.tap(inCard(h, 'a', 'activity-joined') as HTMLElement)
    expect(h.record.navigations).toEqual([{ kind: 'open', url: '/pages/activity/activity-detail?id=a' }])
  })

  it('"立即报名" asks a signed-out user to sign in first and sends nothing', async () => {
    const kit = listKit(() => page([activity('a')]), {})
    // Declines the sign-in prompt, so the test stays on the list and can check that the button is
    // usable again.
    kit.script.confirm(false)
    const h = await openScreen(URL, { kit })
    await h.tap(inCard(h, 'a', 'activity-join') as HTMLElement)
    expect(h.record.confirms.at(-1)).toMatchObject({ content: '登录后才能报名活动哦' })
    expect(calls(h, 'joinActivity')).toEqual([])
    expect((inCard(h, 'a', 'activity-join') as HTMLButtonElement).disabled).toBe(false)
  })

  it('a refused sign-up shows the service\'s message and keeps the button', async () => {
    const kit = listKit(() => page([activity('a')]))
    kit.script.cloud('activity-center', 'joinActivity', { code: 400, message: '活动人数已满' })
    const h = await openScreen(URL, { kit })
    await h.tap(inCard(h, 'a', 'activity-join') as HTMLElement)
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '活动人数已满' })
    expect(inCard(h, 'a', 'activity-join')).not.toBeNull()
    // A refusal must leave the count alone; it may rise only after a successful answer.
    expect(inCard(h, 'a', 'activity-count')!.textContent).toBe('1/10人参与')
  })

  it('without a position the list is still asked for, without coordinates', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Always reports more, so the scroll is free to ask for page 2.
    const kit = listKit((params) => page(params.page === 1 ? [activity('a')] : [], true))
    kit.script.location('*', kitFail('getLocation:fail auth deny'))
    const h = await openScreen(URL, { kit })
    await h.reachBottom()
    // Page 1 appears once: without a position nothing restarts the list.
    expect(calls(h, 'getActivityList')).toEqual([
      { page: 1, pageSize: 20 },
      { page: 2, pageSize: 20 }
    ])
  })
})
