// The strip of pets near the caller on the match screen: the nearest within NEARBY_STRIP_KM of the
// position sent, else the newest pets; never the caller's own nor one of a user kept apart by a block.
import type { ParamsOf, ResultOf } from '@zibbly/protocol'
import type { AppContext, Caller } from '../../context'
import { findNearest, shownMetres } from '../../pets/geo'
import { updatePetPosition } from '../../pets/position'
import { petsById } from '../../pets/records'
import { blockedUserIds, notOwnNorSwiped } from '../../pets/visibility'
import { positionFrom } from '../params'

type NearbyStripPet = ResultOf<'match-center', 'getNearbyPets'>['list'][number]

const NEARBY_STRIP_KM = 10

export async function nearbyStrip(ctx: AppContext, caller: Caller | null, params: ParamsOf<'match-center', 'getNearbyPets'>): Promise<ResultOf<'match-center', 'getNearbyPets'>> {
  const limit = params.limit ?? 10
  const origin = positionFrom(params)
  if (caller && origin) await updatePetPosition(ctx.db, caller.userId, origin.longitude, origin.latitude)
  const blocked = caller ? await blockedUserIds(ctx.db, caller.userId) : []
  if (origin) {
    const nearest = await findNearest(ctx.db, {
      origin,
      maxKm: NEARBY_STRIP_KM,
      count: limit,
      where: caller ? (eb) => notOwnNorSwiped(eb, caller.userId, false, blocked) : undefined
    })
    const rows = await petsById(ctx.db, nearest.map((entry) => entry._id))
    const list: NearbyStripPet[] = []
    for (const entry of nearest) {
      const row = rows.get(entry._id)
      if (row) list.push({ _id: row._id, avatar: row.avatar, pet_type: row.pet_type, pet_name: row.pet_name, distance: shownMetres(entry.km) })
    }
    return { list }
  }
  let query = ctx.db.selectFrom('pets').select(['_id', 'avatar', 'pet_type', 'pet_name'])
  if (caller) query = query.where((eb) => notOwnNorSwiped(eb, caller.userId, false, blocked))
  const rows = await query.orderBy('create_time', 'desc').orderBy('_id', 'desc').limit(limit).execute()
  return { list: rows }
}
