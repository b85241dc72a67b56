// The caller's matches and the likes given and received.
import type { LikeRecord, MatchRecord } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import { distanceKm, positionOf, roundKm } from '../pet-center/geo'
import { emptyOwner, findPetOfUser, ownerSummaries, petsById, petsByOwner, toPetSummary, type PetRow } from '../pet-center/records'

export interface Paging {
  offset: number
  limit: number
}

function kmBetween(a: PetRow | undefined, b: PetRow | undefined): number | '' {
  const from = a ? positionOf(a) : null
  const to = b ? positionOf(b) : null
  return from && to ? roundKm(distanceKm(from, to)) : ''
}

/** Matches of the user, keyed by the other user: id and conversation. */
async function matchesWith(ctx: AppContext, userId: string, others: string[]): Promise<Map<string, { matchId: string; conversationId: string | null }>> {
  if (others.length === 0) return new Map()
  const unique = [...new Set(others)]
  const rows = await ctx.db
    .selectFrom('matches')
    .select(['_id', 'user_a', 'user_b', 'conversation_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('user_a', '=', userId), eb('user_b', 'in', unique)]),
        eb.and([eb('user_b', '=', userId), eb('user_a', 'in', unique)])
      ])
    )
    .execute()
  return new Map(rows.map((row) => [row.user_a === userId ? row.user_b : row.user_a, { matchId: row._id, conversationId: row.conversation_id }]))
}

export async function matchedList(ctx: AppContext, userId: string, paging: Paging): Promise<{ list: MatchRecord[]; total: number }> {
  const [rows, totalRow] = await Promise.all([
    ctx.db
      .selectFrom('matches')
      .selectAll()
      .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
      .orderBy('create_time', 'desc')
      .orderBy('_id', 'desc')
      .limit(paging.limit)
      .offset(paging.offset)
      .execute(),
    ctx.db
      .selectFrom('matches')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
      .executeTakeFirstOrThrow()
  ])
  const others = rows.map((row) => (row.user_a === userId ? row.user_b : row.user_a))
  const [owners, pets, myPet] = await Promise.all([ownerSummaries(ctx.db, others), petsByOwner(ctx.db, others), findPetOfUser(ctx.db, userId)])
  const list = rows.map((row): MatchRecord => {
    const other = row.user_a === userId ? row.user_b : row.user_a
    const pet = pets.get(other)
    const record: MatchRecord = {
      matchId: row._id,
      otherUserId: other,
      owner: owners.get(other) ?? emptyOwner(other),
      pet: toPetSummary(pet, { _id: row.user_a === userId ? row.pet_b : row.pet_a, user_id: other }),
      distance: kmBetween(myPet, pet),
      matchedTime: row.create_time
    }
    if (row.conversation_id) record.conversationId = row.conversation_id
    return record
  })
  return { list, total: Number(totalRow.n) }
}

export async function myLikes(ctx: AppContext, userId: string, paging: Paging): Promise<{ list: LikeRecord[]; total: number }> {
  const [rows, totalRow] = await Promise.all([
    ctx.db
      .selectFrom('pet_interactions')
      .selectAll()
      .where('user_id', '=', userId)
      .where('type', '=', 'like')
      .orderBy('create_time', 'desc')
      .orderBy('_id', 'desc')
      .limit(paging.limit)
      .offset(paging.offset)
      .execute(),
    ctx.db
      .selectFrom('pet_interactions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('type', '=', 'like')
      .executeTakeFirstOrThrow()
  ])
  const [pets, myPet] = await Promise.all([petsById(ctx.db, rows.map((row) => row.pet_id)), findPetOfUser(ctx.db, userId)])
  const owners = rows.map((row) => pets.get(row.pet_id)?.user_id ?? row.pet_owner_id)
  const [summaries, matches] = await Promise.all([ownerSummaries(ctx.db, owners), matchesWith(ctx, userId, owners)])
  const list = rows.map((row, i): LikeRecord => {
    const pet = pets.get(row.pet_id)
    const ownerId = owners[i]
    const match = matches.get(ownerId)
    const record: LikeRecord = {
      _id: row._id,
      pet: toPetSummary(pet, { _id: row.pet_id, user_id: ownerId }),
      owner: { _id: ownerId, city: summaries.get(ownerId)?.city ?? '' },
      toPetId: row.pet_id,
      distance: kmBetween(myPet, pet),
      create_time: row.create_time,
      isMatched: match !== undefined
    }
    if (myPet) record.fromPetId = myPet._id
    if (match) {
      record.matchId = match.matchId
      if (match.conversationId) record.conversationId = match.conversationId
    }
    return record
  })
  return { list, total: Number(totalRow.n) }
}

export async function likesMe(ctx: AppContext, userId: string, paging: Paging): Promise<{ list: LikeRecord[]; total: number }> {
  const myPet = await findPetOfUser(ctx.db, userId)
  if (!myPet) return { list: [], total: 0 }
  const [rows, totalRow] = await Promise.all([
    ctx.db
      .selectFrom('pet_interactions')
      .selectAll()
      .where('pet_id', '=', myPet._id)
      .where('type', '=', 'like')
      .orderBy('create_time', 'desc')
      .orderBy('_id', 'desc')
      .limit(paging.limit)
      .offset(paging.offset)
      .execute(),
    ctx.db
      .selectFrom('pet_interactions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('pet_id', '=', myPet._id)
      .where('type', '=', 'like')
      .executeTakeFirstOrThrow()
  ])
  const likers = rows.map((row) => row.user_id)
  const [pets, summaries, matches] = await Promise.all([petsByOwner(ctx.db, likers), ownerSummaries(ctx.db, likers), matchesWith(ctx, userId, likers)])
  const list = rows.map((row): LikeRecord => {
    const pet = pets.get(row.user_id)
    const match = matches.get(row.user_id)
    const record: LikeRecord = {
      _id: row._id,
      pet: toPetSummary(pet, { _id: '', user_id: row.user_id }),
      owner: { _id: row.user_id, city: summaries.get(row.user_id)?.city ?? '' },
      toPetId: myPet._id,
      distance: kmBetween(myPet, pet),
      create_time: row.create_time,
      isMatched: match !== undefined
    }
    if (pet) record.fromPetId = pet._id
    if (match) {
      record.matchId = match.matchId
      if (match.conversationId) record.conversationId = match.conversationId
    }
    return record
  })
  return { list, total: Number(totalRow.n) }
}
