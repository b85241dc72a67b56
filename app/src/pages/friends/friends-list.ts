// Rows of the friends list and the requests of the new-friends screen: builders, search and labels.
import type { FriendRecord, FriendRequest, MatchRecord } from '@zibbly/protocol'
import { DEFAULT_OWNER_AVATAR, ownerAvatar } from '@/utils/format'
import { petBreedText } from '@/utils/pet-vocabulary'

export const DEFAULT_AVATAR = DEFAULT_OWNER_AVATAR
/** the longest remark friend-center keeps, in characters */
export const REMARK_MAX_LENGTH = 20

type Loose<T> = { [K in keyof T]?: unknown } & Record<string, unknown>
export type LooseFriend = Loose<FriendRecord>
export type LooseMatch = Loose<MatchRecord>
export type LooseRequest = Loose<FriendRequest>

/** What the person is to the user: a friend, the owner of a matched pet, or both. */
export type RowRelation = 'friend' | 'match' | 'both'

export interface FriendRow {
  key: string
  otherUserId: string
  /** only a match row carries one; a friend row gets its conversation when "💬" is tapped */
  conversationId: string
  avatar: string
  nickname: string
  petName: string
  petBreed: string
  /** searched, never shown */
  remark: string
  relation: RowRelation
  /** the match that "取消匹配" ends; '' for a friend only */
  matchId: string
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

function personFields(person: Record<string, unknown>, pet: Record<string, unknown>) {
  return {
    avatar: ownerAvatar(person, pet),
    nickname: text(person.nickname) || '用户',
    petName: text(pet.pet_name) || '宠物',
    petBreed: petBreedText(pet.breed, pet.pet_type)
  }
}

export function buildFriendRow(entry: LooseFriend): FriendRow {
  const matchId = entry.relation === 'both' ? text(entry.matchId) : ''
  return {
    key: text(entry._id),
    otherUserId: text(entry.friend_id),
    conversationId: '',
    ...personFields(record(entry.user), record(entry.pet)),
    // the remark the caller saved earlier is searched as well as one set during this visit
    remark: text(entry.remark),
    relation: matchId ? 'both' : 'friend',
    matchId
  }
}

export function buildMatchRow(entry: LooseMatch): FriendRow {
  return {
    key: text(entry.matchId),
    otherUserId: text(entry.otherUserId),
    conversationId: text(entry.conversationId),
    ...personFields(record(entry.owner), record(entry.pet)),
    remark: '',
    relation: 'match',
    matchId: text(entry.matchId)
  }
}

function entries(list: unknown): Record<string, unknown>[] {
  return Array.isArray(list) ? list.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object') : []
}

/**
 * Friend rows, then match rows, one row per person: a person who is both a friend and a match is
 * listed as a friend row that can end either tie. Rows without another user are left out, and so are `hidden` people (blocked
 * during this visit, so that an answer that left the cloud before the block cannot bring them back).
 */
export function mergeRows(friends: unknown, matches: unknown, hidden: ReadonlySet<string> = new Set()): FriendRow[] {
  const rows = [...entries(friends).map(buildFriendRow), ...entries(matches).map(buildMatchRow)]
  const seen = new Map<string, FriendRow>()
  return rows.filter((row) => {
    if (!row.otherUserId || hidden.has(row.otherUserId)) return false
    const first = seen.get(row.otherUserId)
    if (first) {
      // the matched list knows the match of a friend whose record did not name it
      if (first.relation === 'friend' && row.relation === 'match' && row.matchId) Object.assign(first, { relation: 'both', matchId: row.matchId })
      return false
    }
    seen.set(row.otherUserId, row)
    return true
  })
}

/** The row after its friendship ended while the pets stay matched: what the next load lists. */
export function asMatchRow(row: FriendRow, matchId: string): FriendRow {
  return { ...row, key: matchId, remark: '', relation: 'match', matchId }
}

/** The row after its match ended while the two stay friends. */
export function asFriendRow(row: FriendRow): FriendRow {
  return { ...row, relation: 'friend', matchId: '' }
}

/** What the sheet offers for a row: a remark and deleting for a friend, ending the match for a match. */
export function sheetEntries(relation: RowRelation): { remark: boolean; deleteFriend: boolean; unmatch: boolean } {
  return { remark: relation !== 'match', deleteFriend: relation !== 'match', unmatch: relation !== 'friend' }
}

export function searchRows(rows: readonly FriendRow[], search: string): FriendRow[] {
  const needle = search.trim().toLowerCase()
  if (!needle) return [...rows]
  return rows.filter((row) => [row.nickname, row.petName, row.petBreed, row.remark].some((field) => field.toLowerCase().includes(needle)))
}

/** The id every action on a row names: the other user, else the row's key. */
export function rowUserId(row: Pick<FriendRow, 'otherUserId' | 'key'>): string {
  return row.otherUserId || row.key
}

export function pendingCount(list: unknown): number {
  return entries(list).filter((entry) => entry.status === 'pending').length
}

export type StatusTone = 'orange' | 'green' | 'red' | 'plain'

export function requestStatus(status: unknown): { text: string; tone: StatusTone } {
  if (status === 'pending') return { text: '等待处理', tone: 'orange' }
  if (status === 'accepted') return { text: '已添加', tone: 'green' }
  if (status === 'rejected') return { text: '已拒绝', tone: 'red' }
  return { text: text(status), tone: 'plain' }
}

export type RequestTab = 'received' | 'sent'

export interface RequestView {
  key: string
  status: string
  avatar: string
  nickname: string
  timeSource: unknown
  petName: string
  message: string
  /** whose space the avatar opens: the requester on the received tab, the recipient on the sent tab */
  spaceUserId: string
  /** the requester, for a chat after accepting */
  chatUserId: string
}

export function requestView(entry: LooseRequest, tab: RequestTab): RequestView {
  const user = record(entry.user)
  const pet = entry.pet && typeof entry.pet === 'object' ? record(entry.pet) : null
  return {
    key: text(entry._id),
    status: text(entry.status),
    avatar: ownerAvatar(user, pet),
    nickname: text(user.nickname) || '用户',
    timeSource: entry.create_time,
    petName: pet ? text(pet.pet_name) : '',
    message: text(entry.message),
    spaceUserId: tab === 'received' ? text(entry.from_user_id) : text(entry.to_user_id),
    chatUserId: text(entry.user_id) || text(entry.from_user_id)
  }
}

export function requestViews(list: unknown, tab: RequestTab): RequestView[] {
  return entries(list).map((entry) => requestView(entry, tab))
}

export function answerPrompt(accept: boolean, nickname: string): string {
  return `确定${accept ? '接受' : '拒绝'}来自 ${nickname || '用户'} 的好友申请吗？`
}
