import type { LastSwipe } from '@zibbly/protocol'
import { reactive } from 'vue'

export const UNDO_TEXT = {
  nothing: '没有可撤回的操作',
  matched: '已匹配，无法撤回',
  limit: '今日撤回次数已用完',
  done: '已撤回'
}

/**
 * What "撤回" would take back, as the service reported it at the last usage sync and as the swipes
 * since changed it, and the day's take-backs left. The service decides in the end: this only spares
 * a call that is sure to be refused.
 */
export function useSwipeUndo() {
  const state = reactive<{ last: LastSwipe | null; left: number; limit: number }>({ last: null, left: 0, limit: 0 })

  function fromUsage(usage: unknown): void {
    if (!usage || typeof usage !== 'object') return
    const { lastSwipe, undoLeft, undoLimit } = usage as { lastSwipe?: unknown; undoLeft?: unknown; undoLimit?: unknown }
    if (typeof undoLeft === 'number') state.left = Math.max(0, Math.floor(undoLeft))
    if (typeof undoLimit === 'number') state.limit = Math.max(0, Math.floor(undoLimit))
    if (lastSwipe === null) state.last = null
    else if (lastSwipe && typeof lastSwipe === 'object' && typeof (lastSwipe as LastSwipe).petId === 'string') state.last = lastSwipe as LastSwipe
  }

  function afterSwipe(petId: string, action: LastSwipe['action'], matched: boolean): void {
    state.last = { petId, action, matched, create_time: Date.now() }
  }

  function afterUndo(left: unknown): void {
    state.last = null
    if (typeof left === 'number') state.left = Math.max(0, Math.floor(left))
  }

  /** Why a take-back now would be refused, or null when it may go ahead. */
  function refusal(): string | null {
    if (!state.last) return UNDO_TEXT.nothing
    if (state.last.matched) return UNDO_TEXT.matched
    if (state.left <= 0) return UNDO_TEXT.limit
    return null
  }

  function clear(): void {
    state.last = null
  }

  return { state, fromUsage, afterSwipe, afterUndo, refusal, clear }
}
