// The notification switches: their defaults, labels and sections, and the stored record.
import type { NotificationSettings } from '@zibbly/protocol'

/**
 * Base layer for `overlay` and source of the fallback times in `quietHoursText`. `mention`,
 * `doNotDisturb` and the two times have a default here but no row in `SECTIONS`.
 */
export const DEFAULT_SETTINGS: NotificationSettings = {
  newMessage: true,
  friendRequest: true,
  matchSuccess: true,
  like: true,
  comment: true,
  mention: true,
  activityJoin: true,
  activityReminder: true,
  systemNotice: true,
  marketing: false,
  doNotDisturb: false,
  dndStart: '22:00',
  dndEnd: '08:00'
}

export interface SwitchRow {
  key: string
  label: string
  description: string
}

export interface SwitchSection {
  title: string
  rows: SwitchRow[]
}

export const SECTIONS: SwitchSection[] = [
  {
    title: '消息通知',
    rows: [
      { key: 'newMessage', label: '新消息通知', description: '有人给你发消息时通知' },
      // the push behind this switch is a friend request
      { key: 'friendRequest', label: '好友申请', description: '有人申请加你为好友时通知' },
      { key: 'matchSuccess', label: '匹配成功通知', description: '与其他宠物匹配成功时通知' }
    ]
  },
  {
    title: '互动通知',
    rows: [
      { key: 'like', label: '点赞通知', description: '有人给你点赞时通知' },
      { key: 'comment', label: '评论通知', description: '有人回复你的动态时通知' }
    ]
  },
  {
    title: '活动通知',
    rows: [
      { key: 'activityJoin', label: '活动报名通知', description: '有人报名你发起的活动时通知' },
      { key: 'activityReminder', label: '活动提醒', description: '报名的活动开始前提醒' }
    ]
  },
  {
    title: '系统通知',
    rows: [
      { key: 'systemNotice', label: '系统公告', description: '接收系统公告和重要通知' },
      { key: 'marketing', label: '营销推送', description: '接收活动推广和优惠信息' }
    ]
  }
]

/** Lays the keys of `over` that hold a switch value or a time over `base`. */
export function overlay(base: NotificationSettings, over: unknown): NotificationSettings {
  // The copy keeps `base` untouched, which matters when a shared constant such as
  // `DEFAULT_SETTINGS` is passed in.
  const result = { ...base }
  if (!over || typeof over !== 'object' || Array.isArray(over)) return result
  for (const [key, value] of Object.entries(over as Record<string, unknown>)) {
    // Numbers, nulls and nested objects are dropped, so the value of `base` stays. The type is not
    // matched against the key, so readers of the result test types again, as `quietHoursText`
    // does.
    if (typeof value === 'boolean' || typeof value === 'string') result[key] = value
  }
  return result
}

export function quietHoursText(settings: NotificationSettings): string {
  // Tested against the literal `true`, so a text such as "true" counts as off.
  if (settings.doNotDisturb !== true) return '未开启'
  // An empty or non-text time falls back on its own: a start of "" with an end of "07:00" reads
  // "22:00 - 07:00".
  const start = typeof settings.dndStart === 'string' && settings.dndStart ? settings.dndStart : DEFAULT_SETTINGS.dndStart
  const end = typeof settings.dndEnd === 'string' && settings.dndEnd ? settings.dndEnd : DEFAULT_SETTINGS.dndEnd
  return `${start} - ${end}`
}

/** The device's time zone, in which the cloud reads the quiet hours. */
export function deviceTimeZone(): string | undefined {
  try {
    // An empty zone name becomes `undefined`, the same answer as a throw, so callers have one
    // value for "unknown" to handle.
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined
  } catch {
    return undefined
  }
}
