// The seats of an activity: `current_participants` of its row, changed only here once the activity
// exists, always inside the transaction that adds or removes the sign-ups themselves, and the
// capacity an edit may set. Each change is one conditional update of the row (a join's `max 0 or
// current < max`), so parallel callers can never overfill an activity or count below 0: on
// PostgreSQL the update waits for the row and checks the condition again on what committed, on
// SQLite the transactions run one after another.
//
// A full activity has a line (activity_waitlist). Whatever frees a seat (a quit, a higher limit,
// a closed account) hands it to the first in line in the same transaction, and joining the line
// takes the activity's row first (`lockActivity`), so a seat is never left free while someone
// waits: the line's writers and the seat's writers wait for one another on that row.
import type { Expression, ExpressionBuilder, Kysely, SqlBool, UpdateQueryBuilder, UpdateResult } from 'kysely'
import type { Database } from '../../db/schema'
import '../../db/tables/activities'
import { notePromotion, type PendingPush } from './notices'
import { findActivity } from './records'
import { scheduleReminder } from './reminders'
import { activityStatus } from './status'

/**
 * Takes a seat of an activity not cancelled for the user's sign-up, written before in the same
 * transaction; false when none is free (or it was cancelled meanwhile). The seat's update holds the
 * activity's row and reads it as committed, so the sign-up gets the start it has now: an edit that
 * committed after the sign-up was written moved the others' but could not see this one.
 */
export async function claimSeat(tx: Kysely<Database>, activityId: string, userId: string, writtenStart: number): Promise<boolean> {
  const seat = await tx
    .updateTable('activities')
    .set((eb) => ({ current_participants: eb('current_participants', '+', 1) }))
    .where('_id', '=', activityId)
    .where('cancelled', '=', 0)
    .where((eb) => eb.or([eb('max_participants', '=', 0), eb('current_participants', '<', eb.ref('max_participants'))]))
    .returning('start_time')
    .executeTakeFirst()
  if (!seat) return false
  const start = Number(seat.start_time)
  if (start !== writtenStart) await tx.updateTable('activity_participants').set({ start_time: start }).where('activity_id', '=', activityId).where('user_id', '=', userId).execute()
  return true
}

/** Moves the sign-ups of an activity with its start or cancellation, in the transaction that changes the activity. */
export async function followActivity(tx: Kysely<Database>, activityId: string, change: { start_time: number } | { cancelled: 1 }): Promise<void> {
  const [column, value] = 'start_time' in change ? (['start_time', change.start_time] as const) : (['cancelled', change.cancelled] as const)
  await tx.updateTable('activity_participants').set(change).where('activity_id', '=', activityId).where(column, '<>', value).execute()
}

/**
 * Holds the activity's row until the transaction ends (an update that changes nothing: PostgreSQL
 * locks the row, SQLite runs one writer at a time). False when there is no such activity.
 */
export async function lockActivity(tx: Kysely<Database>, activityId: string): Promise<boolean> {
  const locked = await tx
    .updateTable('activities')
    .set((eb) => ({ current_participants: eb.ref('current_participants') }))
    .where('_id', '=', activityId)
    .executeTakeFirst()
  return Number(locked.numUpdatedRows) === 1
}

/** Takes one seat back from each activity `which` picks; a count already at 0 stays there. */
async function giveBackSeats(tx: Kysely<Database>, which: (eb: ExpressionBuilder<Database, 'activities'>) => Expression<SqlBool>): Promise<void> {
  await tx
    .updateTable('activities')
    .set((eb) => ({ current_participants: eb('current_participants', '-', 1) }))
    .where(which)
    .where('current_participants', '>', 0)
    .execute()
}

/**
 * Hands the free seats of a live activity to the first in line, in their order: each leaves the
 * line, signs up, gets a reminder, and is told. Call it with the activity's row held. A cancelled
 * or finished activity takes no one.
 */
export async function seatFromLine(tx: Kysely<Database>, activityId: string, now: number, lengthMs: number): Promise<PendingPush[]> {
  const activity = await findActivity(tx, activityId)
  if (!activity) return []
  const status = activityStatus(activity, now, lengthMs)
  if (status !== 'upcoming' && status !== 'ongoing') return []
  const free = activity.max_participants === 0 ? null : activity.max_participants - activity.current_participants
  if (free !== null && free <= 0) return []
  const pushes: PendingPush[] = []
  for (let seated = 0; free === null || seated < free; ) {
    const first = await tx.selectFrom('activity_waitlist').select('user_id').where('activity_id', '=', activityId).orderBy('seq').limit(1).executeTakeFirst()
    if (!first) break
    const { user_id } = first
    // a place given up meanwhile (its account closing) is no longer there to take: the next one is
    const taken = await tx.deleteFrom('activity_waitlist').where('activity_id', '=', activityId).where('user_id', '=', user_id).executeTakeFirst()
    if (Number(taken.numDeletedRows) !== 1) continue
    seated++
    await tx
      .insertInto('activity_participants')
      .values({ activity_id: activityId, user_id, start_time: activity.start_time, cancelled: 0, create_time: now })
      .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doNothing())
      .execute()
    if (!(await claimSeat(tx, activityId, user_id, activity.start_time))) throw new Error(`no seat for the first in line of activity ${activityId}`)
    await scheduleReminder(tx, activity, user_id, now)
    pushes.push(...(await notePromotion(tx, activity, user_id, now)))
  }
  return pushes
}

/** Gives back the seat of one sign-up that went, to the first in line if someone waits. */
export async function releaseSeat(tx: Kysely<Database>, activityId: string, now: number, lengthMs: number): Promise<PendingPush[]> {
  await giveBackSeats(tx, (eb) => eb('_id', '=', activityId))
  await lockActivity(tx, activityId)
  return seatFromLine(tx, activityId, now, lengthMs)
}

/**
 * A closed account: takes the user out of every line, then gives back the seats of every activity
 * they signed up for, before those sign-ups go, each to the first in line there.
 */
export async function releaseSeatsOf(tx: Kysely<Database>, userId: string, now: number, lengthMs: number): Promise<PendingPush[]> {
  await tx.deleteFrom('activity_waitlist').where('user_id', '=', userId).execute()
  const joined = await tx.selectFrom('activity_participants').select('activity_id').where('user_id', '=', userId).orderBy('activity_id').execute()
  const pushes: PendingPush[] = []
  // one row at a time in the order of their ids, as every other writer takes at most one of them
  for (const { activity_id } of joined) {
    await giveBackSeats(tx, (eb) => eb('_id', '=', activity_id))
    await tx.deleteFrom('activity_participants').where('activity_id', '=', activity_id).where('user_id', '=', userId).execute()
    await lockActivity(tx, activity_id)
    pushes.push(...(await seatFromLine(tx, activity_id, now, lengthMs)))
  }
  return pushes
}

/** Limits an update of an activity to a capacity that still holds the seats taken (0: no limit). */
export function holdingTakenSeats(
  update: UpdateQueryBuilder<Database, 'activities', 'activities', UpdateResult>,
  maxParticipants: number
): UpdateQueryBuilder<Database, 'activities', 'activities', UpdateResult> {
  return maxParticipants > 0 ? update.where('current_participants', '<=', maxParticipants) : update
}
