// Who is online: a user with a push stream open now on any cloud process. Each process keeps a row
// per device it holds a stream for (see sse-hub.ts) and refreshes its rows while it runs; the rows
// of a process that died stop being refreshed and stop counting after PRESENCE_STALE_MS.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import '../db/tables/presence'
import '../db/tables/push'

export const PRESENCE_REFRESH_MS = 10_000
export const PRESENCE_STALE_MS = 30_000

/** Those of `userIds` with a live push stream on a device bound to them. */
export async function onlineUserIds(db: Kysely<Database>, userIds: readonly string[], now: number): Promise<Set<string>> {
  const wanted = [...new Set(userIds)]
  if (wanted.length === 0) return new Set()
  const rows = await db
    .selectFrom('push_devices')
    .innerJoin('push_presence', 'push_presence.device_id', 'push_devices.device_id')
    .select('push_devices.user_id')
    .distinct()
    .where('push_devices.user_id', 'in', wanted)
    .where('push_presence.seen_time', '>=', now - PRESENCE_STALE_MS)
    .execute()
  return new Set(rows.map((row) => row.user_id))
}

export async function isOnline(db: Kysely<Database>, userId: string, now: number): Promise<boolean> {
  return (await onlineUserIds(db, [userId], now)).has(userId)
}
