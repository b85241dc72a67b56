import type { EventChannel } from './types'

type Listener = (...args: unknown[]) => void

// Events sent before the other side listens are kept (a few per name) and handed to the first
// listener, so a page may subscribe in its load hook to what its opener sent right after open().
const MAX_BUFFERED = 20

interface Side extends EventChannel {
  deliver(event: string, args: unknown[]): void
}

function createSide(initial?: Record<string, Listener>): Side & { peer?: Side } {
  const listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>()
  const buffered = new Map<string, unknown[][]>()
  const side: Side & { peer?: Side } = {
    deliver(event, args) {
      const list = listeners.get(event)
      if (!list || !list.length) {
        const queue = buffered.get(event) ?? []
        if (queue.length < MAX_BUFFERED) queue.push(args)
        buffered.set(event, queue)
        return
      }
      const current = list.slice()
      listeners.set(event, list.filter((entry) => !entry.once))
      for (const entry of current) {
        try {
          entry.fn(...args)
        } catch (error) {
          console.error(`[page channel] listener of "${event}" failed:`, error)
        }
      }
    },
    emit(event, ...args) {
      side.peer?.deliver(event, args)
    },
    on(event, fn) {
      add(event, fn, false)
    },
    once(event, fn) {
      add(event, fn, true)
    },
    off(event, fn) {
      if (!fn) listeners.delete(event)
      else listeners.set(event, (listeners.get(event) ?? []).filter((entry) => entry.fn !== fn))
    }
  }
  function add(event: string, fn: Listener, once: boolean): void {
    if (typeof fn !== 'function') return
    const list = listeners.get(event) ?? []
    list.push({ fn, once })
    listeners.set(event, list)
    const queue = buffered.get(event)
    if (queue) {
      buffered.delete(event)
      for (const args of queue) side.deliver(event, args)
    }
  }
  for (const [event, fn] of Object.entries(initial ?? {})) add(event, fn, false)
  return side
}

/** Two connected ends: what one side emits, the other side's listeners receive. */
export function createChannelPair(openerEvents?: Record<string, Listener>): { opener: EventChannel; page: EventChannel } {
  const opener = createSide(openerEvents)
  const page = createSide()
  opener.peer = page
  page.peer = opener
  return { opener: strip(opener), page: strip(page) }
}

function strip(side: Side): EventChannel {
  return { emit: side.emit, on: side.on, once: side.once, off: side.off }
}
