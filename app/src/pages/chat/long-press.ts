/** how long a finger rests on a row or a bubble before its menu opens */
export const LONG_PRESS_MS = 500

/** One pending long press at a time: a new press, or cancel(), drops the one before. */
export function useLongPress(ms = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null

  function cancel(): void {
    if (timer) clearTimeout(timer)
    timer = null
  }

  function start(onLongPress: () => void): void {
    cancel()
    timer = setTimeout(() => {
      timer = null
      onLongPress()
    }, ms)
  }

  return { start, cancel }
}

export type LongPress = ReturnType<typeof useLongPress>
