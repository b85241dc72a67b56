import {
  createApp,
  defineComponent,
  getCurrentInstance,
  h,
  onBeforeMount,
  inject,
  markRaw,
  nextTick,
  onMounted,
  onUnmounted,
  provide,
  reactive,
  shallowReactive,
  vShow,
  withDirectives,
  type App,
  type Component,
  type InjectionKey,
  type PropType,
  type Plugin
} from 'vue'
import { Icon, PullRefresh } from 'vant'
import { createChannelPair } from './channel'
import { createKitError } from './errors'
import type { EventChannel, OpenOptions, PageInfo, PagesKit, Query, RouteEntry } from './types'
import { parsePageUrl, type PageAddress } from './url'

/** Phone kits keep at most this many pages on the stack. */
export const MAX_STACK_DEPTH = 10
/** `errCode` of an open refused because the stack already holds MAX_STACK_DEPTH pages. */
export const STACK_FULL_ERRCODE = 10
/** Reach-bottom hooks run when the page's scroll container is this close to its end. */
export const REACH_BOTTOM_DISTANCE = 50
const NAV_BAR_HEIGHT = 44

export type NavigationKind = 'open' | 'replace' | 'restart' | 'switchTab' | 'back'

export interface NavigationRecord {
  kind: NavigationKind
  /** the address asked for; for a back, the address of the page it lands on ('' when it leaves the app) */
  url: string
  /** back only */
  delta?: number
}

export interface StackChange {
  kind: NavigationKind
  top: PageInfo | undefined
  depth: number
}

export type HookKind = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom'

interface PageHooks {
  load: Array<(query: Query) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  pullDownRefresh: Array<() => void>
  reachBottom: Array<() => void>
}

/** What a screen (and the components inside it) sees of its page. */
export interface PageContext {
  id: number
  route: string
  query: Query
  fullPath: string
  entry: RouteEntry
  eventChannel: EventChannel
  hooks: PageHooks
}

interface LivePage {
  ctx: PageContext
  component: Component
  tab: boolean
  visible: boolean
  unloaded: boolean
  atBottom: boolean
  /**
   * entering: the page is being mounted and is not on the stack yet. It is laid out (shown) while it
   * mounts, so widgets that measure themselves on mount (swipes, galleries) see their real size.
   */
  view: { title: string; refreshing: boolean; entering: boolean }
  mounted: Promise<void>
  markMounted: () => void
}

/** A screen: its component, or a loader of it (a lazily loaded page file). */
export type ScreenSource = Component | (() => Promise<Component | { default: Component }>)

/**
 * The screens of the routes: a map by route (a route that the table lacks is known with an empty
 * title), or a lookup that is asked for the table's routes only.
 */
export type ScreenTable = Readonly<Record<string, ScreenSource>> | ((route: string) => ScreenSource | undefined)

export interface PageRuntimeOptions {
  /** the route table; a later entry for a route replaces an earlier one */
  routes?: readonly RouteEntry[]
  /** the screen of each route */
  screens?: ScreenTable
  /** height of the status bar in px (the kit navigation bar sits below it) */
  statusBarHeight?: () => number
  /** going back from the last page: the binding decides what leaving the app means */
  onAppExit?: () => void
  /** every navigation as asked for, before it runs */
  onNavigate?: (record: NavigationRecord) => void
  /** errors thrown by page hooks */
  onError?: (error: unknown, where: string) => void
}

export interface PageRuntime extends PagesKit {
  /** mounts the page host into `el`; plugins (Pinia, Vant) are installed on its Vue app */
  mount(el: Element, options?: { plugins?: Array<Plugin | [Plugin, ...unknown[]]>; setup?: (app: App) => void }): App
  unmount(): void
  /** the Vue app of the page host, once mounted */
  app(): App | undefined
  /** the app went to the background / came back: the top page is hidden / shown */
  appHide(): void
  appShow(): void
  /** resolves once no navigation is queued or running */
  idle(): Promise<void>
  /** listeners for every settled change of the stack */
  onChange(fn: (change: StackChange) => void): () => void
  /** runs the top page's reach-bottom hooks (as scrolling to its end does) */
  reachBottom(): void
  /** starts the top page's pull-down refresh (only on routes flagged for it) */
  startPullDownRefresh(): void
  isTabBarHidden(): boolean
  /** the title the navigation bar of the top page shows */
  title(): string
  /** the page context of an opened page */
  pageContext(id: number): PageContext | undefined
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('kit-page')

function defaultEntry(route: string): RouteEntry {
  return { route, title: '' }
}

function infoOf(page: LivePage): PageInfo {
  return { id: page.ctx.id, route: page.ctx.route, query: { ...page.ctx.query }, fullPath: page.ctx.fullPath }
}

export function createPageRuntime(options: PageRuntimeOptions = {}): PageRuntime {
  const table = new Map<string, RouteEntry>()
  for (const entry of options.routes ?? []) table.set(entry.route, entry)
  const screens = options.screens
  const screenMap = typeof screens === 'function' ? new Map<string, ScreenSource>() : new Map(Object.entries(screens ?? {}))
  const screenOf = (route: string): ScreenSource | undefined =>
    typeof screens === 'function' ? (table.has(route) ? screens(route) : undefined) : screenMap.get(route)

  /** every live page, in creation order: the stack and the tab pages kept alive below it */
  const alive = shallowReactive<LivePage[]>([])
  const stack = shallowReactive<LivePage[]>([])
  const tabs = new Map<string, LivePage>()
  const changeListeners = new Set<(change: StackChange) => void>()
  let nextId = 1
  let appVisible = true
  let tabBarHidden = false
  let vueApp: App | undefined
  let queue: Promise<unknown> = Promise.resolve()
  let running = 0

  const reportError = options.onError ?? ((error: unknown, where: string) => console.error(`[pages] ${where} failed:`, error))

  function isKnown(route: string): boolean {
    return table.has(route) || screenMap.has(route)
  }

  function entryOf(route: string): RouteEntry | undefined {
    return table.get(route) ?? (screenMap.has(route) ? defaultEntry(route) : undefined)
  }

  function top(): LivePage | undefined {
    return stack[stack.length - 1]
  }

  function parse(url: string): PageAddress {
    return parsePageUrl(url, top()?.ctx.route, isKnown)
  }

  // screens loaded ahead of their opening: opening one then needs no module load between the
  // frames, so the page beneath it is never painted on its own
  const preloaded = new Map<string, Component>()

  async function resolveScreen(route: string, api: string): Promise<Component> {
    const ready = preloaded.get(route)
    if (ready) return ready
    const notFound = () => createKitError(`${api}:fail page "${route}" is not found`)
    const loader = screenOf(route)
    if (!loader) throw notFound()
    if (typeof loader !== 'function') return markRaw(loader)
    try {
      const loaded = (await (loader as () => Promise<Component | { default: Component }>)()) as Component | { default: Component }
      return markRaw('default' in loaded ? loaded.default : loaded)
    } catch (error) {
      reportError(error, `loading "${route}"`)
      throw notFound()
    }
  }

  function runHooks<K extends HookKind>(page: LivePage, kind: K, ...args: Parameters<PageHooks[K][number]>): void {
    for (const fn of page.ctx.hooks[kind].slice() as Array<(...a: unknown[]) => void>) {
      try {
        fn(...args)
      } catch (error) {
        reportError(error, `${kind} hook of "${page.ctx.route}"`)
      }
    }
  }

  function hidePage(page: LivePage | undefined): void {
    if (!page || !page.visible) return
    page.visible = false
    runHooks(page, 'hide')
  }

  function showTop(): void {
    const page = top()
    if (!page || page.visible || !appVisible) return
    page.visible = true
    runHooks(page, 'show')
  }

  let creating: LivePage | null = null

  async function createPage(address: PageAddress, entry: RouteEntry, component: Component, channel: EventChannel, tab: boolean): Promise<LivePage> {
    let markMounted = () => {}
    const mounted = new Promise<void>((resolve) => (markMounted = resolve))
    const page: LivePage = {
      ctx: {
        id: nextId++,
        route: address.route,
        query: address.query,
        fullPath: address.fullPath,
        entry,
        eventChannel: channel,
        hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] }
      },
      component,
      tab,
      visible: false,
      unloaded: false,
      atBottom: false,
      view: reactive({ title: entry.title, refreshing: false, entering: true }),
      mounted,
      markMounted
    }
    if (tab) tabs.set(address.route, page)
    alive.push(page)
    if (vueApp) {
      // a page setting its title while it loads names itself, not the page still on top
      creating = page
      try {
        await nextTick()
        await page.mounted
      } finally {
        if (creating === page) creating = null
      }
    }
    return page
  }

  function unloadPage(page: LivePage): void {
    if (page.unloaded) return
    page.unloaded = true
    page.visible = false
    runHooks(page, 'unload')
    const at = alive.indexOf(page)
    if (at >= 0) alive.splice(at, 1)
    if (tabs.get(page.ctx.route) === page) tabs.delete(page.ctx.route)
  }

  function popNonTabPages(): void {
    while (stack.length && !top()!.tab) unloadPage(stack.pop()!)
  }

  function unloadAll(): void {
    while (stack.length) unloadPage(stack.pop()!)
    for (const page of [...tabs.values()]) unloadPage(page)
  }

  function settle(kind: NavigationKind): void {
    for (const page of alive) page.view.entering = false
    showTop()
    const change: StackChange = { kind, top: top() ? infoOf(top()!) : undefined, depth: stack.length }
    for (const fn of changeListeners) {
      try {
        fn(change)
      } catch (error) {
        reportError(error, 'stack listener')
      }
    }
  }

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    running++
    const run = queue.then(task)
    queue = run.then(
      () => undefined,
      () => undefined
    )
    return run.finally(() => {
      running--
    })
  }

  function record(kind: NavigationKind, url: string, delta?: number): void {
    if (!options.onNavigate) return
    try {
      options.onNavigate(delta === undefined ? { kind, url } : { kind, url, delta })
    } catch (error) {
      reportError(error, 'navigation recorder')
    }
  }

  async function afterRender(): Promise<void> {
    if (vueApp) await nextTick()
  }

  const runtime: PageRuntime = {
    open(url: string, openOptions?: OpenOptions) {
      record('open', String(url))
      return enqueue(async () => {
        const address = parse(url)
        const entry = entryOf(address.route)
        if (entry?.tabIndex !== undefined) throw createKitError('navigateTo:fail can not navigateTo a tabbar page')
        if (stack.length >= MAX_STACK_DEPTH) throw createKitError(`navigateTo:fail page stack is full (${MAX_STACK_DEPTH} pages)`, STACK_FULL_ERRCODE)
        const component = await resolveScreen(address.route, 'navigateTo')
        const channels = createChannelPair(openOptions?.events)
        hidePage(top())
        const page = await createPage(address, entry ?? defaultEntry(address.route), component, channels.page, false)
        stack.push(page)
        settle('open')
        return { eventChannel: channels.opener }
      })
    },

    replace(url: string) {
      record('replace', String(url))
      return enqueue(async () => {
        const address = parse(url)
        const entry = entryOf(address.route)
        if (entry?.tabIndex !== undefined) throw createKitError('redirectTo:fail can not redirectTo a tabbar page')
        const component = await resolveScreen(address.route, 'redirectTo')
        const old = stack.pop()
        if (old) unloadPage(old)
        const page = await createPage(address, entry ?? defaultEntry(address.route), component, createChannelPair().page, false)
        stack.push(page)
        settle('replace')
      })
    },

    restart(url: string) {
      record('restart', String(url))
      return enqueue(async () => {
        const address = parse(url)
        const entry = entryOf(address.route)
        const component = await resolveScreen(address.route, 'reLaunch')
        unloadAll()
        await afterRender()
        const tab = entry?.tabIndex !== undefined
        const page = await createPage(address, entry ?? defaultEntry(address.route), component, createChannelPair().page, tab)
        stack.push(page)
        settle('restart')
      })
    },

    switchTab(url: string) {
      record('switchTab', String(url))
      return enqueue(async () => {
        const address = parse(url)
        const entry = entryOf(address.route)
        if (!entry || entry.tabIndex === undefined) throw createKitError('switchTab:fail can not switch to no-tabBar page')
        const existing = tabs.get(address.route)
        const component = existing ? existing.component : await resolveScreen(address.route, 'switchTab')
        popNonTabPages()
        const current = top()
        if (current && current !== existing) {
          hidePage(current)
          stack.pop()
        }
        if (existing) {
          if (!stack.includes(existing)) stack.push(existing)
        } else {
          stack.push(await createPage(address, entry, component, createChannelPair().page, true))
        }
        await afterRender()
        settle('switchTab')
      })
    },

    back(delta?: number) {
      const steps = typeof delta === 'number' && Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1
      const landing = stack.length > 1 ? stack[Math.max(0, stack.length - 1 - steps)] : undefined
      record('back', landing ? landing.ctx.fullPath : '', steps)
      return enqueue(async () => {
        if (stack.length <= 1) {
          options.onAppExit?.()
          return
        }
        const count = Math.min(steps, stack.length - 1)
        for (let i = 0; i < count; i++) unloadPage(stack.pop()!)
        await afterRender()
        settle('back')
      })
    },

    async preload(url: string) {
      const route = parse(url).route
      if (!screenOf(route)) return
      await resolveScreen(route, 'preload').then(
        (component) => void preloaded.set(route, component),
        () => undefined
      )
    },

    stack() {
      return stack.map(infoOf)
    },

    routeOf(route: string) {
      return entryOf(parsePageUrl(route).route)
    },

    setTitle(title: string) {
      const page = creating ?? top()
      if (page) page.view.title = String(title ?? '')
    },

    hideTabBar() {
      tabBarHidden = true
    },

    stopPullDownRefresh() {
      const page = top()
      if (page) page.view.refreshing = false
    },

    startPullDownRefresh() {
      const page = top()
      if (!page || !page.ctx.entry.pullDownRefresh || page.view.refreshing) return
      page.view.refreshing = true
      runHooks(page, 'pullDownRefresh')
    },

    reachBottom() {
      const page = top()
      if (page) runHooks(page, 'reachBottom')
    },

    mount(el, mountOptions) {
      if (vueApp) throw new Error('the page host is already mounted')
      const app = createApp(PageHost, { runtime: hostApi })
      for (const plugin of mountOptions?.plugins ?? []) {
        if (Array.isArray(plugin)) app.use(plugin[0], ...plugin.slice(1))
        else app.use(plugin)
      }
      mountOptions?.setup?.(app)
      vueApp = app
      app.mount(el)
      return app
    },

    unmount() {
      const app = vueApp
      vueApp = undefined
      unloadAll()
      app?.unmount()
    },

    app() {
      return vueApp
    },

    appHide() {
      hidePage(top())
      appVisible = false
    },

    appShow() {
      appVisible = true
      showTop()
    },

    async idle() {
      while (running > 0) {
        await queue
        await Promise.resolve()
      }
      await afterRender()
    },

    onChange(fn) {
      changeListeners.add(fn)
      return () => changeListeners.delete(fn)
    },

    isTabBarHidden() {
      return tabBarHidden
    },

    title() {
      return top()?.view.title ?? ''
    },

    pageContext(id) {
      return alive.find((page) => page.ctx.id === id)?.ctx
    }
  }

  // What the host component needs: the live pages, which is on top, and the scroll and back handlers.
  const hostApi: HostApi = {
    alive,
    isTop: (page) => top() === page,
    canGoBack: (page) => stack.indexOf(page) > 0,
    statusBarHeight: () => Math.max(0, Number(options.statusBarHeight?.() ?? 0) || 0),
    back: () => {
      runtime.back().catch((error) => reportError(error, 'back'))
    },
    refresh: (page) => {
      if (top() !== page || page.unloaded) return
      page.view.refreshing = true
      runHooks(page, 'pullDownRefresh')
    },
    scrolled: (page, el) => {
      const near = el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - REACH_BOTTOM_DISTANCE
      if (near && !page.atBottom && top() === page) runHooks(page, 'reachBottom')
      page.atBottom = near
    }
  }

  return runtime
}

interface HostApi {
  alive: LivePage[]
  isTop(page: LivePage): boolean
  canGoBack(page: LivePage): boolean
  statusBarHeight(): number
  back(): void
  refresh(page: LivePage): void
  scrolled(page: LivePage, el: HTMLElement): void
}

const PageView = defineComponent({
  name: 'KitPage',
  props: {
    page: { type: Object as PropType<LivePage>, required: true },
    host: { type: Object as PropType<HostApi>, required: true }
  },
  setup(props) {
    const { page, host } = props
    provide(PAGE_CONTEXT, page.ctx)
    onMounted(() => page.markMounted())
    return () => {
      const isTop = host.isTop(page)
      const entry = page.ctx.entry
      const children = []
      if (!entry.ownBar) {
        const statusBar = host.statusBarHeight()
        children.push(
          h('div', { class: 'kit-navbar', style: { paddingTop: `${statusBar}px`, height: `${statusBar + NAV_BAR_HEIGHT}px` } }, [
            host.canGoBack(page)
              ? h('button', { class: 'kit-navbar__back', type: 'button', 'aria-label': '返回上一页', onClick: () => host.back() }, [
                  h(Icon, { name: 'arrow-left', 'aria-hidden': 'true' })
                ])
              : null,
            h('div', { class: 'kit-navbar__title', role: 'heading', 'aria-level': 1 }, page.view.title)
          ])
        )
      }
      const screen = h(page.component)
      const content = entry.pullDownRefresh
        ? h(
            PullRefresh,
            {
              class: 'kit-page__refresh',
              modelValue: page.view.refreshing,
              'onUpdate:modelValue': (value: boolean) => {
                if (!value) page.view.refreshing = false
              },
              onRefresh: () => host.refresh(page)
            },
            { default: () => screen }
          )
        : screen
      children.push(
        h('div', { class: 'kit-page__body', onScroll: (event: Event) => host.scrolled(page, event.currentTarget as HTMLElement) }, [content])
      )
      return withDirectives(
        h(
          'div',
          {
            class: ['kit-page', { 'kit-page--top': isTop, 'kit-page--own-bar': !!entry.ownBar }],
            'data-route': page.ctx.route,
            'data-page-id': String(page.ctx.id)
          },
          children
        ),
        [[vShow, isTop || page.view.entering]]
      )
    }
  }
})

const PageHost = defineComponent({
  name: 'KitPageHost',
  props: { runtime: { type: Object as PropType<HostApi>, required: true } },
  setup(props) {
    return () => h('div', { class: 'kit-host' }, props.runtime.alive.map((page) => h(PageView, { key: page.ctx.id, page, host: props.runtime })))
  }
})

/**
 * Adds a hook of the page the calling component belongs to; it is dropped again when that component
 * unmounts. Load hooks run before the screen's first render, with the page's query.
 */
export function addPageHook<K extends HookKind>(kind: K, fn: PageHooks[K][number]): void {
  const instance = getCurrentInstance()
  if (!instance || typeof fn !== 'function') return
  const ctx = inject(PAGE_CONTEXT, undefined)
  if (!ctx) return
  if (kind === 'load') {
    onBeforeMount(() => {
      try {
        ;(fn as (query: Query) => void)({ ...ctx.query })
      } catch (error) {
        console.error(`[pages] load hook of "${ctx.route}" failed:`, error)
      }
    })
    return
  }
  const list = ctx.hooks[kind] as Array<PageHooks[K][number]>
  list.push(fn)
  onUnmounted(() => {
    const at = list.indexOf(fn)
    if (at >= 0) list.splice(at, 1)
  })
}

export function currentPageContext(): PageContext | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
}
