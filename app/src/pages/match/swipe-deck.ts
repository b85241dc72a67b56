import { reactive } from 'vue'

export type SwipeHint = 'none' | 'left' | 'right'
export type SwipeDirection = 'left' | 'right'

/** Beyond this horizontal offset the LIKE / NOPE hint shows. */
export const SWIPE_HINT_PX = 50
/** Beyond this horizontal offset a released card flies out and commits. */
export const SWIPE_COMMIT_PX = 100
/** A press that moves less than this in both directions counts as a tap. */
export const TAP_SLOP_PX = 6
/** Mouse events that follow a touch are the browser's emulation of it and are ignored. */
const MOUSE_AFTER_TOUCH_MS = 800

export interface DragState {
  /** a press is in progress */
  active: boolean
  startX: number
  startY: number
  offset: number
  hint: SwipeHint
  flying: boolean
  flyDirection: SwipeDirection | null
  /** the press moved beyond the tap slop */
  moved: boolean
}

export interface SwipeDeckOptions {
  /** whether the top card may be dragged now (not busy, deck not empty) */
  canSwipe: () => boolean
  /** a release beyond the commit threshold: the card is flying out */
  onCommit: (direction: SwipeDirection) => void
  /** a press and release without movement */
  onTap: () => void
}

interface PointLike {
  clientX: number
  clientY: number
}

function firstPoint(event: TouchEvent): PointLike | undefined {
  return event.touches?.[0] ?? event.changedTouches?.[0]
}

/**
 * The drag of the deck's top card, driven by touch and by mouse alike. The card's look follows
 * `drag` through `topCardStyle`.
 */
export function useSwipeDeck(options: SwipeDeckOptions) {
  const drag = reactive<DragState>({
    active: false,
    startX: 0,
    startY: 0,
    offset: 0,
    hint: 'none',
    flying: false,
    flyDirection: null,
    moved: false
  })
  let lastTouchAt = -Infinity

  function reset(): void {
    drag.active = false
    drag.offset = 0
    drag.hint = 'none'
    drag.flying = false
    drag.flyDirection = null
    drag.moved = false
  }

  function start(x: number, y: number): void {
    if (!options.canSwipe() || drag.flying) return
    drag.active = true
    drag.startX = x
    drag.startY = y
    drag.offset = 0
    drag.hint = 'none'
    drag.moved = false
  }

  function move(x: number, y: number): void {
    if (!drag.active) return
    const dx = x - drag.startX
    const dy = y - drag.startY
    if (Math.abs(dx) > TAP_SLOP_PX || Math.abs(dy) > TAP_SLOP_PX) drag.moved = true
    if (Math.abs(dx) <= Math.abs(dy)) return
    drag.offset = dx
    drag.hint = dx > SWIPE_HINT_PX ? 'right' : dx < -SWIPE_HINT_PX ? 'left' : 'none'
  }

  function end(): void {
    if (!drag.active) return
    const { offset, moved } = drag
    drag.active = false
    if (!options.canSwipe()) {
      reset()
      return
    }
    if (Math.abs(offset) > SWIPE_COMMIT_PX) {
      const direction: SwipeDirection = offset > 0 ? 'right' : 'left'
      drag.flying = true
      drag.flyDirection = direction
      drag.offset = 0
      drag.hint = 'none'
      options.onCommit(direction)
      return
    }
    reset()
    if (!moved) options.onTap()
  }

  function cancel(): void {
    if (drag.active) reset()
  }

  const handlers = {
    touchstart(event: TouchEvent) {
      lastTouchAt = Date.now()
      const p = firstPoint(event)
      if (p) start(p.clientX, p.clientY)
    },
    touchmove(event: TouchEvent) {
      const p = firstPoint(event)
      if (!p) return
      move(p.clientX, p.clientY)
      // keep the page from scrolling under a horizontal drag
      if (drag.active && drag.offset !== 0 && event.cancelable) event.preventDefault()
    },
    touchend() {
      lastTouchAt = Date.now()
      end()
    },
    touchcancel() {
      lastTouchAt = Date.now()
      cancel()
    },
    mousedown(event: MouseEvent) {
      if (Date.now() - lastTouchAt < MOUSE_AFTER_TOUCH_MS || event.button !== 0) return
      event.preventDefault()
      start(event.clientX, event.clientY)
    },
    mousemove(event: MouseEvent) {
      if (Date.now() - lastTouchAt < MOUSE_AFTER_TOUCH_MS) return
      move(event.clientX, event.clientY)
    },
    mouseup() {
      if (Date.now() - lastTouchAt < MOUSE_AFTER_TOUCH_MS) return
      end()
    },
    mouseleave() {
      if (Date.now() - lastTouchAt < MOUSE_AFTER_TOUCH_MS) return
      end()
    }
  }

  return { drag, start, move, end, cancel, reset, handlers }
}

/** Transform, opacity and transition of the top card for a drag state. */
export function topCardStyle(drag: Pick<DragState, 'active' | 'offset' | 'flying' | 'flyDirection'>): Record<string, string> {
  if (drag.flying) {
    const sign = drag.flyDirection === 'left' ? -1 : 1
    return {
      transform: `translateX(${600 * sign}px) rotate(${35 * sign}deg)`,
      opacity: '0',
      transition: 'transform 0.25s ease-out, opacity 0.25s ease-out',
      zIndex: '10'
    }
  }
  if (drag.active) {
    return {
      transform: `translateX(${drag.offset}px) rotate(${drag.offset / 20}deg)`,
      opacity: '1',
      transition: 'none',
      zIndex: '10'
    }
  }
  return {
    transform: 'translateX(0px) rotate(0deg)',
    opacity: '1',
    transition: 'transform 0.28s, opacity 0.28s',
    zIndex: '10'
  }
}
