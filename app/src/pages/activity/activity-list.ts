// The activity tab's items, type tabs, banner and the texts they show.
import { routes } from '@/routes'
import type { Activity } from '@zibbly/protocol'
import { APP_CONFIG } from '@/config'
import { ACTIVITY_TYPES, LIST_STATUS_LABELS, activityTypeLabel, type ActivityListParams } from '@/services/activity'
import { formatStartTime } from '@/utils/format'
import type { Coordinates } from '@/utils/location'

export const ACTIVITY_PAGE_SIZE = 20
export const LOGO = '/static/logo.png'
export const FEATURED_MAX = 6
export const BANNER_INTERVAL_MS = 4000
export const BANNER_TRANSITION_MS = 500
/** the layout is measured again this long after opening, then twice more this far apart */
export const MEASURE_FIRST_MS = 100
export const MEASURE_AGAIN_MS = 250
export const CREATE_ROUTE = routes.createActivity()
/**
 * After a sign-up or a withdrawal changes what a control says, taps on it are ignored this long:
 * the second tap of a double tap would otherwise act on what just appeared under the finger.
 */
export const SIGN_UP_SETTLE_MS = 800

export type TypeTab = 'all' | (typeof ACTIVITY_TYPES)[number]['value']

export const TYPE_TABS: readonly { value: TypeTab; label: string; icon: string }[] = [
  { value: 'all', label: '全部', icon: '🐾' },
  ...ACTIVITY_TYPES
]

export const BANNER_TEXTS = ['线上约起撸猫遛狗相亲配对', '让毛孩子共同玩耍', '以宠相约促进人人相逢'] as const
export const BANNER_TITLE = '宠物活动'

/** The loose shape of an answer entry: the service's record, read field by field. */
export type LooseActivity = { [K in keyof Activity]?: unknown }

export interface ActivityListItem {
  _id: string
  title: string
  type: string
  status: string
  cover_image: string
  start_time: unknown
  current_participants: number
  max_participants: number
  like_count: number
  isJoined: boolean
  isLiked: boolean
  /** "1月5日 周二 14:00", as the detail screen writes it */
  startText: string
  placeText: string
  avatars: string[]
  likeLoading: boolean
  /** a sign-up of this item is on its way */
  joining: boolean
  /** when the sign-up changed the item (0: never), see `SIGN_UP_SETTLE_MS` */
  joinedAt: number
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

export function count(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/**
 * The cover a list item keeps. Covers of activities made in the app are file ids of our own store
 * ("cloud://…"), which every phone can load; a web address naming this machine ("localhost",
 * "127.0.0.1") cannot be loaded on any other phone and is dropped, as is anything else.
 */
export function listCover(value: unknown): string {
  const cover = text(value).trim()
  if (cover.startsWith('cloud://')) return cover
  if (!/^https?:\/\//i.test(cover)) return ''
  const lower = cover.toLowerCase()
  return lower.includes('localhost') || lower.includes('127.0.0.1') ? '' : cover
}

export function placeText(location: unknown): string {
  const place = record(location)
  return text(place.name).trim() || text(place.address).trim() || '待定'
}

export function buildListItem(entry: LooseActivity): ActivityListItem {
  return {
    _id: text(entry._id),
    title: text(entry.title),
    type: text(entry.type),
    status: text(entry.status),
    cover_image: listCover(entry.cover_image),
    start_time: entry.start_time,
    current_participants: count(entry.current_participants),
    max_participants: count(entry.max_participants),
    like_count: count(entry.like_count),
    isJoined: entry.isJoined === true,
    isLiked: entry.isLiked === true,
    startText: formatStartTime(entry.start_time, '待定'),
    placeText: placeText(entry.location),
    avatars: [LOGO, LOGO, LOGO],
    likeLoading: false,
    joining: false,
    joinedAt: 0
  }
}

export function listStatusLabel(status: string): string {
  return (LIST_STATUS_LABELS as Record<string, string | undefined>)[status] ?? ''
}

/** The type tag's text; empty for a type outside the table. */
export function listTypeLabel(type: string): string {
  return activityTypeLabel(type) ?? ''
}

/** "3/10人参与"; an activity without a limit reads "3/不限人参与", as the detail screen shows it. */
export function countText(item: Pick<ActivityListItem, 'current_participants' | 'max_participants'>): string {
  const max = item.max_participants > 0 ? String(item.max_participants) : '不限'
  return `${item.current_participants}/${max}人参与`
}

export type SignUpControl = 'join' | 'joined' | 'none'

export function signUpControl(item: Pick<ActivityListItem, 'status' | 'isJoined'>): SignUpControl {
  if (item.status !== 'upcoming') return 'none'
  return item.isJoined ? 'joined' : 'join'
}

export function shownItems(items: ActivityListItem[], tab: TypeTab): ActivityListItem[] {
  return tab === 'all' ? items : items.filter((item) => item.type === tab)
}

export function listParams(page: number, location: Coordinates | null): ActivityListParams {
  const params: ActivityListParams = { page, pageSize: ACTIVITY_PAGE_SIZE }
  if (location) {
    params.longitude = location.longitude
    params.latitude = location.latitude
  }
  return params
}

/**
 * What a list of activities is ordered by: the device position it was asked from ("" for none,
 * which the service answers soonest first). All pages of one list are asked with the same one.
 */
export function positionKey(location: Coordinates | null): string {
  return location ? `${location.longitude},${location.latitude}` : ''
}

export function positionOfKey(key: string | undefined): Coordinates | null {
  const [longitude, latitude] = (key ?? '').split(',').map(Number)
  return key && Number.isFinite(longitude) && Number.isFinite(latitude) ? { longitude, latitude } : null
}

export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const copy = list.slice()
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[copy[i], copy[j]] = [copy[j], copy[i]]
  }
  return copy
}

/** The banner's activities: those with a cover (all of them when none has one), shuffled, at most six. */
export function featuredActivities(items: ActivityListItem[], random: () => number = Math.random): ActivityListItem[] {
  const withCover = items.filter((item) => item.cover_image !== '')
  return shuffled(withCover.length ? withCover : items, random).slice(0, FEATURED_MAX)
}

/** The featured activity slide `index` stands for; undefined when there is none. */
export function slideActivity(featured: ActivityListItem[], index: number): ActivityListItem | undefined {
  return featured.length ? featured[index % featured.length] : undefined
}

export function detailUrl(activityId: string): string {
  return routes.activityDetail({ id: activityId })
}

/**
 * The three pictures served by the cloud's static hosting: the publish button and the tab's icons.
 * Without a hosting address the app's own publish button is used and the tab keeps its own icons.
 */
export function activityPictures(staticBase: string = APP_CONFIG.staticBase): { publishButton: string; tabIcon: string; tabActiveIcon: string } {
  const base = staticBase.replace(/\/+$/, '')
  if (!base) return { publishButton: '/static/tabbar/publish-post.png', tabIcon: '', tabActiveIcon: '' }
  const at = (path: string) => `${base}/${path.split('/').map(encodeURIComponent).join('/')}`
  return {
    publishButton: at('内部小图biao/发布3.png'),
    tabIcon: at('内部小图biao/活动333.png'),
    tabActiveIcon: at('内部小图biao/44444.png')
  }
}

export interface TopLayout {
  statusBarHeight: number
  headerHeight: number
  bannerHeight: number
  tabsHeight: number
}

export const INITIAL_LAYOUT: TopLayout = { statusBarHeight: 0, headerHeight: 54, bannerHeight: 170, tabsHeight: 55 }

/** The measures from the system information, before anything is rendered. */
export function layoutFromSystem(statusBarHeight: number, rpx: (units: number) => number): TopLayout {
  return { statusBarHeight, headerHeight: statusBarHeight + rpx(109), bannerHeight: rpx(340), tabsHeight: rpx(122) }
}
