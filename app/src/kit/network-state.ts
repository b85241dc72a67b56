import type { NetworkKit, NetworkState } from './types'

/**
 * The one network state of the app. An answer from the cloud proves it reachable; a call without an
 * answer makes it unreachable, except while the device is known to be offline, which only the
 * device's own word (or an answer) ends.
 */
export interface NetworkStateHolder extends NetworkKit {
  /** the device's own word, which a report does not override: it has lost or regained its network */
  set(state: NetworkState): void
}

export function createNetworkState(initial: NetworkState = 'online'): NetworkStateHolder {
  let current: NetworkState = initial
  const listeners = new Set<(state: NetworkState) => void>()

  function set(next: NetworkState): void {
    if (next === current) return
    current = next
    for (const fn of [...listeners]) {
      try {
        fn(next)
      } catch (error) {
        console.error('网络状态监听出错:', error)
      }
    }
  }

  return {
    state: () => current,
    set,
    onChange(fn) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
    report(kind) {
      if (kind === 'unreachable' && current === 'offline') return
      if (kind === 'online' || kind === 'offline' || kind === 'unreachable') set(kind)
    }
  }
}
