// Signing up, withdrawing and liking. A sign-up and its seat (seats.ts) are written in one
// transaction, so parallel joins can never overfill an activity; the line of a full activity is in
// waitlist.ts.
import type { AppContext } from '../../context'
import { badRequest, notFound } from '../../errors'
import { noteJoin, sendPushes, type PendingPush } from './notices'
import { findActivity } from './records'
import { dropReminder, scheduleReminder } from './reminders'
import { claimSeat, releaseSeat } from './seats'
import { activityStatus } from './status'

export async function joinActivity(ctx: AppContext, userId: string, activityId: string): Promise<void> {
  const now = ctx.now()
  const pushes: PendingPush[] = await ctx.db.transaction().execute(async (tx) => {
    const activity = await findActivity(tx, activityId)
    if (!activity) throw notFound('活动不存在')
    const status = activityStatus(activity, now, ctx.config.activityLengthMs)
    if (status === 'cancelled') throw badRequest('活动已取消，无法报名')
    if (status === 'finished') throw badRequest('活动已结束，无法报名')
    if (activity.creator_id === userId) throw badRequest('不能报名自己发起的活动')
    const inserted = await tx
      .insertInto('activity_participants')
      .values({ activity_id: activityId, user_id: userId, start_time: activity.start_time, cancelled: 0, create_time: now })
      .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw badRequest('你已经报名过了')
    if (!(await claimSeat(tx, activityId, userId, activity.start_time))) {
      // the seats ran out, or the creator cancelled meanwhile
      const current = await tx.selectFrom('activities').select('cancelled').where('_id', '=', activityId).executeTakeFirst()
      throw badRequest(current?.cancelled ? '活动已取消，无法报名' : '活动人数已满')
    }
    // a seat free with the caller in line cannot be, as freed seats go to the line at once; the
    // place is given up all the same rather than left behind
    await tx.deleteFrom('activity_waitlist').where('activity_id', '=', activityId).where('user_id', '=', userId).execute()
    await scheduleReminder(tx, activity, userId, now)
    return noteJoin(tx, activity, userId, now)
  })
  await sendPushes(ctx, pushes)
}

/** The seat given back goes to the first in line, in the same transaction. */
export async function quitActivity(ctx: AppContext, userId: string, activityId: string): Promise<void> {
  const now = ctx.now()
  const pushes = await ctx.db.transaction().execute(async (tx) => {
    const activity = await tx.selectFrom('activities').select('_id').where('_id', '=', activityId).executeTakeFirst()
    if (!activity) throw notFound('活动不存在')
    const left = await tx.deleteFrom('activity_participants').where('activity_id', '=', activityId).where('user_id', '=', userId).executeTakeFirst()
    if (Number(left.numDeletedRows) !== 1) throw badRequest('你还没有报名该活动')
    await dropReminder(tx, activityId, userId)
    return releaseSeat(tx, activityId, now, ctx.config.activityLengthMs)
  })
  await sendPushes(ctx, pushes)
}

/** Likes or unlikes; answers the state after the toggle and the count. */
export async function toggleLike(ctx: AppContext, userId: string, activityId: string): Promise<{ isLiked: boolean; likeCount: number }> {
  const now = ctx.now()
  return ctx.db.transaction().execute(async (tx) => {
    const activity = await tx.selectFrom('activities').select('_id').where('_id', '=', activityId).executeTakeFirst()
    if (!activity) throw notFound('活动不存在')
    // Trying the insert first decides the direction: a first call inserts one row and takes the
    // count from 0 to 1, a second conflicts, deletes the row and takes it back to 0.
    const inserted = await tx
      .insertInto('activity_likes')
      .values({ activity_id: activityId, user_id: userId, create_time: now })
      .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doNothing())
      .executeTakeFirst()
    const isLiked = Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1
    if (isLiked) {
      await tx.updateTable('activities').set((eb) => ({ like_count: eb('like_count', '+', 1) })).where('_id', '=', activityId).execute()
    } else {
      await tx.deleteFrom('activity_likes').where('activity_id', '=', activityId).where('user_id', '=', userId).execute()
      await tx
        .updateTable('activities')
        .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
        .where('_id', '=', activityId)
        .where('like_count', '>', 0)
        .execute()
    }
    // Read after the update and in the same transaction, so the answer includes this toggle.
    const { like_count } = await tx.selectFrom('activities').select('like_count').where('_id', '=', activityId).executeTakeFirstOrThrow()
    return { isLiked, likeCount: like_count }
  })
}
