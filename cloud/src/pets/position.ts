// The last position a signed-in user sent: kept on the user's pet (for distances others see) and
// on the account.
import type { Kysely } from 'kysely'
import { preparedWrite } from '../db'
import type { Database } from '../db/schema'
import { latBand, positionOf, type Position } from './geo'

/** The positions stored now, as read with the caller's other state: unchanged ones are not written again. */
export interface StoredPositions {
  /** the user's pet's, undefined when the user has no pet */
  pet: { longitude: number | null; latitude: number | null } | undefined
  user: { longitude: number | null; latitude: number | null }
}

const same = (stored: { longitude: number | null; latitude: number | null }, longitude: number, latitude: number) =>
  stored.longitude === longitude && stored.latitude === latitude

// a row is written only when its position differs, so repeated calls from one place cost no write
const keepPetPosition = preparedWrite((db, v: { userId: string; longitude: number; latitude: number; band: number }) =>
  db
    .updateTable('pets')
    .set({ longitude: v.longitude, latitude: v.latitude, lat_band: v.band })
    .where('user_id', '=', v.userId)
    .where((eb) => eb.or([eb('longitude', 'is', null), eb('latitude', 'is', null), eb('longitude', '!=', v.longitude), eb('latitude', '!=', v.latitude)]))
)
const keepUserPosition = preparedWrite((db, v: { userId: string; longitude: number; latitude: number }) =>
  db
    .updateTable('users')
    .set({ longitude: v.longitude, latitude: v.latitude })
    .where('_id', '=', v.userId)
    .where((eb) => eb.or([eb('longitude', 'is', null), eb('latitude', 'is', null), eb('longitude', '!=', v.longitude), eb('latitude', '!=', v.latitude)]))
)

/** Keeps the position on the user's pet and account; `stored`, when known, spares the statements of those unchanged. */
export async function updatePetPosition(db: Kysely<Database>, userId: string, longitude: number, latitude: number, stored?: StoredPositions): Promise<void> {
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude) || Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return
  if (!stored || (stored.pet && !same(stored.pet, longitude, latitude))) await keepPetPosition(db, { userId, longitude, latitude, band: latBand(latitude) })
  if (!stored || !same(stored.user, longitude, latitude)) await keepUserPosition(db, { userId, longitude, latitude })
}

/** The user's own position as last sent: the pet's, else the account's. */
export async function ownPosition(db: Kysely<Database>, userId: string): Promise<Position | null> {
  const pet = await db.selectFrom('pets').select(['longitude', 'latitude']).where('user_id', '=', userId).executeTakeFirst()
  const fromPet = pet ? positionOf(pet) : null
  if (fromPet) return fromPet
  const user = await db.selectFrom('users').select(['longitude', 'latitude']).where('_id', '=', userId).executeTakeFirst()
  return user ? positionOf(user) : null
}
