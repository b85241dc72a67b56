// The messages tab's rows and labels: conversations, community notifications and own activities.
import { routes } from '@/routes'
import { groupedSenders, type Activity, type Conversation, type NotificationItem } from '@zibbly/protocol'
import { ACTIVITY_STATUS_LABELS, activityTypeLabel } from '@/services/activity'
import { formatRelativeTime, toDate } from '@/utils/format'
import { count, record, text } from '@/utils/loose'
import { RECALLED_MINE_TEXT, RECALLED_THEIRS_TEXT } from './chat-detail'

export const CHAT_LIST_PAGE_SIZE = 50
/** showing the tab again reloads the conversations only after this long */
export const CHAT_RELOAD_AFTER_MS = 10000

/** Swipe lengths in design units (1/750 of the window width). */
export const CONVERSATION_OPEN_UNITS = 160
export const NOTIFICATION_OPEN_UNITS = 80
/**
 * Smaller than both open lengths: on a window 375 px wide, 60 units are 30 px, against 40 px for a
 * notification and 80 px for a conversation.
 */
export const SWIPE_THRESHOLD_UNITS = 60

export const DEFAULT_AVATAR = '/static/logo.png'

export type TopTab = 'chat' | 'notice' | 'activity'
export type ActivityTab = 'joined' | 'created'

export interface ConversationRow {
  _id: string
  avatar: string
  name: string
  lastMessage: string
  time: string
  /**
   * Messages, not conversations: unreadTotal adds these numbers up.
   */
  unread: number
  isOnline: boolean
}

export interface NotificationRow {
  _id: string
  type: string
  senderName: string
  /** who the row speaks for, as shown before the action: "汤圆", "汤圆、橘子", "汤圆、橘子等 5 人" */
  senderText: string
  /** people in the row, 1 for a single event */
  count: number
  actionText: string
  /** the service's text in double quotes, or empty */
  content: string
  /**
   * Taken over as the service's text; unlike a conversation's time it is not formatted here.
   */
  time: string
  image: string
  isRead: boolean
  targetId: string
  targetType: string
}

/**
 * Keeps the field names checked but makes each value optional and unknown, so a builder has to
 * convert it before it can enter a row.
 */
type Loose<T> = { [K in keyof T]?: unknown }

/**
 * The pet speaks for the conversation: its avatar and name win over the user's, and an empty one
 * falls through to the next choice. A recalled message shows a fixed text chosen by isMine, so its
 * content never reaches the row.
 */
export function buildConversationRow(entry: Loose<Conversation>): ConversationRow {
  const pet = record(entry.otherPet)
  const user = record(entry.otherUser)
  const last = record(entry.lastMessage)
  // Only undefined, null and '' give way to updateTime below; a 0 still counts as a time, which a
  // plain || would skip.
  const lastTime = last.time
  return {
    _id: text(entry.conversationId),
    avatar: text(pet.avatar) || text(user.avatar) || DEFAULT_AVATAR,
    name: text(pet.pet_name) || text(user.nickname) || '用户',
    lastMessage: last.recalled === true ? (last.isMine === true ? RECALLED_MINE_TEXT : RECALLED_THEIRS_TEXT) : text(last.content),
    time: formatRelativeTime(lastTime !== undefined && lastTime !== null && lastTime !== '' ? lastTime : entry.updateTime),
    unread: count(entry.unreadCount),
    isOnline: user.isOnline === true
  }
}

export function buildNotificationRow(entry: Loose<NotificationItem>): NotificationRow {
  const content = text(entry.content)
  const senderName = text(entry.senderName)
  // Empty names are dropped so that they cannot leave gaps in the joined text. If none remain, the
  // row falls back to senderName even when it stands for several people.
  const names = Array.isArray(entry.senderNames) ? entry.senderNames.map(text).filter(Boolean) : []
  // At least 1, so an event without a usable count is shown as one person's. Only above 1 are the
  // names grouped.
  const people = Math.max(count(entry.count), 1)
  return {
    _id: text(entry._id),
    type: text(entry.type),
    senderName,
    senderText: people > 1 && names.length > 0 ? groupedSenders(names, people) : senderName,
    count: people,
    actionText: text(entry.actionText),
    content: content ? `"${content}"` : '',
    time: text(entry.time),
    image: text(entry.image),
    isRead: entry.isRead === true,
    targetId: text(entry.targetId),
    targetType: text(entry.targetType)
  }
}

/** Rows of the entries that are records; an absent or broken list gives none. */
export function rowsOf<T>(list: unknown, build: (entry: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(list)) return []
  // The first test is needed because typeof null is 'object' too. Of [null, 'a', [1], {}] only the
  // last gives a row, so a row's index need not match its index in the list.
  return list.filter((entry) => entry && typeof entry === 'object' && !Array.isArray(entry)).map((entry) => build(entry))
}

export function unreadTotal(rows: ConversationRow[]): number {
  return rows.reduce((sum, row) => sum + row.unread, 0)
}

/**
 * Counts rows, not people: an unread row that groups 5 senders adds 1.
 */
export function unreadNotifications(rows: NotificationRow[]): number {
  return rows.filter((row) => !row.isRead).length
}

/** The tab badge: nothing at 0, "99+" above 99. */
export function badgeText(total: number): string {
  // Written as a negation so that NaN gives no badge either; total <= 0 would let it through.
  if (!(total > 0)) return ''
  return total > 99 ? '99+' : String(total)
}

const NOTIFICATION_ICONS: Record<string, string> = {
  like: '❤️',
  comment: '💬',
  activity: '🎉',
  match: '💕',
  follow: '👋'
}

export function notificationIcon(type: string): string {
  return NOTIFICATION_ICONS[type] ?? '📢'
}

/**
 * Only describes the step: nothing here navigates or shows a toast. The caller acts on kind, which
 * also tells whether there is a url or a title.
 */
export type NotificationAction =
  | { kind: 'open'; url: string }
  | { kind: 'switchTab'; url: string }
  | { kind: 'toast'; title: string }
  | { kind: 'none' }

function withId(route: string, id: string): string {
  return `${route}?id=${encodeURIComponent(id)}`
}

/** What a tap on a notification opens. */
export function notificationAction(row: Pick<NotificationRow, 'type' | 'targetId' | 'targetType'>): NotificationAction {
  switch (row.type) {
    case 'like':
    case 'comment':
      // Both checks must hold, as the id of another kind of target would open the wrong post.
      return row.targetId && row.targetType === 'post'
        ? { kind: 'open', url: routes.postDetail({ id: row.targetId }) }
        : { kind: 'toast', title: '动态不存在' }
    case 'activity':
      // The id alone decides here; targetType is not looked at.
      return row.targetId
        ? { kind: 'open', url: routes.activityDetail({ id: row.targetId }) }
        : { kind: 'switchTab', url: routes.activityList() }
    case 'match':
      // The id only has to be present: the page opened is the whole list and gets no id.
      return row.targetId && row.targetType === 'match'
        ? { kind: 'open', url: routes.matchedList() }
        : { kind: 'switchTab', url: routes.chatList() }
    case 'follow':
      return { kind: 'open', url: routes.newFriends() }
    default:
      return { kind: 'none' }
  }
}

export function activityDetailUrl(activityId: string): string {
  return routes.activityDetail({ id: activityId })
}

/** "3月8日 9:05": month, day, the hour without a leading zero and two-digit minutes. */
export function activityTimeText(start: unknown): string {
  const date = toDate(start)
  if (!date) return ''
  // getMonth counts from 0, hence the + 1. The getters use the device's time zone.
  return `${date.getMonth() + 1}月${date.getDate()}日 ${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`
}

/**
 * A limit of 0 means no limit: 3 of 10 gives "3/10人", 3 with no limit "3/不限人".
 */
export function participantsText(activity: Loose<Pick<Activity, 'current_participants' | 'max_participants'>>): string {
  const max = count(activity.max_participants)
  return `${count(activity.current_participants)}/${max > 0 ? max : '不限'}人`
}

export function activityTypeText(type: unknown): string {
  return activityTypeLabel(type) ?? text(type)
}

export type StatusTone = 'green' | 'orange' | 'grey' | 'red' | 'plain'

const STATUS_TONES: Record<string, StatusTone> = { upcoming: 'green', ongoing: 'orange', finished: 'grey', cancelled: 'red' }

/**
 * A status missing from the tables is shown as its raw value in the plain tone, so a new one stays
 * visible.
 */
export function activityStatus(status: unknown): { label: string; tone: StatusTone } {
  const value = text(status)
  const label = (ACTIVITY_STATUS_LABELS as Record<string, string>)[value] ?? value
  return { label, tone: STATUS_TONES[value] ?? 'plain' }
}

/**
 * Keyed by ActivityTab, so a tab added there does not compile until it has an empty state here.
 */
export const EMPTY_ACTIVITY_STATES: Record<ActivityTab, { text: string; button: string; action: NotificationAction }> = {
  joined: { text: '还没有参加活动', button: '去发现活动', action: { kind: 'switchTab', url: routes.activityList() } },
  created: { text: '还没有创建活动', button: '创建活动', action: { kind: 'open', url: routes.createActivity() } }
}
