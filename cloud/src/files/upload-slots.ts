// How many uploads one account may have running at once, agreed between every process through the
// database: an upload holds one of a few numbered slots of its account, and the primary key lets
// only one request hold a slot. A slot whose expiry passed (its process stopped mid-upload) is free.
import { randomBytes } from 'node:crypto'
import type { AppContext } from '../context'
import { isUniqueViolation } from '../db'

export interface UploadSlot {
  release(): Promise<void>
}

/** A free slot of the account, or null when all of them are held. */
export async function acquireUploadSlot(ctx: AppContext, userId: string): Promise<UploadSlot | null> {
  const now = ctx.now()
  // no request outlives the request time-out, so neither may its slot (with a margin for the clock)
  const expiresAt = now + ctx.config.requestTimeoutMs + 60_000
  const holder = randomBytes(12).toString('hex')
  await ctx.db.deleteFrom('upload_slots').where('user_id', '=', userId).where('expires_at', '<', now).execute()
  for (let slot = 0; slot < ctx.config.uploadsPerAccount; slot++) {
    try {
      const taken = await ctx.db
        .insertInto('upload_slots')
        .values({ user_id: userId, slot, holder, expires_at: expiresAt })
        .onConflict((oc) => oc.columns(['user_id', 'slot']).doNothing())
        .returning('slot')
        .executeTakeFirst()
      if (!taken) continue
    } catch (err) {
      if (isUniqueViolation(err)) continue
      throw err
    }
    return {
      release: async () => {
        await ctx.db.deleteFrom('upload_slots').where('user_id', '=', userId).where('slot', '=', slot).where('holder', '=', holder).execute()
      }
    }
  }
  return null
}
