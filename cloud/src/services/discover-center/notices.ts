// Reading one's notifications: rows newest first by their newest event, each with the newest two
// senders' current nicknames and how many people it speaks for, without the events of people kept
// apart by a block, and each time told relative to the reading. Marking a row read or deleting it
// covers every event in it.
import type { NotificationItem } from '@zibbly/protocol'
import { sql } from 'kysely'
import type { AppContext } from '../../context'
import '../../db/tables/notifications'
import { notFound } from '../../errors'
import { rowSenders } from '../../notifications'
import { parseSettings } from '../../push/notify'
import { keptApartFrom, notKeptApart } from '../../social'
import { encodeCursor } from './cursor'
import type { ListPage } from './posts'
import { DEFAULT_TIME_ZONE, relativeTime } from './relative-time'

/**
 * Lists a user's notifications by page with an unread count, and marks or deletes single ones. The
 * page and the count grow from the same filtered query, so a notification left out of one is left
 * out of the other. Marking and deleting put the owner's id into the condition itself and judge by
 * the number of rows touched.
 */
const NOT_FOUND = '通知不存在'

export async function listNotifications(
  ctx: AppContext,
  userId: string,
  page: ListPage
): Promise<{ list: NotificationItem[]; hasMore: boolean; unreadCount: number; nextCursor?: string }> {
  const db = ctx.db
  // a row's first event stands for the row; a row shows only while someone not kept apart is in it,
  // which only a reader kept apart from somebody has to ask (the plain list is read straight off
  // the index of the rows' first events, newest first)
  const apart = await hasKeptApart(db, userId)
  const headRows = db.selectFrom('notifications as head').where('head.user_id', '=', userId).whereRef('head.group_id', '=', 'head._id')
  const rows = !apart
    ? headRows
    : headRows.where((eb) =>
        eb.exists(
          eb
            .selectFrom('notifications as event')
            .select(sql<number>`1`.as('one'))
            .whereRef('event.group_id', '=', 'head._id')
            .where((inner) => notKeptApart(inner, userId, inner.ref('event.sender_id')))
        )
      )
  const after = page.after
  const heads = await (after ? rows.where((eb) => eb(eb.refTuple('head.group_time', 'head._id'), '<', eb.tuple(after.time, after.id))) : rows)
    .select(['head._id', 'head.group_time', 'head.is_read'])
    .orderBy('head.group_time', 'desc')
    .orderBy('head._id', 'desc')
    .limit(page.limit + 1)
    .offset(after ? 0 : page.offset)
    .execute()
  const unread = await unreadRows(db, userId, apart)
  const shown = heads.slice(0, page.limit)
  const ids = shown.map((head) => head._id)
  const newest = await newestEvents(ctx, userId, ids)
  const senders = await rowSenders(db, userId, ids)

  const reader = await db.selectFrom('users').select('notification_settings').where('_id', '=', userId).executeTakeFirst()
  const zone = parseSettings(reader?.notification_settings).timeZone
  const timeZone = typeof zone === 'string' && zone ? zone : DEFAULT_TIME_ZONE
  const now = ctx.now()
  const list: NotificationItem[] = []
  for (const head of shown) {
    const event = newest.get(head._id)
    if (!event) continue
    const who = senders.get(head._id) ?? { people: 1, names: [] }
    const item: NotificationItem = {
      _id: head._id,
      type: event.type,
      senderName: who.names[0] ?? '用户',
      actionText: event.action_text,
      time: relativeTime(Number(event.create_time), now, timeZone),
      isRead: head.is_read === 1,
      targetId: event.target_id,
      targetType: event.target_type
    }
    if (who.people > 1) {
      item.count = who.people
      item.senderNames = who.names
    }
    if (event.content) item.content = event.content
    if (event.image) item.image = event.image
    list.push(item)
  }
  const hasMore = heads.length > page.limit
  const last = shown[shown.length - 1]
  const answer = { list, hasMore, unreadCount: unread }
  return hasMore && last ? { ...answer, nextCursor: encodeCursor({ time: Number(last.group_time), id: last._id }) } : answer
}

/** Whether anybody is kept apart from the reader by a block, either way. */
async function hasKeptApart(db: AppContext['db'], userId: string): Promise<boolean> {
  const one = await db.selectFrom(keptApartFrom(db, userId).as('apart')).select('apart.other').limit(1).executeTakeFirst()
  return one !== undefined
}

/**
 * The unread rows a reader sees: every unread row off the index of the rows' first events, less
 * those whose every event comes from someone kept apart (such rows are among the few that hold an
 * event of such a person, and only those are looked at one by one).
 */
async function unreadRows(db: AppContext['db'], userId: string, apart: boolean): Promise<number> {
  const unreadHeads = db.selectFrom('notifications as head').where('head.user_id', '=', userId).where('head.is_read', '=', 0).whereRef('head.group_id', '=', 'head._id')
  const [every, hidden] = await Promise.all([
    unreadHeads.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    !apart
      ? { n: 0 }
      : unreadHeads
          .where('head._id', 'in', (eb) =>
            eb
              .selectFrom('notifications as apart')
              .select('apart.group_id')
              .where('apart.user_id', '=', userId)
              .where('apart.is_read', '=', 0)
              .where('apart.sender_id', 'in', keptApartFrom(db, userId))
          )
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('notifications as event')
                  .select(sql<number>`1`.as('one'))
                  .whereRef('event.group_id', '=', 'head._id')
                  .where((inner) => notKeptApart(inner, userId, inner.ref('event.sender_id')))
              )
            )
          )
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
  ])
  return Number(every.n) - Number(hidden.n)
}

/** The newest event each row shows (its kind, words, content and picture), from people not kept apart. */
async function newestEvents(ctx: AppContext, userId: string, rowIds: string[]) {
  if (rowIds.length === 0) return new Map<string, never>()
  const ranked = ctx.db
    .selectFrom('notifications')
    .where('notifications.user_id', '=', userId)
    .where('notifications.group_id', 'in', rowIds)
    .where((eb) => notKeptApart(eb, userId, eb.ref('notifications.sender_id')))
    .select((eb) => [
      'notifications.group_id',
      'notifications.type',
      'notifications.action_text',
      'notifications.content',
      'notifications.image',
      'notifications.target_id',
      'notifications.target_type',
      'notifications.create_time',
      eb.fn
        .agg<number>('row_number')
        .over((ob) => ob.partitionBy('notifications.group_id').orderBy('notifications.create_time', 'desc').orderBy('notifications._id', 'desc'))
        .as('rank')
    ])
  const rows = await ctx.db.selectFrom(ranked.as('r')).selectAll('r').where('r.rank', '=', 1).execute()
  return new Map(rows.map((row) => [row.group_id, row]))
}

export async function markNotificationRead(ctx: AppContext, userId: string, notificationId: string): Promise<void> {
  const result = await ctx.db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('group_id', '=', notificationId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw notFound(NOT_FOUND)
}

export async function deleteNotification(ctx: AppContext, userId: string, notificationId: string): Promise<void> {
  const result = await ctx.db.deleteFrom('notifications').where('group_id', '=', notificationId).where('user_id', '=', userId).executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) throw notFound(NOT_FOUND)
}
