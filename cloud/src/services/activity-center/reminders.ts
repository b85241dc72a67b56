// Reminders: every participant gets one push an hour before the start. The schedule is a table, so
// it outlives restarts; every cloud process runs the same sweep, and a reminder goes to whichever
// process claims its row first with a conditional update, so each is sent once however many run.
// A claim that was never completed (its process died between claim and send) is taken over once
// its lease has run out.
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import '../../db/tables/activities'
import { newId } from '../../ids'
import { pushToUser } from '../../push/notify'
import { startSweep, type Sweep } from '../../sweeps'

export const REMINDER_LEAD_MS = 3600_000
const CLAIM_LEASE_MS = 5 * 60_000
const SWEEP_INTERVAL_MS = 30_000
const SWEEP_BATCH = 200
const INSERT_CHUNK = 500

/** "1小时", or the minutes when a sweep comes late (the cloud was down at the reminder's time). */
function timeLeft(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000))
  return minutes >= 55 ? '1小时' : `${minutes}分钟`
}

/** Plans the participant's reminder; none when its time has passed already. */
export async function scheduleReminder(db: Kysely<Database>, activity: { _id: string; start_time: number }, userId: string, now: number): Promise<void> {
  const remindAt = activity.start_time - REMINDER_LEAD_MS
  if (remindAt <= now) return
  await db
    .insertInto('activity_reminders')
    .values({ activity_id: activity._id, user_id: userId, remind_at: remindAt, claimed_by: null, claimed_at: null, sent_at: null })
    .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doUpdateSet({ remind_at: remindAt, claimed_by: null, claimed_at: null, sent_at: null }))
    .execute()
}

export async function dropReminder(db: Kysely<Database>, activityId: string, userId: string): Promise<void> {
  await db.deleteFrom('activity_reminders').where('activity_id', '=', activityId).where('user_id', '=', userId).execute()
}

export async function dropReminders(db: Kysely<Database>, activityId: string): Promise<void> {
  await db.deleteFrom('activity_reminders').where('activity_id', '=', activityId).execute()
}

/** A new start time: every participant is reminded again an hour before it (when that is still ahead). */
export async function rescheduleReminders(db: Kysely<Database>, activity: { _id: string; start_time: number }, now: number): Promise<void> {
  await dropReminders(db, activity._id)
  const remindAt = activity.start_time - REMINDER_LEAD_MS
  if (remindAt <= now) return
  const participants = await db.selectFrom('activity_participants').select('user_id').where('activity_id', '=', activity._id).execute()
  for (let from = 0; from < participants.length; from += INSERT_CHUNK) {
    const chunk = participants.slice(from, from + INSERT_CHUNK)
    await db
      .insertInto('activity_reminders')
      .values(chunk.map(({ user_id }) => ({ activity_id: activity._id, user_id, remind_at: remindAt, claimed_by: null, claimed_at: null, sent_at: null })))
      .execute()
  }
}

/** Sends the reminders that are due and not taken by another process; answers how many this call sent. */
export async function sendDueReminders(ctx: AppContext, processId: string): Promise<number> {
  const now = ctx.now()
  // a reminder whose activity has started is of no use any more, sent or not
  await ctx.db.deleteFrom('activity_reminders').where('remind_at', '<=', now - REMINDER_LEAD_MS).execute()
  const due = await ctx.db
    .selectFrom('activity_reminders')
    .innerJoin('activities', 'activities._id', 'activity_reminders.activity_id')
    .select(['activity_reminders.activity_id', 'activity_reminders.user_id', 'activities.title', 'activities.start_time'])
    .where('activity_reminders.remind_at', '<=', now)
    .where('activity_reminders.sent_at', 'is', null)
    .where((eb) => eb.or([eb('activity_reminders.claimed_at', 'is', null), eb('activity_reminders.claimed_at', '<=', now - CLAIM_LEASE_MS)]))
    .where('activities.cancelled', '=', 0)
    .orderBy('activity_reminders.remind_at')
    .limit(SWEEP_BATCH)
    .execute()
  let sent = 0
  for (const reminder of due) {
    const claim = await ctx.db
      .updateTable('activity_reminders')
      .set({ claimed_by: processId, claimed_at: now })
      .where('activity_id', '=', reminder.activity_id)
      .where('user_id', '=', reminder.user_id)
      .where('sent_at', 'is', null)
      .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<=', now - CLAIM_LEASE_MS)]))
      .executeTakeFirst()
    if (Number(claim.numUpdatedRows) !== 1) continue
    await pushToUser(ctx, reminder.user_id, {
      title: '活动提醒',
      content: `你报名的活动「${reminder.title}」将在${timeLeft(reminder.start_time - now)}后开始`,
      payload: { type: 'activityReminder', activityId: reminder.activity_id }
    })
    await ctx.db
      .updateTable('activity_reminders')
      .set({ sent_at: ctx.now() })
      .where('activity_id', '=', reminder.activity_id)
      .where('user_id', '=', reminder.user_id)
      .where('claimed_by', '=', processId)
      .execute()
    sent += 1
  }
  return sent
}

export type ReminderSweep = Sweep

/** The sweep of this process: every half minute, one at a time. */
export function startReminderSweep(ctx: AppContext, intervalMs = SWEEP_INTERVAL_MS): ReminderSweep {
  const processId = newId()
  return startSweep(ctx, 'activity reminders', intervalMs, () => sendDueReminders(ctx, processId))
}
