// What a closed account leaves behind in activities: the activities it created with everything of
// theirs, its sign-ups and likes of other activities (their counts go down with them), the
// pictures it added to others' activities, its reminders and its calendar feed address.
import '../../db/tables/activities'
import './calendar-feed'
import type { AccountCleanup } from '../account-closing'
import { releaseSeatsOf } from './seats'

export const activityCleanup: AccountCleanup = {
  name: 'activities',
  async run(tx, userId) {
    const created = tx.selectFrom('activities').select('_id').where('creator_id', '=', userId)
    for (const table of ['activity_participants', 'activity_likes', 'activity_images', 'activity_reminders'] as const) {
      await tx.deleteFrom(table).where('activity_id', 'in', created).execute()
    }
    await tx.deleteFrom('activities').where('creator_id', '=', userId).execute()

    await releaseSeatsOf(tx, userId)
    await tx.deleteFrom('activity_participants').where('user_id', '=', userId).execute()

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
