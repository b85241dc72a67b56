// Records of push-test-center: the push diagnostics on the cloud's own push delivery. Its channels
// are "在线推送" (the live stream of a device that is connected) and "离线队列" (messages kept for
// a device that is away, written out when it connects again).
import type { Millis } from './records'

/** What one channel did with a test push. */
export interface PushChannelResult {
  /** the channel's name as shown */
  name: string
  /** the channel's key, used before a task id ("online:…") */
  vendor: string
  error?: string
  sendResult?: Record<string, unknown>
  note?: string
  taskids?: string[]
}

export interface OfflineTestResult {
  /** "pending" until the test push has been sent */
  status: 'pending' | 'done'
  create_time: Millis
  /** when the push is due while pending, when it was sent once done */
  fire_time: Millis | null
  /** the device that scheduled the test (the start of its client id), else empty */
  cid: string
  results: PushChannelResult[]
}

/** A step of the full diagnosis that sent a push: the push's task ids under `parsed`. */
export type PushSendStep = Record<string, unknown> & { parsed: { taskids: string[] } }

export interface PushDiagnosis {
  uid: string
  step1_clientid?: { cid: string; exists: boolean }
  step2_device?: Record<string, unknown>
  step3_quota?: Record<string, unknown>
  step4_online_send?: PushSendStep
  step5_offline_send?: PushSendStep
  summary: string[]
  taskids: string[]
}

export interface PushChannelTest {
  cid: string
  results: PushChannelResult[]
  reminder: string
  taskids: string[]
}

/** Counts of a channel: handed to the channel, arrived on the device, shown, tapped. */
export interface PushChannelCounts {
  下发: number
  到达: number
  展示: number
  点击: number
}

export interface PushFailedDetail {
  stage: string
  channel: string
  reason: string
  count: number
  reasonCode: string
}

export interface PushReport {
  taskid: string
  error?: string
  channels?: Record<string, PushChannelCounts>
  failedDetail?: PushFailedDetail[]
}
