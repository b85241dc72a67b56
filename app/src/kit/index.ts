import { createChannelPair } from './channel'
import { isKitError } from './errors'
import { addPageHook, currentPageContext, STACK_FULL_ERRCODE } from './page-runtime'
import type { EventChannel, Kit, Query } from './types'

export type * from './types'
export { createKitError, isKitError } from './errors'

/** Whether a failed open was refused only because the page stack is full. */
export function isStackFull(error: unknown): boolean {
  return isKitError(error) && error.errCode === STACK_FULL_ERRCODE
}

/** The platform the app runs on; set once at boot (or per test) by `installKit`. */
export let kit: Kit = undefined as unknown as Kit

export function installKit(next: Kit): void {
  kit = next
}

/** Design units (1/750 of the window width) to px. */
export function rpx(n: number): number {
  return kit.device.rpx(n)
}

/** Runs once when the page is created, before its first render, with its decoded query. */
export function onPageLoad(fn: (query: Query) => void): void {
  addPageHook('load', fn)
}

/** Runs each time the page becomes the visible top page (and when the app returns to it). */
export function onPageShow(fn: () => void): void {
  addPageHook('show', fn)
}

/**
 * Runs each time the page is shown again after its first show: a return to it from a page above, or
 * the app coming back. The first show comes with the page's load, which does its own loading.
 */
export function onPageReshow(fn: () => void): void {
  let shown = false
  addPageHook('show', () => {
    if (shown) fn()
    shown = true
  })
}

/** Runs when the page is covered by another or the app goes to the background. */
export function onPageHide(fn: () => void): void {
  addPageHook('hide', fn)
}

/** Runs when the page leaves the stack for good. */
export function onPageUnload(fn: () => void): void {
  addPageHook('unload', fn)
}

/** Runs when the user pulls the page down; end the gesture with kit.pages.stopPullDownRefresh(). */
export function onPullDownRefresh(fn: () => void): void {
  addPageHook('pullDownRefresh', fn)
}

/** Runs when the page is scrolled to (near) its end, once per arrival. */
export function onReachBottom(fn: () => void): void {
  addPageHook('reachBottom', fn)
}

/**
 * The status bar's height in px, never below `min`; `fallback` (default `min`) when the device
 * cannot tell or tells nothing above 0.
 */
export function statusBarHeight(options: { min?: number; fallback?: number } = {}): number {
  const { min = 0, fallback = min } = options
  let height: number
  try {
    height = Number(kit.device.systemInfo().statusBarHeight) || 0
  } catch {
    return fallback
  }
  return height > 0 ? Math.max(min, height) : fallback
}

/** Opens a page; a refused navigation (a full stack, an unknown route) is logged with `failure`. */
export function openPage(url: string, failure = '打开页面失败'): void {
  kit.pages.open(url).catch((error: unknown) => console.warn(`${failure}:`, error))
}

export interface PageHandle {
  id: number
  route: string
  query: Query
  /** connected to the `events` its opener passed to open(); a lone channel for other pages */
  eventChannel: EventChannel
}

/** The page the calling component is part of. */
export function usePage(): PageHandle {
  const ctx = currentPageContext()
  if (!ctx) return { id: 0, route: '', query: {}, eventChannel: createChannelPair().page }
  return { id: ctx.id, route: ctx.route, query: { ...ctx.query }, eventChannel: ctx.eventChannel }
}
