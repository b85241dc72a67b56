/*
 * Turns raw entries of the match and like lists into one flat row shape and derives from such a
 * row the texts and buttons to show. Data enters through buildRows, which filters and caps the
 * list and hands each entry to the builder for its tab. The builders treat fields as unknown and
 * coerce them, so a missing or wrongly typed value becomes an empty string or a default instead of
 * throwing. Nothing here calls the cloud or keeps state.
 */
import type { LikeRecord, MatchRecord } from '@zibbly/protocol'
import { petBreedText } from '@/utils/pet-vocabulary'

export type MatchTabKey = 'matched' | 'myLikes' | 'likesMe'

export interface MatchTab {
  key: MatchTabKey
  label: string
  emptyIcon: string
  emptyText: string
  action: 'getMatchedList' | 'getMyLikes' | 'getLikesMe'
}

export const MATCH_TABS: MatchTab[] = [
  { key: 'matched', label: '已匹配', emptyIcon: '💔', emptyText: '还没有匹配成功的宠物', action: 'getMatchedList' },
  { key: 'myLikes', label: '我喜欢', emptyIcon: '🤍', emptyText: '你还没有喜欢过其他宠物', action: 'getMyLikes' },
  { key: 'likesMe', label: '喜欢我', emptyIcon: '❤️', emptyText: '还没有宠物喜欢你', action: 'getLikesMe' }
]

/**
 * Also the cap in buildRows, so entries beyond this count in an answer are not shown.
 */
export const MATCHED_PAGE_SIZE = 50
export const DEFAULT_ROW_AVATAR = '/static/logo.png'

export interface MatchRow {
  key: string
  matchId: string
  conversationId: string
  ownerId: string
  petId: string
  avatar: string
  petName: string
  breedText: string
  city: string
  distance: string
  /**
   * Copied from the entry without coercion, so whoever formats it must cope with a missing value
   * or an unexpected type.
   */
  time: unknown
  matched: boolean
}

/**
 * Keeps the field names of T but makes each value optional and unknown, which forces the builders
 * to check before use.
 */
type Loose<T> = { [K in keyof T]?: unknown } & Record<string, unknown>

/**
 * Zero becomes '0', while NaN, infinities, booleans, null and objects become ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v)
    if (t) return t
  }
  return ''
}

/**
 * Returning an empty object lets the builders read nested fields without null checks.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
}

function petFields(pet: Record<string, unknown>) {
  return {
    avatar: text(pet.avatar) || DEFAULT_ROW_AVATAR,
    petName: text(pet.pet_name) || '宠物',
    breedText: petBreedText(pet.breed, pet.pet_type)
  }
}

/**
 * A distance of 0 stays '0', which is a non-empty string and so is shown as 0km.
 */
function distanceOf(value: unknown): string {
  return value === undefined || value === null ? '' : text(value)
}

export function buildMatchedRow(entry: Loose<MatchRecord>): MatchRow {
  const pet = record(entry.pet)
  const owner = record(entry.owner)
  const matchId = text(entry.matchId)
  return {
    key: matchId,
    matchId,
    conversationId: text(entry.conversationId),
    ownerId: firstText(entry.otherUserId, owner._id, pet.user_id),
    petId: text(pet._id),
    ...petFields(pet),
    city: text(owner.city),
    distance: distanceOf(entry.distance),
    time: entry.matchedTime,
    matched: true
  }
}

/**
 * Only a literal true in isMatched counts as a match; 1 or 'true' leaves the row unmatched.
 */
export function buildLikeRow(entry: Loose<LikeRecord>, tab: 'myLikes' | 'likesMe'): MatchRow {
  const pet = record(entry.pet)
  const owner = record(entry.owner)
  return {
    key: text(entry._id),
    matchId: text(entry.matchId),
    conversationId: text(entry.conversationId),
    // the owner record of a received like does not name the other owner
    ownerId: tab === 'myLikes' ? firstText(pet.user_id, owner._id) : text(pet.user_id),
    petId: firstText(pet._id, entry.fromPetId, entry.from_pet_id, entry.toPetId, entry.to_pet_id),
    ...petFields(pet),
    city: text(owner.city),
    distance: distanceOf(entry.distance),
    time: entry.create_time,
    matched: entry.isMatched === true
  }
}

/** The rows of one tab from a list answer; at most one page is shown. */
export function buildRows(tab: MatchTabKey, list: unknown): MatchRow[] {
  if (!Array.isArray(list)) return []
  // The null check is needed because typeof null is 'object'. Filtering comes before the cut so
  // that bad entries do not use up places.
  const entries = list.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object').slice(0, MATCHED_PAGE_SIZE)
  return entries.map((e) => (tab === 'matched' ? buildMatchedRow(e) : buildLikeRow(e, tab)))
}

/** "·" only separates the breed from a city or distance that is present. */
export function rowPlaceText(row: Pick<MatchRow, 'city' | 'distance'>): { separator: boolean; city: string; distance: string } {
  return {
    separator: !!(row.city || row.distance),
    city: row.city,
    distance: row.distance ? `${row.distance}km` : ''
  }
}

export interface RowStatus {
  text: string
  tone: 'teal' | 'grey'
}

export function rowStatus(tab: MatchTabKey, row: Pick<MatchRow, 'matched'>): RowStatus | null {
  if (tab === 'matched') return null
  if (row.matched) return { text: '已互相喜欢', tone: 'teal' }
  return { text: tab === 'myLikes' ? '等待对方回应' : '喜欢了你，快回赞', tone: 'grey' }
}

export type RowButton = 'chat' | 'undo' | 'likeBack'

/**
 * An unmatched own like gets no button, as the next step is the other side's.
 */
export function rowButtons(tab: MatchTabKey, row: Pick<MatchRow, 'matched'>): RowButton[] {
  if (tab === 'matched') return ['chat', 'undo']
  if (row.matched) return ['chat']
  return tab === 'likesMe' ? ['likeBack'] : []
}

/** Height of the spacer under the fixed tab bar. */
export function spacerHeight(rpx110: number, windowTop: number): number {
  // A non-finite offset would otherwise turn the whole height into NaN.
  const top = Number.isFinite(windowTop) ? windowTop : 0
  return Math.max(rpx110 + top, 56)
}

export function likeBackText(result: { isMatched?: unknown; alreadyOperated?: unknown } | null | undefined): string {
  if (result?.isMatched === true) return '匹配成功，去聊天吧'
  if (result?.alreadyOperated === true) return '你之前已回赞'
  return '已回赞'
}
