/*
 * Checks the waiting line of a full activity, first through the helpers that derive the button,
 * the note and the seat state, then on the detail screen with a scripted service. The scripts
 * imitate a service with state: answering a join or leave also replaces the detail answer, so what
 * the screen shows afterwards reflects the change. Each kit therefore needs its detail answer
 * before the screen opens.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, type TestKit } from '@test/kit'
import { openScreen, type AppHarness } from '@test/harness'
import { isFull, waitlistButton, waitlistNote, waitlistOf } from './activity-waitlist'

const URL = '/pages/activity/activity-detail?id=act1'
/**
 * The id differs from the creator_id "owner" used below, so the viewer is not the organiser, who
 * would get no waitlist button.
 */
const SESSION = { uni_id_token: 'tok', user_info: { _id: 'me', nickname: '小明' } }

/**
 * By default both of 2 places are taken and the start is a day ahead, so the activity is full and
 * upcoming. `activity` overrides fields of the activity itself, `answer` the fields beside it,
 * such as waitlistPosition.
 */
const detail = (activity: Record<string, unknown> = {}, answer: Record<string, unknown> = {}) => ({
  code: 0,
  data: {
    activity: { _id: 'act1', title: '周末遛狗', type: 'dog', status: 'upcoming', start_time: Date.now() + 86_400_000, current_participants: 2, max_participants: 2, like_count: 0, images: [], creator_id: 'owner', ...activity },
    organizer: { nickname: '发起人小王', avatar: '' },
    organizerPet: null,
    isJoined: false,
    isLiked: false,
    waitlistPosition: 0,
    waitlistCount: 0,
    ...answer
  }
})

function detailKit(answer: unknown): TestKit {
  const kit = createTestKit({ storage: SESSION })
  kit.script.cloud('activity-center', 'getActivityDetail', answer as never)
  kit.script.cloud('activity-center', 'getParticipants', { code: 0, data: { list: [], hasMore: false } })
  return kit
}

const calls = (h: AppHarness, action: string) => h.record.cloudCalls.filter((c) => c.data.action === action).map((c) => c.data.params)
/**
 * Gives undefined when the element is absent, so a missing element fails a text comparison instead
 * of throwing.
 */
const textOf = (h: AppHarness, test: string) => h.find(`[data-test="${test}"]`)?.textContent?.trim()

describe('the line on the detail page', () => {
  it.each([
    // position, full, status, joined, creator: button, note
    [0, false, 'upcoming', false, false, null, ''],
    [0, true, 'upcoming', false, false, '加入候补', '名额已满 · 加入候补，有空位时将自动为你报名'],
    [0, true, 'ongoing', false, false, '加入候补', '名额已满 · 加入候补，有空位时将自动为你报名'],
    [2, true, 'upcoming', false, false, '退出候补', '候补第 2 位 · 有空位时将自动为你报名'],
    [0, true, 'upcoming', true, false, null, ''],
    [0, true, 'upcoming', false, true, null, ''],
    [0, true, 'finished', false, false, null, ''],
    [3, true, 'cancelled', false, false, null, '']
  ])('place %s, full %s, %s, joined %s, creator %s: %s', (position, full, status, joined, creator, text, note) => {
    const line = { position, count: 3 }
    // A missing button is folded into null to match the table. The last row shows that the status
    // outranks a held place: third in line for a cancelled activity still gets no button.
    expect(waitlistButton(line, full, status, joined, creator, false)?.text ?? null).toBe(text)
    // Uses a count of 0 because the note names the number of people waiting when there are some,
    // as the screen test below shows with 1.
    expect(waitlistNote({ position, count: 0 }, full, status, joined, creator)).toBe(note)
  })

  it('reads the line and the seats defensively', () => {
    expect(waitlistOf({ waitlistPosition: 2, waitlistCount: 5 })).toEqual({ position: 2, count: 5 })
    // A position that is no number and an absent count both become 0, meaning no place and nobody
    // waiting.
    expect(waitlistOf({ waitlistPosition: 'x' })).toEqual({ position: 0, count: 0 })
    expect(waitlistOf(null)).toEqual({ position: 0, count: 0 })
    // A maximum of 0 means no limit, so nine participants do not make that activity full.
    expect([isFull({ max_participants: 2, current_participants: 2 }), isFull({ max_participants: 0, current_participants: 9 }), isFull({ max_participants: 3, current_participants: 2 })]).toEqual([true, false, false])
  })

  it('a full activity offers "加入候补"; joining shows the place, leaving asks first and gives it up', async () => {
    const kit = detailKit(detail({}, { waitlistCount: 1 }))
    // Swaps the detail answer before replying, so a detail request after the join already finds
    // the viewer in second place.
    kit.script.cloud('activity-center', 'joinWaitlist', () => {
      kit.script.cloud('activity-center', 'getActivityDetail', detail({}, { waitlistPosition: 2, waitlistCount: 2 }) as never)
      return { code: 0, data: { position: 2 } } as never
    })
    kit.script.cloud('activity-center', 'leaveWaitlist', () => {
      kit.script.cloud('activity-center', 'getActivityDetail', detail({}, { waitlistCount: 1 }) as never)
      return { code: 0, data: {} } as never
    })
    // The answers are used in order: the first prompt is declined, the second accepted.
    kit.script.confirm(false, true)
    const h = await openScreen(URL, { kit })
    expect(textOf(h, 'detail-main')).toBe('加入候补')
    expect(textOf(h, 'detail-waitlist')).toBe('名额已满 · 1 人候补中，有空位时按顺序自动报名')

    await h.tap('[data-test="detail-main"]')
    await h.flush()
    expect(calls(h, 'joinWaitlist')).toEqual([{ activityId: 'act1' }])
    // The same main button serves sign-up and waitlist; on a full activity it must not send a
    // sign-up.
    expect(calls(h, 'joinActivity')).toEqual([])
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已加入候补，第 2 位' })
    expect(textOf(h, 'detail-waitlist')).toBe('候补第 2 位 · 有空位时将自动为你报名')
    expect(textOf(h, 'detail-main')).toBe('退出候补')

    // the first confirm is declined: nothing is sent
    await h.tap('[data-test="detail-main"]')
    expect(calls(h, 'leaveWaitlist')).toEqual([])
    await h.tap('[data-test="detail-main"]')
    await h.flush()
    expect(h.record.confirms.at(-1)).toMatchObject({ content: '确定要退出候补吗？' })
    // Two taps but one call, since the declined prompt sent nothing.
    expect(calls(h, 'leaveWaitlist')).toEqual([{ activityId: 'act1' }])
    expect(textOf(h, 'detail-main')).toBe('加入候补')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已退出候补' })
  })

  it('a refused place shows the service\'s message; a sign-up refused as full turns the button into "加入候补"', async () => {
    const kit = detailKit(detail())
    kit.script.cloud('activity-center', 'joinWaitlist', { code: 400, message: '活动还有名额，请直接报名' })
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="detail-main"]')
    await h.flush()
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '活动还有名额，请直接报名' })
    // The detail answer is still 2 of 2, so the refusal leaves the button as it was.
    expect(textOf(h, 'detail-main')).toBe('加入候补')

    // Opens with 1 of 2 places taken, so the screen offers a sign-up although the service is about
    // to refuse it as full.
    const stale = detailKit(detail({ current_participants: 1 }))
    // From the refusal on, the detail answer has 2 of 2 places taken, which is the state the new
    // button text belongs to.
    stale.script.cloud('activity-center', 'joinActivity', () => {
      stale.script.cloud('activity-center', 'getActivityDetail', detail() as never)
      return { code: 400, message: '活动人数已满' } as never
    })
    const seen = await openScreen(URL, { kit: stale })
    expect(textOf(seen, 'detail-main')).toBe('报名参加')
    await seen.tap('[data-test="detail-main"]')
    await seen.flush()
    expect(seen.record.toasts.at(-1)).toMatchObject({ title: '活动人数已满' })
    expect(textOf(seen, 'detail-main')).toBe('加入候补')
  })
})
