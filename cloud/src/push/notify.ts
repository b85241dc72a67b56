// Every push a service sends to a person goes through here: the recipient's switch for the kind
// and their quiet hours decide whether it goes out at all.
import type { AppContext } from '../context'
import type { PushMessageBody } from './hub'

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

/**
 * Sends `message` (its payload's `type` is the kind) to the user's devices unless their settings
 * hold it back. A failed delivery is logged, never thrown: the record that caused it stands.
 */
export async function pushToUser(ctx: AppContext, userId: string, message: PushMessageBody): Promise<PushOutcome> {
  const kind = message.payload.type
  const row = await ctx.db.selectFrom('users').select('notification_settings').where('_id', '=', userId).executeTakeFirst()
  if (!row) return 'failed'
  const outcome = pushAllowed(parseSettings(row.notification_settings), kind, ctx.now())
  if (outcome !== 'sent') return outcome
  try {
    await ctx.push.send(userId, message)
    return 'sent'
  } catch (err) {
    ctx.log.warn('push failed', { kind, error: err instanceof Error ? err.message : String(err) })
    return 'failed'
  }
}
