import { reactive } from 'vue'
import { touchPoint, type LongPress } from './long-press'

/** Where one row of a swipe list stands: its offset in px (0 = closed, negative = open). */
export interface SwipeState {
  offset: number
  animated: boolean
}

export interface SwipeListOptions {
  /** how far an open row stands out, in px */
  openWidth: () => number
  /** past this many px (leftwards) a released row snaps open, in px */
  threshold: () => number
}

/** A movement under this many px that is mostly vertical belongs to the list's scrolling. */
const SCROLL_SLOP = 10
/** how long after a touch the browser's click of that touch may still arrive */
const CLICK_WINDOW_MS = 600

interface Point {
  x: number
  y: number
}

function pointOf(event: TouchEvent | MouseEvent): Point | null {
  if ('touches' in event) {
    const touch = event.touches[0] ?? event.changedTouches[0]
    return touch ? { x: touch.clientX, y: touch.clientY } : null
  }
  return { x: event.clientX, y: event.clientY }
}

/**
 * Rows of one list that open to the left to show their buttons. At most one row is open; touching
 * another row closes it. Rows are keyed by their id so that removing a row never shifts the state
 * of the others.
 */
export function useSwipeList(options: SwipeListOptions) {
  const rows = reactive(new Map<string, SwipeState>())
  const state = reactive({ openKey: null as string | null })
  let start: Point | null = null
  let startOffset = 0
  // the click that ends a swipe, or a touch that began while a row stood open, only closes rows
  let closeOnlyUntil = 0

  function rowState(key: string): SwipeState {
    let found = rows.get(key)
    if (!found) {
      rows.set(key, { offset: 0, animated: true })
      found = rows.get(key)!
    }
    return found
  }

  function close(): void {
    const key = state.openKey
    if (key === null) return
    const row = rowState(key)
    row.animated = true
    row.offset = 0
    state.openKey = null
  }

  function suppressTap(): void {
    closeOnlyUntil = Date.now() + CLICK_WINDOW_MS
  }

  function touchStart(key: string, event: TouchEvent | MouseEvent): void {
    if (state.openKey !== null) suppressTap()
    if (state.openKey !== null && state.openKey !== key) close()
    start = pointOf(event)
    const row = rowState(key)
    startOffset = row.offset
    row.animated = false
  }

  function touchMove(key: string, event: TouchEvent | MouseEvent): void {
    if (!start) return
    const point = pointOf(event)
    if (!point) return
    const dx = point.x - start.x
    const dy = point.y - start.y
    if (Math.abs(dy) > Math.abs(dx) && Math.abs(dx) < SCROLL_SLOP) return
    const row = rowState(key)
    row.offset = dx < 0 ? Math.max(startOffset + dx, -options.openWidth()) : Math.min(startOffset + dx, 0)
  }

  function touchEnd(key: string): void {
    start = null
    const row = rowState(key)
    if (row.offset !== startOffset) suppressTap()
    row.animated = true
    if (row.offset < -options.threshold()) {
      row.offset = -options.openWidth()
      state.openKey = key
    } else {
      row.offset = 0
      if (state.openKey === key) state.openKey = null
    }
  }

  /**
   * Whether a tap on a row should only close rows: one stands open, or the tap belongs to a touch
   * that swiped or began while one stood open. Closes the open row in that case.
   */
  function tapClosesOnly(): boolean {
    const closeOnly = state.openKey !== null || Date.now() < closeOnlyUntil
    closeOnlyUntil = 0
    if (closeOnly) close()
    return closeOnly
  }

  function forget(key: string): void {
    if (state.openKey === key) state.openKey = null
    rows.delete(key)
  }

  function styleOf(key: string): Record<string, string> {
    const row = rows.get(key)
    const offset = row?.offset ?? 0
    return {
      transform: `translateX(${offset}px)`,
      transition: row && !row.animated ? 'none' : 'transform 0.3s ease'
    }
  }

  return {
    /** the key of the open row, or null */
    get openKey() {
      return state.openKey
    },
    isOpen: (key: string) => state.openKey === key,
    offsetOf: (key: string) => rows.get(key)?.offset ?? 0,
    touchStart,
    touchMove,
    touchEnd,
    suppressTap,
    tapClosesOnly,
    close,
    forget,
    styleOf
  }
}

export type SwipeList = ReturnType<typeof useSwipeList>

/**
 * The touch handlers of a swipe list's rows. A row given a long-press action runs it when the finger
 * rests without swiping or scrolling; the click that ends that press does not tap the row as well.
 */
export function swipeRowTouches(swipe: SwipeList, press: LongPress) {
  return {
    start(key: string, event: TouchEvent, onLongPress?: () => void): void {
      swipe.touchStart(key, event)
      press.cancel()
      if (onLongPress) {
        press.start(() => {
          swipe.suppressTap()
          onLongPress()
        }, touchPoint(event))
      }
    },
    move(key: string, event: TouchEvent): void {
      swipe.touchMove(key, event)
      // a vertical pull leaves the row where it is, so the movement itself ends the press
      if (swipe.offsetOf(key) !== 0) press.cancel()
      else press.move(touchPoint(event))
    },
    end(key: string): void {
      press.cancel()
      swipe.touchEnd(key)
    }
  }
}

export type SwipeRowTouches = ReturnType<typeof swipeRowTouches>
