// The last position a signed-in user sent: kept on the user's pet (for distances others see) and
// on the account.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { latBand, positionOf, type Position } from './geo'

export async function updatePetPosition(db: Kysely<Database>, userId: string, longitude: number, latitude: number): Promise<void> {
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude) || Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return
  // only rows whose position differs are written, so repeated calls from one place cost no write
  await db
    .updateTable('pets')
    .set({ longitude, latitude, lat_band: latBand(latitude) })
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('longitude', 'is', null), eb('latitude', 'is', null), eb('longitude', '!=', longitude), eb('latitude', '!=', latitude)]))
    .execute()
  await db
    .updateTable('users')
    .set({ longitude, latitude })
    .where('_id', '=', userId)
    .where((eb) => eb.or([eb('longitude', 'is', null), eb('latitude', 'is', null), eb('longitude', '!=', longitude), eb('latitude', '!=', latitude)]))
    .execute()
}

/** The user's own position as last sent: the pet's, else the account's. */
export async function ownPosition(db: Kysely<Database>, userId: string): Promise<Position | null> {
  const pet = await db.selectFrom('pets').select(['longitude', 'latitude']).where('user_id', '=', userId).executeTakeFirst()
  const fromPet = pet ? positionOf(pet) : null
  if (fromPet) return fromPet
  const user = await db.selectFrom('users').select(['longitude', 'latitude']).where('_id', '=', userId).executeTakeFirst()
  return user ? positionOf(user) : null
}
