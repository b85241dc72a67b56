// Remembered devices: every sign-in hands the device a proof (32 random bytes, kept only as their
// sha256) that it signed in to the account. A password sign-in that presents it is the owner's
// device, which strangers' wrong passwords never lock out; it keeps a wrong-password limit of its own.
import { hash, randomBytes } from 'node:crypto'
import type { AppContext } from '../../context'
import { newId } from '../../ids'

export interface RememberedDevicesTable {
  _id: string
  user_id: string
  proof_hash: string
  create_time: number
  last_used_time: number
}

declare module '../../db/schema' {
  interface Database {
    remembered_devices: RememberedDevicesTable
  }
}

/** a device that has not signed in for this long is a stranger again */
export const DEVICE_REMEMBER_MS = 180 * 24 * 3600 * 1000
/** devices remembered per account; the ones used longest ago go first */
export const DEVICES_PER_ACCOUNT = 10
const PROOF_PATTERN = /^[A-Za-z0-9_-]{43}$/

const hashProof = (proof: string) => hash('sha256', proof, 'hex')

/** The id of the remembered device behind `proof`, when it was issued to the account of `phone` and is not stale. */
export async function rememberedDeviceOf(ctx: AppContext, proof: string | undefined, phone: string): Promise<string | null> {
  if (!proof || !PROOF_PATTERN.test(proof)) return null
  const row = await ctx.db
    .selectFrom('remembered_devices')
    .innerJoin('users', 'users._id', 'remembered_devices.user_id')
    .select('remembered_devices._id as id')
    .where('remembered_devices.proof_hash', '=', hashProof(proof))
    .where('users.mobile', '=', phone)
    .where('remembered_devices.last_used_time', '>', ctx.now() - DEVICE_REMEMBER_MS)
    .executeTakeFirst()
  return row?.id ?? null
}

/**
 * After a sign-in: the device's proof. A proof the device presented for this account is kept (and
 * marked used); otherwise a new one is issued and the account's oldest devices beyond the limit go.
 */
export async function rememberDevice(ctx: AppContext, userId: string, presented?: string): Promise<string> {
  const now = ctx.now()
  if (presented && PROOF_PATTERN.test(presented)) {
    const kept = await ctx.db
      .updateTable('remembered_devices')
      .set({ last_used_time: now })
      .where('proof_hash', '=', hashProof(presented))
      .where('user_id', '=', userId)
      .where('last_used_time', '>', now - DEVICE_REMEMBER_MS)
      .executeTakeFirst()
    if (Number(kept.numUpdatedRows) > 0) return presented
  }
  const proof = randomBytes(32).toString('base64url')
  await ctx.db.insertInto('remembered_devices').values({ _id: newId(), user_id: userId, proof_hash: hashProof(proof), create_time: now, last_used_time: now }).execute()
  const keepFrom = await ctx.db
    .selectFrom('remembered_devices')
    .select('last_used_time')
    .where('user_id', '=', userId)
    .orderBy('last_used_time', 'desc')
    .offset(DEVICES_PER_ACCOUNT - 1)
    .limit(1)
    .executeTakeFirst()
  let stale = ctx.db.deleteFrom('remembered_devices').where('user_id', '=', userId)
  stale = keepFrom ? stale.where('last_used_time', '<', keepFrom.last_used_time) : stale.where('last_used_time', '<=', now - DEVICE_REMEMBER_MS)
  await stale.execute()
  return proof
}
