// Like and pass: one interaction per user and pet, counted against the daily limit, and the match
// when a like meets a like in the other direction, all in one transaction; and ending a match.
import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { MatchMoment, SwipeResult } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import type { InteractionType } from '../../db/tables/matches'
import { badRequest, forbidden, notFound } from '../../errors'
import { getOrCreateConversation, sortedPair } from '../../conversations'
import { newId } from '../../ids'
import { recordNotification } from '../../notifications'
import { pushToUser } from '../../push/notify'
import type { PetRow } from '../../pets/records'
import { momentPet, offerMoments } from './moments'
import { rememberSwipe } from './undo'
import { countSwipe, matchDay, usageCount } from './usage'

/** Thrown inside the transaction when a concurrent identical swipe got there first: undo the count. */
class AlreadySwiped extends Error {}

interface NewMatch {
  matchId: string
  conversationId: string
  myPetName: string
  otherUserId: string
  otherPetName: string
  moment: MatchMoment
}

/** A 64-bit lock key of the user pair for PostgreSQL's transaction-scoped advisory locks. */
function pairLockKey(userA: string, userB: string): string {
  // Sorting gives both directions the same key; without it, A liking B and B liking A would take
  // different locks and not wait for each other.
  const [a, b] = sortedPair(userA, userB)
  // The read is signed because PostgreSQL's bigint is signed, and the value travels as text to be
  // cast in the query. A hash collision would only make two unrelated pairs wait for each other.
  return createHash('sha256').update(`match:${a}:${b}`).digest().readBigInt64BE(0).toString()
}

/** Whether a demo owner likes back a given user: fixed per pair, true for the configured share. */
export function demoLikesBack(demoUserId: string, userId: string, share: number): boolean {
  if (share <= 0) return false
  if (share >= 1) return true
  // The first four digest bytes become a fraction from 0 up to but not including 1. For example,
  // 0x40000000 gives 0.25, which likes back at a share of 0.3 but not at 0.2. Raising the share
  // therefore keeps every pair that already liked back.
  const value = createHash('sha256').update(`${demoUserId}:${userId}`).digest().readUInt32BE(0) / 2 ** 32
  return value < share
}

async function makeMatch(tx: Kysely<Database>, me: string, myPet: PetRow, target: PetRow, now: number): Promise<{ matchId: string; conversationId: string; created: boolean }> {
  // The sorted order lets the conflict on user_a and user_b catch the pair from either side. The
  // pets must follow it: when the target sorts first, pet_a is the target's pet and pet_b is the
  // caller's.
  const [user_a, user_b] = sortedPair(me, target.user_id)
  const conversationId = await getOrCreateConversation(tx, me, target.user_id, now)
  const inserted = await tx
    .insertInto('matches')
    .values({
      _id: newId(),
      user_a,
      user_b,
      pet_a: user_a === me ? myPet._id : target._id,
      pet_b: user_a === me ? target._id : myPet._id,
      conversation_id: conversationId,
      create_time: now
    })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
    .returning('_id')
    .executeTakeFirst()
  // An insert that hits the conflict returns no row, so the id is read separately. This finds the
  // match whether it was just made or already there, and `created` tells the two apart.
  const match = await tx.selectFrom('matches').select('_id').where('user_a', '=', user_a).where('user_b', '=', user_b).executeTakeFirstOrThrow()
  return { matchId: match._id, conversationId, created: inserted !== undefined }
}

/** The pet swiped, whether its owner is a demo owner, and whether the user swiped it before: one read. */
async function swipeTarget(db: Kysely<Database>, userId: string, petId: string) {
  const row = await db
    .selectFrom('pets')
    .leftJoin('users', 'users._id', 'pets.user_id')
    .leftJoin('pet_interactions as mine', (join) => join.onRef('mine.pet_id', '=', 'pets._id').on('mine.user_id', '=', userId))
    .selectAll('pets')
    .select(['users.is_demo as owner_is_demo', 'mine._id as seen_id'])
    .where('pets._id', '=', petId)
    .executeTakeFirst()
  if (!row) return undefined
  const { owner_is_demo, seen_id, ...pet } = row
  // Both joined columns are null when their left join finds nothing, so a pet without a user row
  // counts as not owned by a demo owner.
  return { pet: pet as PetRow, ownerIsDemo: owner_is_demo === 1, seen: seen_id !== null }
}

/** The user's own pet, and whether the other user has liked it: one read. */
async function myPetAndLikeBack(db: Kysely<Database>, userId: string, otherUserId: string) {
  // The like is matched in the join condition rather than in the where clause, so the user's pet
  // is still returned when there is no like. An interaction of another type counts as no like
  // back.
  const row = await db
    .selectFrom('pets')
    .leftJoin('pet_interactions as back', (join) =>
      join.onRef('back.pet_id', '=', 'pets._id').on('back.user_id', '=', otherUserId).on('back.type', '=', 'like')
    )
    .selectAll('pets')
    .select('back._id as back_id')
    .where('pets.user_id', '=', userId)
    .executeTakeFirst()
  if (!row) return undefined
  const { back_id, ...pet } = row
  return { pet: pet as PetRow, likedBack: back_id !== null }
}

export async function swipe(ctx: AppContext, userId: string, petId: string, type: InteractionType): Promise<SwipeResult> {
  const target = await swipeTarget(ctx.db, userId, petId)
  if (!target) throw notFound('宠物不存在')
  const { pet } = target
  if (pet.user_id === userId) throw badRequest(type === 'like' ? '不能喜欢自己的宠物' : '不能操作自己的宠物')
  const now = ctx.now()
  const day = matchDay(now, ctx.config.matchDayTimeZone)
  const repeated = async (): Promise<SwipeResult> => ({ isMatched: false, alreadyOperated: true, dailyMatchCount: await usageCount(ctx.db, userId, day) })
  if (target.seen) return repeated()

  let outcome: { count: number; match: NewMatch | null; matchId?: string; conversationId?: string }
  try {
    outcome = await ctx.db.transaction().execute(async (tx) => {
      if (type === 'like' && ctx.dialect === 'postgres') {
        // both directions of a pair queue here, so the second like always sees the first
        await sql`select pg_advisory_xact_lock(${pairLockKey(userId, pet.user_id)}::bigint)`.execute(tx)
      }
      const count = await countSwipe(tx, userId, day, ctx.config.matchDailyLimit)
      const inserted = await tx
        .insertInto('pet_interactions')
        .values({ _id: newId(), user_id: userId, pet_id: pet._id, pet_owner_id: pet.user_id, type, create_time: now })
        .onConflict((oc) => oc.columns(['user_id', 'pet_id']).doNothing())
        .returning('_id')
        .executeTakeFirst()
      if (!inserted) throw new AlreadySwiped()
      await rememberSwipe(tx, userId, inserted._id, pet._id, now)
      if (type !== 'like') return { count, match: null }

      const mine = await myPetAndLikeBack(tx, userId, pet.user_id)
      if (!mine) return { count, match: null }
      const myPet = mine.pet
      let likedBack = mine.likedBack
      if (!likedBack && target.ownerIsDemo && demoLikesBack(pet.user_id, userId, ctx.config.demoLikeBack)) {
        const back = await tx
          .insertInto('pet_interactions')
          .values({ _id: newId(), user_id: pet.user_id, pet_id: myPet._id, pet_owner_id: userId, type: 'like', create_time: now })
          .onConflict((oc) => oc.columns(['user_id', 'pet_id']).doNothing())
          .returning('_id')
          .executeTakeFirst()
        likedBack = back !== undefined
      }
      if (!likedBack) return { count, match: null }
      const made = await makeMatch(tx, userId, myPet, pet, now)
      const match: NewMatch | null = made.created
        ? {
            matchId: made.matchId,
            conversationId: made.conversationId,
            myPetName: myPet.pet_name,
            otherUserId: pet.user_id,
            otherPetName: pet.pet_name,
            moment: { matchId: made.matchId, conversationId: made.conversationId, otherUserId: pet.user_id, myPet: momentPet(myPet), otherPet: momentPet(pet), matchedTime: now }
          }
        : null
      if (match) {
        await offerMoments(tx, match.matchId, [userId, pet.user_id], now)
        // each owner is told of the other's pet
        for (const [recipientId, senderId, petName, image] of [
          [userId, pet.user_id, pet.pet_name, pet.avatar],
          [pet.user_id, userId, myPet.pet_name, myPet.avatar]
        ] as const) {
          await recordNotification(
            tx,
            { recipientId, senderId, type: 'match', actionText: `的「${petName}」和你的宠物互相喜欢`, image, targetId: match.matchId, targetType: 'match' },
            now
          )
        }
      }
      return { count, match, matchId: made.matchId, conversationId: made.conversationId }
    })
  } catch (err) {
    if (err instanceof AlreadySwiped) return repeated()
    throw err
  }

  if (outcome.match) await announceMatch(ctx, userId, outcome.match)
  const result: SwipeResult = { isMatched: outcome.matchId !== undefined, alreadyOperated: false, dailyMatchCount: outcome.count }
  if (outcome.matchId) {
    result.matchId = outcome.matchId
    result.conversationId = outcome.conversationId
  }
  if (outcome.match) result.moment = outcome.match.moment
  return result
}

/** Tells both owners' devices; the match stands even when a delivery fails. */
async function announceMatch(ctx: AppContext, userId: string, match: NewMatch): Promise<void> {
  const payload = { type: 'matchSuccess', matchId: match.matchId, conversationId: match.conversationId }
  const deliveries: Array<[string, string]> = [
    [userId, `你和「${match.otherPetName}」互相喜欢，快去聊天吧`],
    [match.otherUserId, `你和「${match.myPetName}」互相喜欢，快去聊天吧`]
  ]
  for (const [to, content] of deliveries) await pushToUser(ctx, to, { title: '匹配成功', content, payload })
}

/** Ends a match of the caller's (403 for anybody else's, 404 for an unknown one). */
export async function endMatch(ctx: AppContext, userId: string, matchId: string): Promise<void> {
  const match = await ctx.db.selectFrom('matches').select(['_id', 'user_a', 'user_b']).where('_id', '=', matchId).executeTakeFirst()
  if (!match) throw notFound('匹配记录不存在')
  if (match.user_a !== userId && match.user_b !== userId) throw forbidden('无权操作该匹配')
  const other = match.user_a === userId ? match.user_b : match.user_a
  // the caller's own like goes with the match: the other owner's like stays, so the caller sees it
  // as a like to answer, and answering it makes a new match (the day's count is not given back)
  await ctx.db.transaction().execute(async (tx) => {
    await tx.deleteFrom('matches').where('_id', '=', match._id).execute()
    await tx.deleteFrom('match_moments').where('match_id', '=', match._id).execute()
    // nor does "撤回" point at the like that goes
    await tx
      .deleteFrom('match_last_swipes')
      .where('user_id', '=', userId)
      .where('interaction_id', 'in', (eb) =>
        eb.selectFrom('pet_interactions').select('_id').where('user_id', '=', userId).where('pet_owner_id', '=', other).where('type', '=', 'like')
      )
      .execute()
    await tx
      .deleteFrom('pet_interactions')
      .where('user_id', '=', userId)
      .where('pet_owner_id', '=', other)
      .where('type', '=', 'like')
      .execute()
  })
}
