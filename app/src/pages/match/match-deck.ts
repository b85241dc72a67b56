import type { MatchCandidate, MatchMoment } from '@zibbly/protocol'
import { computed, reactive, ref } from 'vue'
import { kit } from '@/kit'
import {
  DECK_PAGE_SIZE,
  DECK_REFILL_AT,
  buildMatchQuery,
  candidatesOf,
  normalizeDailyCount,
  queryKey,
  reportedDailyCount
} from './match-query'
import * as matchService from '@/services/match'
import { useMatchStore } from '@/store/match'
import { requireLogin } from '@/utils/auth'
import { isSessionExpired } from '@/utils/errors'
import { hasSession, readMatchCount, saveMatchCount } from '@/utils/storage'
import { useDeckLocation } from './deck-location'
import { UNDO_TEXT, useSwipeUndo } from './swipe-undo'
import { usePagedList, type PageAnswer } from '@/composables/paged-list'

type NearbyPet = { _id: string; avatar?: unknown; pet_type?: unknown }
type SwipeKind = 'like' | 'dislike'

interface DeckPage extends PageAnswer<MatchCandidate> {
  /** the query the page was asked with */
  queryKey: string
}

const LOGIN_TEXT: Record<SwipeKind, string> = { like: '登录后才能喜欢萌宠哦', dislike: '登录后才能操作哦' }
const EMPTY_TEXT = {
  loading: '加载中...',
  runOut: '暂无更多萌宠',
  noMatch: '暂无符合条件的宠物，试试调整筛选或稍后再来',
  failed: '加载失败，请下拉刷新重试'
}

/** Today's swipe count, kept in step with the service and mirrored to storage for other screens. */
export function useDailyCount(onUsage?: (usage: unknown) => void) {
  const count = ref(0)

  function set(value: unknown): void {
    count.value = normalizeDailyCount(value)
    saveMatchCount(count.value)
  }

  async function sync(): Promise<void> {
    if (!hasSession()) {
      set(0)
      return
    }
    try {
      const usage = await matchService.getMatchUsage()
      const reported = reportedDailyCount(usage)
      set(reported !== undefined ? reported : readMatchCount())
      onUsage?.(usage)
    } catch (error) {
      console.warn('同步匹配次数失败，回退本地缓存:', error)
      set(readMatchCount())
    }
  }

  function afterSwipe(result: unknown): void {
    const reported = reportedDailyCount(result)
    set(reported !== undefined ? reported : count.value + 1)
  }

  return { count, set, sync, afterSwipe }
}

export interface MatchDeckOptions {
  /** the top card is back at rest: it left the deck, or it stays after a refused swipe */
  onCardSettled?: () => void
  /** a like made a match: its full-screen moment */
  onMatched?: (moment: MatchMoment) => void
}

/**
 * The match deck: its candidates page by page, the nearby strip, the daily count and the location
 * that the queries carry, and the like and pass of the top card. `reload()` is the one way the deck
 * starts over from page 1.
 */
export function useMatchDeck(options: MatchDeckOptions = {}) {
  const store = useMatchStore()
  const location = useDeckLocation()
  const undo = useSwipeUndo()
  const dailyCount = useDailyCount((usage) => undo.fromUsage(usage))

  const list = usePagedList<MatchCandidate, DeckPage>({
    pageSize: DECK_PAGE_SIZE,
    keyOf: (card) => card._id,
    requestKey: () => JSON.stringify([buildMatchQuery(store.filter), location.position.value]),
    async fetchPage(page) {
      await dailyCount.sync()
      const query = buildMatchQuery(store.filter)
      const result = await matchService.getMatchList({
        page,
        pageSize: DECK_PAGE_SIZE,
        ...query,
        ...location.positionFields(),
        platform: 'app'
      })
      const received = Array.isArray(result?.list) ? result.list : []
      return { items: candidatesOf(received), received: received.length, queryKey: queryKey(query) }
    }
  })

  const cards = list.items
  const nearby = ref<NearbyPet[]>([])
  const emptyText = ref(EMPTY_TEXT.runOut)
  const busy = ref(false)
  const broken = reactive(new Set<string>())
  // Until the first replacing load has settled (it waits for the location step and its dialog),
  // the deck shows the loading card, not an empty state.
  const firstLoadSettled = ref(false)
  const replacing = computed(() => list.running.value === 'replace')
  const appending = computed(() => list.running.value === 'append')
  let appliedFilter = queryKey(buildMatchQuery(store.filter))

  async function reload(): Promise<void> {
    emptyText.value = EMPTY_TEXT.loading
    broken.clear()
    const outcome = await list.reload()
    if (outcome.status === 'loaded') {
      emptyText.value = cards.value.length ? EMPTY_TEXT.runOut : EMPTY_TEXT.noMatch
      appliedFilter = outcome.answer.queryKey
      store.setMatchList(cards.value)
    } else if (outcome.status === 'failed') {
      console.error('loadMatchList 异常:', outcome.error)
      emptyText.value = EMPTY_TEXT.failed
    }
  }

  async function loadMore(): Promise<void> {
    const outcome = await list.loadMore()
    if (outcome.status === 'loaded') {
      appliedFilter = outcome.answer.queryKey
      store.setMatchList(cards.value)
    } else if (outcome.status === 'failed') {
      // the page is asked for again when the next card leaves
      console.error('loadMatchList 异常:', outcome.error)
      if (!cards.value.length) emptyText.value = EMPTY_TEXT.failed
    }
  }

  async function loadNearby(): Promise<void> {
    try {
      const result = await matchService.getNearbyPets({ limit: 10, ...location.positionFields(), platform: 'app' })
      nearby.value = Array.isArray(result?.list) ? result.list.filter((p) => !!p && typeof p === 'object') : []
    } catch (error) {
      console.warn('加载附近萌宠失败:', error)
      nearby.value = []
    }
  }

  function refresh(): void {
    void reload()
    void loadNearby()
  }

  async function retryLocation(): Promise<void> {
    if (location.tip.state === 'checking') return
    await location.locate()
    if (location.position.value) refresh()
  }

  function removeCard(id: string): void {
    list.remove((card) => card._id === id)
    options.onCardSettled?.()
    if (cards.value.length <= DECK_REFILL_AT && list.hasMore.value && !list.running.value) void loadMore()
  }

  async function swipeTop(kind: SwipeKind): Promise<void> {
    // a card already flying out belongs to the like or pass in progress and stays where it is
    if (!cards.value.length || busy.value) return
    busy.value = true
    try {
      if (!(await requireLogin(LOGIN_TEXT[kind]))) {
        options.onCardSettled?.()
        return
      }
      const card = cards.value[0]
      try {
        const params = { petId: card._id, platform: 'app' }
        const result = kind === 'like' ? await matchService.like(params) : await matchService.dislike(params)
        removeCard(card._id)
        dailyCount.afterSwipe(result)
        if (result?.alreadyOperated !== true) undo.afterSwipe(card._id, kind, result?.isMatched === true)
        if (kind === 'like' && result?.alreadyOperated !== true) {
          if (result?.moment && options.onMatched) options.onMatched(result.moment)
          else kit.ui.toast({ title: result?.isMatched === true ? '匹配成功' : '已喜欢', icon: 'none' })
        }
      } catch (error) {
        // The card stays for another try; the envelope has already shown the service's message.
        console.warn(kind === 'like' ? '喜欢失败:' : '跳过失败:', error)
        options.onCardSettled?.()
        if (isSessionExpired(error)) await requireLogin(LOGIN_TEXT[kind])
        return
      }
      if (!cards.value.length && list.hasMore.value && !list.running.value) await loadMore()
    } finally {
      busy.value = false
    }
  }

  /**
   * "撤回": the last like or pass is taken back and its card comes back on top. The deck's pages go on
   * where they were: the card came from a page already loaded, or from before the deck was loaded.
   */
  async function undoLast(): Promise<void> {
    if (busy.value) return
    if (!(await requireLogin(LOGIN_TEXT.dislike))) return
    const refusal = undo.refusal()
    if (refusal) {
      kit.ui.toast({ title: refusal, icon: 'none' })
      return
    }
    busy.value = true
    try {
      const result = await matchService.undoLastSwipe({ ...location.positionFields(), platform: 'app' })
      const [card] = candidatesOf([result?.candidate])
      undo.afterUndo(result?.undoLeft)
      dailyCount.set(reportedDailyCount(result) ?? Math.max(0, dailyCount.count.value - 1))
      if (card) {
        broken.delete(card._id)
        cards.value = [card, ...cards.value.filter((held) => held._id !== card._id)]
        store.setMatchList(cards.value)
      }
      options.onCardSettled?.()
      kit.ui.toast({ title: UNDO_TEXT.done, icon: 'none' })
    } catch (error) {
      // the envelope has shown the service's reason; what is left to take back is asked again
      console.warn('撤回失败:', error)
      if (isSessionExpired(error)) await requireLogin(LOGIN_TEXT.dislike)
      else void dailyCount.sync()
    } finally {
      busy.value = false
    }
  }

  /** First mount: count, location, deck and strip, in this order. */
  async function start(): Promise<void> {
    try {
      await dailyCount.sync()
      await location.locate()
      await reload()
    } finally {
      firstLoadSettled.value = true
    }
    await loadNearby()
  }

  /** A later show: a changed filter reloads; so does an empty deck with nothing loading. */
  function resume(): 'filter-changed' | 'kept' {
    void dailyCount.sync()
    if (queryKey(buildMatchQuery(store.filter)) !== appliedFilter) {
      void reload()
      return 'filter-changed'
    }
    if (!cards.value.length && !replacing.value) void reload()
    return 'kept'
  }

  return {
    cards,
    nearby,
    emptyText,
    busy,
    broken,
    firstLoadSettled,
    replacing,
    appending,
    hasMore: list.hasMore,
    dailyCount: dailyCount.count,
    tip: location.tip,
    reload,
    refresh,
    retryLocation,
    undo: undo.state,
    undoLast,
    like: () => swipeTop('like'),
    pass: () => swipeTop('dislike'),
    start,
    resume
  }
}
