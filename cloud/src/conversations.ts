// One conversation per pair of users, found or made inside the caller's transaction: chat opens
// them, and a new match opens its pair's. A closed account leaves its conversations to the other
// member, shown as a removed account.
import type { ExpressionBuilder, Kysely } from 'kysely'
import type { OwnerSummary } from '@zibbly/protocol'
import type { Database } from './db/schema'
import './db/tables/accounts'
import './db/tables/chat'
import type { MessageType } from './db/tables/chat'
import { newId } from './ids'

export function sortedPair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a]
}

export interface ConversationOpening {
  /**
   * The member who opens the conversation: it is listed for them (again, when they had removed it),
   * while a new conversation stays out of the other member's list until its first message.
   */
  openedBy?: string
}

/**
 * The pair's conversation id, created with both memberships when there is none. Without an opener
 * (a match made by both) a new conversation is listed for both members.
 */
export async function getOrCreateConversation(
  db: Kysely<Database>,
  userA: string,
  userB: string,
  now: number,
  opening: ConversationOpening = {}
): Promise<string> {
  const [user_a, user_b] = sortedPair(userA, userB)
  const { openedBy } = opening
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
  // an unlisted member gets the conversation in the list with its first message (see storeMessage)
  const listed = (user_id: string) => (openedBy === undefined || user_id === openedBy ? 0 : 1)
  await db
    .insertInto('conversation_members')
    .values([user_a, user_b].map((user_id) => ({ conversation_id: conversation._id, user_id, unread_count: 0, cleared_time: null, deleted: listed(user_id), update_time: now })))
    .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
    .execute()
  if (openedBy) {
    await db
      .updateTable('conversation_members')
      .set({ deleted: 0, update_time: now })
      .where('conversation_id', '=', conversation._id)
      .where('user_id', '=', openedBy)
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

const PREVIEW_LENGTH = 100

/** The one-line preview of a message in the conversation list. */
export function previewOf(type: MessageType, content: string): string {
  if (type === 'image') return '[图片]'
  if (type === 'voice') return '[语音]'
  const text = content.replace(/\s+/g, ' ').trim()
  const chars = [...text]
  return chars.length > PREVIEW_LENGTH ? chars.slice(0, PREVIEW_LENGTH).join('') : text
}

/**
 * Deletes the messages of a conversation that no member can see any more: those up to the earliest
 * history clear of its members (a closed member's side sees nothing).
 */
export async function dropMessagesNobodySees(db: Kysely<Database>, conversationId: string): Promise<void> {
  const members = await db.selectFrom('conversation_members').select('cleared_time').where('conversation_id', '=', conversationId).execute()
  if (members.length === 0 || members.some((m) => m.cleared_time === null)) return
  const before = Math.min(...members.map((m) => m.cleared_time as number))
  await db.deleteFrom('messages').where('conversation_id', '=', conversationId).where('create_time', '<=', before).execute()
}

/** Sets the conversation's preview to its newest message, or to none when it has no message left. */
export async function refreshPreview(db: Kysely<Database>, conversationId: string): Promise<void> {
  const newest = await db
    .selectFrom('messages')
    .select(['type', 'content', 'create_time'])
    .where('conversation_id', '=', conversationId)
    .orderBy('create_time', 'desc')
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst()
  await db
    .updateTable('conversations')
    .set(newest ? { last_message: previewOf(newest.type, newest.content), last_message_time: newest.create_time } : { last_message: '', last_message_time: null })
    .where('_id', '=', conversationId)
    .execute()
}

/**
 * Account closing, first step: the messages the user sent go, and so does every message of the
 * conversations nobody else keeps. Run before the memberships go (it reads them).
 */
export async function forgetMessagesOf(db: Kysely<Database>, userId: string): Promise<void> {
  const conversations = await db
    .selectFrom('conversations')
    .select('_id')
    .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
    .execute()
  await db.deleteFrom('messages').where('sender_id', '=', userId).execute()
  for (const { _id } of conversations) {
    const others = await db.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', _id).where('user_id', '!=', userId).execute()
    if (others.length === 0) await db.deleteFrom('messages').where('conversation_id', '=', _id).execute()
    else await refreshPreview(db, _id)
  }
}
