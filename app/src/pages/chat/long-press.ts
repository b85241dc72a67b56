/** how long a finger rests on a row or a bubble before its menu opens */
export const LONG_PRESS_MS = 500
/** a finger that moves farther than this many px from where it came down scrolls or swipes: no long press */
export const PRESS_SLOP = 10

export interface PressPoint {
  x: number
  y: number
}

/** Where a touch event's finger is, or null when it carries none. */
export function touchPoint(event: TouchEvent): PressPoint | null {
  const touch = event.touches[0] ?? event.changedTouches[0]
  return touch ? { x: touch.clientX, y: touch.clientY } : null
}

/**
 * One pending long press at a time: a new press, or cancel(), drops the one before. A press started
 * at a point is also dropped once the finger moves away from it (move()), so a pull-down or a scroll
 * that begins on a row never ends in its menu.
 */
export function useLongPress(ms = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let origin: PressPoint | null = null
  let fired = false

  function cancel(): void {
    if (timer) clearTimeout(timer)
    timer = null
    origin = null
  }

  function start(onLongPress: () => void, at: PressPoint | null = null): void {
    cancel()
    fired = false
    origin = at
    timer = setTimeout(() => {
      timer = null
      origin = null
      fired = true
      onLongPress()
    }, ms)
  }

  /**
   * The finger lifts. After a long press that opened something, the lift must not go on as a tap
   * on what opened under the finger: its touchend's default (the click) is prevented.
   */
  function release(event?: Event): void {
    cancel()
    if (fired && event?.cancelable) event.preventDefault()
    fired = false
  }

  function move(at: PressPoint | null): void {
    if (!timer) return
    if (!origin || !at || Math.abs(at.x - origin.x) > PRESS_SLOP || Math.abs(at.y - origin.y) > PRESS_SLOP) cancel()
  }

  return { start, move, cancel, release }
}

export type LongPress = ReturnType<typeof useLongPress>
