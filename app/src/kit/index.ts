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
