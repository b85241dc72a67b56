/*
 * Runs the page runtime mostly through a mounted app: a test opens a first screen, navigates with
 * `kit.pages`, and then compares hook logs, the stack, the DOM and the recorded navigations.
 * Navigations are queued promises and rendering follows later, so assertions come after an await
 * or a flush. Logs are emptied between steps, so an expected list covers just the step before it.
 * The later blocks build runtimes without mounting them and scan the kit's own source text for
 * imports.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onMounted, ref } from 'vue'
import { kit, onPageHide, onPageLoad, onPageShow, onPageUnload, onPullDownRefresh, onReachBottom, usePage } from '@/kit'
import { mountApp, openScreen } from '@test/harness'
import { createPageRuntime } from './page-runtime'
import type { Query } from './types'

// A screen that writes its lifecycle into a shared log and shows its route and query.
function loggingScreen(name: string, log: string[]) {
  // The render prints `seen`, which the load hook fills. Load hooks run before the first render,
  // so the query is already in the first output.
  return defineComponent({
    setup() {
      const page = usePage()
      const seen = ref<Query>({})
      onPageLoad((query) => {
        seen.value = query
        log.push(`${name}:load`)
      })
      // This is Vue's own mounted hook, logged to place rendering between load and show. The
      // runtime holds back show until the page view has mounted and the page is on the stack.
      onMounted(() => log.push(`${name}:mount`))
      onPageShow(() => log.push(`${name}:show`))
      onPageHide(() => log.push(`${name}:hide`))
      // Unload hooks run while the page is still in the live list. The component has not been torn
      // down yet, so its hook is still registered when the runtime calls it.
      onPageUnload(() => log.push(`${name}:unload`))
      return () => h('div', { class: 'screen' }, `${name} ${page.route} ${JSON.stringify(seen.value)}`)
    }
  })
}

/**
 * Builds new components around the given log on every call, so tests do not share entries. Passing
 * `[]` is enough when a test ignores the lifecycle.
 */
function screens(log: string[]) {
  return {
    'pages/t/a': loggingScreen('a', log),
    'pages/t/b': loggingScreen('b', log),
    'pages/t/c': loggingScreen('c', log),
    'pages/match/match': loggingScreen('match', log),
    'pages/mine/mine': loggingScreen('mine', log),
    'pages/index/index': loggingScreen('index', log)
  }
}

/**
 * None of these entries has a `tabIndex`, so `open` accepts them and `switchTab` refuses them. One
 * flag differs per page: b can be pulled to refresh, c draws its own bar, and a is the plain case.
 */
const routes = [
  { route: 'pages/t/a', title: '甲' },
  { route: 'pages/t/b', title: '乙', pullDownRefresh: true },
  { route: 'pages/t/c', title: '丙', ownBar: true }
]

/**
 * Bottom page first, visible page last. It is a function because `stack()` returns a snapshot that
 * would go stale after the next navigation.
 */
const stackRoutes = () => kit.pages.stack().map((p) => p.route)

describe('navigation', () => {
  it('opens, replaces, goes back and restarts with the page lifecycle in order', async () => {
    const log: string[] = []
    const app = await openScreen('/pages/t/a', { screens: screens(log), routes })
    expect(log).toEqual(['a:load', 'a:mount', 'a:show'])

    log.length = 0
    await app.open('/pages/t/b?x=1&y=%E4%B8%AD')
    // The old top is hidden before the new page is created, and show comes last because it waits
    // for the new page to mount and be pushed.
    expect(log).toEqual(['a:hide', 'b:load', 'b:mount', 'b:show'])
    // The query is decoded, while `fullPath` keeps the escapes exactly as they were in the
    // address.
    expect(kit.pages.stack().at(-1)).toMatchObject({ route: 'pages/t/b', query: { x: '1', y: '中' }, fullPath: '/pages/t/b?x=1&y=%E4%B8%AD' })
    expect(app.text()).toContain('b pages/t/b {"x":"1","y":"中"}')
    // only the top page is shown; the page below stays alive in the DOM
    expect(app.page().dataset.route).toBe('pages/t/b')
    // The hidden page is merely not displayed (`v-show`), so its component state survives until it
    // is unloaded.
    expect(document.querySelectorAll('.kit-page').length).toBe(2)

    log.length = 0
    await kit.pages.replace('/pages/t/c')
    await app.flush()
    // The replaced page gets unload without a preceding hide. Page a logs nothing, because it was
    // hidden when b opened and show runs only once c is on top.
    expect(log).toEqual(['b:unload', 'c:load', 'c:mount', 'c:show'])
    expect(stackRoutes()).toEqual(['pages/t/a', 'pages/t/c'])

    log.length = 0
    await kit.pages.back()
    await app.flush()
    // Page a was kept alive, so coming back runs show alone, with no second load or mount.
    expect(log).toEqual(['c:unload', 'a:show'])
    expect(document.querySelectorAll('.kit-page').length).toBe(1)

    await app.open('/pages/t/b')
    await app.open('/pages/t/c')
    log.length = 0
    await kit.pages.restart('/pages/t/b')
    await app.flush()
    // A restart empties the stack from the top down before it creates the new page. The b loaded
    // afterwards is a new instance, not the one just unloaded.
    expect(log).toEqual(['c:unload', 'b:unload', 'a:unload', 'b:load', 'b:mount', 'b:show'])
    expect(stackRoutes()).toEqual(['pages/t/b'])
    // Addresses are recorded as asked for, escapes included. The back entry instead holds the
    // address of the page it lands on: from [a, c] with delta 1 that is index 0, page a.
    expect(app.record.navigations).toEqual([
      { kind: 'open', url: '/pages/t/b?x=1&y=%E4%B8%AD' },
      { kind: 'replace', url: '/pages/t/c' },
      { kind: 'back', url: '/pages/t/a', delta: 1 },
      { kind: 'open', url: '/pages/t/b' },
      { kind: 'open', url: '/pages/t/c' },
      { kind: 'restart', url: '/pages/t/b' }
    ])
  })

  it('back with a large delta stops at the bottom page; back from the last page leaves the app', async () => {
    const log: string[] = []
    const app = await openScreen('/pages/index/index', { screens: screens(log), routes })
    await app.open('/pages/t/a')
    await app.open('/pages/t/b')
    // Three pages are open, so the count is min(5, 3 - 1) = 2 and the bottom page remains. An
    // oversized delta is clamped and does not count as leaving the app.
    await kit.pages.back(5)
    await app.flush()
    expect(stackRoutes()).toEqual(['pages/index/index'])
    expect(app.record.exits).toBe(0)
    log.length = 0
    // With one page left, back calls the exit callback and returns before any stack change. The
    // page therefore stays on the stack and no hide or unload is logged.
    await kit.pages.back()
    await app.flush()
    expect(app.record.exits).toBe(1)
    expect(stackRoutes()).toEqual(['pages/index/index'])
    expect(log).toEqual([])
  })

  it('creates tab pages once and keeps them alive across switches', async () => {
    const log: string[] = []
    const app = await openScreen('/pages/match/match', { screens: screens(log), routes })
    await app.open('/pages/t/a')
    log.length = 0
    await kit.pages.switchTab('/pages/mine/mine')
    await app.flush()
    // No `match:hide` appears here: match was already hidden when a opened over it. Page a is no
    // tab page, so it is unloaded instead of being kept.
    expect(log).toEqual(['a:unload', 'mine:load', 'mine:mount', 'mine:show'])
    expect(stackRoutes()).toEqual(['pages/mine/mine'])

    log.length = 0
    await kit.pages.switchTab('/pages/match/match')
    await app.flush()
    // Both tab pages exist by now, so switching takes one off the stack with a hide and puts the
    // other back with a show.
    expect(log).toEqual(['mine:hide', 'match:show'])
    await kit.pages.switchTab('/pages/mine/mine')
    await app.flush()
    expect(log.filter((entry) => entry.endsWith(':load'))).toEqual([])
    // The stack holds just the current tab page, but both stay in the live list and therefore in
    // the DOM.
    expect(document.querySelectorAll('.kit-page').length).toBe(2)

    // back from a tab page with nothing above leaves the app
    await kit.pages.back()
    await app.flush()
    expect(app.record.exits).toBe(1)

    // a restart clears the tab pages too
    log.length = 0
    await kit.pages.restart('/pages/t/a')
    await app.flush()
    // Mine is unloaded from the stack first, then match from the kept tab pages. Sorting leaves
    // that order out of the check.
    expect(log.filter((entry) => entry.endsWith(':unload')).sort()).toEqual(['match:unload', 'mine:unload'])
  })

  // The navigations are wrapped in functions because this table is evaluated while tests are being
  // collected, before a test has opened its app. `kit` is read when the function runs.
  it.each([
    ['open of a missing route', () => kit.pages.open('/pages/nowhere/x'), 'navigateTo:fail page "pages/nowhere/x" is not found'],
    ['open of a route without a screen file', () => kit.pages.open('/pages/mine/about'), 'navigateTo:fail page "pages/mine/about" is not found'],
    ['open of a tab page', () => kit.pages.open('/pages/mine/mine'), 'navigateTo:fail can not navigateTo a tabbar page'],
    ['replace with a missing route', () => kit.pages.replace('/pages/nowhere/x'), 'redirectTo:fail page "pages/nowhere/x" is not found'],
    ['restart at a missing route', () => kit.pages.restart('/pages/nowhere/x'), 'reLaunch:fail page "pages/nowhere/x" is not found'],
    ['switch to a page that is no tab', () => kit.pages.switchTab('/pages/t/b'), 'switchTab:fail can not switch to no-tabBar page']
  ])('%s fails and changes nothing', async (_name, navigate, errMsg) => {
    const log: string[] = []
    // The undefined entry gives the route no screen. The lookup then finds nothing to load, and
    // the open fails with the same message as for a missing route.
    const app = await openScreen('/pages/t/a', { screens: { ...screens(log), 'pages/mine/about': undefined as never }, routes })
    log.length = 0
    await expect(navigate()).rejects.toMatchObject({ errMsg })
    await app.flush()
    expect(stackRoutes()).toEqual(['pages/t/a'])
    expect(app.page().dataset.route).toBe('pages/t/a')
    expect(document.querySelectorAll('.kit-page').length).toBe(1)
    // An empty log shows that a refusal comes before any hide or unload. Route checks and screen
    // loading have to stay ahead of the first stack change, or a failed navigation would leave the
    // current page hidden or gone.
    expect(log).toEqual([])
  })

  it('keeps at most ten pages on the stack', async () => {
    const app = await openScreen('/pages/t/a', { screens: screens([]), routes })
    // The first screen counts as one page, so nine opens bring the stack to ten. The next open
    // finds the limit reached and is rejected without dropping an older page.
    for (let i = 1; i < 10; i++) await kit.pages.open(`/pages/t/b?n=${i}`)
    await expect(kit.pages.open('/pages/t/c')).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateTo:fail') })
    await app.flush()
    expect(kit.pages.stack()).toHaveLength(10)
  })

  it('runs overlapping navigations one after the other', async () => {
    const app = await openScreen('/pages/t/a', { screens: screens([]), routes })
    // Nothing is awaited between the calls, so ordering rests on the runtime's queue. The stack
    // goes [a, b], then [a, b, c], then back to [a, b]; a back that ran early would find a single
    // page and leave the app.
    void kit.pages.open('/pages/t/b')
    void kit.pages.open('/pages/t/c')
    void kit.pages.back()
    await app.flush()
    expect(stackRoutes()).toEqual(['pages/t/a', 'pages/t/b'])
  })

  it('resolves addresses relative to the current page and decodes bad escapes as they stand', async () => {
    const app = await openScreen('/pages/t/a', { screens: screens([]), routes })
    // `b` resolves against the current `pages/t/a`. `%ZZ` is no valid escape, so the whole value
    // stays raw, including the part that could be decoded by itself.
    await kit.pages.open('b?q=%E4%B8%AD%ZZ')
    await app.flush()
    expect(kit.pages.stack().at(-1)).toMatchObject({ route: 'pages/t/b', query: { q: '%E4%B8%AD%ZZ' } })
    expect(kit.pages.routeOf('/pages/t/b')).toMatchObject({ title: '乙' })
    expect(kit.pages.routeOf('pages/nowhere')).toBeUndefined()
  })
})

describe('event channel', () => {
  it('carries events both ways between opener and opened page', async () => {
    const fromPage: unknown[] = []
    const fromOpener: unknown[] = []
    const Picker = defineComponent({
      setup() {
        const { eventChannel } = usePage()
        onPageLoad(() => {
          eventChannel.on('init', (value) => fromOpener.push(value))
        })
        return () => h('button', { class: 'pick', onClick: () => eventChannel.emit('picked', { id: 7 }) }, '选好了')
      }
    })
    const app = await openScreen('/pages/t/a', { screens: { ...screens([]), 'pages/t/picker': Picker }, routes })
    // `open` resolves after the page has mounted, so the load hook has already registered the
    // `init` listener. The `events` passed here are the opener's side and receive what the page
    // emits.
    const { eventChannel } = await kit.pages.open('/pages/t/picker', { events: { picked: (value) => fromPage.push(value) } })
    eventChannel.emit('init', 'hello')
    await app.flush()
    await app.tap('选好了')
    expect(fromOpener).toEqual(['hello'])
    expect(fromPage).toEqual([{ id: 7 }])
  })

  it('hands events sent before the page listens to its first listener', async () => {
    const received: unknown[] = []
    const Late = defineComponent({
      setup() {
        const { eventChannel } = usePage()
        return () => h('button', { onClick: () => eventChannel.on('data', (v) => received.push(v)) }, '听')
      }
    })
    const app = await openScreen('/pages/t/a', { screens: { ...screens([]), 'pages/t/late': Late }, routes })
    const { eventChannel } = await kit.pages.open('/pages/t/late')
    // The page has no `data` listener until its button is tapped. Both values are held and then
    // delivered in the order they were sent.
    eventChannel.emit('data', 1)
    eventChannel.emit('data', 2)
    await app.tap('听')
    expect(received).toEqual([1, 2])
  })
})

describe('page chrome', () => {
  it('a page that names itself while it loads keeps the name; the page below keeps its own', async () => {
    const titled = defineComponent({
      setup() {
        // At this moment the new page is not on the stack and a is still the top. The runtime
        // tracks the page being created so that the title goes to it and not to a.
        onPageLoad(() => kit.pages.setTitle('加载时的标题'))
        return () => h('div', 'titled')
      }
    })
    const app = await openScreen('/pages/t/a', { screens: { ...screens([]), 'pages/t/b': titled }, routes })
    await app.open('/pages/t/b')
    await app.flush()
    expect(app.find('.kit-navbar__title')?.textContent).toBe('加载时的标题')
    await app.tap('.kit-navbar__back')
    expect(app.find('.kit-navbar__title')?.textContent).toBe('甲')
  })

  it('draws the navigation bar with title and back arrow except on own-bar pages', async () => {
    const app = await openScreen('/pages/t/a', { screens: screens([]), routes })
    expect(app.find('.kit-navbar__title')?.textContent).toBe('甲')
    // The first screen is at the bottom of the stack, so there is nothing to go back to and no
    // arrow is drawn.
    expect(app.find('.kit-navbar__back')).toBeNull()
    // The bar includes the status bar above it: 20px of status bar plus the fixed 44px gives 64px.
    expect(app.find<HTMLElement>('.kit-navbar')?.style.height).toBe('64px')

    await app.open('/pages/t/b')
    kit.pages.setTitle('新标题')
    await app.flush()
    expect(app.find('.kit-navbar__title')?.textContent).toBe('新标题')
    // the title is the page's heading; the icon-only back button says where it leads
    expect(app.find('.kit-navbar [role="heading"]')?.getAttribute('aria-level')).toBe('1')
    expect(app.find('.kit-navbar__back')?.getAttribute('aria-label')).toBe('返回上一页')
    await app.tap('.kit-navbar__back')
    expect(stackRoutes()).toEqual(['pages/t/a'])

    await app.open('/pages/t/c')
    // Page a is still in the DOM with its own bar, so a null result also depends on `find` looking
    // within the top page.
    expect(app.find('.kit-navbar')).toBeNull()
    expect(app.page().classList.contains('kit-page--top')).toBe(true)
    expect(app.page().dataset.pageId).toBe(String(kit.pages.stack().at(-1)!.id))
  })

  it('pull-down refresh runs only on flagged pages and lasts until stopped', async () => {
    const calls: string[] = []
    // Both pages get the same screen apart from the name, so any difference in behaviour comes
    // from the `pullDownRefresh` flag of their routes.
    const Refreshing = (name: string) =>
      defineComponent({
        setup() {
          onPullDownRefresh(() => calls.push(name))
          return () => h('div', name)
        }
      })
    const app = await openScreen('/pages/t/a', { screens: { 'pages/t/a': Refreshing('a'), 'pages/t/b': Refreshing('b') }, routes })
    await app.pullDown()
    expect(calls).toEqual([])
    expect(app.find('.van-pull-refresh')).toBeNull()

    await app.open('/pages/t/b')
    expect(app.find('.van-pull-refresh')).not.toBeNull()
    await app.pullDown()
    // The first pull is still refreshing, so this one adds no call. Once the refresh is stopped,
    // the next pull runs the hook again.
    await app.pullDown()
    expect(calls).toEqual(['b'])
    kit.pages.stopPullDownRefresh()
    await app.pullDown()
    expect(calls).toEqual(['b', 'b'])
  })

  it('reach-bottom runs once per arrival near the end of the scroll container', async () => {
    const hits: number[] = []
    const Long = defineComponent({
      setup() {
        onReachBottom(() => hits.push(1))
        return () => h('div', { style: 'height: 2000px' }, 'long')
      }
    })
    const app = await openScreen('/pages/t/a', { screens: { 'pages/t/a': Long }, routes })
    const body = app.find<HTMLElement>('.kit-page__body')!
    // These sizes are read-only on an element, so they are defined on this instance. With 2000 of
    // content, 800 visible and a margin of 50, the end is reached from scrollTop 1150 on.
    Object.defineProperty(body, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(body, 'clientHeight', { value: 800, configurable: true })
    const scrollTo = async (top: number) => {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
      await app.flush()
    }
    await scrollTo(1100)
    expect(hits).toHaveLength(0)
    // 1160 is past 1150 and runs the hook. 1200 is still near the end, so it counts as the same
    // arrival.
    await scrollTo(1160)
    await scrollTo(1200)
    expect(hits).toHaveLength(1)
    // 500 is far enough away to reset the arrival, so 1199 counts as a new one.
    await scrollTo(500)
    await scrollTo(1199)
    expect(hits).toHaveLength(2)
  })

  it('hides and shows the top page with the app and keeps the tab-bar flag', async () => {
    const log: string[] = []
    const app = await openScreen('/pages/t/a', { screens: screens(log), routes })
    log.length = 0
    await app.hideApp()
    await app.showApp()
    expect(log).toEqual(['a:hide', 'a:show'])
    expect(app.record.tabBarHidden).toBe(false)
    // The flag is set at once and does not pass through the navigation queue, so it can be checked
    // without a flush.
    kit.pages.hideTabBar({ animation: false })
    expect(app.record.tabBarHidden).toBe(true)
  })
})

describe('fake time', () => {
  it('drives timers of screens and the navigations they start', async () => {
    // Fake timers have to be in place before the screen mounts, because its mounted hook starts
    // the timer. A timer started earlier would run on real time.
    vi.useFakeTimers()
    const Splash = defineComponent({
      setup() {
        onMounted(() => setTimeout(() => void kit.pages.restart('/pages/t/a'), 1500))
        return () => h('div', 'splash')
      }
    })
    // The second screen is a loader, as for a lazily loaded page file. The runtime calls it and
    // awaits the component before it unloads the splash page.
    const app = await openScreen('/pages/index/index', { screens: { 'pages/index/index': Splash, 'pages/t/a': () => Promise.resolve(screens([])['pages/t/a']) }, routes })
    // One millisecond short of 1500, so the splash must still be there. The flush afterwards
    // matters because the restart finishes through promises, which advancing the clock does not
    // wait for.
    vi.advanceTimersByTime(1499)
    await app.flush()
    expect(stackRoutes()).toEqual(['pages/index/index'])
    vi.advanceTimersByTime(1)
    await app.flush()
    expect(stackRoutes()).toEqual(['pages/t/a'])
    expect(app.record.navigations).toEqual([{ kind: 'restart', url: '/pages/t/a' }])
  })
})

describe('mounting', () => {
  it('records errors thrown by screens instead of losing them', async () => {
    const Broken = defineComponent({
      setup() {
        onMounted(() => {
          throw new Error('boom')
        })
        return () => h('div', 'broken')
      }
    })
    // The failure is expected, so console output is silenced for this test and restored at the
    // end.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    const app = await mountApp({ screens: { 'pages/t/x': Broken } })
    // The restart must still resolve although the screen throws. It waits for the page view around
    // the screen to mount, not for the screen's own hook to succeed.
    await kit.pages.restart('/pages/t/x')
    await app.flush()
    expect(app.record.errors).toHaveLength(1)
    spy.mockRestore()
  })
})

describe('what the platform layer is given', () => {
  it('knows only the routes and screens it is handed at boot', async () => {
    // This runtime is never mounted, so navigations do not wait for rendering and the stack can be
    // tested without a DOM.
    const bare = createPageRuntime()
    expect(bare.routeOf('pages/match/match')).toBeUndefined()
    await expect(bare.restart('/pages/match/match')).rejects.toThrow('reLaunch:fail page "pages/match/match" is not found')

    const screen = defineComponent({ render: () => h('p', 'deck') })
    const lookup = vi.fn((route: string) => (route === 'pages/match/match' ? screen : undefined))
    // A `tabIndex` of 0 still marks a tab page, since the runtime compares with undefined.
    // `restart` accepts tab pages, which `open` would refuse.
    const given = createPageRuntime({ routes: [{ route: 'pages/match/match', title: '匹配', tabIndex: 0 }], screens: lookup })
    await given.restart('/pages/match/match')
    expect(given.stack().map((p) => p.route)).toEqual(['pages/match/match'])
    // the lookup is asked for the table's routes only
    await expect(given.open('/pages/login/parts/code-field')).rejects.toThrow('not found')
    // The single call comes from the restart. The refused open never reaches the lookup, because
    // its route is not in the table.
    expect(lookup.mock.calls.map((c) => c[0])).toEqual(['pages/match/match'])
  })

  it("imports none of the app's own modules", () => {
    const sources = import.meta.glob<string>(['./**/*.ts', './**/*.vue', '!./**/*.test.ts'], { query: '?raw', import: 'default', eager: true })
    // Guards against a pattern that matches nothing: with no files the list below would be empty
    // and the test would pass without checking anything.
    expect(Object.keys(sources).length).toBeGreaterThan(10)
    // Collects import targets that start with `@/` and drops those under `@/kit`. A file `./a.ts`
    // importing from '@/b' would be listed as `./a.ts: @/b`, so a failure names both file and
    // target.
    const offending = Object.entries(sources).flatMap(([file, text]) =>
      [...text.matchAll(/from '(@\/[^']+)'/g)].map((m) => m[1]).filter((target) => !target.startsWith('@/kit')).map((target) => `${file}: ${target}`)
    )
    expect(offending).toEqual([])
  })
})
