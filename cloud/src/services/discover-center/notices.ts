// Reading one's notifications: newest first, with the sender's current nickname, without those of
// people kept apart by a block, and each time told relative to the reading.
import type { NotificationItem } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import '../../db/tables/notifications'
import { notFound } from '../../errors'
import { parseSettings } from '../../push/notify'
import { keptApartFrom, notKeptApart } from '../../social'
import type { Paging } from './posts'
import { DEFAULT_TIME_ZONE, relativeTime } from './relative-time'

const NOT_FOUND = '通知不存在'

export async function listNotifications(
  ctx: AppContext,
  userId: string,
  page: Paging
): Promise<{ list: NotificationItem[]; hasMore: boolean; unreadCount: number }> {
  const mine = ctx.db
    .selectFrom('notifications')
    .where('notifications.user_id', '=', userId)
    .where((eb) => notKeptApart(eb, userId, eb.ref('notifications.sender_id')))
  const rows = await mine
    .leftJoin('users', 'users._id', 'notifications.sender_id')
    .selectAll('notifications')
    .select('users.nickname as sender_name')
    .orderBy('notifications.create_time', 'desc')
    .orderBy('notifications._id', 'desc')
    .limit(page.limit + 1)
    .offset(page.offset)
    .execute()
  // the unread ones off the (user_id, is_read, sender_id) index, less those of people kept apart
  const unreadOf = ctx.db.selectFrom('notifications').select((eb) => eb.fn.countAll<number>().as('n')).where('notifications.user_id', '=', userId).where('notifications.is_read', '=', 0)
  const [every, apart] = await Promise.all([unreadOf.executeTakeFirstOrThrow(), unreadOf.where('notifications.sender_id', 'in', keptApartFrom(ctx.db, userId)).executeTakeFirstOrThrow()])
  const unread = Number(every.n) - Number(apart.n)
  const reader = await ctx.db.selectFrom('users').select('notification_settings').where('_id', '=', userId).executeTakeFirst()
  const zone = parseSettings(reader?.notification_settings).timeZone
  const timeZone = typeof zone === 'string' && zone ? zone : DEFAULT_TIME_ZONE
  const now = ctx.now()
  const list = rows.slice(0, page.limit).map((row) => {
    const item: NotificationItem = {
      _id: row._id,
      type: row.type,
      senderName: row.sender_name || '用户',
      actionText: row.action_text,
      time: relativeTime(row.create_time, now, timeZone),
      isRead: row.is_read === 1,
      targetId: row.target_id,
      targetType: row.target_type
    }
    if (row.content) item.content = row.content
    if (row.image) item.image = row.image
    return item
  })
  return { list, hasMore: rows.length > page.limit, unreadCount: unread }
}

export async function markNotificationRead(ctx: AppContext, userId: string, notificationId: string): Promise<void> {
  const result = await ctx.db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('_id', '=', notificationId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw notFound(NOT_FOUND)
}

export async function deleteNotification(ctx: AppContext, userId: string, notificationId: string): Promise<void> {
  const result = await ctx.db.deleteFrom('notifications').where('_id', '=', notificationId).where('user_id', '=', userId).executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) throw notFound(NOT_FOUND)
}
