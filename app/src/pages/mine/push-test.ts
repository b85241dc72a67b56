// The push diagnostics screen's texts: the device state shown at the top and the result text of
// each test, built from the cloud's answers.
import type { OfflineTestResult, PushChannelResult, PushChannelTest, PushDiagnosis, PushReport } from '@zibbly/protocol'
import type { SystemInfo, WebPushState } from '@/kit/types'

/**
 * State behind the rows at the top of the screen. `deviceFields` and `webPushFields` each return a
 * part of it, so one part can be replaced without touching the others.
 */
export interface PushDiagnostics {
  cid: string
  platform: string
  brand: string
  isXiaomi: boolean
  channelOk: boolean
  channelMsg: string
  /** null until the permission has been queried */
  notificationEnabled: boolean | null
  notificationMsg: string
  /** whether a closed app can still be reached: Web Push through the service worker */
  webPushOk: boolean
  webPushMsg: string
}

/**
 * The two Ok flags start as false, so until a check has run it is the message "未检测" that tells
 * "not checked" from "failed". `notificationEnabled` has null for that.
 */
export const INITIAL_DIAGNOSTICS: PushDiagnostics = {
  cid: '',
  platform: '',
  brand: '',
  isXiaomi: false,
  channelOk: false,
  channelMsg: '未检测',
  notificationEnabled: null,
  notificationMsg: '未检测',
  webPushOk: false,
  webPushMsg: '未检测'
}

/**
 * Typed as a Record over the states, so a state added to WebPushState fails to compile until it
 * has a text here.
 */
const WEB_PUSH_TEXT: Record<WebPushState, string> = {
  unsupported: '当前环境不支持(App关闭时收不到通知)',
  'not-allowed': '未授予通知权限(App关闭时收不到通知)',
  'no-worker': '后台服务未运行(请刷新页面或将App添加到主屏幕)',
  'not-subscribed': '未订阅(登录后自动订阅)',
  subscribed: '已订阅，App关闭时以系统通知送达'
}

/** The "系统通知" row: whether this device can be reached while the app is closed. */
export function webPushFields(state: WebPushState | null): Pick<PushDiagnostics, 'webPushOk' | 'webPushMsg'> {
  // No state at all is treated as an unsupported environment; the row is good for 'subscribed'
  // alone.
  return { webPushOk: state === 'subscribed', webPushMsg: WEB_PUSH_TEXT[state ?? 'unsupported'] }
}

export type RunningTest = '' | 'lastResult' | 'diagnose' | 'channels' | 'report'

/**
 * Keyed by the names RunningTest gives the tests, so the prefix can be looked up by the test that
 * failed.
 */
export const FAILURE_PREFIX = {
  lastResult: '查询失败: ',
  diagnose: '诊断失败: ',
  channels: '测试失败: ',
  report: '查询失败: '
} as const

/**
 * "xiaomi" in any letter case and "小米" may be part of a longer name, while "redmi" has to be the
 * whole name: "Redmi" matches, "Redmi Note" does not.
 */
export function isXiaomiBrand(brand: string): boolean {
  const lower = brand.toLowerCase()
  return lower.includes('xiaomi') || lower === 'redmi' || brand.includes('小米')
}

/** Platform, brand and the Xiaomi flag from the system information and the phone's vendor. */
export function deviceFields(info: SystemInfo | null, vendor: string): Pick<PushDiagnostics, 'platform' | 'brand' | 'isXiaomi'> {
  // Without system information the vendor alone decides both the brand and the flag.
  if (!info) return { platform: '未知', brand: vendor, isXiaomi: isXiaomiBrand(vendor) }
  // The phone's vendor goes before the brand in the system information, and the flag follows
  // whichever was taken.
  const brand = vendor || info.brand || ''
  return { platform: `${info.platform} ${info.system}`.trim(), brand, isXiaomi: isXiaomiBrand(brand) }
}

/** "9:05:07": hours without a leading zero; "-" for no time. */
export function formatClock(ms: number | null | undefined): string {
  // 0 and negative values count as no time; otherwise an unset time would be shown as a clock time
  // of 1970.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '-'
  const date = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${date.getHours()}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

/**
 * JSON.stringify(undefined) returns undefined and not a string. Replacing it with null makes a
 * missing send result read "null".
 */
const json = (value: unknown) => JSON.stringify(value ?? null)

/**
 * Lines for one channel, used by both the offline test and the channel test. The leading empty
 * entry becomes a blank line once the caller joins with line breaks. An error ends the block
 * early, so the send result, note and task ids are then not listed.
 */
export function vendorBlock(result: PushChannelResult): string[] {
  const lines = ['', `【${result.name}】`]
  if (result.error) {
    lines.push(`异常: ${result.error}`)
    return lines
  }
  lines.push(json(result.sendResult), result.note || '')
  if (result.taskids && result.taskids.length > 0) lines.push(`taskid: ${result.taskids.join(',')}`)
  return lines
}

export const OFFLINE_TEST_LABEL = '延迟离线测试'
export const LAST_RESULT_LABEL = '查看上次离线测试结果'

export const OFFLINE_DIALOG_CONTENT = `点击确定后请立即(10秒内)彻底杀死App。云端将在120秒后向本账号的设备发送1条测试消息(此时App已关闭：已订阅系统通知的设备以系统通知收到，否则消息进入离线队列，重新打开App时送达)。5分钟后再打开App，点"${LAST_RESULT_LABEL}"。`

export const CHANNEL_DIALOG_CONTENT = '将发送1条测试消息：设备在线时走在线推送；App关闭且已订阅系统通知时走系统通知；否则进入离线队列，重新打开App后送达。建议：分别在App打开和App关闭时各测一次，每次间隔1分钟以上。继续?'

export function lastResultText(answer: OfflineTestResult | null | undefined): string {
  if (!answer) return `暂无离线测试记录，请先执行"${OFFLINE_TEST_LABEL}"`
  const lines = [
    '===== 离线测试记录 =====',
    `状态: ${answer.status === 'pending' ? '等待发送中(还没到发送时间，稍后再查)' : '已完成'}`,
    `排期时间: ${formatClock(answer.create_time)}`,
    `发送时间: ${formatClock(answer.fire_time)}`,
    `cid: ${answer.cid || '-'}`
  ]
  // Channel results are written once the test is done; a pending record skips them even if it
  // carries some. The closing explanation below is added in both cases.
  if (answer.status === 'done' && answer.results?.length) {
    lines.push('', '---- 各通道发送结果 ----')
    for (const result of answer.results) lines.push(...vendorBlock(result))
  }
  lines.push('', '判断标准: 离线队列下发=发送时App确已离线，消息进入了离线队列; 在线推送下发=发送时App仍在线(杀App后等的时间不够); 到达/展示=重新打开App后消息已送达并显示，离线推送全链路正常')
  return lines.join('\n')
}

/**
 * The steps in the order they are shown. Step 1 is absent because `diagnoseText` writes it in its
 * own form, as two labelled lines instead of JSON.
 */
const STEPS: Array<[keyof PushDiagnosis, string]> = [
  ['step2_device', '【2. 设备信息】'],
  ['step3_quota', '【3. 测试额度】'],
  ['step4_online_send', '【4. 在线推送发送结果】'],
  ['step5_offline_send', '【5. 离线推送发送结果】']
]

export function diagnoseText(answer: PushDiagnosis | null | undefined): string {
  if (!answer) return '无数据'
  const lines = ['===== 一键全链路诊断 =====', `用户ID: ${answer.uid || '-'}`]
  if (answer.step1_clientid) {
    lines.push('', '【1. clientid 检查】', `cid: ${answer.step1_clientid.cid || '(空)'}`, `已上报: ${answer.step1_clientid.exists ? '是' : '否'}`)
  }
  for (const [key, heading] of STEPS) {
    const value = answer[key]
    // A step without a value is left out together with its heading, so the numbers can jump, for
    // example from 【1】 to 【4】.
    if (value === undefined || value === null) continue
    // With the m flag `^` matches at the start of each line, so the whole JSON block moves two
    // spaces to the right while keeping its inner indentation.
    lines.push('', heading, JSON.stringify(value, null, 2).replace(/^/gm, '  '))
  }
  if (answer.summary?.length) lines.push('', '===== 诊断结论 =====', ...answer.summary)
  return lines.join('\n')
}

export function channelsText(answer: PushChannelTest | null | undefined): string {
  if (!answer) return '无数据'
  const lines = ['===== 逐厂商通道测试 =====', `cid: ${answer.cid || '-'}`]
  // An answer without results still gives the heading, the cid line and the reminder.
  for (const result of answer.results ?? []) lines.push(...vendorBlock(result))
  lines.push('', answer.reminder || '')
  return lines.join('\n')
}

export function reportText(answer: { reports: PushReport[]; reminder: string } | null | undefined): string {
  if (!answer) return '无数据'
  const lines = ['===== 投递报告 =====']
  for (const report of answer.reports ?? []) {
    lines.push('', `taskid: ${report.taskid}`)
    // A failed lookup has no counts to print. Going on to the next report keeps one expired id
    // from hiding the others.
    if (report.error) {
      lines.push(`查询异常: ${report.error}`)
      continue
    }
    lines.push('各通道统计(下发/到达/展示/点击):')
    for (const [channel, counts] of Object.entries(report.channels ?? {})) {
      lines.push(`  ${channel}: 下发${counts.下发} 到达${counts.到达} 展示${counts.展示} 点击${counts.点击}`)
    }
    // A missing list and an empty one both end in "无失败详情".
    const failed = report.failedDetail ?? []
    if (failed.length > 0) {
      lines.push('失败详情:')
      for (const entry of failed) lines.push(`  [${entry.stage}][${entry.channel}] ${entry.reason} x${entry.count} (${entry.reasonCode})`)
    } else {
      lines.push('无失败详情')
    }
  }
  lines.push('', answer.reminder || '')
  return lines.join('\n')
}

/** The task ids of a diagnosis or channel test, as the report takes them ("online:…" names the channel). */
export function collectTaskIds(answer: Partial<PushDiagnosis & PushChannelTest> | null | undefined): string[] {
  if (!answer) return []
  const ids: string[] = [...(answer.taskids ?? [])]
  for (const result of answer.results ?? []) for (const id of result.taskids ?? []) ids.push(`${result.vendor}:${id}`)
  for (const id of answer.step4_online_send?.parsed?.taskids ?? []) ids.push(`online:${id}`)
  for (const id of answer.step5_offline_send?.parsed?.taskids ?? []) ids.push(`offline:${id}`)
  return ids
}

/** The ids a report asks for: the field's, else the stored ones of the last test. */
export function reportTaskIds(field: string, stored: string[]): string {
  // Typed ids replace the stored ones and are not merged with them. Blanks are trimmed at the ends
  // alone, so commas and prefixes pass unchanged. With nothing typed, stored ids X and Y give
  // "X,Y".
  const typed = field.trim()
  if (typed) return typed
  return stored.join(',')
}
