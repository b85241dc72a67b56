// What my space shows of the user's activities and received likes, and the choices of its menus.
import { ACTIVITY_STATUS_LABELS, activityTypeLabel } from '@/services/activity'
import { countOf, monthDayTimeText, record } from '@/components/space'

export type SpaceTab = 'posts' | 'activities' | 'likes'
export type ActivitySubTab = 'created' | 'joined'

export const POSTS_PAGE_SIZE = 20
export const ACTIVITIES_PAGE_SIZE = 20
export const LIKES_PAGE_SIZE = 50

/**
 * Entries are chosen by position, so changing the order changes what an index stands for: 1 is
 * "删除" here and "取消活动" in the activity menu.
 */
export const POST_MENU = ['编辑', '删除', '设为私密'] as const
export const ACTIVITY_MENU = ['编辑活动', '取消活动', '查看参与者'] as const
export const CREATE_MENU = ['发布动态', '创建活动'] as const

/**
 * Accepts numbers as well, so an id of 12 becomes "12". NaN, null and objects give no text, which
 * lets callers fall back with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** A list answer's count: its `total` when it gives one, else the number of entries it brought. */
export function totalOf(total: unknown, listLength: number): number {
  // A string such as "9" or a negative number counts as no total; 35.9 is cut to 35.
  return typeof total === 'number' && Number.isFinite(total) && total >= 0 ? Math.floor(total) : listLength
}

export type StatusTone = 'green' | 'orange' | 'grey' | 'red' | 'plain'

const STATUS_TONES: Record<string, StatusTone> = { upcoming: 'green', ongoing: 'orange', finished: 'grey', cancelled: 'red' }

export interface ActivityRow {
  key: string
  cover: unknown
  title: string
  typeText: string
  timeText: string
  participantsText: string
  statusText: string
  statusTone: StatusTone
}

/**
 * `index` serves just the fallback key: a row without an id at position 2 gets "activity-2", so
 * rows without ids still have distinct keys within one list.
 */
export function activityRow(activity: Record<string, unknown>, index = 0): ActivityRow {
  const status = text(activity.status)
  // A limit of 0 means no limit: 3 participants read "3/不限人", and with a limit of 10 "3/10人".
  const max = countOf(activity.max_participants)
  return {
    key: text(activity._id) || `activity-${index}`,
    cover: activity.cover_image,
    title: text(activity.title),
    typeText: activityTypeLabel(activity.type) ?? text(activity.type),
    timeText: monthDayTimeText(activity.start_time),
    participantsText: `${countOf(activity.current_participants)}/${max > 0 ? max : '不限'}人`,
    statusText: (ACTIVITY_STATUS_LABELS as Record<string, string>)[status] ?? status,
    statusTone: STATUS_TONES[status] ?? 'plain'
  }
}

export interface LikeRow {
  key: string
  avatar: string
  nickname: string
  line: string
  time: unknown
  image: string
}

/**
 * A like whose type is not 'post', a missing type included, is worded as a like of a comment.
 */
export function likeRow(like: Record<string, unknown>, index = 0): LikeRow {
  const user = record(like.user)
  return {
    key: text(like._id) || `like-${index}`,
    avatar: text(user.avatar),
    nickname: text(user.nickname) || '用户',
    line: `赞了你的${like.type === 'post' ? '动态' : '评论'}`,
    time: like.create_time,
    image: text(like.content_image)
  }
}

/** The post count after a post was deleted: one fewer, never below zero. */
export function countAfterDelete(count: number): number {
  // 35 becomes 34, and 0 stays 0.
  return Math.max(0, count - 1)
}
