// Every push a service sends to a person goes through here: the recipient's switch for the kind
// and their quiet hours decide whether it goes out at all. Each push is a task (see tasks.ts) that
// records that decision and, through the hub, its delivery to each device.
import type { Kysely } from 'kysely'
import type { AppContext } from '../context'
import type { Database } from '../db/schema'
import type { KnownDevice, PushMessageBody } from './hub'
import { newTaskId, recordTask, setTaskOutcome } from './tasks'

/** The switches that are on unless the user turned them off; anything unknown is on as well. */
const OFF_BY_DEFAULT = new Set(['marketing'])
const DEFAULT_TIME_ZONE = 'Asia/Shanghai'
const HH_MM = /^([01]\d|2[0-3]):([0-5]\d)$/

export type PushOutcome = 'sent' | 'switched-off' | 'do-not-disturb' | 'failed'

export type StoredSettings = Record<string, unknown>

export function parseSettings(text: string | null | undefined): StoredSettings {
  if (!text) return {}
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as StoredSettings) : {}
  } catch {
    return {}
  }
}

export function kindSwitchedOn(settings: StoredSettings, kind: string): boolean {
  const value = settings[kind]
  if (typeof value === 'boolean') return value
  return !OFF_BY_DEFAULT.has(kind)
}

function minutesOf(text: unknown, fallback: string): number {
  const match = HH_MM.exec(typeof text === 'string' ? text : '') ?? HH_MM.exec(fallback)!
  return Number(match[1]) * 60 + Number(match[2])
}

function localMinutes(now: number, timeZone: string): number {
  let zone = timeZone
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone })
  } catch {
    zone = DEFAULT_TIME_ZONE
  }
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(now)
  const hour = Number(parts.find((p) => p.type === 'hour')?.value ?? 0)
  const minute = Number(parts.find((p) => p.type === 'minute')?.value ?? 0)
  return hour * 60 + minute
}

/** Whether `now` falls in the user's quiet hours (`dndStart` to `dndEnd`, which may cross midnight). */
export function inQuietHours(settings: StoredSettings, now: number): boolean {
  if (settings.doNotDisturb !== true) return false
  const start = minutesOf(settings.dndStart, '22:00')
  const end = minutesOf(settings.dndEnd, '08:00')
  if (start === end) return false
  const zone = typeof settings.timeZone === 'string' && settings.timeZone ? settings.timeZone : DEFAULT_TIME_ZONE
  const at = localMinutes(now, zone)
  return start < end ? at >= start && at < end : at >= start || at < end
}

/** Whether a push of `kind` may reach the user now, by their stored settings. */
export function pushAllowed(settings: StoredSettings, kind: string, now: number): PushOutcome {
  if (!kindSwitchedOn(settings, kind)) return 'switched-off'
  if (inQuietHours(settings, now)) return 'do-not-disturb'
  return 'sent'
}

async function settingsOutcome(db: Kysely<Database>, userId: string, kind: string, now: number): Promise<PushOutcome | 'no-user'> {
  const row = await db.selectFrom('users').select('notification_settings').where('_id', '=', userId).executeTakeFirst()
  if (!row) return 'no-user'
  return pushAllowed(parseSettings(row.notification_settings), kind, now)
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** Records the push's task; a push whose record fails still goes out, without a task id. */
async function openTask(ctx: AppContext, db: Kysely<Database>, userId: string, kind: string, outcome: PushOutcome): Promise<string | undefined> {
  const taskId = newTaskId()
  try {
    await recordTask(db, { taskId, userId, kind, outcome }, ctx.now())
    return taskId
  } catch (err) {
    // inside the caller's transaction a failed write has spoilt it: the caller's record fails with it
    if (db !== ctx.db) throw err
    ctx.log.warn('push task record failed', { kind, error: errorText(err) })
    return undefined
  }
}

/** What a caller already read of an existing recipient, so the push reads none of it again. */
export interface KnownRecipient {
  /** the user's stored notification settings */
  settings: string | null
  devices: KnownDevice[]
}

export interface QueuedPush {
  outcome: PushOutcome
  /** hands the queued message to the recipient's open streams; call it once the transaction committed */
  deliver(): Promise<void>
}

/**
 * Like `pushToUser`, but the message is written to the recipient's device queues inside `tx`, so
 * it is as durable as the record that caused it and goes nowhere when `tx` rolls back. Call
 * `deliver()` after the commit; a device that is offline gets the message when it connects.
 */
export async function queuePushWithin(ctx: AppContext, tx: Kysely<Database>, userId: string, message: PushMessageBody, known?: KnownRecipient): Promise<QueuedPush> {
  const kind = message.payload.type
  const decided = known ? pushAllowed(parseSettings(known.settings), kind, ctx.now()) : await settingsOutcome(tx, userId, kind, ctx.now())
  const outcome: PushOutcome = decided === 'no-user' ? 'failed' : decided
  const nothing: QueuedPush = { outcome, deliver: async () => undefined }
  if (decided === 'no-user') return nothing
  const hub = ctx.push
  if (!hub.queueWithin || !hub.deliverQueued) {
    // a hub without a queue of its own sends after the commit
    if (outcome !== 'sent') return nothing
    return { outcome, deliver: async () => void (await pushToUser(ctx, userId, message)) }
  }
  const taskId = await openTask(ctx, tx, userId, kind, outcome)
  if (outcome !== 'sent') return nothing
  const devices = await hub.queueWithin(tx, userId, { ...message, taskId }, known?.devices)
  return {
    outcome,
    async deliver() {
      try {
        await hub.deliverQueued!(devices, taskId)
      } catch (err) {
        // the message stays queued for the device's next connection
        ctx.log.warn('push delivery failed', { kind: message.payload.type, error: err instanceof Error ? err.message : String(err) })
      }
    }
  }
}

/**
 * Sends `message` (its payload's `type` is the kind) to the user's devices unless their settings
 * hold it back. A failed delivery is logged, never thrown: the record that caused it stands.
 */
export async function pushToUser(ctx: AppContext, userId: string, message: PushMessageBody): Promise<PushOutcome> {
  return (await pushTask(ctx, userId, message)).outcome
}

export interface SentPush {
  outcome: PushOutcome
  /** the task that records the push; absent for an unknown recipient (or when it could not be recorded) */
  taskId?: string
}

/** `pushToUser`, answering the push's task as well (the push diagnostics report on it). */
export async function pushTask(ctx: AppContext, userId: string, message: PushMessageBody): Promise<SentPush> {
  const kind = message.payload.type
  const decided = await settingsOutcome(ctx.db, userId, kind, ctx.now())
  if (decided === 'no-user') return { outcome: 'failed' }
  const taskId = await openTask(ctx, ctx.db, userId, kind, decided)
  if (decided !== 'sent') return { outcome: decided, taskId }
  try {
    await ctx.push.send(userId, { ...message, taskId })
    return { outcome: 'sent', taskId }
  } catch (err) {
    ctx.log.warn('push failed', { kind, error: errorText(err) })
    if (taskId) await setTaskOutcome(ctx.db, taskId, 'failed').catch(() => undefined)
    return { outcome: 'failed', taskId }
  }
}
