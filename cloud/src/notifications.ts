// Notifications are written by whichever service saw the act (discover-center for likes and
// comments, friend-center for follows, match-center for matches, activity-center for joins and
// cancellations) and read by discover-center. Write one inside the transaction of the act, then
// push it once that has committed. Likes and comments on one post, and follows, that arrive close
// together go into one row: each event names its row (`group_id`), whose first event carries the
// row's newest time, so the list pages rows by that time from an index.
import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { groupedSenders, type PushPayload } from '@zibbly/protocol'
import type { AppContext } from './context'
import type { Database } from './db/schema'
import './db/tables/notifications'
import { dialectOf } from './db/portable'
import { newId } from './ids'
import { pushToUser, type PushOutcome } from './push/notify'
import { notKeptApart } from './social'

export interface NewNotification {
  recipientId: string
  senderId: string
  type: 'like' | 'comment' | 'follow' | 'match' | 'activity'
  actionText: string
  content?: string
  image?: string
  targetId: string
  targetType: 'post' | 'match' | 'activity' | 'user'
}

/**
 * How long a row stays open for more of its kind: an event joins the recipient's row with the same
 * key while that row is unread and its newest event is at most this old. Once the row is read, or a
 * day has passed since its last event, the next like (comment, follow) starts a new row, so what is
 * new always shows as new at the top, the way the big community apps stack their likes.
 */
export const NOTIFICATION_GROUP_WINDOW_MS = 24 * 60 * 60 * 1000

/** What the events of one row share: likes of one post, comments on one post (replies apart), follows. */
export function groupKeyOf(note: Pick<NewNotification, 'type' | 'targetId' | 'actionText'>): string {
  switch (note.type) {
    case 'like':
    case 'comment':
      return `${note.type}:${note.targetId}:${note.actionText}`
    case 'follow':
      return 'follow'
    default:
      return ''
  }
}

/**
 * The open row an event of this key joins, if there is one. On PostgreSQL the recipient's rows of
 * the key are held until the transaction ends, so two likes committing at once end in one row
 * (SQLite runs one transaction at a time already).
 */
async function openRowFor(db: Kysely<Database>, recipientId: string, groupKey: string, now: number): Promise<string | undefined> {
  if (!groupKey) return undefined
  if (dialectOf(db as unknown as Kysely<unknown>) === 'postgres' && db.isTransaction) {
    const key = createHash('sha256').update(`notification-row:${recipientId}:${groupKey}`).digest().readBigInt64BE(0).toString()
    await sql`select pg_advisory_xact_lock(${key}::bigint)`.execute(db)
  }
  const row = await db
    .selectFrom('notifications')
    .select(['_id', 'is_read', 'group_time'])
    .where('user_id', '=', recipientId)
    .where('group_key', '=', groupKey)
    .whereRef('group_id', '=', '_id')
    .orderBy('group_time', 'desc')
    .orderBy('_id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.is_read !== 0 || now - Number(row.group_time) > NOTIFICATION_GROUP_WINDOW_MS) return undefined
  return row._id
}

/**
 * Stores the notification, in the recipient's open row of its kind when there is one; nothing for
 * one's own act. Answers the row it went into, undefined when none was written.
 */
export async function recordNotification(db: Kysely<Database>, note: NewNotification, now: number): Promise<string | undefined> {
  if (note.recipientId === note.senderId) return undefined
  const id = newId()
  const groupKey = groupKeyOf(note)
  const joined = await openRowFor(db, note.recipientId, groupKey, now)
  await db
    .insertInto('notifications')
    .values({
      _id: id,
      user_id: note.recipientId,
      sender_id: note.senderId,
      type: note.type,
      action_text: note.actionText,
      content: note.content ?? '',
      image: note.image ?? '',
      target_id: note.targetId,
      target_type: note.targetType,
      is_read: 0,
      create_time: now,
      group_id: joined ?? id,
      group_key: groupKey,
      group_time: joined ? 0 : now
    })
    .execute()
  if (joined) {
    await db
      .updateTable('notifications')
      .set((eb) => ({ group_time: sql<number>`case when ${eb.ref('group_time')} > ${now} then ${eb.ref('group_time')} else ${now} end` }))
      .where('_id', '=', joined)
      .execute()
  }
  return joined ?? id
}

/** Who a row speaks for as the recipient sees it: people kept apart by a block are left out. */
export async function rowSenders(db: Kysely<Database>, recipientId: string, rowIds: readonly string[]): Promise<Map<string, { people: number; names: string[] }>> {
  const senders = new Map<string, { people: number; names: string[] }>()
  if (rowIds.length === 0) return senders
  const people = db
    .selectFrom('notifications')
    .where('notifications.user_id', '=', recipientId)
    .where('notifications.group_id', 'in', [...rowIds])
    .where((eb) => notKeptApart(eb, recipientId, eb.ref('notifications.sender_id')))
    .groupBy(['notifications.group_id', 'notifications.sender_id'])
    .select((eb) => ['notifications.group_id', 'notifications.sender_id', eb.fn.max('notifications.create_time').as('last_time')])
  const ranked = await db
    .selectFrom(people.as('p'))
    .leftJoin('users', 'users._id', 'p.sender_id')
    .select((eb) => [
      'p.group_id',
      'users.nickname',
      eb.fn.agg<number>('row_number').over((ob) => ob.partitionBy('p.group_id').orderBy('p.last_time', 'desc').orderBy('p.sender_id', 'desc')).as('rank'),
      eb.fn.countAll<number>().over((ob) => ob.partitionBy('p.group_id')).as('people')
    ])
    .execute()
  for (const row of ranked.sort((a, b) => Number(a.rank) - Number(b.rank))) {
    const entry = senders.get(row.group_id) ?? { people: Number(row.people), names: [] }
    if (Number(row.rank) <= 2) entry.names.push(row.nickname || '用户')
    senders.set(row.group_id, entry)
  }
  return senders
}

/** The words for a row's senders, as the list shows them ("汤圆、橘子等 5 人"); '' when none is left to show. */
export async function rowSenderText(db: Kysely<Database>, recipientId: string, rowId: string): Promise<string> {
  const senders = (await rowSenders(db, recipientId, [rowId])).get(rowId)
  return senders ? groupedSenders(senders.names, senders.people) : ''
}

/** The push that goes with a notification (after its transaction committed), by the recipient's settings. */
export function pushNotification(
  ctx: AppContext,
  recipientId: string,
  push: { title: string; content: string; payload: PushPayload }
): Promise<PushOutcome> {
  return pushToUser(ctx, recipientId, push)
}

/**
 * Account closing: notifications to and from the user. A row that keeps events of others gets a new
 * first event (and so a new id) when the user's was its first, and its newest time again.
 */
export async function forgetNotificationsOf(db: Kysely<Database>, userId: string): Promise<void> {
  await db.deleteFrom('notifications').where('user_id', '=', userId).execute()
  const touched = await db.selectFrom('notifications').select('group_id').where('sender_id', '=', userId).distinct().execute()
  await db.deleteFrom('notifications').where('sender_id', '=', userId).execute()
  for (const { group_id: rowId } of touched) {
    const first = await db
      .selectFrom('notifications')
      .select('_id')
      .where('group_id', '=', rowId)
      .orderBy('create_time', 'asc')
      .orderBy('_id', 'asc')
      .limit(1)
      .executeTakeFirst()
    if (!first) continue
    const { newest } = await db
      .selectFrom('notifications')
      .select((eb) => eb.fn.max('create_time').as('newest'))
      .where('group_id', '=', rowId)
      .executeTakeFirstOrThrow()
    await db.updateTable('notifications').set({ group_id: first._id, group_time: 0 }).where('group_id', '=', rowId).execute()
    await db.updateTable('notifications').set({ group_time: Number(newest) }).where('_id', '=', first._id).execute()
  }
}
