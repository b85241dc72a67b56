// What the others hear of an act on an activity: the creator of a join, every participant of a
// cancellation. The notification is written inside the act's transaction; the push follows once
// that has committed.
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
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
