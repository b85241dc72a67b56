// The full-screen moment of a match: each side is offered it until a device of theirs has shown it.
// A row per match and user is written with the match and goes once shown, with the match, or with
// either account.
import type { Kysely } from 'kysely'
import type { MatchMoment, MomentPet, ResultOf } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import { notKeptApart } from '../../social'
import { petsById, petsByOwner, type PetRow } from '../../pets/records'

/** moments offered at once: the newest */
const UNSEEN_LIMIT = 20

/** Both owners are to see the match's moment; called inside the transaction that made the match. */
export async function offerMoments(tx: Kysely<Database>, matchId: string, userIds: string[], now: number): Promise<void> {
  await tx
    .insertInto('match_moments')
    .values(userIds.map((user_id) => ({ match_id: matchId, user_id, create_time: now })))
    .onConflict((oc) => oc.columns(['match_id', 'user_id']).doNothing())
    .execute()
}

export const momentPet = (pet: Pick<PetRow, '_id' | 'pet_name' | 'avatar'>): MomentPet => ({ _id: pet._id, pet_name: pet.pet_name, avatar: pet.avatar })

export async function unseenMatches(ctx: AppContext, userId: string): Promise<ResultOf<'match-center', 'getUnseenMatches'>> {
  const rows = await ctx.db
    .selectFrom('match_moments as mm')
    .innerJoin('matches as m', 'm._id', 'mm.match_id')
    .select(['m._id', 'm.user_a', 'm.user_b', 'm.pet_a', 'm.pet_b', 'm.conversation_id', 'm.create_time'])
    .where('mm.user_id', '=', userId)
    // a match with someone kept apart by a block is not celebrated while the block stands
    .where((eb) => notKeptApart(eb, userId, eb.case().when('m.user_a', '=', userId).then(eb.ref('m.user_b')).else(eb.ref('m.user_a')).end()))
    .orderBy('m.create_time', 'desc')
    .orderBy('m._id', 'desc')
    .limit(UNSEEN_LIMIT)
    .execute()
  const petIds = rows.flatMap((row) => [row.pet_a, row.pet_b])
  const owners = rows.flatMap((row) => [row.user_a, row.user_b])
  const [pets, byOwner] = await Promise.all([petsById(ctx.db, petIds), petsByOwner(ctx.db, owners)])
  const list: MatchMoment[] = []
  for (const row of rows) {
    const mine = row.user_a === userId
    const otherUserId = mine ? row.user_b : row.user_a
    // the pets of the match, or the owners' pets now when one was replaced since
    const myPet = pets.get(mine ? row.pet_a : row.pet_b) ?? byOwner.get(userId)
    const otherPet = pets.get(mine ? row.pet_b : row.pet_a) ?? byOwner.get(otherUserId)
    if (!myPet || !otherPet) continue
    const moment: MatchMoment = { matchId: row._id, otherUserId, myPet: momentPet(myPet), otherPet: momentPet(otherPet), matchedTime: Number(row.create_time) }
    if (row.conversation_id) moment.conversationId = row.conversation_id
    list.push(moment)
  }
  return { list }
}

/** The moment was shown: no device of the user's is offered it again. Marking it twice is no error. */
export async function markSeen(ctx: AppContext, userId: string, matchId: string): Promise<void> {
  await ctx.db.deleteFrom('match_moments').where('match_id', '=', matchId).where('user_id', '=', userId).execute()
}
