// Which pets a viewer is shown: never the viewer's own, never those of users kept apart from the
// viewer (either direction of a block), and in lists of new pets never those already swiped.
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely'
import type { Database } from '../db/schema'
import type { PetsScope } from './geo'
import { usersKeptApartFrom } from '../social'

/** Users kept apart from the viewer in every list of pets: either direction of a block. */
export function blockedUserIds(db: Kysely<Database>, userId: string): Promise<string[]> {
  return usersKeptApartFrom(db, userId)
}

/** The pets row's own "not the viewer's, not swiped by the viewer, not blocked" conditions. */
export function notOwnNorSwiped(eb: PetsScope, viewerId: string, excludeSwiped: boolean, blocked: string[]): Expression<SqlBool> {
  const conditions: Expression<SqlBool>[] = [eb('pets.user_id', '!=', viewerId)]
  if (blocked.length > 0) conditions.push(eb('pets.user_id', 'not in', blocked))
  if (excludeSwiped) {
    conditions.push(
      eb.not(
        eb.exists(
          eb
            .selectFrom('pet_interactions')
            .select(sql<number>`1`.as('one'))
            .where('pet_interactions.user_id', '=', viewerId)
            .whereRef('pet_interactions.pet_id', '=', 'pets._id')
        )
      )
    )
  }
  return eb.and(conditions)
}
