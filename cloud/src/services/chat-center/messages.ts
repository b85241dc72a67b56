// Sending and reading the messages of one conversation.
import type { ChatMessage, ChatMessageType } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import { CLOSED_ACCOUNT, isClosedAccount, previewOf } from '../../conversations'
import { isUniqueViolation } from '../../db'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { newId } from '../../ids'
import { queuePushWithin, type QueuedPush } from '../../push/notify'
import { isOnline } from '../../push/presence'
import type { Membership } from './membership'

export interface NewMessage {
  conversationId: string
  senderId: string
  recipientId: string
  type: ChatMessageType
  /** checked and normalised (see content.ts) */
  content: string
  clientKey?: string
}

export interface StoredMessage {
  _id: string
  createTime: number
}

async function findKeyed(db: Kysely<Database>, message: NewMessage, clientKey: string): Promise<StoredMessage | undefined> {
  const row = await db
    .selectFrom('messages')
    .select(['_id', 'create_time'])
    .where('sender_id', '=', message.senderId)
    .where('conversation_id', '=', message.conversationId)
    .where('client_key', '=', clientKey)
    .executeTakeFirst()
  return row && { _id: row._id, createTime: row.create_time }
}

/**
 * Stores the message with the conversation's preview and counters, and queues its push to the
 * recipient's devices, in one transaction: when this answers, the message and its push are
 * durable. A send repeated with the same client key answers the first message and stores nothing.
 */
export async function storeMessage(ctx: AppContext, message: NewMessage): Promise<StoredMessage> {
  const { conversationId, senderId, recipientId, clientKey } = message
  if (clientKey) {
    const first = await findKeyed(ctx.db, message, clientKey)
    if (first) return first
  }
  const now = ctx.now()
  let push: QueuedPush | null = null
  let stored: StoredMessage
  try {
    stored = await ctx.db.transaction().execute(async (tx) => {
      // taking the next number locks the conversation's row: sends to one conversation go one at a
      // time, so numbers, times and counters follow the order of the commits
      const numbered = await tx
        .updateTable('conversations')
        .set((eb) => ({ last_seq: eb('last_seq', '+', 1) }))
        .where('_id', '=', conversationId)
        .returning(['last_seq', 'last_message_time'])
        .executeTakeFirstOrThrow()
      // strictly after the previous message, so a history cleared up to that one never hides this one
      const createTime = Math.max(now, (numbered.last_message_time ?? 0) + 1)
      const _id = newId()
      await tx
        .insertInto('messages')
        .values({ _id, conversation_id: conversationId, seq: numbered.last_seq, sender_id: senderId, type: message.type, content: message.content, client_key: clientKey ?? null, create_time: createTime })
        .execute()
      await tx
        .updateTable('conversations')
        .set({ last_message: previewOf(message.type, message.content), last_message_time: createTime, update_time: createTime })
        .where('_id', '=', conversationId)
        .execute()
      await tx
        .updateTable('conversation_members')
        .set({ deleted: 0, update_time: createTime })
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', senderId)
        .execute()
      // a recipient who had removed the conversation from the list gets it back
      await tx
        .updateTable('conversation_members')
        .set((eb) => ({ unread_count: eb('unread_count', '+', 1), deleted: 0, update_time: createTime }))
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', recipientId)
        .execute()
      const sender = await tx.selectFrom('users').select('nickname').where('_id', '=', senderId).executeTakeFirst()
      push = await queuePushWithin(ctx, tx, recipientId, {
        title: sender?.nickname || '新消息',
        content: previewOf(message.type, message.content),
        payload: { type: 'newMessage', conversationId }
      })
      return { _id, createTime }
    })
  } catch (err) {
    // the same key sent twice at once: the other send stored it first
    if (clientKey && isUniqueViolation(err)) {
      const first = await findKeyed(ctx.db, message, clientKey)
      if (first) return first
    }
    throw err
  }
  await (push as QueuedPush | null)?.deliver()
  return stored
}

export interface MessagePage {
  list: ChatMessage[]
  hasMore: boolean
  otherUser: { _id: string; nickname: string; avatar: string; is_online: boolean }
}

/** Page 1 holds the newest messages; every page lists its messages oldest first. */
export async function messagePage(ctx: AppContext, membership: Membership, callerId: string, page: number, pageSize: number): Promise<MessagePage> {
  const { conversationId, otherId, clearedTime } = membership
  let query = ctx.db
    .selectFrom('messages')
    .select(['_id', 'sender_id', 'type', 'content', 'create_time'])
    .where('conversation_id', '=', conversationId)
  if (clearedTime !== null) query = query.where('create_time', '>', clearedTime)
  const closed = isClosedAccount(otherId)
  const now = ctx.now()
  const [rows, people, online] = await Promise.all([
    query
      .orderBy('create_time', 'desc')
      .orderBy('seq', 'desc')
      .limit(pageSize + 1)
      .offset((page - 1) * pageSize)
      .execute(),
    ctx.db
      .selectFrom('users')
      .select(['_id', 'nickname', 'avatar'])
      .where('_id', 'in', closed ? [callerId] : [callerId, otherId])
      .execute(),
    closed ? false : isOnline(ctx.db, otherId, now)
  ])
  const byId = new Map(people.map((person) => [person._id, person]))
  const other = byId.get(otherId)
  const hasMore = rows.length > pageSize
  const list = rows
    .slice(0, pageSize)
    .reverse()
    .map((row): ChatMessage => {
      const sender = byId.get(row.sender_id)
      return {
        _id: row._id,
        type: row.type,
        content: row.content,
        isMine: row.sender_id === callerId,
        sender: sender ? { _id: sender._id, nickname: sender.nickname, avatar: sender.avatar } : { _id: '', nickname: CLOSED_ACCOUNT.nickname, avatar: '' },
        senderId: row.sender_id,
        createTime: row.create_time
      }
    })
  const otherUser = other
    ? { _id: other._id, nickname: other.nickname, avatar: other.avatar, is_online: online }
    : { _id: '', nickname: CLOSED_ACCOUNT.nickname, avatar: '', is_online: false }
  return { list, hasMore, otherUser }
}
