// The caller's matches and the likes given and received.
import type { LikeRecord, MatchRecord, ResultOf } from '@zibbly/protocol'
import type { ExpressionBuilder } from 'kysely'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import { keptApartFrom, notKeptApart } from '../../social'
import { positionOf, shownKm } from '../../pets/geo'
import { emptyOwner, findPetOfUser, ownerSummaries, ownersWithPets, petsWithOwners, toPetSummary, type PetRow } from '../../pets/records'
import type { Page } from '../params'

/**
 * An empty string means the distance is unknown, because a pet or its position is missing. It is
 * kept apart from 0, which is a real distance between two pets close together.
 */
function kmBetween(a: PetRow | undefined, b: PetRow | undefined): number | '' {
  const from = a ? positionOf(a) : null
  const to = b ? positionOf(b) : null
  return from && to ? shownKm(from, to) : ''
}

/** Matches of the user, keyed by the other user: id and conversation. */
async function matchesWith(ctx: AppContext, userId: string, others: string[]): Promise<Map<string, { matchId: string; conversationId: string | null }>> {
  // With nobody to look up there is no query to run, and an empty "in ()" list is a syntax error
  // in several SQL databases.
  if (others.length === 0) return new Map()
  // One page can name the same user several times, for instance when several pets of one owner
  // were liked.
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
  // The user can be on either side of the stored pair, so the key is whichever side is not theirs:
  // for user u1, a row with user_a = 'a0' and user_b = 'u1' is filed under 'a0'.
  return new Map(rows.map((row) => [row.user_a === userId ? row.user_b : row.user_a, { matchId: row._id, conversationId: row.conversation_id }]))
}

/**
 * The page cannot be cut in SQL per side, because nobody knows beforehand how many of the skipped
 * rows come from which side. So each side gives its first offset + limit rows and the cut comes
 * after the merge: for offset 2 and limit 2, up to 4 rows a side are read, up to 8 are sorted, and
 * positions 2 and 3 are kept.
 */
export async function matchedList(ctx: AppContext, userId: string, paging: Page): Promise<ResultOf<'match-center', 'getMatchedList'>> {
  // a match with someone kept apart by a block (either way) is not listed while the block stands;
  // newest first off each side's own index (user_a, create_time, _id) and (user_b, ...), merged
  const side = (mineColumn: 'user_a' | 'user_b', otherColumn: 'matches.user_a' | 'matches.user_b') =>
    ctx.db
      .selectFrom('matches')
      .selectAll()
      .where(mineColumn, '=', userId)
      .where((eb) => notKeptApart(eb, userId, eb.ref(otherColumn)))
      .orderBy('create_time', 'desc')
      .orderBy('_id', 'desc')
      .limit(paging.offset + paging.limit)
      .execute()
  // each side's matches counted off its index, less those with people kept apart
  const count = async (mineColumn: 'user_a' | 'user_b', otherColumn: 'matches.user_a' | 'matches.user_b') => {
    // Kysely builders are immutable, so all.where below makes a second query and leaves this one
    // counting every match of the side.
    const all = ctx.db.selectFrom('matches').select((eb) => eb.fn.countAll<number>().as('n')).where(mineColumn, '=', userId)
    const [every, apart] = await Promise.all([all.executeTakeFirstOrThrow(), all.where(otherColumn, 'in', keptApartFrom(ctx.db, userId)).executeTakeFirstOrThrow()])
    // Some database drivers return counts as strings, hence the conversion before subtracting.
    return Number(every.n) - Number(apart.n)
  }
  const [asA, asB, countA, countB] = await Promise.all([side('user_a', 'matches.user_b'), side('user_b', 'matches.user_a'), count('user_a', 'matches.user_b'), count('user_b', 'matches.user_a')])
  const totalRow = { n: countA + countB }
  // Must stay the same order as the queries above, time first and then the larger _id. If the two
  // differed, rows with equal times could be repeated on one page and missed on another.
  const rows = [...asA, ...asB]
    .sort((x, y) => Number(y.create_time) - Number(x.create_time) || (y._id < x._id ? -1 : y._id > x._id ? 1 : 0))
    .slice(paging.offset, paging.offset + paging.limit)
  const others = rows.map((row) => (row.user_a === userId ? row.user_b : row.user_a))
  const [otherSides, myPet] = await Promise.all([ownersWithPets(ctx.db, others), findPetOfUser(ctx.db, userId)])
  const list = rows.map((row): MatchRecord => {
    const other = row.user_a === userId ? row.user_b : row.user_a
    const found = otherSides.get(other)
    const pet = found?.pet
    // A match stays listed when the other user or their pet can no longer be read: emptyOwner
    // stands in for the owner, and the summary falls back to the pet id stored on the other user's
    // side of the match.
    const record: MatchRecord = {
      matchId: row._id,
      otherUserId: other,
      owner: found?.owner ?? emptyOwner(other),
      pet: toPetSummary(pet, { _id: row.user_a === userId ? row.pet_b : row.pet_a, user_id: other }),
      distance: kmBetween(myPet, pet),
      matchedTime: row.create_time
    }
    // The field is left out, not sent as null, when the match has no conversation.
    if (row.conversation_id) record.conversationId = row.conversation_id
    return record
  })
  return { list, total: Number(totalRow.n) }
}

/** One page of the likes whose `column` holds `value`, newest first, and their total. */
async function likePage(ctx: AppContext, column: 'user_id' | 'pet_id', value: string, paging: Page) {
  // The page and the total use the same two conditions and have to change together, or the total
  // no longer fits the pages. The second sort key keeps likes of the same time in a fixed order
  // between requests.
  const [rows, totalRow] = await Promise.all([
    ctx.db
      .selectFrom('pet_interactions')
      .selectAll()
      .where(column, '=', value)
      .where('type', '=', 'like')
      .orderBy('create_time', 'desc')
      .orderBy('_id', 'desc')
      .limit(paging.limit)
      .offset(paging.offset)
      .execute(),
    ctx.db
      .selectFrom('pet_interactions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('type', '=', 'like')
      .executeTakeFirstOrThrow()
  ])
  return { rows, total: Number(totalRow.n) }
}

/** The two sides of one like as a list shows them: the other user with their pet, and the pets involved. */
interface LikeSides {
  likeId: string
  createTime: LikeRecord['create_time']
  /** the other user's pet, when it still exists */
  pet: PetRow | undefined
  /** the id the pet summary falls back to when the pet is gone */
  petIdFallback: string
  /**
   * The other user in either list: the liked pet's owner in myLikes, the liker in likesMe.
   */
  ownerId: string
  ownerCity: string
  /**
   * The pet that was liked: the other user's in myLikes, the caller's own in likesMe.
   */
  toPetId: string
  /**
   * The liker's pet, undefined when the liker has none.
   */
  fromPetId: string | undefined
  myPet: PetRow | undefined
  /**
   * Undefined means the two are not matched; likeRecord derives isMatched from this alone.
   */
  match: { matchId: string; conversationId: string | null } | undefined
}

function likeRecord(sides: LikeSides): LikeRecord {
  const record: LikeRecord = {
    _id: sides.likeId,
    pet: toPetSummary(sides.pet, { _id: sides.petIdFallback, user_id: sides.ownerId }),
    owner: { _id: sides.ownerId, city: sides.ownerCity },
    toPetId: sides.toPetId,
    distance: kmBetween(sides.myPet, sides.pet),
    create_time: sides.createTime,
    isMatched: sides.match !== undefined
  }
  if (sides.fromPetId) record.fromPetId = sides.fromPetId
  // Being matched depends on a row in matches, not on likes in both directions, so a like that
  // outlives an unmatch is shown as unmatched.
  if (sides.match) {
    record.matchId = sides.match.matchId
    if (sides.match.conversationId) record.conversationId = sides.match.conversationId
  }
  return record
}

export async function myLikes(ctx: AppContext, userId: string, paging: Page): Promise<ResultOf<'match-center', 'getMyLikes'>> {
  const { rows, total } = await likePage(ctx, 'user_id', userId, paging)
  // Runs parallel to rows: owners[i] belongs to rows[i], and both cityOf and the list below rely
  // on that. Filtering or sorting one of them alone would attach the wrong owner.
  const owners = rows.map((row) => row.pet_owner_id)
  const [pets, myPet, matches] = await Promise.all([
    petsWithOwners(ctx.db, rows.map((row) => row.pet_id)),
    findPetOfUser(ctx.db, userId),
    matchesWith(ctx, userId, owners)
  ])
  // owners whose liked pet is gone are read on their own (rare)
  const gone = rows.filter((row) => !pets.has(row.pet_id)).map((row) => row.pet_owner_id)
  const goneOwners = await ownerSummaries(ctx.db, gone)
  // Takes the city from the liked pet's owner, then from the owner read separately when the pet is
  // gone, and is empty when neither is found.
  const cityOf = (i: number) => pets.get(rows[i].pet_id)?.owner.city ?? goneOwners.get(owners[i])?.city ?? ''
  const list = rows.map((row, i) =>
    likeRecord({
      likeId: row._id,
      createTime: row.create_time,
      pet: pets.get(row.pet_id),
      petIdFallback: row.pet_id,
      ownerId: owners[i],
      ownerCity: cityOf(i),
      toPetId: row.pet_id,
      fromPetId: myPet?._id,
      myPet,
      match: matches.get(owners[i])
    })
  )
  return { list, total }
}

export async function likesMe(ctx: AppContext, userId: string, paging: Page): Promise<ResultOf<'match-center', 'getLikesMe'>> {
  const myPet = await findPetOfUser(ctx.db, userId)
  // Likes are stored against a pet, so without one there is nothing to look up. This is also why
  // the pet is read first and not in parallel with the page.
  if (!myPet) return { list: [], total: 0 }
  const { rows, total } = await likePage(ctx, 'pet_id', myPet._id, paging)
  const likers = rows.map((row) => row.user_id)
  // The likers are looked up by user id, so the pet shown is the one found for them now, and a
  // liker without a pet still gets an entry.
  const [likerPets, matches] = await Promise.all([ownersWithPets(ctx.db, likers), matchesWith(ctx, userId, likers)])
  const list = rows.map((row) => {
    const pet = likerPets.get(row.user_id)?.pet
    return likeRecord({
      likeId: row._id,
      createTime: row.create_time,
      pet,
      petIdFallback: '',
      ownerId: row.user_id,
      ownerCity: likerPets.get(row.user_id)?.owner.city ?? '',
      toPetId: myPet._id,
      fromPetId: pet?._id,
      myPet,
      match: matches.get(row.user_id)
    })
  })
  return { list, total }
}
