// Notifications are written by whichever service saw the act (discover-center for likes and
// comments, friend-center for follows, match-center for matches, activity-center for joins and
// cancellations) and read by discover-center. Write one inside the transaction of the act, then
// push it once that has committed.
import type { Kysely } from 'kysely'
import type { PushPayload } from '@zibbly/protocol'
import type { AppContext } from './context'
import type { Database } from './db/schema'
import './db/tables/notifications'
import { newId } from './ids'
import { pushToUser, type PushOutcome } from './push/notify'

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

/** Stores the notification; nothing for one's own act. Answers whether one was written. */
export async function recordNotification(db: Kysely<Database>, note: NewNotification, now: number): Promise<boolean> {
  if (note.recipientId === note.senderId) return false
  await db
    .insertInto('notifications')
    .values({
      _id: newId(),
      user_id: note.recipientId,
      sender_id: note.senderId,
      type: note.type,
      action_text: note.actionText,
      content: note.content ?? '',
      image: note.image ?? '',
      target_id: note.targetId,
      target_type: note.targetType,
      is_read: 0,
      create_time: now
    })
    .execute()
  return true
}

/** The push that goes with a notification (after its transaction committed), by the recipient's settings. */
export function pushNotification(
  ctx: AppContext,
  recipientId: string,
  push: { title: string; content: string; payload: PushPayload }
): Promise<PushOutcome> {
  return pushToUser(ctx, recipientId, push)
}

/** Account closing: notifications to and from the user. */
export async function forgetNotificationsOf(db: Kysely<Database>, userId: string): Promise<void> {
  await db.deleteFrom('notifications').where((eb) => eb.or([eb('user_id', '=', userId), eb('sender_id', '=', userId)])).execute()
}
