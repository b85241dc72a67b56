/*
 * Drives the swipe deck page through a scripted kit and checks what the user and the service would
 * see: cards, toasts, dialogs, stored values and recorded cloud calls. The kit has to be scripted
 * before openScreen, since the page asks for its usage and first list while it opens. A script set
 * later for the same action replaces the earlier one, which is how single tests swap in failures
 * or pending answers. Actions arrive as button taps, touch events or mouse events, and a flush
 * afterwards lets promises settle and the screen render before anything is compared.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, type TestKit } from '@test/kit'
import { openScreen, type AppHarness } from '@test/harness'
import { useMatchStore } from '@/store/match'

/**
 * A storage passed to setupKit replaces this one instead of merging with it, so tests that add a
 * stored count spread SESSION first to stay signed in.
 */
const SESSION = { uni_id_token: 'token-1' }

/**
 * Ids are the prefix plus the index: candidates('p', 6) gives p0 to p5. Calling it again with the
 * same prefix repeats the ids, which the paging test uses to make duplicates.
 */
function candidates(prefix: string, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    _id: `${prefix}${i}`,
    pet_name: `${prefix}-${i}`,
    pet_type: i % 2 ? 'dog' : 'cat',
    gender: 'female',
    age: 2,
    breed: 'ragdoll',
    breed_label: '布偶',
    avatar: `https://img.example/${prefix}${i}.jpg`,
    personality: ['粘人'],
    description: '',
    city: '杭州',
    distance: 1.5
  }))
}

interface DeckSetup {
  storage?: Record<string, unknown>
  /**
   * Keyed by page number. A page without an entry is answered with an empty list and code 0, not
   * with an error.
   */
  pages?: Record<number, unknown[]>
  usage?: () => unknown
  /**
   * Called once per request and used for both like and dislike. It may return an answer, return a
   * promise that stays open, or throw.
   */
  like?: (params: Record<string, unknown>) => unknown
}

/**
 * An empty storage object opens the page signed out, because the fallback to SESSION applies when
 * storage is left out.
 */
function setupKit(setup: DeckSetup = {}): TestKit {
  const kit = createTestKit({ storage: setup.storage ?? SESSION })
  // Six candidates are fewer than the page size of 30, so the default deck is a short first page.
  const pages = setup.pages ?? { 1: candidates('p', 6) }
  kit.script.cloud('match-center', 'getMatchList', (params) => {
    const page = (params as { page: number }).page
    return { code: 0, data: { list: pages[page] ?? [], page, pageSize: 30 } }
  })
  // The default count of 2 is the starting point for later checks: a refused swipe has to leave it
  // at 2.
  kit.script.cloud('match-center', 'getMatchUsage', () => (setup.usage ? setup.usage() : { code: 0, data: { dailyMatchCount: 2, dailyLimit: 50 } }))
  kit.script.cloud('match-center', 'getNearbyPets', { code: 0, data: { list: [] } })
  const swipe = (params: unknown) =>
    setup.like ? setup.like(params as Record<string, unknown>) : { code: 0, data: { isMatched: false, alreadyOperated: false, dailyMatchCount: 3 } }
  kit.script.cloud('match-center', 'like', swipe)
  kit.script.cloud('match-center', 'dislike', swipe)
  return kit
}

/**
 * Keeps the order in which the calls were recorded, so index 0 is the first request of that action
 * and at(-1) the latest.
 */
function callsOf(h: AppHarness, action: string) {
  return h.record.cloudCalls.filter((c) => c.name === 'match-center' && c.data.action === action)
}

/**
 * Ids in document order with the top card first. These are the rendered cards, not the whole deck:
 * 30 candidates give four ids.
 */
function cardIds(h: AppHarness): string[] {
  return h.findAll('[data-test="match-card"]').map((el) => el.dataset.petId ?? '')
}

/**
 * Looks the card up again on each call. After a committed swipe another pet is on top, so an
 * element kept from before would no longer be the right one to check.
 */
function topCard(h: AppHarness): HTMLElement {
  const el = h.find('[data-test="match-card"][data-top="true"]')
  if (!el) throw new Error('no top card')
  return el
}

/**
 * Swipes from x = 100 in two steps. With dx = 150 the moves go to 175 and 250, so the drag ends
 * with an offset of 150.
 */
async function touchSwipe(h: AppHarness, dx: number): Promise<void> {
  const card = topCard(h)
  // The fixed y keeps the drag horizontal; useSwipeDeck leaves the offset alone unless the
  // horizontal distance is larger than the vertical one. Plain objects are enough, as the handlers
  // read just clientX and clientY.
  const at = (x: number) => [{ clientX: x, clientY: 300 }]
  card.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: at(100) as never }))
  card.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: at(100 + dx / 2) as never }))
  card.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: at(100 + dx) as never }))
  await h.flush()
  // The touchend handler reads no coordinates and decides on the offset of the last touchmove. The
  // full dx therefore has to be sent in a move before this event.
  card.dispatchEvent(new TouchEvent('touchend', { bubbles: true, changedTouches: at(100 + dx) as never }))
  await h.flush()
}

describe('match deck: daily count', () => {
  // Columns are name, storage, usage answer and expected stored count. The reported 9.7 is cut to
  // 9. In the last row neither the stored 6 nor the reported 8 counts, because there is no
  // session.
  it.each([
    ['takes the service count with a session', SESSION, () => ({ code: 0, data: { dailyMatchCount: 9.7 } }), 9],
    ['falls back to the stored count when the answer has none', { ...SESSION, matchCount: 4 }, () => ({ code: 0, data: {} }), 4],
    ['falls back to the stored count when the sync fails', { ...SESSION, matchCount: 5 }, () => ({ code: 500, message: 'x' }), 5],
    ['is 0 without a session', { matchCount: 6 }, () => ({ code: 0, data: { dailyMatchCount: 8 } }), 0]
  ])('%s', async (_name, storage, usage, expected) => {
    const kit = setupKit({ storage, usage })
    await openScreen('/pages/match/match', { kit })
    expect(kit.storage.get('matchCount')).toBe(expected)
  })

  // The usage answer fixes the starting count at 2. A reported 12 is taken as it is, while an
  // answer without a count adds one: 2 + 1 = 3.
  it.each([
    ['the reported count', { isMatched: true, alreadyOperated: false, dailyMatchCount: 12 }, 12, '匹配成功'],
    ['one more without a reported count', { isMatched: false, alreadyOperated: false }, 3, '已喜欢']
  ])('after a like stores %s', async (_name, result, count, toast) => {
    const kit = setupKit({ usage: () => ({ code: 0, data: { dailyMatchCount: 2 } }), like: () => ({ code: 0, data: result }) })
    const h = await openScreen('/pages/match/match', { kit })
    await h.tap('[data-test="like-button"]')
    expect(kit.storage.get('matchCount')).toBe(count)
    expect(h.record.toasts.at(-1)?.title).toBe(toast)
    expect(callsOf(h, 'like')[0].data.params).toEqual({ petId: 'p0', platform: 'app' })
    expect(cardIds(h)[0]).toBe('p1')
  })

  // The first two rows are answers with an error code, whose message is shown word for word. The
  // third makes the call itself fail, and the user gets a fixed network text instead of the
  // error's own message.
  it.each([
    ['the daily limit', () => ({ code: 429, message: '今日匹配次数已达上限' }), '今日匹配次数已达上限'],
    ['a server failure', () => ({ code: 500, message: '服务器内部错误' }), '服务器内部错误'],
    [
      'a lost connection',
      () => {
        throw new Error('request:fail timeout')
      },
      '网络连接失败，请检查网络'
    ]
  ])('a like or pass refused by %s keeps the card, shows the reason and keeps the count', async (_name, refuse, reason) => {
    const kit = setupKit({ like: refuse })
    const h = await openScreen('/pages/match/match', { kit })
    await h.tap('[data-test="like-button"]')
    await touchSwipe(h, -150)
    // Two toasts, one for the tapped like and one for the left swipe. The exact comparison also
    // rules out any further toast.
    expect(h.record.toasts.map((t) => t.title)).toEqual([reason, reason])
    expect(callsOf(h, 'like')).toHaveLength(1)
    expect(callsOf(h, 'dislike')).toHaveLength(1)
    expect(cardIds(h)[0]).toBe('p0')
    // The refused swipe had already sent the card flying, so position and opacity must both be
    // restored, or p0 would stay on top but invisible.
    expect(topCard(h).style.transform).toBe('translateX(0px) rotate(0deg)')
    expect(topCard(h).style.opacity).toBe('1')
    expect(kit.storage.get('matchCount')).toBe(2)
  })

  it('a swipe answered "session expired" shows the sign-in dialog at once and keeps the card', async () => {
    const kit = setupKit({ like: () => ({ code: 401, message: 'token expired' }) })
    // Declines the sign-in dialog, so the test stays on the deck and can check that the card came
    // back.
    kit.script.confirm(false)
    const h = await openScreen('/pages/match/match', { kit })
    await touchSwipe(h, 150)
    expect(h.record.confirms.at(-1)).toMatchObject({ title: '需要登录', content: '登录后才能喜欢萌宠哦' })
    // The 401 answer clears the stored token even though the dialog is declined.
    expect(kit.storage.get('uni_id_token')).toBe('')
    expect(cardIds(h)[0]).toBe('p0')
    expect(topCard(h).style.transform).toBe('translateX(0px) rotate(0deg)')
  })
})

describe('match deck: loading and paging', () => {
  it('sends the filter query with the position and shows the cards', async () => {
    const kit = setupKit({ pages: { 1: candidates('p', 30) } })
    const h = await openScreen('/pages/match/match', { kit })
    const params = callsOf(h, 'getMatchList')[0].data.params as Record<string, unknown>
    // An exact comparison: an untouched filter must not add keys such as pet_type to the request.
    expect(params).toEqual({ page: 1, pageSize: 30, distance: 50, longitude: 116.4074, latitude: 39.9042, platform: 'app' })
    expect(cardIds(h)).toEqual(['p0', 'p1', 'p2', 'p3'])
    expect(h.text()).toContain('剩余 30 位萌宠等你发现')
    // Leaves out the top card, whose look follows the drag. Each card below sits 18px lower and is
    // 0.04 smaller than the one above it, with the tilt changing sides.
    const under = h.findAll('[data-test="match-card"]').slice(1).map((el) => [el.style.transform, el.style.opacity])
    expect(under).toEqual([
      ['translateY(18px) scale(0.96) rotate(-5deg)', '0.86'],
      ['translateY(36px) scale(0.92) rotate(4deg)', '0.72'],
      ['translateY(54px) scale(0.88) rotate(-3deg)', '0.6']
    ])
    expect(h.text()).toContain('已开启定位')
  })

  it('keeps paging after a full page, skips candidates already held and ends on a short page', async () => {
    // Page 2 holds p28, p29 and q0. Two of them are already in the deck, and three entries are
    // fewer than 30, which marks the end of the list.
    const kit = setupKit({ pages: { 1: candidates('p', 30), 2: [...candidates('p', 30).slice(28), ...candidates('q', 1)] } })
    const h = await openScreen('/pages/match/match', { kit })
    // After 26 likes four of the 30 cards are left and page 2 has been fetched. q0 is in the deck
    // as a fifth card but lies below the four rendered ones.
    for (let i = 0; i < 26; i++) await h.tap('[data-test="like-button"]')
    const pages = callsOf(h, 'getMatchList').map((c) => (c.data.params as { page: number }).page)
    expect(pages).toEqual([1, 2])
    expect(cardIds(h)).toEqual(['p26', 'p27', 'p28', 'p29'])
    expect(h.text()).toContain('已为你展示所有符合条件的萌宠')
    for (let i = 0; i < 4; i++) await h.tap('[data-test="like-button"]')
    expect(cardIds(h)).toEqual(['q0'])
    await h.tap('[data-test="like-button"]')
    // Running out of cards sends no third request, because the short page already ended the
    // paging.
    expect(callsOf(h, 'getMatchList')).toHaveLength(2)
    expect(h.find('[data-test="deck-empty"]')?.textContent).toContain('暂无更多萌宠')
  })

  it('asks for a page again after it failed, so no candidates are skipped', async () => {
    const kit = setupKit()
    // Cleared inside the handler, so the first request for page 2 fails and the next one succeeds.
    let failPage2 = true
    kit.script.cloud('match-center', 'getMatchList', (params) => {
      const page = (params as { page: number }).page
      if (page === 2 && failPage2) {
        failPage2 = false
        return { code: 500, message: '服务器内部错误' }
      }
      return { code: 0, data: { list: page === 1 ? candidates('p', 30) : page === 2 ? candidates('q', 30) : [] } }
    })
    const h = await openScreen('/pages/match/match', { kit })
    for (let i = 0; i < 26; i++) await h.tap('[data-test="like-button"]')
    expect(cardIds(h)).toEqual(['p26', 'p27', 'p28', 'p29'])
    await h.tap('[data-test="like-button"]')
    const pages = callsOf(h, 'getMatchList').map((c) => (c.data.params as { page: number }).page)
    // A failed request must not advance the page number. Had it moved on, page 3 would be asked
    // for next and q0 to q29 would be lost.
    expect(pages).toEqual([1, 2, 2])
    expect(cardIds(h)).toEqual(['p27', 'p28', 'p29', 'q0'])
    // Three cards remain of the first 30 after 27 likes, and page 2 adds 30, which makes 33.
    expect(h.text()).toContain('剩余 33 位萌宠等你发现')
  })

  it('shows the failure text after a failed load and reloads on "刷新"', async () => {
    const kit = setupKit()
    let fail = true
    kit.script.cloud('match-center', 'getMatchList', () =>
      fail ? { code: 500, message: '服务器内部错误' } : { code: 0, data: { list: candidates('r', 2) } }
    )
    const h = await openScreen('/pages/match/match', { kit })
    expect(h.text()).toContain('加载失败，请下拉刷新重试')
    // A failed first load is told in the deck itself, without a toast on top.
    expect(h.record.toasts).toEqual([])
    fail = false
    await h.tap('[data-test="empty-refresh"]')
    expect(cardIds(h)).toEqual(['r0', 'r1'])
  })

  it('reloads from page 1 on show only after the filter changed', async () => {
    const kit = setupKit()
    const h = await openScreen('/pages/match/match', { kit })
    // First a visit to the filter page that changes nothing: coming back must not send a second
    // list request.
    await h.open('/pages/match/filter')
    await kit.pages.back()
    await h.flush()
    expect(callsOf(h, 'getMatchList')).toHaveLength(1)
    await h.open('/pages/match/filter')
    // Set while the filter page is open, so the deck finds the change when it shows again. The
    // ages are given in reverse, 8 to 3, and the request must carry them in order, 3 to 8.
    useMatchStore().setFilter({ pet_type: 'cat', age_min: 8, age_max: 3 })
    await kit.pages.back()
    await h.flush()
    const calls = callsOf(h, 'getMatchList')
    expect(calls).toHaveLength(2)
    expect(calls[1].data.params).toMatchObject({ page: 1, pet_type: 'cat', age_min: 3, age_max: 8 })
  })

  it('a filter changed while a load runs takes over, and the older answer is dropped', async () => {
    const kit = setupKit()
    // Resolvers in request order: answers[0] belongs to the unfiltered load, answers[1] to the one
    // for dogs.
    const answers: Array<(value: unknown) => void> = []
    kit.script.cloud('match-center', 'getMatchList', () => new Promise((resolve) => answers.push(resolve)))
    const h = await openScreen('/pages/match/match', { kit })
    await h.open('/pages/match/filter')
    useMatchStore().setFilter({ pet_type: 'dog' })
    await kit.pages.back()
    await h.flush()
    // Both requests are out although neither has been answered, so the new filter does not wait
    // for the running load.
    expect(callsOf(h, 'getMatchList').map((c) => (c.data.params as { pet_type?: string }).pet_type)).toEqual([undefined, 'dog'])
    answers[1]({ code: 0, data: { list: candidates('d', 2) } })
    await h.flush()
    // The older request is answered last. Without a check for outdated answers its 30 cards would
    // replace d0 and d1, both on screen and in the store.
    answers[0]({ code: 0, data: { list: candidates('p', 30) } })
    await h.flush()
    expect(cardIds(h)).toEqual(['d0', 'd1'])
    expect(useMatchStore().matchList.map((c) => c._id)).toEqual(['d0', 'd1'])
  })

  it('shows the placeholder for a top image that fails to load', async () => {
    const kit = setupKit()
    const h = await openScreen('/pages/match/match', { kit })
    // This event does not bubble, so it has to be sent to the img element itself.
    topCard(h).querySelector('img')?.dispatchEvent(new Event('error'))
    await h.flush()
    expect(topCard(h).textContent).toContain('喵星人正在等你')
  })
})

describe('match deck: location', () => {
  it('shows the loading card, not the empty state, while the explanation is open on first mount', async () => {
    const kit = setupKit()
    kit.script.permissions({ locationAuthorized: 'not determined' })
    let answer: (agreed: boolean) => void = () => {}
    // Leaves the dialog open until the test calls answer, which is assigned when the page asks.
    // This makes the state in between observable.
    kit.script.confirm(() => new Promise<boolean>((resolve) => (answer = resolve)))
    const h = await openScreen('/pages/match/match', { kit })
    expect(h.record.confirms[0]).toMatchObject({ title: '位置权限使用说明' })
    expect(h.text()).toContain('正在为你匹配萌宠...')
    // The deck holds no cards at this point, yet nothing has been looked up so far, so an empty
    // deck alone must not bring up the empty state.
    expect(h.find('[data-test="deck-empty"]')).toBeNull()
    answer(true)
    await h.flush()
    expect(cardIds(h)).toEqual(['p0', 'p1', 'p2', 'p3'])
    expect(h.text()).not.toContain('正在为你匹配萌宠...')
  })

  it('asks before the first lookup and goes on without a position when refused', async () => {
    const kit = setupKit()
    kit.script.permissions({ locationAuthorized: 'not determined' })
    kit.script.confirm(false)
    const h = await openScreen('/pages/match/match', { kit })
    expect(h.record.confirms[0]).toMatchObject({ title: '位置权限使用说明', confirmText: '同意', cancelText: '拒绝' })
    expect(h.text()).toContain('未开启定位，点击重试')
    // A refusal does not block the list: the request goes out without coordinates.
    expect(callsOf(h, 'getMatchList')[0].data.params).not.toHaveProperty('longitude')
    expect(kit.storage.get('hasShownLocationPermissionTip')).toBe('')

    // Tapping the tip is the way back after a refusal. It obtains the position, records the
    // explanation as shown and loads the deck again from page 1.
    await h.tap('[data-test="location-tip"]')
    expect(kit.storage.get('hasShownLocationPermissionTip')).toBe(true)
    expect(h.text()).toContain('已开启定位')
    expect(callsOf(h, 'getMatchList').at(-1)?.data.params).toMatchObject({ page: 1, longitude: 116.4074 })
  })

  it('toasts a failed lookup', async () => {
    const kit = setupKit()
    // Here the lookup itself fails, not the permission. The user gets a toast as well as the tip
    // for trying again.
    kit.script.location('*', new Error('getLocation:fail timeout'))
    const h = await openScreen('/pages/match/match', { kit })
    expect(h.record.toasts.map((t) => t.title)).toContain('定位失败，已为你展示非附近内容')
    expect(h.text()).toContain('未开启定位，点击重试')
  })
})

describe('match deck: swiping', () => {
  // The commit threshold is exclusive on both sides: exactly 100px springs back, 101px commits.
  it.each([
    [100, false],
    [-100, false],
    [101, true],
    [-101, true]
  ])('a touch swipe of %s px commits: %s', async (dx, commits) => {
    const kit = setupKit()
    const h = await openScreen('/pages/match/match', { kit })
    await touchSwipe(h, dx)
    const action = dx > 0 ? 'like' : 'dislike'
    expect(callsOf(h, action)).toHaveLength(commits ? 1 : 0)
    expect(cardIds(h)[0]).toBe(commits ? 'p1' : 'p0')
    // Holds in both cases: either p0 has returned to the centre, or p1 is the new top card at
    // rest.
    expect(topCard(h).style.transform).toBe('translateX(0px) rotate(0deg)')
  })

  it('keeps a committed card flown out until the service answers', async () => {
    let answer: (value: unknown) => void = () => {}
    // The like stays unanswered until the test calls answer, so the flown-out state can be
    // checked.
    const kit = setupKit({ like: () => new Promise((resolve) => (answer = resolve)) })
    const h = await openScreen('/pages/match/match', { kit })
    await touchSwipe(h, 150)
    expect(topCard(h).dataset.petId).toBe('p0')
    expect(topCard(h).style.transform).toBe('translateX(600px) rotate(35deg)')
    expect(topCard(h).style.opacity).toBe('0')
    // A second swipe and a tap on the like button while the first like is pending must both be
    // ignored, or one card could be sent twice.
    await touchSwipe(h, -150)
    await h.tap('[data-test="like-button"]')
    expect(callsOf(h, 'dislike')).toHaveLength(0)
    expect(callsOf(h, 'like')).toHaveLength(1)
    expect(topCard(h).style.transform).toBe('translateX(600px) rotate(35deg)')
    // With alreadyOperated set and no match the card still leaves the deck, but no toast claims a
    // new like.
    answer({ code: 0, data: { isMatched: false, alreadyOperated: true, dailyMatchCount: 3 } })
    await h.flush()
    expect(cardIds(h)[0]).toBe('p1')
    expect(h.record.toasts).toEqual([])
  })

  it('shows the hint while dragging and drives the card with the mouse too', async () => {
    const kit = setupKit()
    const h = await openScreen('/pages/match/match', { kit })
    const card = topCard(h)
    card.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 200, clientY: 300 }))
    // 140 - 200 gives an offset of -60: past the 50px hint threshold but short of the 100px
    // commit. The tilt is -60 / 20 = -3 degrees.
    card.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: 140, clientY: 305 }))
    await h.flush()
    expect(card.classList.contains('match-card--nope')).toBe(true)
    expect(card.style.transform).toBe('translateX(-60px) rotate(-3deg)')
    expect(card.style.transition).toBe('none')
    // 80 - 200 gives -120, beyond -100, so the release commits to the left and sends a dislike.
    card.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: 80, clientY: 305 }))
    card.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 80, clientY: 305 }))
    await h.flush()
    expect(callsOf(h, 'dislike')[0].data.params).toEqual({ petId: 'p0', platform: 'app' })
    expect(cardIds(h)[0]).toBe('p1')
  })

  it('without a session shows the login dialog and the card comes back', async () => {
    const kit = setupKit({ storage: {} })
    kit.script.confirm(false)
    const h = await openScreen('/pages/match/match', { kit })
    await touchSwipe(h, 150)
    expect(h.record.confirms.at(-1)).toMatchObject({ title: '需要登录', content: '登录后才能喜欢萌宠哦' })
    // Unlike a 401 answer, a missing session is noticed before sending, so no like reaches the
    // service.
    expect(callsOf(h, 'like')).toHaveLength(0)
    expect(cardIds(h)[0]).toBe('p0')
    expect(topCard(h).style.transform).toBe('translateX(0px) rotate(0deg)')
    expect(topCard(h).style.opacity).toBe('1')
  })

  it('names its icon-only buttons in Chinese', async () => {
    const kit = setupKit()
    const h = await openScreen('/pages/match/match', { kit })
    const names = h
      .findAll('button')
      .filter((b) => !b.closest('.custom-tabbar'))
      .map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim())
    expect(names).toEqual(['筛选', '已匹配', '刷新', '跳过', '喜欢', '撤回'])
  })

  it('a tap on the top card opens its detail', async () => {
    const kit = setupKit()
    const h = await openScreen('/pages/match/match', { kit })
    const card = topCard(h)
    // Press and release at the same point with no move between them, so the drag code reports a
    // tap instead of a swipe.
    card.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 200, clientY: 300 }))
    card.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 200, clientY: 300 }))
    await h.flush()
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/nearby/pet-detail?id=p0' })
  })
})
