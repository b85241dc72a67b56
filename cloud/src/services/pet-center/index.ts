// pet-center: pet profiles (one per account) and pets near a point.
import type { AccountClosing } from '../account-closing'
import type { NearbyPet, PetDetail, PetProfile } from '@zibbly/protocol'
import { isUniqueViolation } from '../../db'
import { conflict, notFound } from '../../errors'
import { requireOwnPictures } from '../../files/ownership'
import { servedUnchanged } from '../../envelope'
import { v } from '../../validate'
import { actionsOf, defineService } from '../define'
import { pageOffset } from '../params'
import { newId } from '../../ids'
import { findNearest, latBand, positionOf, shownKm, shownMetres, snapPosition, type Nearest } from '../../pets/geo'
import { PageStarts, refusePageTooDeep } from '../../pets/paging'
import { ownPosition, updatePetPosition } from '../../pets/position'
import type { AppContext } from '../../context'
import { findPetById, findPetOfUser, findPublicUser, ownerSummaries, petsWithOwners, toPetProfile, type PetRow } from '../../pets/records'
import { blockedUserIds, notOwnNorSwiped } from '../../pets/visibility'
import { blockedEitherWay } from '../../social'
import { createProfileParams, updateProfileParams } from './fields'
import { petCleanup } from './cleanup'

/**
 * Creates, changes and shows the pet profile tied to an account, and pages through pets near a
 * point. Rows keep their lists as JSON text, and toPetProfile turns a row into an answer for a
 * given viewer id, null standing for a visitor who is not signed in. Reads of another person's
 * profile check blocks before they answer, while the nearby search hands its block list to the
 * query. Two WeakMaps outlive a call: finished owner profiles by row object, and nearby page
 * starts by AppContext.
 */
const action = actionsOf('pet-center')

export const MESSAGE_PROFILE_EXISTS = '已创建过宠物档案，请使用更新功能'
const MESSAGE_NO_PROFILE = '还没有宠物档案，请先创建'
const MESSAGE_PET_NOT_FOUND = '宠物不存在'

/**
 * Both distances are in metres and are divided by 1000 for the search, so the default is 10 km and
 * the largest radius 200 km.
 */
const NEARBY_DEFAULT_METRES = 10000
const NEARBY_MAX_METRES = 200000

/** the avatar and photos named in params, for the picture check */
const picturesOf = (params: { avatar?: string; photos?: string[] }) => [
  ...(params.avatar !== undefined ? [{ field: 'avatar', value: params.avatar }] : []),
  ...(params.photos ?? []).map((value, i) => ({ field: `photos[${i}]`, value }))
]

const createProfile = action.signedIn('createProfile', createProfileParams, async ({ params, ctx, caller }) => {
  // This lookup only gives an early answer before the picture check. Two concurrent creates can
  // both pass it, and then the insert below decides which one wins.
  const existing = await findPetOfUser(ctx.db, caller.userId)
  if (existing) throw conflict(MESSAGE_PROFILE_EXISTS)
  await requireOwnPictures(ctx, caller.userId, picturesOf(params))
  const now = ctx.now()
  // When the user row or its position is absent, longitude, latitude and lat_band are all stored
  // as null together.
  const user = await ctx.db.selectFrom('users').select(['longitude', 'latitude']).where('_id', '=', caller.userId).executeTakeFirst()
  const position = user ? positionOf(user) : null
  // The row is built in full here so that the answer can be made from it without reading it back.
  // Omitted optional params become 0, an empty string or the JSON text "[]".
  const row: PetRow = {
    _id: newId(),
    user_id: caller.userId,
    pet_type: params.pet_type,
    pet_name: params.pet_name,
    breed: params.breed,
    gender: params.gender,
    age: params.age ?? 0,
    avatar: params.avatar ?? '',
    photos: JSON.stringify(params.photos ?? []),
    personality: JSON.stringify(params.personality ?? []),
    hobbies: JSON.stringify(params.hobbies ?? []),
    description: params.description ?? '',
    // a new pet starts where its owner was last seen
    longitude: position?.longitude ?? null,
    latitude: position?.latitude ?? null,
    lat_band: position ? latBand(position.latitude) : null,
    create_time: now,
    update_time: now
  }
  try {
    await ctx.db.insertInto('pets').values(row).execute()
  } catch (err) {
    // a concurrent create of the same account lost the race on the unique owner index
    if (isUniqueViolation(err)) throw conflict(MESSAGE_PROFILE_EXISTS)
    // Other database errors must go up unchanged, or an unrelated failure would be reported as an
    // existing profile.
    throw err
  }
  return toPetProfile(row, caller.userId)
})

// The owner's profile as made from a kept row (frozen, and replaced on every change of the pet):
// made and serialised once while the row stays the same.
const ownProfiles = new WeakMap<object, PetProfile>()

/**
 * Answers null, not an error, when the account has no pet yet.
 */
const getMyProfile = action.signedIn('getMyProfile', v.object({}), async ({ ctx, caller }) => {
  const row = await findPetOfUser(ctx.db, caller.userId)
  if (!row) return null
  // The cache is keyed by object identity, so it holds only for rows that cannot change in place.
  // An unfrozen row is converted afresh, since a later edit of it would leave a stale profile
  // behind.
  if (!Object.isFrozen(row) || row.user_id !== caller.userId) return toPetProfile(row, caller.userId)
  let profile = ownProfiles.get(row)
  if (!profile) ownProfiles.set(row, (profile = servedUnchanged(toPetProfile(row, caller.userId))))
  return profile
})

const updateProfile = action.signedIn('updateProfile', updateProfileParams, async ({ params, ctx, caller }) => {
  const row = await findPetOfUser(ctx.db, caller.userId)
  if (!row) throw notFound(MESSAGE_NO_PROFILE)
  // The pictures the pet already has are passed as kept, next to the ones named in the params. The
  // photos come from toPetProfile because the column itself holds JSON text, not a list.
  await requireOwnPictures(ctx, caller.userId, picturesOf(params), { kept: [row.avatar, ...toPetProfile(row, caller.userId).photos] })
  const changes: Partial<PetRow> = {}
  // Only undefined means "leave as it is". An age of 0, an empty description or an empty list is a
  // real value and overwrites the old one.
  if (params.pet_type !== undefined) changes.pet_type = params.pet_type
  if (params.pet_name !== undefined) changes.pet_name = params.pet_name
  if (params.gender !== undefined) changes.gender = params.gender
  if (params.breed !== undefined) changes.breed = params.breed
  if (params.avatar !== undefined) changes.avatar = params.avatar
  if (params.age !== undefined) changes.age = params.age
  if (params.description !== undefined) changes.description = params.description
  // The three lists are replaced whole, not merged: sending one hobby to a pet with three leaves
  // one.
  if (params.personality !== undefined) changes.personality = JSON.stringify(params.personality)
  if (params.hobbies !== undefined) changes.hobbies = JSON.stringify(params.hobbies)
  if (params.photos !== undefined) changes.photos = JSON.stringify(params.photos)
  // With nothing to change there is no write, and update_time keeps its old value.
  if (Object.keys(changes).length === 0) return toPetProfile(row, caller.userId)
  changes.update_time = ctx.now()
  await ctx.db.updateTable('pets').set(changes).where('_id', '=', row._id).execute()
  // The changes are in column form, JSON text included, so they can be laid over the row read
  // earlier and converted like any stored row.
  return toPetProfile({ ...row, ...changes }, caller.userId)
})

const getProfileByUserId = action.open(
  'getProfileByUserId',
  v.object({ userId: v.string({ trim: true, min: 1, max: 64 }) }),
  async ({ params, ctx, caller }) => {
    const owner = await findPublicUser(ctx.db, params.userId)
    if (!owner) throw notFound('用户不存在')
    // someone kept apart by a block answers like a missing user
    if (caller && caller.userId !== owner._id && (await blockedEitherWay(ctx.db, caller.userId, owner._id))) throw notFound('用户不存在')
    // A user without a pet is still a valid answer: pet is null and owner is filled.
    const pet = await findPetOfUser(ctx.db, owner._id)
    return { pet: pet ? toPetProfile(pet, caller?.userId ?? null) : null, owner }
  }
)

const getProfile = action.open(
  'getProfile',
  v.object({ petId: v.string({ trim: true, min: 1, max: 64 }) }),
  async ({ params, ctx, caller }) => {
    const row = await findPetById(ctx.db, params.petId)
    if (!row) throw notFound(MESSAGE_PET_NOT_FOUND)
    // a pet of someone kept apart by a block answers like a missing one
    if (caller && caller.userId !== row.user_id && (await blockedEitherWay(ctx.db, caller.userId, row.user_id))) throw notFound(MESSAGE_PET_NOT_FOUND)
    // The lookup takes a list of user ids and answers a map, so a single id is wrapped here. An
    // owner missing from the map becomes null in the answer.
    const owners = await ownerSummaries(ctx.db, [row.user_id])
    const owner = owners.get(row.user_id)
    // Both stay empty for a visitor who is not signed in. An empty interactionType also means a
    // caller who has no interaction with this pet, and isLiked is derived from it.
    let interactionType: PetDetail['interactionType'] = ''
    let distance = ''
    if (caller) {
      const interaction = await ctx.db
        .selectFrom('pet_interactions')
        .select('type')
        .where('user_id', '=', caller.userId)
        .where('pet_id', '=', row._id)
        .executeTakeFirst()
      interactionType = interaction?.type ?? ''
      // Owners get no distance to their own pet, so their position is not even read.
      const from = caller.userId === row.user_id ? null : await ownPosition(ctx.db, caller.userId)
      const to = positionOf(row)
      // Both positions are needed, otherwise distance stays empty. One decimal is kept, so 2 reads
      // "2.0km".
      if (from && to) distance = `${shownKm(from, to).toFixed(1)}km`
    }
    return {
      ...toPetProfile(row, caller?.userId ?? null),
      owner: owner ? { _id: owner._id, nickname: owner.nickname, avatar: owner.avatar } : null,
      isLiked: interactionType === 'like',
      interactionType,
      distance
    }
  }
)

/** per cloud: the pet before each nearby page recently served */
const nearbyStarts = new WeakMap<AppContext, PageStarts<Nearest>>()

/**
 * Creates the store on first use, so contexts never share page starts. It reads the time through
 * ctx.now() at each call rather than fixing it at creation.
 */
function nearbyStartsOf(ctx: AppContext): PageStarts<Nearest> {
  let starts = nearbyStarts.get(ctx)
  if (!starts) nearbyStarts.set(ctx, (starts = new PageStarts<Nearest>(() => ctx.now())))
  return starts
}

const getNearbyPets = action.open(
  'getNearbyPets',
  v.object({
    longitude: v.number({ min: -180, max: 180 }),
    latitude: v.number({ min: -90, max: 90 }),
    maxDistance: v.optional(v.number({ min: 1, max: NEARBY_MAX_METRES })),
    page: v.optional(v.int({ min: 1, max: 500 })),
    pageSize: v.optional(v.int({ min: 1, max: 50 }))
  }),
  async ({ params, ctx, caller }) => {
    const origin = { longitude: params.longitude, latitude: params.latitude }
    const page = params.page ?? 1
    const pageSize = params.pageSize ?? 20
    // Checked before the position update, so a page refused here leaves nothing written.
    refusePageTooDeep(page, pageSize)
    // For a signed-in caller a nearby search is also a position report: the search origin is
    // passed on as the new position.
    if (caller) await updatePetPosition(ctx.db, caller.userId, origin.longitude, origin.latitude)
    const blocked = caller ? await blockedUserIds(ctx.db, caller.userId) : []
    const offset = pageOffset(page, pageSize)
    const maxKm = (params.maxDistance ?? NEARBY_DEFAULT_METRES) / 1000
    // a page right after one served lately seeks on from that page's last pet
    const starts = nearbyStartsOf(ctx)
    const cell = snapPosition(origin)
    // The key holds what shapes the result: caller, snapped origin, radius, page size, block list
    // and page number. If one of them changes, say after a new block, the lookup misses and the
    // search falls back to counting from the start. A new filter on the search belongs in this key
    // too.
    const pageKey = (n: number) => JSON.stringify([caller?.userId ?? null, cell.longitude, cell.latitude, maxKm, pageSize, blocked, n])
    const after = page > 1 ? starts.get(pageKey(page)) : undefined
    // One entry more than needed is asked for, to tell whether another page follows. Page 3 of 20
    // without a known start fetches 40 + 20 + 1 = 61 entries; with a start it fetches 21.
    const nearest = await findNearest(ctx.db, {
      origin,
      maxKm,
      count: (after ? 0 : offset) + pageSize + 1,
      where: caller ? (eb) => notOwnNorSwiped(eb, caller.userId, false, blocked) : undefined,
      ...(after ? { after } : {})
    })
    // With a known start the result already begins at this page, so skipping the offset again
    // would drop entries.
    const slice = after ? nearest.slice(0, pageSize) : nearest.slice(offset, offset + pageSize)
    // Only a full page leaves a start for the next one; a short page is the end of the list.
    if (slice.length === pageSize) starts.set(pageKey(page + 1), slice[slice.length - 1])
    const rows = await petsWithOwners(ctx.db, slice.map((entry) => entry._id))
    const list: NearbyPet[] = []
    // Walking the slice rather than the map keeps the nearest-first order. A pet whose row is no
    // longer found is skipped, so a page can hold fewer entries than pageSize while hasMore is
    // true.
    for (const entry of slice) {
      const row = rows.get(entry._id)
      if (!row) continue
      const { owner, ...pet } = row
      list.push({ ...toPetProfile(pet, caller?.userId ?? null), distance: shownMetres(entry.km), city: owner.city })
    }
    // Compares against the same count as the fetch without its extra entry: 61 found on page 3 of
    // 20 is more than 60, so there is more.
    return { list, hasMore: nearest.length > (after ? 0 : offset) + pageSize }
  }
)

export const petCenter = defineService('pet-center', {
  createProfile,
  getMyProfile,
  updateProfile,
  getProfileByUserId,
  getProfile,
  getNearbyPets
})

export function registerAccountCleanups(closing: AccountClosing): void {
  closing.register(petCleanup)
}
