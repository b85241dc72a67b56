// Delivery reports in the words of the diagnostics screen: per channel the counts handed out,
// arrived, shown and tapped, and why a push went nowhere.
import type { PushChannelCounts, PushChannelResult, PushFailedDetail, PushReport } from '@zibbly/protocol'
import type { DeliveryChannel, TaskState } from '../../push/tasks'

export const CHANNEL_NAMES: Record<DeliveryChannel, string> = { online: '在线推送', webpush: '系统通知', offline: '离线队列' }
const CHANNELS: DeliveryChannel[] = ['online', 'webpush', 'offline']

export const CHANNEL_NOTES: Record<DeliveryChannel, string> = {
  online: '设备在线时消息直接写入它的推送流；到达、展示、点击由设备回报',
  webpush: 'App关闭时消息经浏览器的推送服务(Web Push)送达，以系统通知显示；需要已授予通知权限并完成订阅',
  offline: '设备不在线且没有系统通知订阅(或推送服务未受理)时消息进入离线队列，设备重新连接时送达；最多保留24小时，每台设备最多100条'
}

export const REPORT_REMINDER = '下发=推送已交给该通道(系统通知：推送服务已受理)；到达=设备收到；展示=设备显示了通知或横幅；点击=用户点开了通知。离线队列的消息在设备重新打开App后才会到达。'

/** Why a push that was not sent went nowhere, by the task's outcome. */
const HELD_BACK: Record<string, { reason: string; reasonCode: string }> = {
  'switched-off': { reason: '用户已在通知设置中关闭此类通知', reasonCode: 'switched_off' },
  'do-not-disturb': { reason: '处于用户设置的免打扰时段', reasonCode: 'do_not_disturb' },
  failed: { reason: '发送出错', reasonCode: 'send_failed' }
}
const NO_DEVICE = { reason: '账号没有绑定的设备', reasonCode: 'no_device' }

export function channelCounts(task: TaskState, channel: DeliveryChannel): PushChannelCounts {
  const on = task.deliveries.filter((delivery) => delivery.channel === channel)
  return {
    下发: on.length,
    到达: on.filter((d) => d.arrived).length,
    展示: on.filter((d) => d.shown).length,
    点击: on.filter((d) => d.clicked).length
  }
}

/** The reason the whole push went nowhere, or null when it reached at least one channel. */
export function heldBack(task: TaskState): { reason: string; reasonCode: string } | null {
  if (task.outcome !== 'sent') return HELD_BACK[task.outcome] ?? { reason: task.outcome, reasonCode: task.outcome }
  return task.deliveries.length === 0 ? NO_DEVICE : null
}

export function failedDetail(task: TaskState): PushFailedDetail[] {
  const details: PushFailedDetail[] = []
  const held = heldBack(task)
  if (held) details.push({ stage: '下发', channel: '全部', count: 1, ...held })
  for (const channel of CHANNELS) {
    const on = task.deliveries.filter((delivery) => delivery.channel === channel)
    const expired = on.filter((d) => d.expired && !d.arrived).length
    const unbound = on.filter((d) => d.unbound && !d.arrived).length
    if (expired > 0) details.push({ stage: '到达', channel: CHANNEL_NAMES[channel], reason: '在离线队列中过期未送达', count: expired, reasonCode: 'expired' })
    if (unbound > 0) details.push({ stage: '到达', channel: CHANNEL_NAMES[channel], reason: '设备已解绑，排队的消息已清除', count: unbound, reasonCode: 'device_unbound' })
  }
  const byReason = new Map<string, PushFailedDetail>()
  for (const failure of task.webPushFailures) {
    const known = byReason.get(failure.reasonCode)
    if (known) known.count += 1
    else byReason.set(failure.reasonCode, { stage: '下发', channel: CHANNEL_NAMES.webpush, reason: failure.reason, count: 1, reasonCode: failure.reasonCode })
  }
  details.push(...byReason.values())
  return details
}

export function taskReport(taskid: string, task: TaskState | undefined): PushReport {
  if (!task) return { taskid, error: '任务不存在或已过期' }
  return {
    taskid,
    channels: Object.fromEntries(CHANNELS.map((channel) => [CHANNEL_NAMES[channel], channelCounts(task, channel)])),
    failedDetail: failedDetail(task)
  }
}

/** What each channel did with a test push, as the channel test and the offline test answer it. */
export function channelResults(task: TaskState): PushChannelResult[] {
  const held = heldBack(task)
  return CHANNELS.map((channel) => {
    const counts = channelCounts(task, channel)
    const refused = channel === 'webpush' ? task.webPushFailures.map((failure) => failure.reason) : []
    const note = refused.length > 0 ? `${CHANNEL_NOTES[channel]}；未受理: ${[...new Set(refused)].join('、')}(消息已转入${CHANNEL_NAMES.offline})` : CHANNEL_NOTES[channel]
    const result: PushChannelResult = { name: CHANNEL_NAMES[channel], vendor: channel, sendResult: { ...counts }, note, taskids: counts.下发 > 0 || refused.length > 0 ? [task.taskId] : [] }
    if (held) result.error = held.reason
    return result
  })
}

/**
 * The task ids of a report request: "a,b" or "online:a,offline:b" (a channel's key before the
 * id); blanks and repeats dropped, order kept.
 */
export function parseTaskIds(text: string): string[] {
  const ids = text
    .split(',')
    .map((part) => part.trim())
    .map((part) => part.slice(part.lastIndexOf(':') + 1).trim())
    .filter((id) => id !== '')
  return [...new Set(ids)]
}
