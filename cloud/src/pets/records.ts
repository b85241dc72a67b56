// Pet rows and their wire forms, and the owner summaries that lists attach to them.
import type { Kysely, Selectable } from 'kysely'
import type { OwnerSummary, PetProfile, PetSummary, UserInfo } from '@zibbly/protocol'
import { cachedRead, readRows } from '../db'
import type { Database } from '../db/schema'
import type { PetsTable } from '../db/tables/pets'
import { positionOf, shownPoint } from './geo'

export type PetRow = Selectable<PetsTable>

/** The stored pet types and genders (the profile's params accept these only). */
export const PET_TYPES = ['cat', 'dog'] as const
export const PET_GENDERS = ['male', 'female', 'neutered_male', 'neutered_female'] as const

/** A stored JSON list; anything else reads as an empty list. */
export function readList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []
  } catch {
    return []
  }
}

/**
 * A pet as `viewerId` is shown it: its owner sees the stored position, everyone else (signed out
 * too) the centre of its cell.
 */
export function toPetProfile(row: PetRow, viewerId: string | null): PetProfile {
  const position = positionOf(row)
  return {
    _id: row._id,
    user_id: row.user_id,
    pet_type: row.pet_type,
    pet_name: row.pet_name,
    breed: row.breed,
    gender: row.gender,
    age: row.age,
    avatar: row.avatar,
    photos: readList(row.photos),
    personality: readList(row.personality),
    hobbies: readList(row.hobbies),
    description: row.description,
    location: !position ? null : viewerId === row.user_id ? { type: 'Point', coordinates: [position.longitude, position.latitude] } : shownPoint(position),
    create_time: row.create_time,
    update_time: row.update_time
  }
}

export function toPetSummary(row: PetRow | undefined, fallback: { _id: string; user_id: string }): PetSummary {
  if (!row) return { _id: fallback._id, user_id: fallback.user_id, pet_name: '', pet_type: '', breed: '', avatar: '' }
  return { _id: row._id, user_id: row.user_id, pet_name: row.pet_name, pet_type: row.pet_type, breed: row.breed, avatar: row.avatar }
}

export async function findPetById(db: Kysely<Database>, petId: string): Promise<PetRow | undefined> {
  return db.selectFrom('pets').selectAll().where('_id', '=', petId).executeTakeFirst()
}

/** the SQL of a pet by its owner, per database: built once, as every signed-in screen asks for it */
const petOfUserSql = new WeakMap<Kysely<Database>, string>()

export async function findPetOfUser(db: Kysely<Database>, userId: string): Promise<PetRow | undefined> {
  let text = petOfUserSql.get(db)
  if (text === undefined) {
    text = db.selectFrom('pets').selectAll().where('user_id', '=', '').compile().sql
    petOfUserSql.set(db, text)
  }
  const sql = text
  // kept in memory until a pet changes (see db/row-cache.ts); the row is frozen
  return cachedRead(db, 'pet of ' + userId, PET_TABLES, async () => (await readRows<PetRow>(db, sql, [userId]))[0])
}

const PET_TABLES = ['pets'] as const

export async function petsById(db: Kysely<Database>, ids: string[]): Promise<Map<string, PetRow>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('pets').selectAll().where('_id', 'in', [...new Set(ids)]).execute()
  return new Map(rows.map((row) => [row._id, row]))
}

export async function petsByOwner(db: Kysely<Database>, userIds: string[]): Promise<Map<string, PetRow>> {
  if (userIds.length === 0) return new Map()
  const rows = await db.selectFrom('pets').selectAll().where('user_id', 'in', [...new Set(userIds)]).execute()
  return new Map(rows.map((row) => [row.user_id, row]))
}

/** Public owner summaries by user id (never phone numbers or positions). */
export async function ownerSummaries(db: Kysely<Database>, userIds: string[]): Promise<Map<string, OwnerSummary>> {
  if (userIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('users')
    .select(['_id', 'nickname', 'avatar', 'city'])
    .where('_id', 'in', [...new Set(userIds)])
    .execute()
  return new Map(rows.map((row) => [row._id, { _id: row._id, nickname: row.nickname, avatar: row.avatar, city: row.city }]))
}

/** What anyone may read of a user, for their space: no phone, no position. Undefined for an unknown id. */
export async function findPublicUser(db: Kysely<Database>, userId: string): Promise<UserInfo | undefined> {
  const user = await db
    .selectFrom('users')
    .select(['_id', 'nickname', 'avatar', 'gender', 'city', 'bio', 'register_date', 'create_time'])
    .where('_id', '=', userId)
    .executeTakeFirst()
  if (!user) return undefined
  return {
    _id: user._id,
    nickname: user.nickname,
    avatar: user.avatar,
    gender: user.gender as UserInfo['gender'],
    city: user.city,
    bio: user.bio,
    register_date: user.register_date,
    create_time: user.create_time
  }
}

export function emptyOwner(userId: string): OwnerSummary {
  return { _id: userId, nickname: '', avatar: '', city: '' }
}

export type PetWithOwner = PetRow & { owner: OwnerSummary }

/** Pets by id with their owners' public summaries, in one query. */
export async function petsWithOwners(db: Kysely<Database>, ids: string[]): Promise<Map<string, PetWithOwner>> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('pets')
    .leftJoin('users', 'users._id', 'pets.user_id')
    .selectAll('pets')
    .select(['users.nickname as owner_nickname', 'users.avatar as owner_avatar', 'users.city as owner_city'])
    .where('pets._id', 'in', [...new Set(ids)])
    .execute()
  return new Map(
    rows.map(({ owner_nickname, owner_avatar, owner_city, ...pet }) => [
      pet._id,
      { ...pet, owner: { _id: pet.user_id, nickname: owner_nickname ?? '', avatar: owner_avatar ?? '', city: owner_city ?? '' } }
    ])
  )
}

/** Users' public summaries with their pets (one pet per owner), in one query. */
export async function ownersWithPets(db: Kysely<Database>, userIds: string[]): Promise<Map<string, { owner: OwnerSummary; pet: PetRow | undefined }>> {
  if (userIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('users')
    .leftJoin('pets', 'pets.user_id', 'users._id')
    .selectAll('pets')
    .select(['users._id as owner_id', 'users.nickname as owner_nickname', 'users.avatar as owner_avatar', 'users.city as owner_city'])
    .where('users._id', 'in', [...new Set(userIds)])
    .execute()
  const found = new Map<string, { owner: OwnerSummary; pet: PetRow | undefined }>()
  for (const { owner_id, owner_nickname, owner_avatar, owner_city, ...pet } of rows) {
    found.set(owner_id, {
      owner: { _id: owner_id, nickname: owner_nickname, avatar: owner_avatar, city: owner_city },
      pet: pet._id === null ? undefined : (pet as PetRow)
    })
  }
  return found
}
