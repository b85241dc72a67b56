// The joined activities and a user's activities, read off the sign-ups' own copy of the start and
// the cancellation, answer what a scan of every activity sorted in the lists' order answers: with
// joins, quits, seats from the line, cancellations and moved starts, as the clock moves on.
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Activity, ActivityFields } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from '../../../test/harness'
import { signIn, type Owner } from '../../../test/fixtures'
import * as joinedListOrder from '../../db/migrations/0032_joined_list_order'
import { claimSeat } from './seats'

const HOUR = 3600_000
/**
 * Given to the cloud as ACTIVITY_LENGTH_MS in the first test, so that the lists and the scan agree
 * on when an activity is over.
 */
const LENGTH = 4 * HOUR
/**
 * A fixed instant, 1 May 2026 at 02:00 UTC (months count from 0). Starts and clock readings are
 * offsets from it.
 */
const T0 = Date.UTC(2026, 4, 1, 2)

type List = { list: Activity[]; hasMore: boolean; total?: number }

describe.each(databases())('joined lists on %s', (database) => {
  let cloud: TestCloud
  // The cloud reads its clock through `() => now`, so assigning this variable moves time for the
  // running service.
  let now: number
  afterEach(() => cloud?.close())

  const call = <T = unknown>(action: string, params: unknown, owner?: Owner) => cloud.call<T>('activity-center', action, params, owner?.token)
  // Fails at once with the action and its message when a step is refused, rather than later as a
  // puzzling difference between lists.
  const ok = async <T = unknown>(action: string, params: unknown, owner?: Owner): Promise<T> => {
    const answer = await call<T>(action, params, owner)
    expect(answer.code, `${action}: ${answer.message}`).toBe(0)
    return answer.data as T
  }
  // The defaults need no uploaded files and set no limit on participants (0), so a test states
  // just what it varies.
  const fields = (title: string, start: number, over: Partial<ActivityFields> = {}): ActivityFields => ({
    title,
    type: 'dog',
    description: '',
    cover_image: '',
    start_time: start,
    location: { name: '朝阳公园', address: '北京市朝阳区' },
    max_participants: 0,
    images: [],
    ...over
  })
  const create = async (owner: Owner, title: string, hoursAhead: number, over: Partial<ActivityFields> = {}) =>
    (await ok<{ activityId: string }>('createActivity', fields(title, T0 + hoursAhead * HOUR, over), owner)).activityId

  /** the lists as a scan of every activity sorted in their order reads them */
  const byScan = async (userId: string, ofSpace: boolean) => {
    // 0 for live activities and 1 for cancelled or finished ones, which puts the live ones first.
    // At +6 h the bound is +2 h: a start at +2 h is over, one at +6 h is live.
    const over = sql<number>`case when activities.cancelled = 1 or activities.start_time <= ${now - LENGTH} then 1 else 0 end`
    // Live activities run from the soonest start. For those that are over the start is negated, so
    // the latest comes first: +2 h before +1 h.
    const time = sql<number>`case when activities.cancelled = 1 or activities.start_time <= ${now - LENGTH} then -activities.start_time else activities.start_time end`
    const joined = cloud.ctx.db.selectFrom('activity_participants').select('activity_id').where('user_id', '=', userId)
    let query = cloud.ctx.db.selectFrom('activities').select('_id')
    // A user's space holds activities created or joined, without cancelled ones; the joined list
    // keeps the cancelled.
    query = ofSpace
      ? query.where('cancelled', '=', 0).where((eb) => eb.or([eb('creator_id', '=', userId), eb('_id', 'in', joined)]))
      : query.where('_id', 'in', joined)
    // The id settles equal starts, so the expected order is the same on each run.
    return (await query.orderBy(over).orderBy(time).orderBy('_id').execute()).map((row) => row._id)
  }

  /** every page of a list, one after another */
  const paged = async (action: string, params: Record<string, unknown>, pageSize: number, owner?: Owner) => {
    const seen: string[] = []
    // A set, so a total that stays the same across pages collapses to one value and a changing one
    // shows up as several.
    const totals = new Set<number | undefined>()
    // The bound ends the loop if hasMore never turns false.
    for (let page = 1; page < 50; page++) {
      const answer = await ok<List>(action, { ...params, page, pageSize }, owner)
      seen.push(...answer.list.map((a) => a._id))
      totals.add(answer.total)
      if (!answer.hasMore) {
        // The page after the last must be empty, which catches a hasMore that turns false too
        // early.
        expect((await ok<List>(action, { ...params, page: page + 1, pageSize }, owner)).list).toEqual([])
        break
      }
    }
    return { seen, totals: [...totals] }
  }

  async function expectScanAnswers(me: Owner) {
    // The times fall before, between and exactly on changes of status: +6 h is the very end of the
    // activity moved to +2 h, +16 h that of the one starting at +12 h, and by +100 h all are
    // finished.
    for (const at of [0, 2, 3.5, 6, 9, 16, 25, 50, 100]) {
      now = T0 + at * HOUR
      const joined = await byScan(me.userId, false)
      const space = await byScan(me.userId, true)
      // Pages of 1 put a page break between each pair of neighbours; 20 fits the whole list on one
      // page.
      for (const pageSize of [1, 2, 3, 5, 20]) {
        expect(await paged('getMyJoinedActivities', {}, pageSize, me), `joined at +${at} h, pages of ${pageSize}`).toEqual({ seen: joined, totals: [joined.length] })
        // Called without an owner, so the space is read as a signed-out visitor sees it.
        expect((await paged('getUserActivities', { userId: me.userId }, pageSize)).seen, `space at +${at} h, pages of ${pageSize}`).toEqual(space)
      }
    }
  }

  it('answer as the scan of every activity, through joins, quits, the line, cancellations and moved starts', async () => {
    now = T0
    cloud = await createTestCloud({ database, now: () => now, env: { ACTIVITY_LENGTH_MS: String(LENGTH) } })
    const [me, first, second, filler] = [await signIn(cloud), await signIn(cloud), await signIn(cloud), await signIn(cloud)]
    const joinAll = async (ids: string[]) => {
      for (const activityId of ids) await ok('joinActivity', { activityId }, me)
    }
    // starts in a tie, a wide spread, and one of each change
    const tieA = await create(first, '同时开始甲', 1)
    const tieB = await create(second, '同时开始乙', 1)
    const cancelledSoon = await create(first, '很快取消', 3)
    const quitted = await create(second, '退出的', 10)
    const movedEarlier = await create(first, '提前了', 20)
    const movedLater = await create(second, '推迟了', 2)
    const fromLine = await create(first, '候补转正', 6, { max_participants: 1 })
    const movedTwice = await create(second, '改了两次', 8)
    const cancelledLater = await create(first, '远处取消', 40)
    const retitled = await create(second, '只改了名字', 12)
    const farAhead = await create(first, '很久以后', 70)
    // Never joined by the user, so it must stay out of both lists.
    await create(second, '没报名的', 1)
    await joinAll([tieA, tieB, cancelledSoon, quitted, movedEarlier, movedLater, movedTwice, cancelledLater, retitled, farAhead])
    // Takes the only seat, so that the user has to wait in line below; the filler's quit then
    // seats the user. The three steps work only in this order.
    await ok('joinActivity', { activityId: fromLine }, filler)
    // another user's sign-ups, which follow the same changes and stay out of the user's lists
    for (const activityId of [tieA, movedLater, cancelledLater]) await ok('joinActivity', { activityId }, filler)
    await ok('joinWaitlist', { activityId: fromLine }, me)
    await ok('quitActivity', { activityId: fromLine }, filler)
    await ok('quitActivity', { activityId: quitted }, me)
    await ok('cancelActivity', { activityId: cancelledSoon }, first)
    await ok('cancelActivity', { activityId: cancelledLater }, first)
    await ok('updateActivity', { ...fields('提前了', T0 + 2 * HOUR), activityId: movedEarlier }, first)
    // Moves from +2 h to +30 h, past most of the others, the opposite of the move before it.
    await ok('updateActivity', { ...fields('推迟了', T0 + 30 * HOUR), activityId: movedLater }, second)
    await ok('updateActivity', { ...fields('改了两次', T0 + 5 * HOUR), activityId: movedTwice }, second)
    // The second move ends at +1 h, level with the tied pair, so copies left at +8 h or +5 h would
    // sort wrongly.
    await ok('updateActivity', { ...fields('改了两次', T0 + 1 * HOUR), activityId: movedTwice }, second)
    // The start stays at +12 h, so this edit must leave the order alone.
    await ok('updateActivity', { ...fields('只改了名字了', T0 + 12 * HOUR), activityId: retitled }, second)
    // the user's own: one in the tie, one cancelled, one later
    await create(me, '自己的', 1)
    // Creating does not sign the creator up, so the user's own activities reach the space through
    // creator_id alone, and this one drops out when cancelled.
    const ownCancelled = await create(me, '自己取消的', 7)
    await ok('cancelActivity', { activityId: ownCancelled }, me)
    await create(me, '自己的以后', 9)

    // each sign-up carries its activity's start and cancellation
    const copies = await cloud.ctx.db
      .selectFrom('activity_participants')
      .innerJoin('activities', 'activities._id', 'activity_participants.activity_id')
      .select(['activity_participants.start_time as copied_start', 'activity_participants.cancelled as copied_cancelled', 'activities.start_time', 'activities.cancelled'])
      .execute()
    // Ten for the user (ten joined, one quit, one from the line) and three for the filler, whose
    // seat in the limited activity was given up. Cancelling removes no sign-ups.
    expect(copies.length).toBe(13)
    expect(copies.map((row) => [row.copied_start, row.copied_cancelled])).toEqual(copies.map((row) => [row.start_time, row.cancelled]))
    await expectScanAnswers(me)

    // the copies of stored sign-ups as the migration writes them
    now = T0
    // Undoing and redoing the migration makes it fill the copies from rows already stored, and the
    // same comparison then runs on its result.
    await joinedListOrder.down(cloud.ctx.db as never)
    await joinedListOrder.up(cloud.ctx.db as never)
    await expectScanAnswers(me)
  })

  it('a seat taken after the start moved gives the sign-up the start the activity has now', async () => {
    now = T0
    cloud = await createTestCloud({ database, now: () => now })
    const [creator, joiner] = [await signIn(cloud), await signIn(cloud)]
    const activityId = await create(creator, '改过时间', 5)
    // as a join that read the activity before an edit moved it, and wrote its sign-up after
    const stale = T0 + 2 * HOUR
    await cloud.ctx.db.transaction().execute(async (tx) => {
      await tx.insertInto('activity_participants').values({ activity_id: activityId, user_id: joiner.userId, start_time: stale, cancelled: 0, create_time: now }).execute()
      // claimSeat is given the outdated start of +2 h and must still take the seat.
      expect(await claimSeat(tx, activityId, joiner.userId, stale)).toBe(true)
    })
    const row = await cloud.ctx.db.selectFrom('activity_participants').select('start_time').where('activity_id', '=', activityId).executeTakeFirstOrThrow()
    // The activity's own start of +5 h has replaced the +2 h written with the sign-up.
    expect(row.start_time).toBe(T0 + 5 * HOUR)
  })
})
