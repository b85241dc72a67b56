// Sending and reading the messages of one conversation.
import type { ChatMessage, ChatMessageType, ChatPeer } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import { CLOSED_ACCOUNT, previewOf } from '../../conversations'
import { isUniqueViolation } from '../../db'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { newId } from '../../ids'
import { forbidden, notFound } from '../../errors'
import { queuePushWithin, type QueuedPush } from '../../push/notify'
import { PRESENCE_STALE_MS } from '../../push/presence'
import { pageOffset } from '../params'
import '../../db/tables/presence'
import { preparedQuery } from './prepared'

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

// One statement per read, since every open conversation polls this: the caller's membership with
// both members, whether the other is online and what the other is to the caller (friend, match)
// (kind 0, always one row for a known conversation),
// and the page of messages (kind 1). The page is read only for a member (the cleared time of a
// non-member is null, so no message passes) and only up to its end: order and limit are those of
// the index (conversation_id, create_time, seq).
const readQuery = preparedQuery((db, v: { conversationId: string; userId: string; since: number; take: number; skip: number }) => {
  const query = sql<ReadRow>`
    select 0 as kind, m.user_id as member, m.cleared_time as cleared_time,
      case when c.user_a = ${v.userId} then c.user_b else c.user_a end as other_id,
      me.nickname as me_nickname, me.avatar as me_avatar, o._id as o_id, o.nickname as o_nickname, o.avatar as o_avatar,
      mp.avatar as me_pet_avatar, op.avatar as o_pet_avatar,
      exists (
        select 1 from push_devices d join push_presence p on p.device_id = d.device_id
        where d.user_id = o._id and p.seen_time >= ${v.since}
      ) as online,
      exists (select 1 from friendships f where f.user_id = ${v.userId} and f.friend_id = o._id) as friend,
      (
        select mt._id from matches mt
        where (mt.user_a = ${v.userId} and mt.user_b = o._id) or (mt.user_b = ${v.userId} and mt.user_a = o._id)
      ) as match_id,
      null as _id, null as sender_id, null as type, null as content, null as create_time, null as seq
    from conversations c
      left join conversation_members m on m.conversation_id = c._id and m.user_id = ${v.userId}
      left join users me on me._id = ${v.userId}
      left join users o on o._id = case when c.user_a = ${v.userId} then c.user_b else c.user_a end
      left join pets mp on mp.user_id = me._id
      left join pets op on op.user_id = o._id
    where c._id = ${v.conversationId}
    union all
    select 1, null, null, null, null, null, null, null, null, null, null, null, null, null, page._id, page.sender_id, page.type, page.content, page.create_time, page.seq
    from (
      select _id, sender_id, type, content, create_time, seq from messages
      where conversation_id = ${v.conversationId}
        and create_time > (
          select coalesce(cleared_time, -1) from conversation_members
          where conversation_id = ${v.conversationId} and user_id = ${v.userId}
        )
      order by create_time desc, seq desc
      limit ${v.take} offset ${v.skip}
    ) page`
  return { compile: () => query.compile(db) }
})

interface ReadRow {
  kind: number
  member: string | null
  cleared_time: number | null
  other_id: string | null
  me_nickname: string | null
  me_avatar: string | null
  o_id: string | null
  o_nickname: string | null
  o_avatar: string | null
  me_pet_avatar: string | null
  o_pet_avatar: string | null
  online: boolean | number | null
  friend: boolean | number | null
  match_id: string | null
  _id: string | null
  sender_id: string | null
  type: ChatMessageType | null
  content: string | null
  create_time: number | null
  seq: number | null
}

export interface MessagePage {
  list: ChatMessage[]
  hasMore: boolean
  otherUser: ChatPeer
}

function relationOf(friend: boolean, matchId: string | null): ChatPeer['relation'] {
  if (friend) return matchId ? 'both' : 'friend'
  return matchId ? 'match' : 'none'
}

/**
 * A page of the conversation for one of its members (404 for an unknown conversation, 403 for
 * anybody else). Page 1 holds the newest messages; every page lists its messages oldest first.
 */
export async function readMessages(ctx: AppContext, conversationId: string, callerId: string, page: number, pageSize: number): Promise<MessagePage> {
  const rows = await readQuery(ctx.db, ctx.dialect, { conversationId, userId: callerId, since: ctx.now() - PRESENCE_STALE_MS, take: pageSize + 1, skip: pageOffset(page, pageSize) })
  const head = rows.find((row) => Number(row.kind) === 0)
  if (!head) throw notFound('会话不存在')
  if (head.member === null) throw forbidden('无权访问该会话')
  const gone = { _id: '', nickname: CLOSED_ACCOUNT.nickname, avatar: '' }
  const mine = head.me_nickname === null ? gone : { _id: callerId, nickname: head.me_nickname, avatar: head.me_avatar ?? '', petAvatar: head.me_pet_avatar ?? '' }
  const theirs = head.o_id === null ? gone : { _id: head.o_id, nickname: head.o_nickname ?? '', avatar: head.o_avatar ?? '', petAvatar: head.o_pet_avatar ?? '' }
  const found = rows
    .filter((row) => Number(row.kind) === 1)
    .map((row) => ({ _id: row._id!, sender_id: row.sender_id!, type: row.type!, content: row.content!, create_time: Number(row.create_time), seq: Number(row.seq) }))
    .sort((x, y) => x.create_time - y.create_time || x.seq - y.seq)
  const hasMore = found.length > pageSize
  const list = found.slice(hasMore ? 1 : 0).map(
    (row): ChatMessage => ({
      _id: row._id,
      type: row.type,
      content: row.content,
      isMine: row.sender_id === callerId,
      sender: row.sender_id === callerId ? mine : row.sender_id === theirs._id ? theirs : gone,
      senderId: row.sender_id,
      createTime: row.create_time
    })
  )
  const peer: ChatPeer = {
    ...theirs,
    is_online: head.o_id !== null && Boolean(head.online),
    relation: head.o_id === null ? 'none' : relationOf(Boolean(head.friend), head.match_id)
  }
  if (head.o_id !== null && head.match_id) peer.matchId = head.match_id
  return { list, hasMore, otherUser: peer }
}
