// activity-center: offline meet-ups, with the type and status tables every activity screen shares.
import type { ActivityCenter, ActivityStatus, ActivityType, ParamsOf } from '@zibbly/protocol'
import { kit } from '@/kit'
import { callService, type CallOptions } from '@/utils/request'
import { safeImageSrc } from '@/utils/format'

type P<A extends keyof ActivityCenter & string> = ParamsOf<'activity-center', A>

export type ActivityListParams = P<'getActivityList'>
export type CreateActivityParams = P<'createActivity'>
export type UpdateActivityParams = P<'updateActivity'>

export const ACTIVITY_TYPES: readonly { value: ActivityType; label: string; icon: string }[] = [
  { value: 'cat', label: '撸猫', icon: '🐱' },
  { value: 'dog', label: '遛狗', icon: '🐶' },
  { value: 'match', label: '配对', icon: '💕' },
  { value: 'party', label: '聚会', icon: '🎉' },
  { value: 'game', label: '游戏', icon: '✨' },
  { value: 'neuter', label: '绝育', icon: '💔' },
  { value: 'exotic', label: '异宠专区', icon: '🐰' }
]

/** Status names of the detail screen, the messages tab and my space. */
export const ACTIVITY_STATUS_LABELS: Readonly<Record<ActivityStatus, string>> = {
  upcoming: '即将开始',
  ongoing: '进行中',
  finished: '已结束',
  cancelled: '已取消'
}

/** Status names of the activity list, which shows no cancelled activity. */
export const LIST_STATUS_LABELS: Readonly<Partial<Record<ActivityStatus, string>>> = {
  upcoming: '报名中',
  ongoing: '进行中',
  finished: '已结束'
}

/** Whether the activity may still be edited or cancelled: neither ended nor cancelled. */
export function activityIsOpen(status: unknown): boolean {
  return status !== 'finished' && status !== 'cancelled'
}

export function activityTypeLabel(type: unknown): string | undefined {
  return ACTIVITY_TYPES.find((entry) => entry.value === type)?.label
}

/**
 * The address an image element shows for a cover: activities made in the app carry the file id of
 * the uploaded cover, which is shown through its file address like any other picture of our store.
 */
export function activityCoverSrc(cover: unknown, fallback = '/static/logo.png'): string {
  return kit.cloud.fileUrl(safeImageSrc(cover, fallback))
}

const NO_INDICATOR: CallOptions = { showLoading: false }

export function getActivityList(params: ActivityListParams, options: CallOptions = {}) {
  return callService('activity-center', 'getActivityList', params, { ...NO_INDICATOR, ...options })
}

export function getActivityDetail(params: P<'getActivityDetail'>, options: CallOptions = {}) {
  return callService('activity-center', 'getActivityDetail', params, { ...NO_INDICATOR, ...options })
}

export function joinActivity(params: P<'joinActivity'>, options: CallOptions = {}) {
  return callService('activity-center', 'joinActivity', params, { ...options })
}

/** Takes the id itself or a record carrying `activityId`; sends only the id. */
export function quitActivity(target: string | P<'quitActivity'>, options: CallOptions = {}) {
  const activityId = typeof target === 'string' ? target : target?.activityId
  return callService('activity-center', 'quitActivity', { activityId }, { ...options })
}

export function toggleActivityLike(params: P<'toggleActivityLike'>, options: CallOptions = {}) {
  return callService('activity-center', 'toggleActivityLike', params, { ...NO_INDICATOR, ...options })
}

export function getParticipants(params: P<'getParticipants'>, options: CallOptions = {}) {
  return callService('activity-center', 'getParticipants', params, { ...NO_INDICATOR, ...options })
}

export function addActivityImage(params: P<'addActivityImage'>, options: CallOptions = {}) {
  return callService('activity-center', 'addActivityImage', params, { ...options })
}

export function createActivity(params: CreateActivityParams, options: CallOptions = {}) {
  return callService('activity-center', 'createActivity', params, { ...options })
}

export function updateActivity(params: UpdateActivityParams, options: CallOptions = {}) {
  return callService('activity-center', 'updateActivity', params, { ...options })
}

export function cancelActivity(params: P<'cancelActivity'>, options: CallOptions = {}) {
  return callService('activity-center', 'cancelActivity', params, { ...options })
}

/** the activity as a calendar file: its name and its text */
export function getActivityCalendar(params: P<'getActivityCalendar'>, options: CallOptions = {}) {
  return callService('activity-center', 'getActivityCalendar', params, { ...options })
}

/** the caller's private calendar address of the activities they joined */
export function getCalendarFeed(options: CallOptions = {}) {
  return callService('activity-center', 'getCalendarFeed', {}, { ...NO_INDICATOR, ...options })
}

export function resetCalendarFeed(options: CallOptions = {}) {
  return callService('activity-center', 'resetCalendarFeed', {}, { ...options })
}

export function getMyJoinedActivities(params: P<'getMyJoinedActivities'>, options: CallOptions = {}) {
  return callService('activity-center', 'getMyJoinedActivities', params, { ...NO_INDICATOR, ...options })
}

export function getMyCreatedActivities(params: P<'getMyCreatedActivities'>, options: CallOptions = {}) {
  return callService('activity-center', 'getMyCreatedActivities', params, { ...NO_INDICATOR, ...options })
}

export function getUserActivities(params: P<'getUserActivities'>, options: CallOptions = {}) {
  return callService('activity-center', 'getUserActivities', params, { ...NO_INDICATOR, ...options })
}

/** A full activity's line: answers the caller's place in it. */
export function joinWaitlist(params: P<'joinWaitlist'>, options: CallOptions = {}) {
  return callService('activity-center', 'joinWaitlist', params, { ...options })
}

export function leaveWaitlist(params: P<'leaveWaitlist'>, options: CallOptions = {}) {
  return callService('activity-center', 'leaveWaitlist', params, { ...options })
}
