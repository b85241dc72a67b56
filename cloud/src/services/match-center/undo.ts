// "撤回": taking back the caller's last swipe. Every like or pass becomes the user's last swipe (in
// the swipe's transaction); a take-back removes that like or pass, gives its day's count back when
// it was today's, spends one of the day's take-backs and forgets the last swipe, so a second one has
// nothing to take back. A like that is part of a match stays: ending a match is what unmatch is for.
import type { Kysely } from 'kysely'
import type { LastSwipe, MatchCandidate, ParamsOf, ResultOf } from '@zibbly/protocol'
import { breedDisplayText } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import { conflict, notFound, tooMany } from '../../errors'
import { sortedPair } from '../../conversations'
import { positionOf, shownKm } from '../../pets/geo'
import { petsWithOwners, readList } from '../../pets/records'
import { positionFrom } from '../params'
import { matchDay, usageCount } from './usage'

export const MESSAGE_MATCHED = '已匹配，无法撤回'
export const MESSAGE_UNDO_LIMIT = '今日撤回次数已用完'
export const MESSAGE_NOTHING = '没有可撤回的操作'

/** Remembers a swipe as the user's last one; called inside the swipe's transaction. */
export async function rememberSwipe(tx: Kysely<Database>, userId: string, interactionId: string, petId: string, now: number): Promise<void> {
  const values = { interaction_id: interactionId, pet_id: petId, create_time: now }
  await tx
    .insertInto('match_last_swipes')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
}

async function matchedWith(db: Kysely<Database>, userId: string, otherId: string): Promise<boolean> {
  const [a, b] = sortedPair(userId, otherId)
  const row = await db.selectFrom('matches').select('_id').where('user_a', '=', a).where('user_b', '=', b).executeTakeFirst()
  return row !== undefined
}

/** The swipe "撤回" would take back, null when there is none (or its like or pass is gone). */
export async function lastSwipe(db: Kysely<Database>, userId: string): Promise<LastSwipe | null> {
  const row = await db
    .selectFrom('match_last_swipes as last')
    .innerJoin('pet_interactions as i', 'i._id', 'last.interaction_id')
    .select(['i.pet_id', 'i.pet_owner_id', 'i.type', 'i.create_time'])
    .where('last.user_id', '=', userId)
    .where('i.user_id', '=', userId)
    .executeTakeFirst()
  if (!row) return null
  const matched = row.type === 'like' && (await matchedWith(db, userId, row.pet_owner_id))
  return { petId: row.pet_id, action: row.type, matched, create_time: Number(row.create_time) }
}

async function undoneToday(db: Kysely<Database>, userId: string, day: string): Promise<number> {
  const row = await db.selectFrom('match_undo_usage').select('count').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
  return row?.count ?? 0
}

export async function matchUsage(ctx: AppContext, userId: string): Promise<ResultOf<'match-center', 'getMatchUsage'>> {
  const day = matchDay(ctx.now(), ctx.config.matchDayTimeZone)
  const limit = ctx.config.swipeUndoDailyLimit
  const [dailyMatchCount, undone, last] = await Promise.all([usageCount(ctx.db, userId, day), undoneToday(ctx.db, userId, day), lastSwipe(ctx.db, userId)])
  return { dailyMatchCount, dailyLimit: ctx.config.matchDailyLimit, undoLeft: Math.max(0, limit - undone), undoLimit: limit, lastSwipe: last }
}

/** Spends one of today's take-backs in one statement, so concurrent ones never pass the limit. */
async function spendUndo(tx: Kysely<Database>, userId: string, day: string, limit: number): Promise<number> {
  if (limit <= 0) throw tooMany(MESSAGE_UNDO_LIMIT)
  const row = await tx
    .insertInto('match_undo_usage')
    .values({ user_id: userId, day, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet((eb) => ({ count: eb('match_undo_usage.count', '+', 1) }))
        .where('match_undo_usage.count', '<', limit)
    )
    .returning('count')
    .executeTakeFirst()
  if (!row) throw tooMany(MESSAGE_UNDO_LIMIT)
  return row.count
}

export async function undoLastSwipe(ctx: AppContext, userId: string, params: ParamsOf<'match-center', 'undoLastSwipe'>): Promise<ResultOf<'match-center', 'undoLastSwipe'>> {
  const origin = positionFrom(params)
  const now = ctx.now()
  const day = matchDay(now, ctx.config.matchDayTimeZone)
  const limit = ctx.config.swipeUndoDailyLimit
  const outcome = await ctx.db.transaction().execute(async (tx) => {
    // taking the row is the claim: of two take-backs at once, the second waits for the first and
    // then finds nothing (or, when the first was refused and rolled back, takes it itself)
    const last = await tx.deleteFrom('match_last_swipes').where('user_id', '=', userId).returningAll().executeTakeFirst()
    if (!last) return null
    const swiped = await tx.selectFrom('pet_interactions').selectAll().where('_id', '=', last.interaction_id).where('user_id', '=', userId).executeTakeFirst()
    // a like or pass removed meanwhile (its pet went away): the stale row goes, nothing is taken back
    if (!swiped) return null
    if (swiped.type === 'like' && (await matchedWith(tx, userId, swiped.pet_owner_id))) throw conflict(MESSAGE_MATCHED)
    const pet = (await petsWithOwners(tx, [swiped.pet_id])).get(swiped.pet_id)
    if (!pet) return null
    const undone = await spendUndo(tx, userId, day, limit)
    await tx.deleteFrom('pet_interactions').where('_id', '=', swiped._id).execute()
    // the count is given back only to the day the swipe was counted on
    if (matchDay(Number(swiped.create_time), ctx.config.matchDayTimeZone) === day) {
      await tx.updateTable('match_daily_usage').set((eb) => ({ count: eb('count', '-', 1) })).where('user_id', '=', userId).where('day', '=', day).where('count', '>', 0).execute()
    }
    const dailyMatchCount = await usageCount(tx, userId, day)
    return { pet, undone, dailyMatchCount }
  })
  if (!outcome) throw notFound(MESSAGE_NOTHING)
  const { pet } = outcome
  const candidate: MatchCandidate = {
    _id: pet._id,
    user_id: pet.user_id,
    pet_name: pet.pet_name,
    pet_type: pet.pet_type,
    gender: pet.gender,
    age: pet.age,
    breed: pet.breed,
    breed_label: breedDisplayText(pet.breed, pet.pet_type),
    avatar: pet.avatar,
    personality: readList(pet.personality),
    description: pet.description,
    city: pet.owner.city
  }
  const at = positionOf(pet)
  if (origin && at) candidate.distance = shownKm(origin, at)
  return { candidate, dailyMatchCount: outcome.dailyMatchCount, undoLeft: Math.max(0, limit - outcome.undone) }
}
