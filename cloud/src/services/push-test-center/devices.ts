// The caller's own push devices: the diagnostics only ever look at and send to these.
import type { AppContext } from '../../context'
import '../../db/tables/presence'
import '../../db/tables/push'
import { createClientIds, type ClientIds } from '../../push/client-ids'
import { PRESENCE_STALE_MS } from '../../push/presence'

const clientIdsOf = new WeakMap<AppContext, ClientIds>()

function clientIds(ctx: AppContext): ClientIds {
  let ids = clientIdsOf.get(ctx)
  if (!ids) clientIdsOf.set(ctx, (ids = createClientIds(() => ctx.db, () => ctx.now())))
  return ids
}

/** The device id of `cid` when it is a client id of this cloud bound to the user; null otherwise. */
export async function ownDevice(ctx: AppContext, userId: string, cid: string | undefined): Promise<string | null> {
  if (!cid) return null
  const device = await clientIds(ctx).verify(cid)
  if (!device) return null
  const row = await ctx.db.selectFrom('push_devices').select('device_id').where('device_id', '=', device).where('user_id', '=', userId).executeTakeFirst()
  return row ? device : null
}

export interface DeviceSummary {
  bound: number
  online: number
  /** whether the given device holds a live stream now */
  thisOnline: boolean
  /** messages waiting in the offline queue for the user's devices */
  queued: number
}

export async function deviceSummary(ctx: AppContext, userId: string, device: string | null): Promise<DeviceSummary> {
  const now = ctx.now()
  const bound = await ctx.db.selectFrom('push_devices').select('device_id').where('user_id', '=', userId).execute()
  const ids = bound.map((row) => row.device_id)
  if (ids.length === 0) return { bound: 0, online: 0, thisOnline: false, queued: 0 }
  const present = await ctx.db
    .selectFrom('push_presence')
    .select('device_id')
    .distinct()
    .where('device_id', 'in', ids)
    .where('seen_time', '>=', now - PRESENCE_STALE_MS)
    .execute()
  const queued = await ctx.db.selectFrom('push_queue').select((eb) => eb.fn.countAll().as('n')).where('device_id', 'in', ids).executeTakeFirstOrThrow()
  return {
    bound: ids.length,
    online: present.length,
    thisOnline: device !== null && present.some((row) => row.device_id === device),
    queued: Number(queued.n)
  }
}

/** A short, harmless label of a device: the start of its client id (the device id, not the tag). */
export const deviceLabel = (device: string | null) => (device ? `${device.slice(0, 12)}…` : '')
