// The activity page's display values: its status and footer, the place and the map it opens, the
// participants, the pictures and what a share carries.
import { routes } from '@/routes'
import { APP_CONFIG } from '@/config'
import { ACTIVITY_STATUS_LABELS, activityIsOpen, activityTypeLabel } from '@/services/activity'
import { kit } from '@/kit'
import { formatStartTime, safeImageSrc } from '@/utils/format'
import { count, type LooseActivity } from './activity-list'

export const LOGO = '/static/logo.png'
export const PARTICIPANTS_PAGE_SIZE = 20
export const PARTICIPANTS_SHOWN = 6
export const IMAGE_FOLDER = 'activity-images'
export const SHARE_LANDING_PATH = '/#/pages/guide/share-landing?id='
/** the place as shown in the "no map" dialog is cut to this many characters */
export const PLACE_DUMP_MAX = 900

export type Loose = Record<string, unknown>

/** The address an image element shows for a picture, an avatar or the cover of the page. */
export function fileSrc(source: string, fallback = ''): string {
  return kit.cloud.fileUrl(safeImageSrc(source, fallback))
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function record(value: unknown): Loose {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {}
}

// ---------------------------------------------------------------- who is looking

function decodeBase64Json(part: string): unknown {
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/')
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4)
  const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0))
  return JSON.parse(new TextDecoder().decode(bytes))
}

/**
 * The signed-in user's id: that of the stored user record, else the `uid` a token carries in its
 * first part, where it has one. Anything unreadable gives no id (the user is then no creator).
 */
export function currentUserId(userInfo: unknown, token: string): string {
  const stored = text(record(userInfo)._id)
  if (stored) return stored
  if (!token) return ''
  try {
    return text(record(decodeBase64Json(token.split('.')[0])).uid)
  } catch {
    return ''
  }
}

export function creatorIdOf(activity: Loose): string {
  return text(activity.creator_id) || text(activity.organizer_id)
}

// ---------------------------------------------------------------- the answer

export interface DetailState {
  activity: Loose & { like_count: number }
  organizer: Loose
  organizerPet: Loose
  joined: boolean
  liked: boolean
  images: unknown[]
}

/** The page's state from a detail answer (or from a bare activity); null for an empty answer. */
export function detailState(answer: unknown): DetailState | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null
  const whole = answer as Loose
  const inner = record(whole.activity)
  const activity = whole.activity && typeof whole.activity === 'object' ? inner : whole
  return {
    activity: { ...activity, like_count: count(activity.like_count) },
    organizer: whole.organizer && typeof whole.organizer === 'object' ? record(whole.organizer) : record(activity.organizer),
    organizerPet: record(whole.organizerPet),
    joined: whole.isJoined === true,
    liked: Boolean(whole.isLiked),
    images: Array.isArray(activity.images) ? activity.images.slice() : []
  }
}

// ---------------------------------------------------------------- texts

/** "3月5日 周二 09:05"; "待定" without a start time. */
export function startTimeText(value: unknown): string {
  return formatStartTime(value, '待定')
}

export function detailPlaceText(location: unknown): string {
  const place = record(location)
  return text(place.address).trim() || text(place.name).trim() || '待定'
}

export function feeText(fee: unknown): string {
  return fee ? `¥${String(fee)}` : '免费'
}

export function statusLabel(status: unknown): string {
  return (ACTIVITY_STATUS_LABELS as Record<string, string | undefined>)[text(status)] ?? '报名中'
}

export function typeLabel(type: unknown): string {
  return activityTypeLabel(type) ?? '其他活动'
}

/** "3/10人", "3/不限人" for an activity without a limit. */
export function countText(activity: Loose): string {
  const max = count(activity.max_participants)
  return `${count(activity.current_participants)}/${max > 0 ? max : '不限'}人`
}

/** The count after a withdrawal: one less, never below 0 (an absent count is taken as 1). */
export function countAfterQuit(current: unknown): number {
  const n = typeof current === 'number' && Number.isFinite(current) ? current : 1
  return Math.max(0, n - 1)
}

export function countAfterJoin(current: unknown): number {
  return count(current) + 1
}

// ---------------------------------------------------------------- the footer and management

/** `waitlist` and `leaveWaitlist`: the line of a full activity (activity-waitlist.ts) */
export type MainAction = 'join' | 'quit' | 'edit' | 'waitlist' | 'leaveWaitlist' | 'none'

export interface MainButton {
  text: string
  action: MainAction
  disabled: boolean
}

/**
 * The footer's button. A joined user may always withdraw. The creator cannot sign up for their own
 * activity and is offered its editing while it is open. Sign-up is offered for an activity that is
 * upcoming or under way; any other status (ended, cancelled, or one this app does not know) offers
 * none.
 */
export function mainButton(joined: boolean, status: unknown, joining: boolean, isCreator = false): MainButton {
  if (joined) return { text: '取消报名', action: 'quit', disabled: false }
  if (status === 'finished') return { text: '活动已结束', action: 'none', disabled: true }
  if (status === 'cancelled') return { text: '活动已取消', action: 'none', disabled: true }
  if (isCreator) return { text: '修改活动', action: 'edit', disabled: false }
  if (status === 'upcoming' || status === 'ongoing') return { text: '报名参加', action: 'join', disabled: joining }
  return { text: '暂不可报名', action: 'none', disabled: true }
}

export function showManagement(isCreator: boolean, status: unknown): boolean {
  return isCreator && activityIsOpen(status)
}

// ---------------------------------------------------------------- participants and pictures

export interface ParticipantView {
  key: string
  userId: string
  avatar: string
  nickname: string
}

export function participantsView(list: unknown[]): { title: string; shown: ParticipantView[]; showAll: boolean } {
  const shown = list.slice(0, PARTICIPANTS_SHOWN).map((entry, i) => {
    const p = record(entry)
    const userId = text(p._id)
    return { key: userId || `participant-${i}`, userId, avatar: text(p.avatar) || LOGO, nickname: text(p.nickname) || '用户' }
  })
  return { title: `参与者 (${list.length})`, shown, showAll: list.length > PARTICIPANTS_SHOWN }
}

export function pictureSrc(image: unknown): string {
  return typeof image === 'string' ? image : text(record(image).url)
}

export function pictureUploader(image: unknown): string {
  return typeof image === 'string' ? '' : text(record(image).uploader_name)
}

// ---------------------------------------------------------------- the map

function coordinate(value: unknown): number {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return NaN
  return Number(value)
}

/**
 * The place's point: `coordinates` (longitude first) or separate fields. A place typed by hand has
 * none, and older records may carry 0,0 for it: neither is a point to show.
 */
export function placePoint(location: unknown): { latitude: number; longitude: number } | null {
  if (!location || typeof location !== 'object') return null
  const place = location as Loose
  let longitude: number
  let latitude: number
  if (Array.isArray(place.coordinates) && place.coordinates.length >= 2) {
    longitude = coordinate(place.coordinates[0])
    latitude = coordinate(place.coordinates[1])
  } else {
    longitude = coordinate(place.longitude ?? place.lng ?? place.lon)
    latitude = coordinate(place.latitude ?? place.lat)
  }
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null
  if (longitude === 0 && latitude === 0) return null
  return { latitude, longitude }
}

export type MapTarget = { kind: 'map'; url: string } | { kind: 'unavailable'; content: string }

/** The map view of the place, or the text of the dialog that says there is none. */
export function mapTarget(location: unknown, title: unknown): MapTarget {
  const point = placePoint(location)
  if (!point) {
    let dump = '{}'
    try {
      dump = location ? JSON.stringify(location) ?? '{}' : '{}'
    } catch {
      dump = '{}'
    }
    return { kind: 'unavailable', content: `该活动缺少有效坐标，请重新选择活动地点。\nlocation: ${dump.slice(0, PLACE_DUMP_MAX)}` }
  }
  const place = record(location)
  const name = text(place.name).trim() || text(title).trim() || '活动地点'
  const address = text(place.address).trim() || text(place.name).trim()
  return { kind: 'map', url: routes.placeOnMap({ latitude: point.latitude, longitude: point.longitude, name, address }) }
}

// ---------------------------------------------------------------- sharing

export interface ShareContent {
  title: string
  summary: string
  imageUrl: string
  href: string
}

export function shareLink(activityId: string, webBase: string = APP_CONFIG.webBase): string {
  return `${webBase.replace(/\/+$/, '')}${SHARE_LANDING_PATH}${encodeURIComponent(activityId)}`
}

export function shareContent(activity: Loose, activityId: string, webBase: string = APP_CONFIG.webBase): ShareContent {
  const title = text(activity.title)
  return {
    title: title ? `一起参加：${title}` : '发现一个宠物活动，快来看看',
    summary: text(activity.description) || '快来加入我们，一起遛宠交友',
    imageUrl: text(activity.cover_image) || LOGO,
    href: shareLink(activityId, webBase)
  }
}

export const SHARE_SCENES = ['WXSceneSession', 'WXSceneTimeline'] as const

export function editUrl(activityId: string): string {
  return routes.editActivity({ id: activityId })
}
