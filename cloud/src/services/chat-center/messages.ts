// Sending and reading the messages of one conversation.
import type { ChatMessage, ChatMessageType, ChatPeer } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import { CLOSED_ACCOUNT, previewOf } from '../../conversations'
import { cachedAnswer, isUniqueViolation, preparedQuery } from '../../db'
import { servedUnchanged } from '../../envelope'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { newId } from '../../ids'
import { forbidden, notFound } from '../../errors'
import { queuePushWithin, type KnownRecipient, type QueuedPush } from '../../push/notify'
import { PRESENCE_STALE_MS } from '../../push/presence'
import { pageOffset } from '../params'
import '../../db/tables/presence'
import '../../db/tables/push'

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

// What a send needs to know before it writes, in one statement: the conversation's members (none:
// an unknown conversation; no row of the sender's: not a member), whether a block stands between
// the two either way, the sender's name for the push, the message already stored under the client
// key (an empty key matches none), and for the push the recipient's settings and devices (a row
// for each device, with whether messages wait in its queue).
const sendingQuery = preparedQuery((db, v: { conversationId: string; userId: string; clientKey: string }) => {
  const other = sql`case when c.user_a = ${v.userId} then c.user_b else c.user_a end`
  const query = sql<SendingRow>`
    select c.user_a, c.user_b, m.user_id as member,
      exists (
        select 1 from blocks b
        where (b.blocker_id = ${v.userId} and b.blocked_id = ${other})
          or (b.blocked_id = ${v.userId} and b.blocker_id = ${other})
      ) as blocked,
      me.nickname as nickname, k._id as keyed_id, k.create_time as keyed_time,
      r._id as recipient, r.notification_settings as recipient_settings, d.device_id as device,
      exists (select 1 from push_queue q where q.device_id = d.device_id) as device_queued
    from conversations c
      left join conversation_members m on m.conversation_id = c._id and m.user_id = ${v.userId}
      left join users me on me._id = ${v.userId}
      left join messages k on k.sender_id = ${v.userId} and k.conversation_id = c._id and k.client_key = ${v.clientKey}
      left join users r on r._id = ${other}
      left join push_devices d on d.user_id = r._id
    where c._id = ${v.conversationId}`
  return { compile: () => query.compile(db) }
})

interface SendingRow {
  user_a: string
  user_b: string
  member: string | null
  blocked: boolean | number
  nickname: string | null
  keyed_id: string | null
  keyed_time: number | null
  recipient: string | null
  recipient_settings: string | null
  device: string | null
  device_queued: boolean | number | null
}

export interface Sending {
  conversationId: string
  /** the other member */
  otherId: string
  blocked: boolean
  senderName: string
  /** the message already stored under the send's client key */
  first: StoredMessage | undefined
  /** the recipient's settings and devices for the push; absent when the recipient's account is gone */
  recipient?: KnownRecipient
}

/** A send's conversation as the sender finds it: 404 for an unknown conversation, 403 for a non-member. */
export async function sendingTo(ctx: AppContext, conversationId: string, senderId: string, clientKey: string | undefined): Promise<Sending> {
  const rows = await sendingQuery(ctx.db, { conversationId, userId: senderId, clientKey: clientKey ?? '' })
  const row = rows[0]
  if (!row) throw notFound('会话不存在')
  if (row.member === null) throw forbidden('无权访问该会话')
  const sending: Sending = {
    conversationId,
    otherId: row.user_a === senderId ? row.user_b : row.user_a,
    blocked: Boolean(row.blocked),
    senderName: row.nickname ?? '',
    first: row.keyed_id === null ? undefined : { _id: row.keyed_id, createTime: Number(row.keyed_time) }
  }
  if (row.recipient !== null) {
    const devices = rows.filter((each) => each.device !== null).map((each) => ({ deviceId: each.device!, queued: Boolean(each.device_queued) }))
    sending.recipient = { settings: row.recipient_settings, devices }
  }
  return sending
}

/**
 * Stores the message with the conversation's preview and counters, and queues its push to the
 * recipient's devices, in one transaction: when this answers, the message and its push are
 * durable. A send repeated with the same client key (`first`, as `sendingTo` found it) answers the
 * first message and stores nothing.
 */
export async function storeMessage(ctx: AppContext, message: NewMessage, sending: Pick<Sending, 'senderName' | 'first' | 'recipient'>): Promise<StoredMessage> {
  const { conversationId, senderId, recipientId, clientKey } = message
  if (clientKey && sending.first) return sending.first
  const now = ctx.now()
  const preview = previewOf(message.type, message.content)
  let push: QueuedPush | null = null
  let stored: StoredMessage
  try {
    stored = await ctx.db.transaction().execute(async (tx) => {
      // taking the next number locks the conversation's row: sends to one conversation go one at a
      // time, so numbers, times and counters follow the order of the commits. The time is strictly
      // after the previous message's, so a history cleared up to that one never hides this one.
      const after = sql<number>`coalesce(last_message_time, 0) + 1`
      const createTime = sql<number>`case when ${after} > ${now} then ${after} else ${now} end`
      const numbered = await tx
        .updateTable('conversations')
        .set((eb) => ({ last_seq: eb('last_seq', '+', 1), last_message: preview, last_message_time: createTime, update_time: createTime }))
        .where('_id', '=', conversationId)
        .returning(['last_seq', 'last_message_time'])
        .executeTakeFirstOrThrow()
      const time = Number(numbered.last_message_time)
      const _id = newId()
      await tx
        .insertInto('messages')
        .values({ _id, conversation_id: conversationId, seq: numbered.last_seq, sender_id: senderId, type: message.type, content: message.content, client_key: clientKey ?? null, create_time: time })
        .execute()
      // both members have the conversation in their lists again; the recipient has one more unread
      await tx
        .updateTable('conversation_members')
        .set((eb) => ({
          unread_count: eb('unread_count', '+', eb.case().when('user_id', '=', recipientId).then(1).else(0).end()),
          deleted: 0,
          update_time: time
        }))
        .where('conversation_id', '=', conversationId)
        .where('user_id', 'in', [senderId, recipientId])
        .execute()
      push = await queuePushWithin(ctx, tx, recipientId, {
        title: sending.senderName || '新消息',
        content: preview,
        // the message's id lets a recall take back the push while it still waits for a device
        payload: { type: 'newMessage', conversationId, messageId: _id }
      }, sending.recipient)
      return { _id, createTime: time }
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
const readQuery = preparedQuery((db, v: { conversationId: string; userId: string; take: number; skip: number }) => {
  const query = sql<ReadRow>`
    select 0 as kind, m.user_id as member, m.cleared_time as cleared_time,
      case when c.user_a = ${v.userId} then c.user_b else c.user_a end as other_id,
      me.nickname as me_nickname, me.avatar as me_avatar, o._id as o_id, o.nickname as o_nickname, o.avatar as o_avatar,
      mp.avatar as me_pet_avatar, op.avatar as o_pet_avatar,
      (
        select max(p.seen_time) from push_devices d join push_presence p on p.device_id = d.device_id
        where d.user_id = o._id
      ) as online_seen,
      exists (select 1 from friendships f where f.user_id = ${v.userId} and f.friend_id = o._id) as friend,
      (
        select mt._id from matches mt
        where (mt.user_a = ${v.userId} and mt.user_b = o._id) or (mt.user_b = ${v.userId} and mt.user_a = o._id)
      ) as match_id,
      null as _id, null as sender_id, null as type, null as content, null as create_time, null as seq, null as recalled
    from conversations c
      left join conversation_members m on m.conversation_id = c._id and m.user_id = ${v.userId}
      left join users me on me._id = ${v.userId}
      left join users o on o._id = case when c.user_a = ${v.userId} then c.user_b else c.user_a end
      left join pets mp on mp.user_id = me._id
      left join pets op on op.user_id = o._id
    where c._id = ${v.conversationId}
    union all
    select 1, null, null, null, null, null, null, null, null, null, null, null, null, null, page._id, page.sender_id, page.type, page.content, page.create_time, page.seq, page.recalled
    from (
      select _id, sender_id, type, content, create_time, seq, recalled from messages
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
  /** the newest sign of life of the other's streams */
  online_seen: number | string | null
  friend: boolean | number | null
  match_id: string | null
  _id: string | null
  sender_id: string | null
  type: ChatMessageType | null
  content: string | null
  create_time: number | null
  seq: number | null
  recalled: number | null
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

/** what a page of messages is read from */
const PAGE_TABLES = ['conversations', 'conversation_members', 'messages', 'users', 'pets', 'push_devices', 'push_presence', 'friendships', 'matches'] as const

/**
 * A page of the conversation for one of its members (404 for an unknown conversation, 403 for
 * anybody else). Page 1 holds the newest messages; every page lists its messages oldest first.
 * The first page, polled by the open conversation, is answered from memory while none of its
 * tables changed (a message sent, read, recalled; a stream opened or closed) and the other, when
 * shown online, has not gone stale meanwhile.
 */
export function readMessages(ctx: AppContext, conversationId: string, callerId: string, page: number, pageSize: number): Promise<MessagePage> {
  if (page !== 1) return readMessagePage(ctx, conversationId, callerId, page, pageSize).then((read) => read.value)
  const slot = `chat\u0000${callerId}\u0000${conversationId}\u0000${pageSize}`
  return cachedAnswer(ctx.db, slot, PAGE_TABLES, async () => {
    const read = await readMessagePage(ctx, conversationId, callerId, page, pageSize)
    return { value: servedUnchanged(read.value), keep: true, until: read.until }
  }, ctx.now)
}

async function readMessagePage(ctx: AppContext, conversationId: string, callerId: string, page: number, pageSize: number): Promise<{ value: MessagePage; until: number }> {
  const now = ctx.now()
  const rows = await readQuery(ctx.db, { conversationId, userId: callerId, take: pageSize + 1, skip: pageOffset(page, pageSize) })
  const head = rows.find((row) => Number(row.kind) === 0)
  if (!head) throw notFound('会话不存在')
  if (head.member === null) throw forbidden('无权访问该会话')
  const gone = { _id: '', nickname: CLOSED_ACCOUNT.nickname, avatar: '' }
  const mine = head.me_nickname === null ? gone : { _id: callerId, nickname: head.me_nickname, avatar: head.me_avatar ?? '', petAvatar: head.me_pet_avatar ?? '' }
  const theirs = head.o_id === null ? gone : { _id: head.o_id, nickname: head.o_nickname ?? '', avatar: head.o_avatar ?? '', petAvatar: head.o_pet_avatar ?? '' }
  const found = rows
    .filter((row) => Number(row.kind) === 1)
    .map((row) => ({
      _id: row._id!,
      sender_id: row.sender_id!,
      type: row.type!,
      content: row.content!,
      create_time: Number(row.create_time),
      seq: Number(row.seq),
      recalled: Number(row.recalled) === 1
    }))
    .sort((x, y) => x.create_time - y.create_time || x.seq - y.seq)
  const hasMore = found.length > pageSize
  const list = found.slice(hasMore ? 1 : 0).map(
    (row): ChatMessage => ({
      _id: row._id,
      type: row.type,
      // a recalled row holds no content any more; '' all the same, whatever it held
      content: row.recalled ? '' : row.content,
      isMine: row.sender_id === callerId,
      sender: row.sender_id === callerId ? mine : row.sender_id === theirs._id ? theirs : gone,
      senderId: row.sender_id,
      createTime: row.create_time,
      ...(row.recalled ? { recalled: true } : {})
    })
  )
  // online while a stream of theirs was seen within the stale time: until it is no longer
  const seen = head.online_seen === null ? null : Number(head.online_seen)
  const online = head.o_id !== null && seen !== null && seen >= now - PRESENCE_STALE_MS
  const peer: ChatPeer = {
    ...theirs,
    is_online: online,
    relation: head.o_id === null ? 'none' : relationOf(Boolean(head.friend), head.match_id)
  }
  if (head.o_id !== null && head.match_id) peer.matchId = head.match_id
  return { value: { list, hasMore, otherUser: peer }, until: online ? seen! + PRESENCE_STALE_MS : Infinity }
}
