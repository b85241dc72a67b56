// The seats of an activity: `current_participants` of its row, changed only here once the activity
// exists, always inside the transaction that adds or removes the sign-ups themselves, and the
// capacity an edit may set. Each change is one conditional update of the row (a join's `max 0 or
// current < max`), so parallel callers can never overfill an activity or count below 0: on
// PostgreSQL the update waits for the row and checks the condition again on what committed, on
// SQLite the transactions run one after another.
import type { Expression, ExpressionBuilder, Kysely, SqlBool, UpdateQueryBuilder, UpdateResult } from 'kysely'
import type { Database } from '../../db/schema'
import '../../db/tables/activities'

/** Takes a seat of an activity not cancelled; false when none is free (or it was cancelled meanwhile). */
export async function claimSeat(tx: Kysely<Database>, activityId: string): Promise<boolean> {
  const seat = await tx
    .updateTable('activities')
    .set((eb) => ({ current_participants: eb('current_participants', '+', 1) }))
    .where('_id', '=', activityId)
    .where('cancelled', '=', 0)
    .where((eb) => eb.or([eb('max_participants', '=', 0), eb('current_participants', '<', eb.ref('max_participants'))]))
    .executeTakeFirst()
  return Number(seat.numUpdatedRows) === 1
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

/** Gives back the seat of one sign-up that went. */
export async function releaseSeat(tx: Kysely<Database>, activityId: string): Promise<void> {
  await giveBackSeats(tx, (eb) => eb('_id', '=', activityId))
}

/** Gives back the seats of every activity the user signed up for, before those sign-ups go. */
export async function releaseSeatsOf(tx: Kysely<Database>, userId: string): Promise<void> {
  const joined = tx.selectFrom('activity_participants').select('activity_id').where('user_id', '=', userId)
  await giveBackSeats(tx, (eb) => eb('_id', 'in', joined))
}

/** Limits an update of an activity to a capacity that still holds the seats taken (0: no limit). */
export function holdingTakenSeats(
  update: UpdateQueryBuilder<Database, 'activities', 'activities', UpdateResult>,
  maxParticipants: number
): UpdateQueryBuilder<Database, 'activities', 'activities', UpdateResult> {
  return maxParticipants > 0 ? update.where('current_participants', '<=', maxParticipants) : update
}
