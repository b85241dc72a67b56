// Delayed offline tests: the user schedules a test push, closes the app, and the push is sent
// while the device is away, so it has to wait in the offline queue. The schedule is a table, so a
// test fires after a restart; every cloud process runs the same sweep and a test goes to whichever
// process claims its row first with a conditional update. A claim whose process died before it
// finished is taken over once its lease has run out.
import type { AppContext } from '../../context'
import '../../db/tables/push-tasks'
import { newId } from '../../ids'
import { pushTask } from '../../push/notify'
import { TASK_KEEP_MS } from '../../push/tasks'
import { startSweep, type Sweep } from '../../sweeps'

const CLAIM_LEASE_MS = 2 * 60_000
const SWEEP_INTERVAL_MS = 5_000
const SWEEP_BATCH = 100

export const TEST_PUSH_KIND = 'pushTest'

export async function scheduleOfflineTest(ctx: AppContext, userId: string, device: string | null, delayMs: number): Promise<{ testId: string; fireTime: number }> {
  const now = ctx.now()
  const testId = newId()
  const fireTime = now + delayMs
  await ctx.db
    .insertInto('push_offline_tests')
    .values({ _id: testId, user_id: userId, device_id: device, status: 'pending', create_time: now, fire_time: fireTime, claimed_by: null, claimed_at: null, sent_time: null, task_id: null })
    .execute()
  return { testId, fireTime }
}

/** Sends the tests that are due and not taken by another process; answers how many this call sent. */
export async function sendDueOfflineTests(ctx: AppContext, processId: string): Promise<number> {
  const now = ctx.now()
  await ctx.db.deleteFrom('push_offline_tests').where('create_time', '<', now - TASK_KEEP_MS).execute()
  const due = await ctx.db
    .selectFrom('push_offline_tests')
    .select(['_id', 'user_id'])
    .where('status', 'in', ['pending', 'sending'])
    .where('fire_time', '<=', now)
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<=', now - CLAIM_LEASE_MS)]))
    .orderBy('fire_time')
    .limit(SWEEP_BATCH)
    .execute()
  let sent = 0
  for (const test of due) {
    const claim = await ctx.db
      .updateTable('push_offline_tests')
      .set({ status: 'sending', claimed_by: processId, claimed_at: now })
      .where('_id', '=', test._id)
      .where('status', 'in', ['pending', 'sending'])
      .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<=', now - CLAIM_LEASE_MS)]))
      .executeTakeFirst()
    if (Number(claim.numUpdatedRows) !== 1) continue
    const push = await pushTask(ctx, test.user_id, {
      title: '离线推送测试',
      content: '收到这条消息说明离线推送正常：它在App离线时进入了离线队列',
      payload: { type: TEST_PUSH_KIND }
    })
    await ctx.db
      .updateTable('push_offline_tests')
      .set({ status: 'done', sent_time: ctx.now(), task_id: push.taskId ?? null })
      .where('_id', '=', test._id)
      .where('claimed_by', '=', processId)
      .execute()
    sent += 1
  }
  return sent
}

export type OfflineTestSweep = Sweep

/** The sweep of this process: every few seconds, one at a time. */
export function startOfflineTestSweep(ctx: AppContext, intervalMs = SWEEP_INTERVAL_MS): OfflineTestSweep {
  const processId = newId()
  return startSweep(ctx, 'offline push tests', intervalMs, () => sendDueOfflineTests(ctx, processId))
}
