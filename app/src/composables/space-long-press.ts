import { onScopeDispose } from 'vue'

export const LONG_PRESS_MS = 500

/**
 * A touch held still for half a second (or a desktop's context menu) calls `onPress`; the click
 * that ends such a press is swallowed, so the pressed item does not open as well.
 */
export function useLongPress<T>(onPress: (item: T) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let pressed = false

  function cancel(): void {
    if (timer) clearTimeout(timer)
    timer = null
  }

  function start(item: T): void {
    cancel()
    pressed = false
    timer = setTimeout(() => {
      timer = null
      pressed = true
      onPress(item)
    }, LONG_PRESS_MS)
  }

  function contextMenu(item: T, event: Event): void {
    event.preventDefault()
    cancel()
    onPress(item)
  }

  /** Whether a tap should go ahead: false once, right after a long press. */
  function tapAllowed(): boolean {
    if (!pressed) return true
    pressed = false
    return false
  }

  onScopeDispose(cancel)
  return { start, cancel, contextMenu, tapAllowed }
}
