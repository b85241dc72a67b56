/*
 * Holds the swipe deck: the loaded cards, the position in them, the filter, the matched list and a
 * count of swipes. Loading a list puts the position back to 0, and each like or pass moves it on
 * once the cloud has accepted it. Cloud failures are logged and thrown again, so the calling
 * screen must handle them.
 */
import type { MatchCandidate, MatchRecord } from '@zibbly/protocol'
import { defineStore } from 'pinia'
import { kit } from '@/kit'
import * as matchService from '@/services/match'
import { routes } from '@/routes'

export interface MatchFilter {
  /**
   * The plain `string` in the union lets any text through; the literals only list the known
   * values.
   */
  pet_type: 'all' | 'cat' | 'dog' | string
  gender: 'all' | 'male' | 'female' | 'neutered_male' | 'neutered_female' | string
  /** search radius in km */
  distance: number
  /** the empty text means no bound */
  age_min: number | ''
  age_max: number | ''
}

/**
 * Frozen because it is shared; the state takes a copy of it.
 */
export const DEFAULT_MATCH_FILTER: Readonly<MatchFilter> = Object.freeze({
  pet_type: 'all',
  gender: 'all',
  distance: 50,
  age_min: '',
  age_max: ''
})

export const useMatchStore = defineStore('match', {
  state: () => ({
    matchList: [] as MatchCandidate[],
    matchedList: [] as MatchRecord[],
    currentIndex: 0,
    filter: { ...DEFAULT_MATCH_FILTER } as MatchFilter,
    matchCount: 0
  }),
  getters: {
    // Undefined once the deck is used up or while it is empty.
    currentCard: (state): MatchCandidate | undefined => state.matchList[state.currentIndex],
    // With 20 cards this is true up to index 19 and false at 20.
    hasMore: (state): boolean => state.currentIndex < state.matchList.length,
    isLimitReached: (): boolean => false
  },
  actions: {
    // Merges the changes but loads nothing; the deck keeps its old cards until getMatchList runs.
    setFilter(changes: Partial<MatchFilter>) {
      this.filter = { ...this.filter, ...changes }
    },
    setMatchList(list: MatchCandidate[]) {
      this.matchList = Array.isArray(list) ? list : []
      this.currentIndex = 0
    },
    async getMatchList() {
      try {
        const { pet_type, gender, distance, age_min, age_max } = this.filter
        const result = await matchService.getMatchList({ pet_type, gender, distance, age_min, age_max, limit: 20 })
        this.matchList = Array.isArray(result?.list) ? result.list : []
        // The old position means nothing in a new list. On a failure neither line runs, so the
        // deck stays as it was.
        this.currentIndex = 0
        return result
      } catch (error) {
        console.error('获取匹配列表失败:', error)
        throw error
      }
    },
    async like(petId: string) {
      try {
        const result = await matchService.like({ petId })
        // Moves on only after the cloud's answer, so a failed like leaves the same card on top.
        this.currentIndex += 1
        this.matchCount += 1
        if (result?.isMatched === true) this.announceMatch()
        return result
      } catch (error) {
        console.error('喜欢失败:', error)
        throw error
      }
    },
    async dislike(petId: string) {
      try {
        const result = await matchService.dislike({ petId })
        this.currentIndex += 1
        // Passes count as well: one like and one pass make 2.
        this.matchCount += 1
        return result
      } catch (error) {
        console.error('不喜欢失败:', error)
        throw error
      }
    },
    async getMatchedList() {
      try {
        const result = await matchService.getMatchedList()
        this.matchedList = Array.isArray(result?.list) ? result.list : []
        return result
      } catch (error) {
        console.error('获取已匹配列表失败:', error)
        throw error
      }
    },
    resetMatchCount() {
      this.matchCount = 0
    },
    /** The match dialog runs on its own; the like's caller does not wait for it. */
    announceMatch() {
      // Cancelling opens nothing. The final `catch` covers both the dialog and the page, so no
      // rejection is left unhandled.
      kit.ui
        .confirm({ title: '匹配成功！', content: '你们互相喜欢，快去聊天吧', confirmText: '查看匹配', cancelText: '继续匹配' })
        .then((answer) => (answer.confirm ? kit.pages.open(routes.matchedList()) : undefined))
        .catch((error) => console.warn('打开已匹配列表失败:', error))
    }
  }
})
