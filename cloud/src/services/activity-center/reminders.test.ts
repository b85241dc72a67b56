/*
 * Drives the reminder sweep through the cloud's own actions: activities are created, joined, quit,
 * moved and cancelled, then due reminders are sent by direct calls or by the timer. Each cloud
 * reads its time from a local `now`, so a test moves the clock by assigning to it. Pushes are
 * caught in an array that is emptied after the set-up, which leaves only reminders to count. The
 * last suite runs several clouds on one PostgreSQL schema and needs TEST_DATABASE_URL.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ActivityFields } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from '../../../test/harness'
import { signIn, type Owner } from '../../../test/fixtures'
import type { PushMessageBody } from '../../push/hub'
import { sendDueReminders, startReminderSweep } from './reminders'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

type Sent = Array<[string, PushMessageBody]>

/**
 * The returned array is the one the replaced `send` keeps filling, so tests empty it in place with
 * `length = 0`; assigning a new array would lose later pushes.
 */
function recordPushes(cloud: TestCloud): Sent {
  const sent: Sent = []
  cloud.ctx.push.send = async (userId, message) => {
    sent.push([userId, message])
  }
  return sent
}

/**
 * A maximum of 0 sets no limit, so joins in these tests are never refused for lack of seats.
 */
const fields = (start: number, over: Partial<ActivityFields> = {}): ActivityFields => ({
  title: '猫咖聚会',
  type: 'cat',
  description: '',
  cover_image: '',
  start_time: start,
  location: { name: '猫咖', address: '北京市东城区' },
  max_participants: 0,
  images: [],
  ...over
})

async function createActivity(cloud: TestCloud, owner: Owner, start: number, over: Partial<ActivityFields> = {}): Promise<string> {
  const answer = await cloud.call<{ activityId: string }>('activity-center', 'createActivity', fields(start, over), owner.token)
  expect(answer.code, answer.message).toBe(0)
  return answer.data!.activityId
}

/**
 * Checks the answer at once, so a refused set-up step fails here with its message and not later as
 * a puzzling reminder count.
 */
async function call(cloud: TestCloud, action: string, params: unknown, owner: Owner): Promise<void> {
  const answer = await cloud.call('activity-center', action, params, owner.token)
  expect(answer.code, `${action}: ${answer.message}`).toBe(0)
}

describe.each(databases())('activity reminders on %s', (database) => {
  let cloud: TestCloud
  afterEach(() => cloud?.close())

  it('reminds each participant once an hour before the start, follows quits, new start times and cancellations', async () => {
    // Months count from 0, so this is 1 May 2026, 02:00 UTC.
    let now = Date.UTC(2026, 4, 1, 2)
    cloud = await createTestCloud({ database, now: () => now })
    const sent = recordPushes(cloud)
    const [creator, stays, leaves, late] = [await signIn(cloud), await signIn(cloud), await signIn(cloud), await signIn(cloud)]
    const start = now + 3 * HOUR
    const activityId = await createActivity(cloud, creator, start)
    const dropped = await createActivity(cloud, creator, start)
    for (const who of [stays, leaves]) await call(cloud, 'joinActivity', { activityId }, who)
    await call(cloud, 'joinActivity', { activityId: dropped }, stays)
    await call(cloud, 'quitActivity', { activityId }, leaves)
    await call(cloud, 'cancelActivity', { activityId: dropped }, creator)
    // Joining and cancelling send pushes of their own, which must not be counted as reminders.
    sent.length = 0

    // The reminder is planned for exactly `start - HOUR`: 61 minutes before the start nothing is
    // due, at 60 minutes it is.
    now = start - HOUR - MINUTE
    expect(await sendDueReminders(cloud.ctx, 'p1')).toBe(0)
    now = start - HOUR
    // Only one of the three sign-ups is left: quitting removed one reminder, and the other
    // activity is cancelled. The repeat call finds `sent_at` set and sends nothing.
    expect(await sendDueReminders(cloud.ctx, 'p1')).toBe(1)
    expect(await sendDueReminders(cloud.ctx, 'p1')).toBe(0)
    expect(sent).toHaveLength(1)
    expect(sent[0][0]).toBe(stays.userId)
    expect(sent[0][1]).toMatchObject({ title: '活动提醒', payload: { type: 'activityReminder', activityId } })
    expect(sent[0][1].content).toBe('你报名的活动「猫咖聚会」将在1小时后开始')

    // joining after the reminder's time brings none
    now = start - 30 * MINUTE
    await call(cloud, 'joinActivity', { activityId }, late)
    expect(await sendDueReminders(cloud.ctx, 'p1')).toBe(0)
    sent.length = 0

    // a later start: everybody signed up is reminded again before it
    const moved = start + 2 * HOUR
    // The new reminder time is an hour after the old start and still ahead. Both participants get
    // a fresh row: the one already reminded, and the late one who had none.
    await call(cloud, 'updateActivity', { ...fields(moved), activityId }, creator)
    now = moved - HOUR
    expect(await sendDueReminders(cloud.ctx, 'p1')).toBe(2)
    expect(sent.map(([to]) => to).sort()).toEqual([stays.userId, late.userId].sort())

    // reminders of started activities are forgotten
    now = moved + MINUTE
    // The sweep deletes rows whose reminder time is an hour or more past, here 61 minutes, even
    // though they were sent.
    await sendDueReminders(cloud.ctx, 'p1')
    expect(await cloud.ctx.db.selectFrom('activity_reminders').select('user_id').execute()).toEqual([])
  })

  it('takes over a claim whose process never finished it, and leaves a fresh claim alone', async () => {
    let now = Date.UTC(2026, 4, 1, 2)
    cloud = await createTestCloud({ database, now: () => now })
    const sent = recordPushes(cloud)
    const [creator, a] = [await signIn(cloud), await signIn(cloud)]
    const activityId = await createActivity(cloud, creator, now + 2 * HOUR)
    await call(cloud, 'joinActivity', { activityId }, a)
    sent.length = 0
    now += HOUR
    // Imitates a process that died after claiming: the claim is one minute old and `sent_at` is
    // still null. The lease is five minutes, so the first sweep leaves it alone; ten minutes later
    // the claim is 11 minutes old and is taken over.
    await cloud.ctx.db.updateTable('activity_reminders').set({ claimed_by: 'gone', claimed_at: now - MINUTE }).execute()
    expect(await sendDueReminders(cloud.ctx, 'p2')).toBe(0)
    now += 10 * MINUTE
    expect(await sendDueReminders(cloud.ctx, 'p2')).toBe(1)
    expect(sent.map(([to]) => to)).toEqual([a.userId])
    // a late reminder says how long is really left
    expect(sent[0][1].content).toBe('你报名的活动「猫咖聚会」将在50分钟后开始')
  })

  it('runs in the timer every process starts, and stops with it', async () => {
    let now = Date.UTC(2026, 4, 1, 2)
    cloud = await createTestCloud({ database, now: () => now })
    const sent = recordPushes(cloud)
    const [creator, a] = [await signIn(cloud), await signIn(cloud)]
    const activityId = await createActivity(cloud, creator, now + 2 * HOUR)
    await call(cloud, 'joinActivity', { activityId }, a)
    sent.length = 0
    now += HOUR
    const sweep = startReminderSweep(cloud.ctx, 10)
    // The sweep runs on a real 10 ms timer while the cloud's clock stands still, so the test waits
    // for the push instead of calling the sweep.
    await expect.poll(() => sent.length, { timeout: 5000 }).toBe(1)
    // Stopped before `afterEach` closes the cloud, so that no sweep is left running on it.
    await sweep.stop()
    expect(sent[0][1].payload).toEqual({ type: 'activityReminder', activityId })
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('activity reminders across processes on postgres', () => {
  const clouds: TestCloud[] = []
  afterEach(async () => {
    // the schema's creator goes last
    for (const cloud of clouds.reverse()) await cloud.close()
    clouds.length = 0
  })

  it('sends each reminder once while two processes sweep at the same time, and not again after a restart', async () => {
    let now = Date.UTC(2026, 4, 1, 2)
    const first = await createTestCloud({ database: 'postgres', now: () => now, env: { SIGNIN_CLIENT_BUDGET: '100' } })
    clouds.push(first)
    // Sharing the first cloud's schema gives both the same reminder rows, while each keeps its own
    // push recorder.
    const second = await createTestCloud({ database: 'postgres', schema: first.schema, now: () => now })
    clouds.push(second)
    const fromFirst = recordPushes(first)
    const fromSecond = recordPushes(second)

    const creator = await signIn(first)
    const participants: Owner[] = []
    for (let i = 0; i < 20; i++) participants.push(await signIn(first))
    const start = now + 2 * HOUR
    const activityId = await createActivity(first, creator, start)
    for (const who of participants) await call(first, 'joinActivity', { activityId }, who)
    fromFirst.length = 0

    now = start - HOUR
    // Three sweeps compete in each round under different process ids, two of them in the same
    // cloud. The later rounds would show any reminder that was sent twice.
    for (let round = 0; round < 3; round++) {
      await Promise.all([sendDueReminders(first.ctx, 'first'), sendDueReminders(second.ctx, 'second'), sendDueReminders(second.ctx, 'second-again')])
    }
    // Which process wins a given row is open, so both recorders are merged and sorted. Comparing
    // whole lists catches a missing reminder as well as a doubled one.
    const reminded = [...fromFirst, ...fromSecond].map(([to]) => to).sort()
    expect(reminded).toEqual(participants.map((p) => p.userId).sort())

    // a process started afterwards finds nothing left to send
    const third = await createTestCloud({ database: 'postgres', schema: first.schema, now: () => now })
    clouds.push(third)
    const fromThird = recordPushes(third)
    // What was sent is recorded in the table, not in a process's memory, so a newcomer has nothing
    // due.
    expect(await sendDueReminders(third.ctx, 'third')).toBe(0)
    expect(fromThird).toEqual([])
  })
})
