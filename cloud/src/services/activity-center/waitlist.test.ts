/*
 * Drives the waiting line of full activities through the cloud's own actions, then checks the
 * answers, the table rows and the recorded pushes together. Each test calls `start` first: it sets
 * the clock, builds a new cloud and replaces the push sender with a recorder, and the other
 * helpers read that shared state. A typical test fills an activity of one seat, lines people up
 * behind it, frees a seat by a quit, an edit or a closed account, and looks at who moved. Tests
 * that compare pushes after a long setup empty the recorder just before the step they examine.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ActivityDetail, ActivityFields } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from '../../../test/harness'
import { signIn, type Owner } from '../../../test/fixtures'
import { newId } from '../../ids'
import type { PushMessageBody } from '../../push/hub'

const HOUR = 3600_000
const DAY = 24 * HOUR
/**
 * The exact text of the promotion push. It carries the title, so a test can tell which activity,
 * or which version of an edited title, the push was about.
 */
const PROMOTED = (title: string) => `你已从候补转为正式报名：${title}`

describe.each(databases())('the line of a full activity on %s', (database) => {
  let cloud: TestCloud
  // The cloud reads this variable through a closure on each look at the clock, so a test moves
  // time forward by assigning to it.
  let now: number
  let pushes: Array<[string, PushMessageBody]>
  // `cloud` is undefined until a first `start` has succeeded, hence the optional call.
  afterEach(() => cloud?.close())

  // The month counts from 0, so the clock stands at 2 a.m. UTC on the first of May, which is 10:00
  // in Shanghai. The quiet-hours case depends on that hour. `env` overrides configuration for a
  // single test.
  async function start(env: Record<string, string> = {}) {
    now = Date.UTC(2026, 4, 1, 2)
    cloud = await createTestCloud({ database, now: () => now, env })
    pushes = []
    // Records what reaches the sender, so a push held back by the user's settings shows up as a
    // missing entry.
    cloud.ctx.push.send = async (userId, message) => {
      pushes.push([userId, message])
    }
  }

  // Answers the whole envelope, for refusals whose code and message are compared. Without an owner
  // it sends no token. `ok` is for steps that must succeed: it expects code 0, naming the action
  // on failure, and unwraps the data.
  const call = <T = unknown>(action: string, params: unknown, owner?: Owner) => cloud.call<T>('activity-center', action, params, owner?.token)
  const ok = async <T = unknown>(action: string, params: unknown, owner?: Owner): Promise<T> => {
    const answer = await call<T>(action, params, owner)
    expect(answer.code, `${action}: ${answer.message}`).toBe(0)
    return answer.data as T
  }
  // Reads `now` when called, so it needs `start` first and follows a clock moved later. With the
  // default of one seat a single join fills the activity, since the creator takes no seat.
  const fields = (over: Partial<ActivityFields> = {}): ActivityFields => ({
    title: '周末遛狗',
    type: 'dog',
    description: '',
    cover_image: '',
    start_time: now + DAY,
    location: { name: '朝阳公园', address: '北京市朝阳区' },
    max_participants: 1,
    images: [],
    ...over
  })
  const create = async (owner: Owner, over: Partial<ActivityFields> = {}) => (await ok<{ activityId: string }>('createActivity', fields(over), owner)).activityId
  const detail = (activityId: string, owner?: Owner) => ok<ActivityDetail>('getActivityDetail', { activityId }, owner)
  const people = async (n: number) => {
    const list: Owner[] = []
    for (let i = 0; i < n; i++) list.push(await signIn(cloud))
    return list
  }
  const wait = async (activityId: string, owner: Owner) => (await ok<{ position: number }>('joinWaitlist', { activityId }, owner)).position
  // The query sets no order, so the ids are sorted here and the expected lists are sorted as well.
  const participantIds = async (activityId: string) =>
    (await cloud.ctx.db.selectFrom('activity_participants').select('user_id').where('activity_id', '=', activityId).execute()).map((row) => row.user_id).sort()
  // Ordered by `seq` and left unsorted, because the order is what the tests compare.
  const lineOf = async (activityId: string) =>
    (await cloud.ctx.db.selectFrom('activity_waitlist').select('user_id').where('activity_id', '=', activityId).orderBy('seq').execute()).map((row) => row.user_id)
  /** the text of every push to `owner` since the last look */
  const pushedTo = (owner: Owner) => pushes.filter(([to]) => to === owner.userId).map(([, message]) => message.content)

  it('refuses each case with its message and writes nothing', async () => {
    await start()
    const [creator, seated, waiting, other] = await people(4)
    const full = await create(creator)
    const open = await create(creator, { max_participants: 5 })
    const unlimited = await create(creator, { max_participants: 0 })
    const cancelled = await create(creator)
    const finished = await create(creator, { start_time: now - 5 * HOUR })
    await ok('joinActivity', { activityId: full }, seated)
    await ok('joinActivity', { activityId: cancelled }, seated)
    await ok('cancelActivity', { activityId: cancelled }, creator)
    // Written straight to the row, without a sign-up behind it. One of one seats is then taken, so
    // a free seat cannot be the reason for the refusal, only the end of the activity.
    await cloud.ctx.db.updateTable('activities').set({ current_participants: 1 }).where('_id', '=', finished).execute()
    expect(await wait(full, waiting)).toBe(1)
    // Holds the one legitimate row, of `waiting`. It is compared with the table after all the
    // refusals, so a refused call that still wrote or removed something would show.
    const lines = await cloud.ctx.db.selectFrom('activity_waitlist').selectAll().execute()

    // Name, caller, activity, code, message. `joinWaitlist` checks status, creator, sign-up, free
    // seats and an existing place in that order, so each case is set up to pass the checks before
    // its own.
    const cases: Array<[string, Owner, string, number, string]> = [
      ['not full', other, open, 400, '活动还有名额，请直接报名'],
      ['no limit', other, unlimited, 400, '活动还有名额，请直接报名'],
      ['twice', waiting, full, 400, '你已在候补名单中（第 1 位）'],
      ['a participant', seated, full, 400, '你已经报名过了'],
      ['the creator', creator, full, 400, '不能候补自己发起的活动'],
      ['cancelled', other, cancelled, 400, '活动已取消，无法候补'],
      ['finished', other, finished, 400, '活动已结束，无法候补'],
      ['missing', other, newId(), 404, '活动不存在']
    ]
    for (const [name, who, activityId, code, message] of cases) {
      expect(await call('joinWaitlist', { activityId }, who), name).toMatchObject({ code, message })
    }
    expect((await call('joinWaitlist', { activityId: full })).code).toBe(401)
    expect(await call('leaveWaitlist', { activityId: full }, other)).toMatchObject({ code: 400, message: '你不在候补名单中' })
    expect(await call('leaveWaitlist', { activityId: newId() }, other)).toMatchObject({ code: 404, message: '活动不存在' })
    expect(await cloud.ctx.db.selectFrom('activity_waitlist').selectAll().execute()).toEqual(lines)
    // someone waiting does not get in by joining either
    expect(await call('joinActivity', { activityId: full }, waiting)).toMatchObject({ code: 400, message: '活动人数已满' })
  })

  it('numbers the places in order, moves the others up when one leaves, and shows them in the detail', async () => {
    await start()
    const [creator, seated, a, b, c] = await people(5)
    const activityId = await create(creator)
    await ok('joinActivity', { activityId }, seated)
    // The awaits in the array run one after another, which fixes the order a, b, c.
    expect([await wait(activityId, a), await wait(activityId, b), await wait(activityId, c)]).toEqual([1, 2, 3])
    expect(await detail(activityId, b)).toMatchObject({ isJoined: false, waitlistPosition: 2, waitlistCount: 3 })
    expect(await detail(activityId)).toMatchObject({ waitlistPosition: 0, waitlistCount: 3 })

    await ok('leaveWaitlist', { activityId }, b)
    // Places are counted, not stored: c keeps `seq` 3, but only a is still ahead, so the position
    // is 1 + 1 = 2.
    expect(await detail(activityId, c)).toMatchObject({ waitlistPosition: 2, waitlistCount: 2 })
    expect(await detail(activityId, b)).toMatchObject({ waitlistPosition: 0, waitlistCount: 2 })
    // back at the end of the line
    expect(await wait(activityId, b)).toBe(3)
    // b returns with the highest `seq` plus one, 3 + 1 = 4, behind c's 3; the gap left at 2 is not
    // filled.
    expect(await lineOf(activityId)).toEqual([a.userId, c.userId, b.userId])
  })

  it('gives a freed seat to the first in line: the sign-up, the reminder, the notification and the push', async () => {
    await start()
    const [creator, seated, first, second] = await people(4)
    const activityId = await create(creator)
    await ok('joinActivity', { activityId }, seated)
    await wait(activityId, first)
    await wait(activityId, second)
    // Drops the pushes of the setup, among them the creator's notice of the first join, so that
    // exactly one is expected below.
    pushes.length = 0

    await ok('quitActivity', { activityId }, seated)
    expect(await participantIds(activityId)).toEqual([first.userId])
    expect(await lineOf(activityId)).toEqual([second.userId])
    // The count is 1 again: the quit took it to 0 and the promotion claimed the seat.
    expect(await detail(activityId, first)).toMatchObject({ isJoined: true, waitlistPosition: 0, waitlistCount: 1, activity: { current_participants: 1 } })
    expect(await detail(activityId, second)).toMatchObject({ waitlistPosition: 1 })
    const reminder = await cloud.ctx.db.selectFrom('activity_reminders').select(['user_id', 'remind_at']).where('activity_id', '=', activityId).execute()
    // Start in 24 hours less the lead of one hour, so 23 hours from now. As the only row, it also
    // shows that neither the one who quit nor the one still waiting has a reminder.
    expect(reminder).toEqual([{ user_id: first.userId, remind_at: now + DAY - HOUR }])
    const notes = await cloud.ctx.db.selectFrom('notifications').selectAll().where('user_id', '=', first.userId).execute()
    expect(notes).toMatchObject([{ sender_id: creator.userId, type: 'activity', action_text: '的活动有了空位，你已从候补转为正式报名', content: '周末遛狗', target_id: activityId }])
    expect(pushes.find(([to]) => to === first.userId)?.[1]).toMatchObject({ content: PROMOTED('周末遛狗'), payload: { type: 'activityReminder', activityId } })
    // the creator hears of the new participant as of any join
    expect(pushedTo(creator)).toEqual([expect.stringContaining('报名了你的活动「周末遛狗」')])
  })

  // The promotion push goes by the `activityReminder` setting. The second case works because the
  // test clock reads 10:00 in Shanghai, between 09:00 and 11:00.
  it.each([
    ['switched off', { activityReminder: false }],
    ['in quiet hours', { doNotDisturb: true, dndStart: '09:00', dndEnd: '11:00', timeZone: 'Asia/Shanghai' }]
  ])('writes the notification but holds the push back when the kind is %s', async (_, settings) => {
    await start()
    const [creator, seated, first] = await people(3)
    const activityId = await create(creator)
    await ok('joinActivity', { activityId }, seated)
    await wait(activityId, first)
    await cloud.ctx.db.updateTable('users').set({ notification_settings: JSON.stringify(settings) }).where('_id', '=', first.userId).execute()
    await ok('quitActivity', { activityId }, seated)
    expect(await participantIds(activityId)).toEqual([first.userId])
    expect(pushedTo(first)).toEqual([])
    // The seat and the notification do not depend on the push settings.
    expect(await cloud.ctx.db.selectFrom('notifications').select('_id').where('user_id', '=', first.userId).execute()).toHaveLength(1)
  })

  it('seats the first in line by their places when the creator raises the limit, everyone when it becomes 0', async () => {
    await start()
    const [creator, seated, ...waiting] = await people(6)
    const activityId = await create(creator)
    await ok('joinActivity', { activityId }, seated)
    for (const who of waiting) await wait(activityId, who)
    pushes.length = 0

    await ok('updateActivity', { ...fields({ max_participants: 3 }), activityId }, creator)
    // One seat is taken and the limit becomes 3, so 3 - 1 = 2 of the four waiting get in.
    expect(await participantIds(activityId)).toEqual([seated, ...waiting.slice(0, 2)].map((o) => o.userId).sort())
    expect(await lineOf(activityId)).toEqual(waiting.slice(2).map((o) => o.userId))
    // Not sorted: the pushes must come in the order of the line.
    expect(pushes.filter(([, m]) => m.content === PROMOTED('周末遛狗')).map(([to]) => to)).toEqual(waiting.slice(0, 2).map((o) => o.userId))
    // an edit that frees nothing seats no one
    await ok('updateActivity', { ...fields({ max_participants: 3, title: '周末遛狗' }), activityId }, creator)
    expect(await lineOf(activityId)).toHaveLength(2)

    // With no limit `seatFromLine` has no count of free seats to stop at and goes on until the
    // line is empty, here two more people, making 1 + 4 = 5.
    await ok('updateActivity', { ...fields({ max_participants: 0, title: '不限人数' }), activityId }, creator)
    expect(await lineOf(activityId)).toEqual([])
    expect((await detail(activityId)).activity.current_participants).toBe(5)
    // The new title shows that the promotion reads the activity as the same edit left it.
    expect(pushedTo(waiting[3])).toEqual([PROMOTED('不限人数')])
  })

  it('takes no one from the line of a finished activity, and a cancellation clears the line and tells those waiting', async () => {
    await start({ ACTIVITY_LENGTH_MS: String(2 * HOUR) })
    const [creator, seated, waiting] = await people(3)
    const soon = await create(creator, { start_time: now + HOUR })
    await ok('joinActivity', { activityId: soon }, seated)
    await wait(soon, waiting)
    // Exactly the end: the start was one hour ahead and the length is two, so now equals start
    // plus length, which `activityStatus` already counts as finished.
    now += 3 * HOUR
    await ok('quitActivity', { activityId: soon }, seated)
    expect(await participantIds(soon)).toEqual([])
    expect(await lineOf(soon)).toEqual([waiting.userId])

    const later = await create(creator)
    await ok('joinActivity', { activityId: later }, seated)
    await wait(later, waiting)
    pushes.length = 0
    await ok('cancelActivity', { activityId: later }, creator)
    expect(await lineOf(later)).toEqual([])
    expect(await detail(later, waiting)).toMatchObject({ waitlistPosition: 0, waitlistCount: 0 })
    expect(pushedTo(waiting)).toEqual(['你候补的活动「周末遛狗」已被发起人取消'])
    const told = await cloud.ctx.db.selectFrom('notifications').select('action_text').where('user_id', '=', waiting.userId).execute()
    // The single row also shows that the quit of the finished activity above sent this user no
    // notification.
    expect(told).toEqual([{ action_text: '取消了活动' }])
    // a quit of the cancelled activity seats no one either
    await ok('quitActivity', { activityId: later }, seated)
    expect(await participantIds(later)).toEqual([])
  })

  it('closing an account gives its seats to the first in line and takes it out of every line', async () => {
    await start()
    const [creator, leaving, first, second] = await people(4)
    const seatedThere = await create(creator, { title: '撸猫聚会' })
    const waitedThere = await create(creator, { title: '宠物派对' })
    // The leaver has three roles: seated in the first activity, waiting in the second, and creator
    // of this one, which has a line of its own.
    const ownFull = await create(leaving)
    await ok('joinActivity', { activityId: seatedThere }, leaving)
    await ok('joinActivity', { activityId: waitedThere }, first)
    await ok('joinActivity', { activityId: ownFull }, second)
    await wait(seatedThere, first)
    await wait(seatedThere, second)
    await wait(waitedThere, leaving)
    await wait(waitedThere, second)
    await wait(ownFull, first)
    pushes.length = 0

    expect((await cloud.call('uni-id-co', 'closeAccount', {}, leaving.token)).code).toBe(0)
    expect(await participantIds(seatedThere)).toEqual([first.userId])
    expect(await lineOf(seatedThere)).toEqual([second.userId])
    expect(await lineOf(waitedThere)).toEqual([second.userId])
    expect(await detail(waitedThere, second)).toMatchObject({ waitlistPosition: 1, waitlistCount: 1 })
    expect(await cloud.ctx.db.selectFrom('activity_waitlist').select('user_id').where('activity_id', '=', ownFull).execute()).toEqual([])
    // `first` also waited for the leaver's own activity, yet the promotion is the only push they
    // get.
    expect(pushedTo(first)).toEqual([PROMOTED('撸猫聚会')])
  })

  it('never overfills nor leaves a seat free while someone waits, under parallel joins and quits', async () => {
    // Several connections let the transactions overlap where the database allows it, and the
    // raised budgets leave room for the 32 sign-ins.
    await start({ DATABASE_POOL_MAX: '10', SIGNIN_CLIENT_BUDGET: '1000', SIGNIN_GLOBAL_BUDGET: '1000' })
    const creator = await signIn(cloud)
    const joiners = await people(30)
    const activityId = await create(creator, { max_participants: 6 })
    // as the app does: join, and take a place in the line when the seats ran out
    const places = await Promise.all(
      joiners.map(async (joiner) => {
        const joined = await call('joinActivity', { activityId }, joiner)
        if (joined.code === 0) return 0
        expect(joined.message).toBe('活动人数已满')
        // Nobody quits in this phase, so an activity found full stays full and joining the line
        // must succeed.
        return wait(activityId, joiner)
      })
    )
    expect(places.filter((p) => p === 0)).toHaveLength(6)
    // 30 joiners less 6 seats leave places 1 to 24, with no duplicate and no gap. The comparator
    // is needed because the default sort compares as text and puts 10 before 2.
    expect(places.filter((p) => p > 0).sort((x, y) => x - y)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1))
    const line = await lineOf(activityId)
    const seated = joiners.filter((_, i) => places[i] === 0)
    // three quits and a late arrival at once
    const late = await signIn(cloud)
    await Promise.all([...seated.slice(0, 3).map((who) => ok('quitActivity', { activityId }, who)), call('joinWaitlist', { activityId }, late)])
    // Whatever the interleaving, the three seats go to the first three of the old line, as the
    // late arrival can only stand behind them.
    expect(await participantIds(activityId)).toEqual([...seated.slice(3).map((o) => o.userId), ...line.slice(0, 3)].sort())
    expect((await detail(activityId)).activity.current_participants).toBe(6)
    // 24 - 3 = 21 of the old line remain in their order; the slice leaves out the late arrival at
    // the end.
    expect((await lineOf(activityId)).slice(0, 21)).toEqual(line.slice(3))
  })
})
