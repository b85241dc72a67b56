import type { EventsKit } from './types'

type Listener = (...args: unknown[]) => void

/**
 * The app-wide event bus. A listener that throws is logged and does not keep the others from
 * running; listeners added or removed while an event is delivered take effect from the next emit.
 */
export function createEventBus(): EventsKit {
  const listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>()

  function add(event: string, fn: Listener, once: boolean): void {
    if (typeof fn !== 'function') return
    const list = listeners.get(event) ?? []
    list.push({ fn, once })
    listeners.set(event, list)
  }

  return {
    on(event, fn) {
      add(event, fn, false)
    },
    once(event, fn) {
      add(event, fn, true)
    },
    off(event, fn) {
      if (!fn) {
        listeners.delete(event)
        return
      }
      const list = listeners.get(event)
      if (!list) return
      const rest = list.filter((entry) => entry.fn !== fn)
      if (rest.length) listeners.set(event, rest)
      else listeners.delete(event)
    },
    emit(event, ...args) {
      const list = listeners.get(event)
      if (!list) return
      const current = list.slice()
      const rest = list.filter((entry) => !entry.once)
      if (rest.length) listeners.set(event, rest)
      else listeners.delete(event)
      for (const entry of current) {
        try {
          entry.fn(...args)
        } catch (error) {
          console.error(`[events] listener of "${event}" failed:`, error)
        }
      }
    }
  }
}
