// Reads of the social graph that several services need: who is kept apart by a block (either
// direction), who are friends, who follows whom, which pairs are matched. friend-center writes the
// graph; match-center writes the matches.
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
import type { Database } from './db/schema'
import './db/tables/matches'
import './db/tables/social'
import { sortedPair } from './conversations'

/** Whether either user blocked the other. */
export async function blockedEitherWay(db: Kysely<Database>, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)])
      ])
    )
    .executeTakeFirst()
  return row !== undefined
}

/** The users the viewer blocked and those who blocked the viewer. */
export async function usersKeptApartFrom(db: Kysely<Database>, viewerId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('blocks')
    .select('blocked_id as other')
    .where('blocker_id', '=', viewerId)
    .union(db.selectFrom('blocks').select('blocker_id as other').where('blocked_id', '=', viewerId))
    .execute()
  return rows.map((row) => row.other)
}

/**
 * A condition for a query: no block between the viewer and the user in `userColumn`, in either
 * direction. Use it in the query that reads the rows, so a hidden row is never fetched.
 */
export function notKeptApart<DB extends Database, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  viewerId: string,
  userColumn: Expression<string>
): Expression<SqlBool> {
  const inner = eb as unknown as ExpressionBuilder<Database, never>
  return inner.not(
    inner.exists(
      inner
        .selectFrom('blocks')
        .select(sql<number>`1`.as('one'))
        .where((b) =>
          b.or([
            b.and([b('blocks.blocker_id', '=', viewerId), b('blocks.blocked_id', '=', userColumn)]),
            b.and([b('blocks.blocked_id', '=', viewerId), b('blocks.blocker_id', '=', userColumn)])
          ])
        )
    )
  )
}

/**
 * The users kept apart from the viewer by a block, either way, as a subquery for `in`. A count of
 * the viewer's rows without them is best taken as all the rows less those of these few people:
 * both counts read an index alone, where `notKeptApart` on every row would probe the blocks twice
 * a row.
 */
export function keptApartFrom(db: Kysely<Database>, viewerId: string) {
  return db
    .selectFrom('blocks')
    .select('blocks.blocked_id as other')
    .where('blocks.blocker_id', '=', viewerId)
    .unionAll(db.selectFrom('blocks').select('blocks.blocker_id as other').where('blocks.blocked_id', '=', viewerId))
}

export async function areFriends(db: Kysely<Database>, a: string, b: string): Promise<boolean> {
  const row = await db.selectFrom('friendships').select('_id').where('user_id', '=', a).where('friend_id', '=', b).executeTakeFirst()
  return row !== undefined
}

export async function isFollowing(db: Kysely<Database>, followerId: string, followeeId: string): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('followee_id')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .executeTakeFirst()
  return row !== undefined
}

/** The pair's match id, if their pets are matched (a match is stored with its pair sorted). */
export async function matchIdBetween(db: Kysely<Database>, a: string, b: string): Promise<string | undefined> {
  const [user_a, user_b] = sortedPair(a, b)
  const row = await db.selectFrom('matches').select('_id').where('user_a', '=', user_a).where('user_b', '=', user_b).executeTakeFirst()
  return row?._id
}
