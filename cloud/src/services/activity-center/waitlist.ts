// The line of a full activity: joining it, leaving it, and where the viewer stands. Its places are
// numbered per activity as they are taken, under the activity's row (seats.ts), so parallel joins
// get distinct places and a seat freed meanwhile is never missed: either the line is joined before
// the seat is freed, and the seat goes to the line, or after, and the activity is found not full.
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import { badRequest, notFound } from '../../errors'
import { findActivity } from './records'
import { lockActivity } from './seats'
import { activityStatus } from './status'

/** Takes a place at the end of the line; answers it, 1 first. */
export async function joinWaitlist(ctx: AppContext, userId: string, activityId: string): Promise<{ position: number }> {
  const now = ctx.now()
  return ctx.db.transaction().execute(async (tx) => {
    if (!(await lockActivity(tx, activityId))) throw notFound('活动不存在')
    const activity = (await findActivity(tx, activityId))!
    const status = activityStatus(activity, now, ctx.config.activityLengthMs)
    if (status === 'cancelled') throw badRequest('活动已取消，无法候补')
    if (status === 'finished') throw badRequest('活动已结束，无法候补')
    if (activity.creator_id === userId) throw badRequest('不能候补自己发起的活动')
    const joined = await tx.selectFrom('activity_participants').select('user_id').where('activity_id', '=', activityId).where('user_id', '=', userId).executeTakeFirst()
    if (joined) throw badRequest('你已经报名过了')
    if (activity.max_participants === 0 || activity.current_participants < activity.max_participants) throw badRequest('活动还有名额，请直接报名')
    const waiting = await placeOf(tx, activityId, userId)
    if (waiting.position > 0) throw badRequest(`你已在候补名单中（第 ${waiting.position} 位）`)
    const last = await tx.selectFrom('activity_waitlist').select((eb) => eb.fn.max('seq').as('seq')).where('activity_id', '=', activityId).executeTakeFirst()
    await tx
      .insertInto('activity_waitlist')
      .values({ activity_id: activityId, user_id: userId, seq: Number(last?.seq ?? 0) + 1, create_time: now })
      .execute()
    return { position: waiting.count + 1 }
  })
}

/** Gives up the place; the others move up. */
export async function leaveWaitlist(ctx: AppContext, userId: string, activityId: string): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    // after a seat being handed out right now, so a place is never both given up and seated
    if (!(await lockActivity(tx, activityId))) throw notFound('活动不存在')
    const left = await tx.deleteFrom('activity_waitlist').where('activity_id', '=', activityId).where('user_id', '=', userId).executeTakeFirst()
    if (Number(left.numDeletedRows) !== 1) throw badRequest('你不在候补名单中')
  })
}

/** The viewer's place in the line (1 first, 0 when not in it) and how many wait. */
export async function placeOf(db: Kysely<Database>, activityId: string, viewerId: string | null): Promise<{ position: number; count: number }> {
  const line = await db
    .selectFrom('activity_waitlist')
    .select((eb) => eb.fn.countAll<string | number>().as('count'))
    .where('activity_id', '=', activityId)
    .executeTakeFirstOrThrow()
  const count = Number(line.count)
  if (!viewerId || count === 0) return { position: 0, count }
  const mine = await db.selectFrom('activity_waitlist').select('seq').where('activity_id', '=', activityId).where('user_id', '=', viewerId).executeTakeFirst()
  if (!mine) return { position: 0, count }
  const ahead = await db
    .selectFrom('activity_waitlist')
    .select((eb) => eb.fn.countAll<string | number>().as('count'))
    .where('activity_id', '=', activityId)
    .where('seq', '<', mine.seq)
    .executeTakeFirstOrThrow()
  return { position: Number(ahead.count) + 1, count }
}
