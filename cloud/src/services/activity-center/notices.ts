// What the others hear of an act on an activity: the creator of a join, every participant and
// everyone waiting of a cancellation, a waiting user of the seat they were given. The notification
// is written inside the act's transaction; the push follows once that has committed.
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import '../../db/tables/activities'
import { pushNotification, recordNotification } from '../../notifications'
import type { ActivityRow } from './records'

const PUSH_CONCURRENCY = 8

export interface PendingPush {
  recipientId: string
  title: string
  content: string
  activityId: string
  kind: 'activityJoin' | 'activityReminder'
}

export async function nicknameOf(db: Kysely<Database>, userId: string): Promise<string> {
  const row = await db.selectFrom('users').select('nickname').where('_id', '=', userId).executeTakeFirst()
  return row?.nickname || '萌宠用户'
}

/** The creator hears of a new participant. */
export async function noteJoin(tx: Kysely<Database>, activity: ActivityRow, joinerId: string, now: number): Promise<PendingPush[]> {
  const written = await recordNotification(
    tx,
    { recipientId: activity.creator_id, senderId: joinerId, type: 'activity', actionText: '报名了你的活动', content: activity.title, image: activity.cover_image, targetId: activity._id, targetType: 'activity' },
    now
  )
  if (!written) return []
  const name = await nicknameOf(tx, joinerId)
  return [{ recipientId: activity.creator_id, title: '活动报名', content: `${name} 报名了你的活动「${activity.title}」`, activityId: activity._id, kind: 'activityJoin' }]
}

/** Every participant hears that the activity they joined was cancelled. */
export async function noteCancellation(tx: Kysely<Database>, activity: ActivityRow, now: number): Promise<PendingPush[]> {
  const participants = await tx.selectFrom('activity_participants').select('user_id').where('activity_id', '=', activity._id).execute()
  const pushes: PendingPush[] = []
  for (const { user_id } of participants) {
    const written = await recordNotification(
      tx,
      { recipientId: user_id, senderId: activity.creator_id, type: 'activity', actionText: '取消了活动', content: activity.title, image: activity.cover_image, targetId: activity._id, targetType: 'activity' },
      now
    )
    if (written) pushes.push({ recipientId: user_id, title: '活动已取消', content: `你报名的活动「${activity.title}」已被发起人取消`, activityId: activity._id, kind: 'activityReminder' })
  }
  return pushes
}

/** A waiting user took a freed seat: they hear it, and the creator hears of the new participant. */
export async function notePromotion(tx: Kysely<Database>, activity: ActivityRow, userId: string, now: number): Promise<PendingPush[]> {
  const written = await recordNotification(
    tx,
    { recipientId: userId, senderId: activity.creator_id, type: 'activity', actionText: '的活动有了空位，你已从候补转为正式报名', content: activity.title, image: activity.cover_image, targetId: activity._id, targetType: 'activity' },
    now
  )
  const pushes: PendingPush[] = written
    ? [{ recipientId: userId, title: '候补成功', content: `你已从候补转为正式报名：${activity.title}`, activityId: activity._id, kind: 'activityReminder' }]
    : []
  return [...pushes, ...(await noteJoin(tx, activity, userId, now))]
}

/** Those waiting in the line of a cancelled activity hear it as its participants do. */
export async function noteCancelledLine(tx: Kysely<Database>, activity: ActivityRow, now: number): Promise<PendingPush[]> {
  const waiting = await tx.selectFrom('activity_waitlist').select('user_id').where('activity_id', '=', activity._id).orderBy('seq').execute()
  const pushes: PendingPush[] = []
  for (const { user_id } of waiting) {
    const written = await recordNotification(
      tx,
      { recipientId: user_id, senderId: activity.creator_id, type: 'activity', actionText: '取消了活动', content: activity.title, image: activity.cover_image, targetId: activity._id, targetType: 'activity' },
      now
    )
    if (written) pushes.push({ recipientId: user_id, title: '活动已取消', content: `你候补的活动「${activity.title}」已被发起人取消`, activityId: activity._id, kind: 'activityReminder' })
  }
  return pushes
}

/** Sends the pushes of a committed act, a few at a time; a failed push is logged by the sender. */
export async function sendPushes(ctx: AppContext, pushes: PendingPush[]): Promise<void> {
  for (let from = 0; from < pushes.length; from += PUSH_CONCURRENCY) {
    await Promise.all(
      pushes.slice(from, from + PUSH_CONCURRENCY).map((push) =>
        pushNotification(ctx, push.recipientId, { title: push.title, content: push.content, payload: { type: push.kind, activityId: push.activityId } })
      )
    )
  }
}
