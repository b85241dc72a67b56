// What a closed account leaves behind in activities: the activities it created with everything of
// theirs, its sign-ups and likes of other activities (their counts go down with them, a seat given
// back going to the first in line there), its places in lines, the pictures it added to others'
// activities, its reminders and its calendar feed address.
import '../../db/tables/activities'
import './calendar-feed'
import type { AccountCleanup } from '../account-closing'
import { sendPushes } from './notices'
import { releaseSeatsOf } from './seats'

export const activityCleanup: AccountCleanup = {
  name: 'activities',
  async run(tx, userId, scope) {
    const created = tx.selectFrom('activities').select('_id').where('creator_id', '=', userId)
    for (const table of ['activity_participants', 'activity_likes', 'activity_images', 'activity_reminders', 'activity_waitlist'] as const) {
      await tx.deleteFrom(table).where('activity_id', 'in', created).execute()
    }
    await tx.deleteFrom('activities').where('creator_id', '=', userId).execute()

    const pushes = await releaseSeatsOf(tx, userId, scope.ctx.now(), scope.ctx.config.activityLengthMs)
    await tx.deleteFrom('activity_participants').where('user_id', '=', userId).execute()
    if (pushes.length > 0) scope.afterCommit(() => sendPushes(scope.ctx, pushes))

    const liked = tx.selectFrom('activity_likes').select('activity_id').where('user_id', '=', userId)
    await tx
      .updateTable('activities')
      .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
      .where('_id', 'in', liked)
      .where('like_count', '>', 0)
      .execute()
    await tx.deleteFrom('activity_likes').where('user_id', '=', userId).execute()

    await tx.deleteFrom('activity_images').where('uploader_id', '=', userId).execute()
    await tx.deleteFrom('activity_reminders').where('user_id', '=', userId).execute()
    await tx.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute()
  }
}
