// One conversation per pair of users, found or made inside the caller's transaction: chat opens
// them, and a new match opens its pair's. A closed account leaves its conversations to the other
// member, shown as a removed account.
import type { ExpressionBuilder, Kysely } from 'kysely'
import type { OwnerSummary } from '@zibbly/protocol'
import type { Database } from './db/schema'
import './db/tables/accounts'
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

// A closed account's side of a conversation the other member keeps: a fresh placeholder in place
// of the user id, so the id is gone and the pair stays unique.
const CLOSED_PREFIX = 'closed_'

/** How a member whose account was closed is shown to the other member. */
export const CLOSED_ACCOUNT: OwnerSummary = Object.freeze({ _id: '', nickname: '已注销用户', avatar: '', city: '' })

export function isClosedAccount(userId: string): boolean {
  return userId.startsWith(CLOSED_PREFIX)
}

/**
 * Account closing: the user's conversations that another member still keeps forget the user id
 * (the closed side is shown as `CLOSED_ACCOUNT`); the others go. The user's memberships must be
 * gone already.
 */
export async function forgetConversationUser(db: Kysely<Database>, userId: string): Promise<void> {
  const kept = (eb: ExpressionBuilder<Database, 'conversations'>) =>
    eb.exists(eb.selectFrom('conversation_members').select('conversation_members.user_id').whereRef('conversation_members.conversation_id', '=', 'conversations._id'))
  await db
    .deleteFrom('conversations')
    .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
    .where((eb) => eb.not(kept(eb)))
    .execute()
  const rows = await db.selectFrom('conversations').select(['_id', 'user_a']).where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)])).execute()
  for (const row of rows) {
    const side = row.user_a === userId ? 'user_a' : 'user_b'
    await db
      .updateTable('conversations')
      .set({ [side]: CLOSED_PREFIX + newId() })
      .where('_id', '=', row._id)
      .execute()
  }
}

/** The other member of a conversation as `me` sees them; a closed account is `CLOSED_ACCOUNT`. */
export async function conversationPeer(db: Kysely<Database>, conversationId: string, me: string): Promise<OwnerSummary | undefined> {
  const conversation = await db.selectFrom('conversations').select(['user_a', 'user_b']).where('_id', '=', conversationId).executeTakeFirst()
  if (!conversation || (conversation.user_a !== me && conversation.user_b !== me)) return undefined
  const other = conversation.user_a === me ? conversation.user_b : conversation.user_a
  if (isClosedAccount(other)) return { ...CLOSED_ACCOUNT }
  const user = await db.selectFrom('users').select(['_id', 'nickname', 'avatar', 'city']).where('_id', '=', other).executeTakeFirst()
  return user ? { _id: user._id, nickname: user.nickname, avatar: user.avatar, city: user.city } : { ...CLOSED_ACCOUNT }
}
