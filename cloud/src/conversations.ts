// One conversation per pair of users, found or made inside the caller's transaction: chat opens
// them, and a new match opens its pair's.
import type { Kysely } from 'kysely'
import type { Database } from './db/schema'
import './db/tables/chat'
import { newId } from './ids'

export function sortedPair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a]
}

/**
 * The pair's conversation id, created with both memberships when there is none. A member who had
 * removed the conversation from the list gets it back when `reopenFor` names them.
 */
export async function getOrCreateConversation(
  db: Kysely<Database>,
  userA: string,
  userB: string,
  now: number,
  reopenFor?: string
): Promise<string> {
  const [user_a, user_b] = sortedPair(userA, userB)
  await db
    .insertInto('conversations')
    .values({ _id: newId(), user_a, user_b, last_message: '', last_message_time: null, create_time: now, update_time: now })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
    .execute()
  const conversation = await db
    .selectFrom('conversations')
    .select('_id')
    .where('user_a', '=', user_a)
    .where('user_b', '=', user_b)
    .executeTakeFirstOrThrow()
  await db
    .insertInto('conversation_members')
    .values([user_a, user_b].map((user_id) => ({ conversation_id: conversation._id, user_id, unread_count: 0, cleared_time: null, deleted: 0, update_time: now })))
    .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
    .execute()
  if (reopenFor) {
    await db
      .updateTable('conversation_members')
      .set({ deleted: 0, update_time: now })
      .where('conversation_id', '=', conversation._id)
      .where('user_id', '=', reopenFor)
      .where('deleted', '=', 1)
      .execute()
  }
  return conversation._id
}

/** The pair's conversation id, if one exists. */
export async function findConversation(db: Kysely<Database>, userA: string, userB: string): Promise<string | undefined> {
  const [user_a, user_b] = sortedPair(userA, userB)
  const row = await db.selectFrom('conversations').select('_id').where('user_a', '=', user_a).where('user_b', '=', user_b).executeTakeFirst()
  return row?._id
}
