import type { MatchCandidate } from '@zibbly/protocol'
import { readFilterNumber } from './filter'

export const DECK_PAGE_SIZE = 30
/** with this many cards or fewer left, the next page is fetched */
export const DECK_REFILL_AT = 4
export const STACK_DEPTH = 4
export const NEARBY_STRIP_SIZE = 3

/** The filter fields sent with the deck's candidate query. */
export interface MatchQueryFields {
  pet_type?: string
  gender?: string
  distance?: number
  age_min?: number
  age_max?: number
}

/** The candidate query of a filter: "all", empty and out-of-range values are left out. */
export function buildMatchQuery(filter: Partial<Record<keyof MatchQueryFields, unknown>> | null | undefined): MatchQueryFields {
  const f = filter ?? {}
  const query: MatchQueryFields = {}
  if (f.pet_type && f.pet_type !== 'all') query.pet_type = String(f.pet_type)
  if (f.gender && f.gender !== 'all') query.gender = String(f.gender)
  const distance = readFilterNumber(f.distance)
  if (distance !== undefined && distance > 0) query.distance = distance
  let ageMin = readFilterNumber(f.age_min)
  let ageMax = readFilterNumber(f.age_max)
  if (ageMin !== undefined && ageMin < 0) ageMin = undefined
  if (ageMax !== undefined && ageMax < 0) ageMax = undefined
  if (ageMin !== undefined && ageMax !== undefined && ageMin > ageMax) [ageMin, ageMax] = [ageMax, ageMin]
  if (ageMin !== undefined) query.age_min = ageMin
  if (ageMax !== undefined) query.age_max = ageMax
  return query
}

/** Two filters are the same query when these texts are equal. */
export function queryKey(query: MatchQueryFields): string {
  return JSON.stringify(query)
}

/** The daily swipe count as stored and kept: a whole number, never negative. */
export function normalizeDailyCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n) || n < 0) return 0
  return Math.floor(n)
}

/** The count reported by a like or pass, or undefined when the answer carries none. */
export function reportedDailyCount(result: unknown): number | undefined {
  const value = result && typeof result === 'object' ? (result as { dailyMatchCount?: unknown }).dailyMatchCount : undefined
  return typeof value === 'number' && !Number.isNaN(value) ? value : undefined
}

/** The usable candidates of an answer: records with an id (the deck's list keeps each id once). */
export function candidatesOf(list: unknown): MatchCandidate[] {
  if (!Array.isArray(list)) return []
  return list.filter(
    (c): c is MatchCandidate => !!c && typeof c === 'object' && typeof (c as { _id?: unknown })._id === 'string' && (c as { _id: string })._id !== ''
  )
}

// ---------------------------------------------------------------- card display

export function candidateImage(candidate: Pick<MatchCandidate, 'avatar'>): string {
  const avatar: unknown = candidate.avatar
  const first = Array.isArray(avatar) ? avatar[0] : avatar
  return typeof first === 'string' ? first : ''
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** "city · 2.5km", "2.5km", "city", or empty when neither is known. */
export function distanceTagText(candidate: { city?: unknown; distance?: unknown }): string {
  const city = present(candidate.city) ? String(candidate.city) : ''
  const distance = present(candidate.distance) ? `${candidate.distance}km` : ''
  if (city && distance) return `${city} · ${distance}`
  return city || distance
}

export function breedLine(candidate: Pick<MatchCandidate, 'breed_label' | 'breed'>): string {
  return candidate.breed_label || candidate.breed || ''
}

export function placeholderTitle(petType: unknown): string {
  return petType === 'cat' ? '喵星人正在等你' : '汪星人正在等你'
}

export function nearbyEmoji(petType: unknown): string {
  return petType === 'cat' ? '🐱' : '🐶'
}

/** The line under the deck's buttons. */
export function deckFooterText(state: { moreLoading: boolean; hasMore: boolean; count: number }): string {
  if (state.moreLoading) return '正在为你寻找更多萌宠...'
  if (!state.hasMore && state.count > 0) return '已为你展示所有符合条件的萌宠'
  return `剩余 ${state.count} 位萌宠等你发现`
}

// ---------------------------------------------------------------- location tip

export type LocationTipState = 'checking' | 'success' | 'failed'

export const LOCATION_TIP_TEXT = {
  checking: '正在获取定位...',
  success: '已开启定位',
  failed: '未开启定位，点击重试'
} as const satisfies Record<LocationTipState, string>

export const LOCATION_TIP_ICON = {
  checking: '/static/icons/ionicons/svg/time-outline.svg',
  success: '/static/icons/ionicons/svg/location.svg',
  failed: '/static/icons/ionicons/svg/warning-outline.svg'
} as const satisfies Record<LocationTipState, string>

export const LOCATION_RETRY_ICON = '/static/icons/ionicons/svg/refresh-outline.svg'

export const LOCATION_EXPLANATION = {
  title: '位置权限使用说明',
  content:
    '为了向您推荐附近的萌宠并计算您与宠物的距离，我们需要获取您的地理位置信息。我们承诺严格保护您的隐私，该信息仅用于当前匹配功能。',
  confirmText: '同意',
  cancelText: '拒绝'
}

// ---------------------------------------------------------------- stack layout

const STACK_TURN = [0, -5, 4, -3]

/** Transform and opacity of a card lying `depth` places under the top card (1 to 3). */
export function stackedCardStyle(depth: number): Record<string, string> {
  const turn = STACK_TURN[depth] ?? 0
  return {
    transform: `translateY(${18 * depth}px) scale(${Number((1 - 0.04 * depth).toFixed(2))}) rotate(${turn}deg)`,
    opacity: String(Number(Math.max(0.6, 1 - 0.14 * depth).toFixed(2))),
    zIndex: String(STACK_DEPTH - depth),
    transition: 'transform 0.28s, opacity 0.28s'
  }
}
