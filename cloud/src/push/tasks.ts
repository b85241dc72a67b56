// Push tasks: every push a service sends to a person gets a task id, and what became of it is kept
// per device of theirs: which channel took it (the live stream, Web Push for a device whose app is
// closed, or the offline queue for a device that was away), when it was written out or handed to
// the push service, why Web Push could not take it, and the device's own acknowledgements that it arrived,
// was shown as a notification or banner, and was tapped. Delivery reports are read from here.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import '../db/tables/push'
import '../db/tables/push-tasks'
import { QUEUE_KEEP_MS } from './hub'
import './web-push'

export type DeliveryChannel = 'online' | 'offline' | 'webpush'
const CHANNEL_VALUES: readonly DeliveryChannel[] = ['online', 'offline', 'webpush']
export type AckStage = 'arrive' | 'show' | 'click'
export const ACK_STAGES: readonly AckStage[] = ['arrive', 'show', 'click']

/** tasks and their deliveries are kept this long for reports */
export const TASK_KEEP_MS = 7 * 24 * 3600 * 1000
export const TASK_ID_PATTERN = /^[0-9a-f]{24}$/

export function newTaskId(): string {
  return randomBytes(12).toString('hex')
}

export async function recordTask(db: Kysely<Database>, task: { taskId: string; userId: string; kind: string; outcome: string }, now: number): Promise<void> {
  await db.insertInto('push_tasks').values({ task_id: task.taskId, user_id: task.userId, kind: task.kind, outcome: task.outcome, create_time: now }).execute()
}

export async function setTaskOutcome(db: Kysely<Database>, taskId: string, outcome: string): Promise<void> {
  await db.updateTable('push_tasks').set({ outcome }).where('task_id', '=', taskId).execute()
}

/** A device the task's message went to; `sent` when it was written to a live stream at once. */
export async function recordDelivery(db: Kysely<Database>, taskId: string, device: string, channel: DeliveryChannel, sentTime: number | null, now: number): Promise<void> {
  await db
    .insertInto('push_task_devices')
    .values({ task_id: taskId, device_id: device, channel, create_time: now, sent_time: sentTime, arrive_time: null, show_time: null, click_time: null })
    .onConflict((oc) => oc.columns(['task_id', 'device_id']).doNothing())
    .execute()
}

/** The devices one task's message went to, in one statement (see `recordDelivery`). */
export async function recordDeliveries(db: Kysely<Database>, taskId: string, deliveries: ReadonlyArray<{ device: string; channel: DeliveryChannel; sentTime: number | null }>, now: number): Promise<void> {
  if (deliveries.length === 0) return
  await db
    .insertInto('push_task_devices')
    .values(deliveries.map(({ device, channel, sentTime }) => ({ task_id: taskId, device_id: device, channel, create_time: now, sent_time: sentTime, arrive_time: null, show_time: null, click_time: null })))
    .onConflict((oc) => oc.columns(['task_id', 'device_id']).doNothing())
    .execute()
}

/** A live write that found the stream gone: the message waits in the queue instead. */
export async function deliveryQueued(db: Kysely<Database>, taskId: string, device: string): Promise<void> {
  await db.updateTable('push_task_devices').set({ channel: 'offline', sent_time: null }).where('task_id', '=', taskId).where('device_id', '=', device).execute()
}

/** The delivery moved to another channel: to Web Push before the message is handed over, back to the queue when that failed. */
export async function setDeliveryChannel(db: Kysely<Database>, taskId: string, device: string, channel: DeliveryChannel, sentTime: number | null): Promise<void> {
  await db.updateTable('push_task_devices').set({ channel, sent_time: sentTime }).where('task_id', '=', taskId).where('device_id', '=', device).execute()
}

/** Why the device's push service did not take the task's message (the latest reason is kept). */
export async function recordWebPushFailure(db: Kysely<Database>, taskId: string, device: string, reasonCode: string, reason: string, now: number): Promise<void> {
  await db
    .insertInto('web_push_failures')
    .values({ task_id: taskId, device_id: device, reason_code: reasonCode, reason, create_time: now })
    .onConflict((oc) => oc.columns(['task_id', 'device_id']).doUpdateSet({ reason_code: reasonCode, reason }))
    .execute()
}

/** Queued messages of these tasks were written to one of the device's streams. */
export async function markSent(db: Kysely<Database>, device: string, taskIds: readonly string[], now: number): Promise<void> {
  if (taskIds.length === 0) return
  await db
    .updateTable('push_task_devices')
    .set({ sent_time: now })
    .where('device_id', '=', device)
    .where('task_id', 'in', [...new Set(taskIds)])
    .where('sent_time', 'is', null)
    .execute()
}

/**
 * The device's acknowledgement of one stage. A banner shown or a notification tapped has arrived,
 * and a tapped one was shown, so the earlier stages are filled in where the device skipped them;
 * a repeated acknowledgement keeps the first time. False when the device had no such delivery.
 */
export async function acknowledge(db: Kysely<Database>, device: string, taskId: string, stage: AckStage, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('push_task_devices')
    .select(['arrive_time', 'show_time', 'click_time', 'sent_time'])
    .where('task_id', '=', taskId)
    .where('device_id', '=', device)
    .executeTakeFirst()
  if (!row) return false
  const set: { arrive_time?: number; show_time?: number; click_time?: number; sent_time?: number } = {}
  if (row.sent_time === null) set.sent_time = now
  if (row.arrive_time === null) set.arrive_time = now
  if (stage !== 'arrive' && row.show_time === null) set.show_time = now
  if (stage === 'click' && row.click_time === null) set.click_time = now
  if (Object.keys(set).length > 0) {
    await db.updateTable('push_task_devices').set(set).where('task_id', '=', taskId).where('device_id', '=', device).execute()
  }
  return true
}

export interface DeliveryState {
  deviceId: string
  channel: DeliveryChannel
  sent: boolean
  arrived: boolean
  shown: boolean
  clicked: boolean
  /** queued, never written out, and no longer in the queue (aged out or pushed out by newer ones) */
  expired: boolean
  /** queued, never written out, and dropped with the device's binding (signed out or forgotten) */
  unbound: boolean
}

export interface WebPushFailure {
  deviceId: string
  reasonCode: string
  reason: string
}

export interface TaskState {
  taskId: string
  userId: string
  kind: string
  outcome: string
  createTime: number
  deliveries: DeliveryState[]
  /** devices whose push service did not take the message (it waited in the queue instead) */
  webPushFailures: WebPushFailure[]
}

/** The tasks of `userId` among `taskIds`, with their deliveries; another user's task is not found. */
export async function readTasks(db: Kysely<Database>, userId: string, taskIds: readonly string[], now: number): Promise<Map<string, TaskState>> {
  const found = new Map<string, TaskState>()
  const wanted = [...new Set(taskIds.filter((id) => TASK_ID_PATTERN.test(id)))]
  if (wanted.length === 0) return found
  const tasks = await db.selectFrom('push_tasks').selectAll().where('task_id', 'in', wanted).where('user_id', '=', userId).execute()
  if (tasks.length === 0) return found
  const ids = tasks.map((task) => task.task_id)
  const deliveries = await db
    .selectFrom('push_task_devices')
    .leftJoin('push_devices', (join) => join.onRef('push_devices.device_id', '=', 'push_task_devices.device_id').on('push_devices.user_id', '=', userId))
    .select([
      'push_task_devices.task_id',
      'push_task_devices.device_id',
      'push_task_devices.channel',
      'push_task_devices.create_time',
      'push_task_devices.sent_time',
      'push_task_devices.arrive_time',
      'push_task_devices.show_time',
      'push_task_devices.click_time',
      'push_devices.device_id as bound_device'
    ])
    .where('push_task_devices.task_id', 'in', ids)
    .orderBy('push_task_devices.create_time')
    .execute()
  const waiting = deliveries.some((row) => row.sent_time === null)
    ? await db.selectFrom('push_queue').select(['task_id', 'device_id']).where('task_id', 'in', ids).execute()
    : []
  const queued = new Set(waiting.map((row) => `${row.task_id} ${row.device_id}`))
  for (const task of tasks) {
    found.set(task.task_id, { taskId: task.task_id, userId: task.user_id, kind: task.kind, outcome: task.outcome, createTime: Number(task.create_time), deliveries: [], webPushFailures: [] })
  }
  const failures = await db.selectFrom('web_push_failures').select(['task_id', 'device_id', 'reason_code', 'reason']).where('task_id', 'in', ids).orderBy('create_time').execute()
  for (const row of failures) found.get(row.task_id)?.webPushFailures.push({ deviceId: row.device_id, reasonCode: row.reason_code, reason: row.reason })
  for (const row of deliveries) {
    const task = found.get(row.task_id)!
    const sent = row.sent_time !== null
    const stillQueued = queued.has(`${row.task_id} ${row.device_id}`) && Number(row.create_time) >= now - QUEUE_KEEP_MS
    const channel = CHANNEL_VALUES.find((known) => known === row.channel) ?? 'offline'
    // a Web Push delivery not yet sent is being handed to the push service right now
    const lost = !sent && !stillQueued && channel !== 'webpush'
    task.deliveries.push({
      deviceId: row.device_id,
      channel,
      sent,
      arrived: row.arrive_time !== null,
      shown: row.show_time !== null,
      clicked: row.click_time !== null,
      expired: lost && row.bound_device !== null,
      unbound: lost && row.bound_device === null
    })
  }
  return found
}

/** Tasks past their keeping time go with their deliveries. */
export async function sweepTasks(db: Kysely<Database>, now: number): Promise<void> {
  const before = now - TASK_KEEP_MS
  await db.deleteFrom('push_task_devices').where('create_time', '<', before).execute()
  await db.deleteFrom('web_push_failures').where('create_time', '<', before).execute()
  await db.deleteFrom('push_tasks').where('create_time', '<', before).execute()
}

/** A closed account's tasks and their deliveries. */
export async function forgetTasksOf(db: Kysely<Database>, userId: string): Promise<void> {
  await db
    .deleteFrom('push_task_devices')
    .where('task_id', 'in', (eb) => eb.selectFrom('push_tasks').select('task_id').where('user_id', '=', userId))
    .execute()
  await db
    .deleteFrom('web_push_failures')
    .where('task_id', 'in', (eb) => eb.selectFrom('push_tasks').select('task_id').where('user_id', '=', userId))
    .execute()
  await db.deleteFrom('push_tasks').where('user_id', '=', userId).execute()
}
