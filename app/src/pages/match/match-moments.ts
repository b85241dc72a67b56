import type { MatchMoment } from '@zibbly/protocol'
import { computed, ref } from 'vue'
import * as matchService from '@/services/match'
import { hasSession } from '@/utils/storage'

function isMoment(value: unknown): value is MatchMoment {
  if (!value || typeof value !== 'object') return false
  const m = value as Partial<MatchMoment>
  return typeof m.matchId === 'string' && !!m.matchId && !!m.myPet && !!m.otherPet && typeof m.otherPet.pet_name === 'string'
}

/**
 * The match moments the deck shows, one at a time: those a like just made, and those the service still
 * offers (matches made while the app was closed or on another device). Each is marked seen when it
 * shows, so no device of the user's shows it again; one that failed to be marked may come back once.
 */
export function useMatchMoments() {
  const queue = ref<MatchMoment[]>([])
  // shown in this run of the app: an answer that crossed the mark is not shown twice
  const shown = new Set<string>()
  const current = computed<MatchMoment | null>(() => queue.value[0] ?? null)
  let asking: Promise<void> | null = null

  function markShown(moment: MatchMoment): void {
    matchService.markMatchSeen({ matchId: moment.matchId }).catch((error: unknown) => console.warn('标记配对已读失败:', error))
  }

  function show(moment: unknown): void {
    if (!isMoment(moment) || shown.has(moment.matchId)) return
    shown.add(moment.matchId)
    queue.value = [...queue.value, moment]
    if (queue.value.length === 1) markShown(moment)
  }

  /** Asks the service for the matches not celebrated yet; a failure waits for the next occasion. */
  function fetchUnseen(): Promise<void> {
    if (!hasSession()) return Promise.resolve()
    asking ??= (async () => {
      try {
        const result = await matchService.getUnseenMatches()
        for (const moment of Array.isArray(result?.list) ? result.list : []) show(moment)
      } catch (error) {
        console.warn('获取配对提醒失败:', error)
      } finally {
        asking = null
      }
    })()
    return asking
  }

  function close(): void {
    queue.value = queue.value.slice(1)
    if (queue.value[0]) markShown(queue.value[0])
  }

  return { current, show, fetchUnseen, close }
}
