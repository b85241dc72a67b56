/*
 * Drives the app's start-up against a recording test kit: the timed splash page, the launch and
 * show hooks, and the links that arrive from the phone runtime. The scenarios seed storage, run
 * the hooks or open a screen, and compare the recorded navigations, loading calls or cloud calls
 * with an exact list. Timeouts are faked where a delay matters, so a delay can be checked to the
 * millisecond, and `flush` then lets pending work settle. In the link tests the kit is created
 * before the hooks run and is handed to `openScreen`, so that hooks and screen write to one
 * record.
 */
import { describe, expect, it, vi } from 'vitest'
import { openScreen } from '@test/harness'
import { createTestKit, type TestKit } from '@test/kit'
import { kit } from '@/kit'
import { closeSplashScreen, onHide, onLaunch, onShow } from '@/App'

/**
 * Renders nothing, for destinations whose route matters here but whose content does not.
 */
const blank = { render: () => null }
/**
 * The four routes that `decideEntryRoute` can return. These keys carry no leading slash, while the
 * recorded navigation URLs do.
 */
const targets = {
  'pages/guide/onboarding': blank,
  'pages/login/login': blank,
  'pages/login/register-pet': blank,
  'pages/match/match': blank
}
/**
 * Both keys are needed to count as signed in: the cases below that store only one of them end at
 * the login screen.
 */
const signedIn = { uni_id_token: 't', user_info: { _id: 'u1' } }
/**
 * Ends in `id=` so that each test appends its own id, already percent-encoded.
 */
const activityLink = 'quorvel://open?page=/pages/activity/activity-detail&id='
const withDetail = { ...targets, 'pages/activity/activity-detail': blank }

/**
 * Restarts are filtered out, so the result lists the pages opened over the stack, in order and
 * with repeats kept, which is what shows a link opening twice.
 */
function opened(tk: TestKit): string[] {
  return tk.record.navigations.filter((n) => n.kind === 'open').map((n) => n.url)
}

describe('splash page', () => {
  // The rows follow the order of the checks. Onboarding wins first, so empty storage goes there
  // although there is no session either; the session comes before the pet, so a pet without a
  // session still means login. `hasPetProfile` is judged by truthiness: missing, false and empty
  // text all lead to the pet registration.
  it.each([
    ['empty storage', {}, '/pages/guide/onboarding'],
    ['token without a user record', { onboarding_completed: true, uni_id_token: 't' }, '/pages/login/login'],
    ['user record without a token', { onboarding_completed: true, user_info: { _id: 'u1' } }, '/pages/login/login'],
    ['signed in, hasPetProfile missing', { onboarding_completed: true, ...signedIn }, '/pages/login/register-pet'],
    ['signed in, hasPetProfile false', { onboarding_completed: true, ...signedIn, hasPetProfile: false }, '/pages/login/register-pet'],
    ['signed in, hasPetProfile empty text', { onboarding_completed: true, ...signedIn, hasPetProfile: '' }, '/pages/login/register-pet'],
    ['signed in with a pet', { onboarding_completed: true, ...signedIn, hasPetProfile: true }, '/pages/match/match'],
    ['a pet but signed out', { onboarding_completed: true, hasPetProfile: true }, '/pages/login/login']
  ])('%s: restarts after 1500 ms at %s', async (_, storage, route) => {
    // Only the two timeout functions are faked, so promises and the other clocks keep running
    // while the screen opens.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await openScreen('/pages/index/index', { storage, screens: targets })
    // Drops whatever opening the screen recorded, so the list holds only what the splash page does
    // by itself.
    app.record.navigations.length = 0
    expect(app.text()).toContain('宠物交友')
    expect(app.text()).toContain('让宠物找到它的朋友')
    expect(app.text()).toContain('正在进入星球...')
    // One millisecond short of `ENTRY_DELAY` nothing may have moved; the single millisecond after
    // it fires the restart.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.record.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await app.flush()
    expect(app.record.navigations.map((n) => [n.kind, n.url])).toEqual([['restart', route]])
  })

  it('a storage that throws sends the user to login', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await openScreen('/pages/index/index', { storage: { onboarding_completed: true }, screens: targets })
    app.record.navigations.length = 0
    // Replaced only after the screen has opened, so that opening still works with readable storage
    // and the failure meets the entry decision.
    app.kit.storage.get = () => {
      throw new Error('storage broken')
    }
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await vi.advanceTimersByTimeAsync(1500)
    vi.useRealTimers()
    await app.flush()
    // The logged line is what proves the failure path: with this storage a user without a session
    // would reach login even if the reads worked.
    expect(error.mock.calls[0][0]).toBe('检查登录状态失败:')
    error.mockRestore()
    expect(app.record.navigations.map((n) => n.url)).toEqual(['/pages/login/login'])
  })
})

describe('app root', () => {
  it('installs the counted indicator once, starts push after 800 ms and closes the splash again at 4000 ms', async () => {
    vi.useFakeTimers()
    const tk = createTestKit({ phone: true })
    onLaunch()
    onLaunch()
    const show = kit.ui.showLoading
    kit.ui.showLoading({ title: 'A', mask: true })
    // While the indicator is up, a second show only raises the count. 'B' is therefore not
    // recorded, and the first hide is swallowed because one caller is still waiting; the second
    // hide brings the count to zero and is passed on.
    kit.ui.showLoading({ title: 'B', mask: true })
    kit.ui.hideLoading()
    expect(tk.record.loading).toEqual([{ kind: 'show', title: 'A', mask: true }])
    kit.ui.hideLoading()
    expect(tk.record.loading.at(-1)).toEqual({ kind: 'hide' })
    expect(kit.ui.showLoading).toBe(show)

    onShow()
    expect(tk.record.splashCloses).toBe(1)
    await vi.advanceTimersByTimeAsync(800)
    // One channel is expected although `onLaunch` ran twice.
    expect(tk.record.channels).toHaveLength(1)
    // No fake time passed during the hooks, so 800 + 3200 lands exactly on 4000 ms after launch.
    await vi.advanceTimersByTimeAsync(3200)
    expect(tk.record.splashCloses).toBe(3)
  })

  it('closing the splash never fails, with or without a phone runtime', () => {
    createTestKit()
    expect(() => closeSplashScreen()).not.toThrow()
    const tk = createTestKit({ phone: true })
    // The `!` holds because this kit was created with a phone; the kit above has none and covers
    // the path without a runtime.
    tk.phone!.closeSplashScreen = () => {
      throw new Error('gone')
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    closeSplashScreen()
    expect(warn.mock.calls[0][0]).toBe('关闭启动页失败:')
    warn.mockRestore()
  })
})

describe('deep links at start-up and while running', () => {
  it.each([
    ['a first start', {}, 'pages/guide/onboarding'],
    ['a signed-in user with a pet', { onboarding_completed: true, ...signedIn, hasPetProfile: true }, 'pages/match/match']
  ])('a launch link on %s opens on top of the entry route only after the splash page has gone', async (_, storage, entry) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The encoded slash must reach the opened URL unchanged as `a%2Fb` and be decoded exactly
    // once, to `a/b`, in the page's query. Decoding too early or twice would fail one of the two
    // checks below.
    const tk = createTestKit({ phone: { launchArguments: `${activityLink}a%2Fb` }, storage, screens: withDetail })
    // The hooks run before the splash page opens, so the link is already waiting when that page
    // starts its timer.
    onLaunch()
    onShow()
    const app = await openScreen('/pages/index/index', { kit: tk })
    await vi.advanceTimersByTimeAsync(1499)
    await app.flush()
    expect(opened(tk)).toEqual([])
    // the entry route replaces the splash page at 1500 ms; the next retry opens the link over it
    await vi.advanceTimersByTimeAsync(501)
    await app.flush()
    expect(tk.record.navigations.map((n) => [n.kind, n.url])).toEqual([
      ['restart', `/${entry}`],
      ['open', '/pages/activity/activity-detail?id=a%2Fb']
    ])
    // The entry route lies under the activity page, so going back from the link leads into the app
    // and not to the splash page.
    expect(tk.pages.stack().map((p) => p.route)).toEqual([entry, 'pages/activity/activity-detail'])
    expect(tk.pages.stack()[1].query).toEqual({ id: 'a/b' })
    expect(tk.record.errors).toEqual([])
  })

  it('opens links from the open-URL and new-intent events; a launch text opens once however often the app returns', async () => {
    const tk = createTestKit({ phone: true, storage: { onboarding_completed: true }, screens: withDetail })
    onLaunch()
    onLaunch()
    const app = await openScreen('/pages/login/login', { kit: tk })
    tk.emitPhoneEvent('handleopenurl', { url: `${activityLink}1` })
    // An event without a URL must open nothing, so it adds no entry to the list below.
    tk.emitPhoneEvent('handleopenurl', {})
    tk.script.launchArguments(`${activityLink}2`)
    tk.emitPhoneEvent('newintent', {})
    // `onShow` looks at the launch text too, and that still holds link 2. The new intent has
    // already opened it, so neither call may open it again.
    onShow()
    onShow()
    await app.flush()
    expect(opened(tk)).toEqual([1, 2].map((id) => `/pages/activity/activity-detail?id=${id}`))
    // a new intent with the same link is a new tap on it
    tk.emitPhoneEvent('newintent', {})
    tk.script.launchArguments(`${activityLink}3`)
    // A changed launch text is picked up here without any event. The first call opens link 3 and
    // the second finds it already handled.
    onShow()
    onShow()
    await app.flush()
    expect(opened(tk)).toEqual([1, 2, 2, 3].map((id) => `/pages/activity/activity-detail?id=${id}`))
  })

  it('a cold-start launch link opens once, not again on each return to the foreground', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const storage = { onboarding_completed: true, ...signedIn, hasPetProfile: true }
    const tk = createTestKit({ phone: { launchArguments: `${activityLink}7` }, storage, screens: withDetail })
    onLaunch()
    onShow()
    const app = await openScreen('/pages/index/index', { kit: tk })
    // Covers the 1500 ms splash delay and one further 500 ms retry.
    await vi.advanceTimersByTimeAsync(2000)
    await app.flush()
    // The launch text stays in the kit through all three returns, so only the memory of having
    // opened it prevents repeats. Each round waits 1000 ms, long enough for a late 500 ms retry to
    // show up.
    for (let i = 0; i < 3; i++) {
      app.hideApp()
      onHide()
      onShow()
      app.showApp()
      await vi.advanceTimersByTimeAsync(1000)
      await app.flush()
    }
    expect(opened(tk)).toEqual(['/pages/activity/activity-detail?id=7'])
    expect(tk.pages.stack().map((p) => p.route)).toEqual(['pages/match/match', 'pages/activity/activity-detail'])
  })

  it('without a phone runtime the launch and show steps skip the links', async () => {
    const tk = createTestKit({ screens: withDetail })
    const app = await openScreen('/pages/login/login', { kit: tk })
    expect(() => {
      onLaunch()
      onShow()
    }).not.toThrow()
    await app.flush()
    expect(opened(tk)).toEqual([])
  })
})

describe('a launch link over the deck', () => {
  it('opens its page without loading the deck, which loads once the user goes back to it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const storage = { onboarding_completed: true, ...signedIn, hasPetProfile: true }
    // Takes the blank deck out of the replacements, so the app's own match page is mounted; a
    // blank one would make no cloud calls and the test would prove nothing.
    const { 'pages/match/match': _blankDeck, ...others } = withDetail
    const tk = createTestKit({ phone: { launchArguments: `${activityLink}9` }, storage, screens: others })
    const card = { _id: 'p1', pet_name: '团子', pet_type: 'cat', gender: 'female', age: 2, breed: 'ragdoll', breed_label: '布偶', avatar: '', personality: [], description: '', city: '杭州', distance: 1.5 }
    tk.script.cloud('match-center', 'getMatchList', { code: 0, data: { list: [card], page: 1, pageSize: 30 } })
    tk.script.cloud('match-center', 'getMatchUsage', { code: 0, data: { dailyMatchCount: 0, dailyLimit: 50 } })
    tk.script.cloud('match-center', 'getNearbyPets', { code: 0, data: { list: [] } })
    // Reads the record afresh at each call and gives the deck's actions in call order.
    const deckCalls = () => tk.record.cloudCalls.filter((c) => c.name === 'match-center').map((c) => c.data.action)
    onLaunch()
    onShow()
    const app = await openScreen('/pages/index/index', { kit: tk })
    await vi.advanceTimersByTimeAsync(1500)
    await app.flush()
    // the link's page follows the entry route at once, not at the next retry 500 ms later
    expect(tk.record.navigations.map((n) => [n.kind, n.url])).toEqual([
      ['restart', '/pages/match/match'],
      ['open', '/pages/activity/activity-detail?id=9']
    ])
    await vi.advanceTimersByTimeAsync(1000)
    await app.flush()
    // The deck is in the stack but covered by the link's page, and must still be idle a second
    // later.
    expect(deckCalls()).toEqual([])

    // Removes the activity page, which puts the deck on top for the first time and so starts its
    // first load.
    await tk.pages.back()
    await vi.advanceTimersByTimeAsync(100)
    await app.flush()
    expect(tk.pages.stack().map((p) => p.route)).toEqual(['pages/match/match'])
    expect(deckCalls()).toContain('getMatchList')
    expect(app.findAll('[data-test="match-card"]').map((el) => el.dataset.petId)).toEqual(['p1'])
    // coming back again is a plain return to the deck: no second first load
    await app.open('/pages/activity/activity-detail?id=10')
    await tk.pages.back()
    await app.flush()
    // The record is not cleared in between, so the one `getMatchList` is the first load and the
    // second return added none.
    expect(deckCalls().filter((action) => action === 'getMatchList')).toHaveLength(1)
  })
})
