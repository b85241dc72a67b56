/*
 * Checks activity calendars from the outside: actions and feed requests go through a test cloud,
 * and the iCalendar text that comes back is read by a separate parser, ical.js, so the assertions
 * concern what a calendar app would understand rather than the raw text. File names are the
 * exception, tested directly on the pure function. The cloud suite repeats for each entry of
 * databases(), and its tests share one cloud and one movable clock. Each test must call start()
 * before any helper, since the helpers read that shared cloud when called.
 */
import ICAL from 'ical.js'
import { afterEach, describe, expect, it } from 'vitest'
import type { ActivityFields } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from '../../../test/harness'
import { signIn, type Owner } from '../../../test/fixtures'
import { calendarFileName } from './calendar'

const HOUR = 3600_000
const DAY = 24 * HOUR
/** 2026-05-03 10:30 in Beijing */
const START = Date.UTC(2026, 4, 3, 2, 30)

/**
 * An event as the parser understood it. The status and url pass through String(), so a missing one
 * reads as the text "null"; geo is kept raw, so a missing point stays null and can be asserted as
 * such.
 */
interface ParsedEvent {
  uid: string
  summary: string
  status: string
  sequence: number
  start: ICAL.Time
  end: ICAL.Time
  location: string
  geo: unknown
  url: string
  description: string
}

/**
 * Parsing undoes the format's line folding and text escaping, so expected values can be written as
 * plain text.
 */
function parse(ics: string): { method: string; events: ParsedEvent[] } {
  const calendar = new ICAL.Component(ICAL.parse(ics))
  return {
    method: String(calendar.getFirstPropertyValue('method')),
    events: calendar.getAllSubcomponents('vevent').map((component) => {
      // ICAL.Event decodes the common properties but has no accessor for status, geo or url; those
      // are read from the component itself.
      const event = new ICAL.Event(component)
      return {
        uid: event.uid,
        summary: event.summary,
        status: String(component.getFirstPropertyValue('status')),
        sequence: event.sequence,
        start: event.startDate,
        end: event.endDate,
        location: event.location,
        geo: component.getFirstPropertyValue('geo'),
        url: String(component.getFirstPropertyValue('url')),
        description: event.description
      }
    })
  }
}

/** "YYYY-MM-DD HH:mm" of an instant in Beijing, as a phone set to China shows it. */
const beijingWallTime = (time: ICAL.Time) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).format(time.toJSDate())

// The order of the cleaning steps decides these names. "../../etc/passwd" first becomes ".. .. etc
// passwd" as slashes turn into spaces, then loses its leading dots and spaces. "..." is stripped
// to nothing and takes the fallback name. The line break in the fifth title is a control
// character, removed before whitespace is collapsed, so no space is left in its place.
it.each([
  ['周末遛狗', '周末遛狗.ics'],
  ['../../etc/passwd', 'etc passwd.ics'],
  ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j.ics'],
  ['...', '活动.ics'],
  ['\u0000\u202e伪装\n标题', '伪装标题.ics'],
  ['长'.repeat(60), `${'长'.repeat(40)}.ics`]
])('names the file of %j safely', (title, name) => {
  expect(calendarFileName(title)).toBe(name)
})

describe.each(databases())('activities in calendars on %s', (database) => {
  let cloud: TestCloud
  let now: number
  afterEach(() => cloud?.close())

  // Sets the clock before the cloud is built, two days ahead of START, so that default activities
  // are still to come. The cloud gets a function reading `now`, so a test moves time simply by
  // assigning the variable.
  async function start() {
    now = START - 2 * DAY
    cloud = await createTestCloud({ database, now: () => now, env: { PUBLIC_ORIGIN: 'https://pets.example.cn' } })
  }

  const call = <T = unknown>(action: string, params: unknown, owner?: Owner) => cloud.call<T>('activity-center', action, params, owner?.token)
  // For steps that must succeed: a non-zero code fails the test right here, naming the action and
  // its message. Tests of refusals use `call`, which hands back the answer unchecked.
  const ok = async <T = unknown>(action: string, params: unknown, owner?: Owner): Promise<T> => {
    const answer = await call<T>(action, params, owner)
    expect(answer.code, `${action}: ${answer.message}`).toBe(0)
    return answer.data as T
  }
  // Coordinates go in as longitude, latitude; the event's geo comes out the other way round,
  // latitude first.
  const fields = (over: Partial<ActivityFields> = {}): ActivityFields => ({
    title: '周末遛狗',
    type: 'dog',
    description: '一起去公园',
    cover_image: '',
    start_time: START,
    location: { name: '朝阳公园', address: '北京市朝阳区朝阳公园南路1号', coordinates: [116.4074, 39.9042] },
    max_participants: 20,
    images: [],
    ...over
  })
  const create = async (owner: Owner, over: Partial<ActivityFields> = {}) => (await ok<{ activityId: string }>('createActivity', fields(over), owner)).activityId
  const fileOf = (activityId: string, owner?: Owner) => ok<{ filename: string; ics: string }>('getActivityCalendar', { activityId }, owner)
  // Reads the file signed out, and insists on exactly one event.
  const eventOf = async (activityId: string) => {
    const { events } = parse((await fileOf(activityId)).ics)
    expect(events).toHaveLength(1)
    return events[0]
  }
  // Only the path is injected, as the app is not listening at the public origin. No session is
  // sent either, just as a subscribed calendar app would ask.
  const fetchFeed = async (url: string) => {
    const { pathname } = new URL(url)
    return cloud.app.inject({ method: 'GET', url: pathname })
  }
  const feedUids = async (url: string) => {
    const response = await fetchFeed(url)
    expect(response.statusCode).toBe(200)
    return parse(response.body).events.map((event) => event.uid)
  }
  // Must match the id that addEvent writes. Calendar apps recognise an event by it, so a changed
  // format would make known activities look like new ones.
  const uidOf = (activityId: string) => `activity-${activityId}@zibbly`

  describe('one activity as a file', () => {
    it('carries the title, the Beijing wall time, the place with its point, the link back and a stable uid', async () => {
      await start()
      const creator = await signIn(cloud)
      const activityId = await create(creator)
      const { filename, ics } = await fileOf(activityId)
      expect(filename).toBe('周末遛狗.ics')
      const { method, events } = parse(ics)
      expect(method).toBe('PUBLISH')
      const [event] = events
      expect(event.uid).toBe(uidOf(activityId))
      expect(event.summary).toBe('周末遛狗')
      expect(event.status).toBe('CONFIRMED')
      expect(event.sequence).toBe(0)
      expect(event.start.toJSDate().getTime()).toBe(START)
      expect(beijingWallTime(event.start)).toBe('2026-05-03 10:30')
      // no end of its own: the event lasts the activity's length (four hours by default)
      expect(beijingWallTime(event.end)).toBe('2026-05-03 14:30')
      expect(event.location).toBe('朝阳公园\n北京市朝阳区朝阳公园南路1号')
      expect(event.geo).toEqual([39.9042, 116.4074])
      expect(event.url).toBe(`https://pets.example.cn/#/pages/guide/share-landing?id=${activityId}`)
      expect(event.description).toContain('一起去公园')
      expect(event.description).toContain(event.url)
      // a signed-out visitor reads the same file as the detail
      expect((await fileOf(activityId)).ics).toBe((await fileOf(activityId, creator)).ics)
    })

    it('raises the sequence with every edit and the cancellation, which marks it cancelled', async () => {
      await start()
      const creator = await signIn(cloud)
      const activityId = await create(creator)
      now += HOUR
      await ok('updateActivity', { ...fields({ title: '改到下午', start_time: START + 4 * HOUR }), activityId }, creator)
      const edited = await eventOf(activityId)
      expect(edited).toMatchObject({ uid: uidOf(activityId), summary: '改到下午', sequence: 1 })
      // 10:30 plus the four hours of the edit.
      expect(beijingWallTime(edited.start)).toBe('2026-05-03 14:30')
      now += HOUR
      await ok('cancelActivity', { activityId }, creator)
      const cancelled = await eventOf(activityId)
      expect(cancelled).toMatchObject({ uid: uidOf(activityId), status: 'CANCELLED', sequence: 2 })
      expect(cancelled.summary).toContain('已取消')
      // cancelling again changes nothing
      await ok('cancelActivity', { activityId }, creator)
      expect((await eventOf(activityId)).sequence).toBe(2)
    })

    it('writes a place typed by hand without a point, and escapes what a title may hold', async () => {
      await start()
      const creator = await signIn(cloud)
      // With an empty name the address alone becomes the location, as a plain string, and without
      // coordinates no geo is written. The semicolon and comma are separators in iCalendar text,
      // so the title survives parsing only if they were escaped.
      const activityId = await create(creator, { title: '猫咪聚会; 第1期, 带零食', location: { name: '', address: '上海市徐汇区' } })
      const event = await eventOf(activityId)
      expect(event.summary).toBe('猫咪聚会; 第1期, 带零食')
      expect(event.location).toBe('上海市徐汇区')
      expect(event.geo).toBeNull()
    })

    it('refuses an ill-formed id with 400 and an unknown one with 404', async () => {
      await start()
      // The last id is well formed and therefore gets as far as the lookup, which answers 404; the
      // others are stopped by the parameter check.
      const cases: Array<[unknown, number, string]> = [
        ['../../etc/passwd', 400, '参数 activityId 格式不正确'],
        ['a b', 400, '参数 activityId 格式不正确'],
        ['', 400, 'activityId'],
        ['x'.repeat(65), 400, 'activityId'],
        [42, 400, 'activityId'],
        ['0123456789abcdef01234567', 404, '活动不存在']
      ]
      for (const [activityId, code, message] of cases) {
        const answer = await call('getActivityCalendar', { activityId })
        expect([answer.code, answer.message], String(activityId)).toEqual([code, expect.stringContaining(message)])
      }
      expect((await call('getActivityCalendar', {})).code).toBe(400)
    })
  })

  describe('the private feed', () => {
    it('lists the activities one joined, not the ones one quit or only looked at; a cancelled one stays marked', async () => {
      await start()
      const [creator, member, stranger] = [await signIn(cloud), await signIn(cloud), await signIn(cloud)]
      const joined = await create(creator, { title: '参加的' })
      // Start times a day or more apart make the feed's soonest-first order predictable.
      const quit = await create(creator, { title: '退出的', start_time: START + DAY })
      const cancelled = await create(creator, { title: '被取消的', start_time: START + 2 * DAY })
      const othersOnly = await create(creator, { title: '别人报名的', start_time: START + 3 * DAY })
      for (const activityId of [joined, quit, cancelled]) await ok('joinActivity', { activityId }, member)
      await ok('joinActivity', { activityId: othersOnly }, stranger)
      await ok('quitActivity', { activityId: quit }, member)
      await ok('cancelActivity', { activityId: cancelled }, creator)

      const { url } = await ok<{ url: string }>('getCalendarFeed', {}, member)
      // 43 characters is a 32-byte HMAC in unpadded base64url: 256 bits at 6 per character,
      // rounded up.
      expect(url).toMatch(/^https:\/\/pets\.example\.cn\/calendar\/[A-Za-z0-9_-]{43}\.ics$/)
      // asked again, the same address
      expect((await ok<{ url: string }>('getCalendarFeed', {}, member)).url).toBe(url)

      const response = await fetchFeed(url)
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toBe('text/calendar; charset=utf-8')
      const { events } = parse(response.body)
      expect(events.map((event) => [event.uid, event.status])).toEqual([
        [uidOf(joined), 'CONFIRMED'],
        [uidOf(cancelled), 'CANCELLED']
      ])
      expect(beijingWallTime(events[0].start)).toBe('2026-05-03 10:30')
      // the stranger's own feed holds only their activity; the creator joined none
      expect(await feedUids((await ok<{ url: string }>('getCalendarFeed', {}, stranger)).url)).toEqual([uidOf(othersOnly)])
      // An empty feed is still a valid calendar answered with 200, which feedUids checks. Creating
      // an activity does not sign its creator up.
      expect(await feedUids((await ok<{ url: string }>('getCalendarFeed', {}, creator)).url)).toEqual([])

      // a month after its start an activity leaves the feed
      now = START + 31 * DAY
      // The window reaches back 30 days from START + 31 days, so to START + 1 day: the joined
      // activity at START has dropped out, the cancelled one at START + 2 days is still inside.
      expect(await feedUids(url)).toEqual([uidOf(cancelled)])
    })

    it('ends the old address at once on a reset; wrong addresses answer 404 alike; nobody signed out gets one', async () => {
      await start()
      const [creator, member] = [await signIn(cloud), await signIn(cloud)]
      const activityId = await create(creator)
      await ok('joinActivity', { activityId }, member)
      const old = (await ok<{ url: string }>('getCalendarFeed', {}, member)).url
      const fresh = (await ok<{ url: string }>('resetCalendarFeed', {}, member)).url
      expect(fresh).not.toBe(old)
      expect((await ok<{ url: string }>('getCalendarFeed', {}, member)).url).toBe(fresh)
      expect(await feedUids(fresh)).toEqual([uidOf(activityId)])

      const token = new URL(fresh).pathname.slice('/calendar/'.length, -'.ics'.length)
      // Changes only the last character, picking B when it already is A so that the result surely
      // differs. The length and alphabet stay valid, so this one gets past both patterns and fails
      // at the hash lookup.
      const flipped = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`
      // These fail at different stages. The old and the flipped token find no stored hash; the
      // missing suffix, the extra ".bak" and the encoded slash do not fit FEED_FILE; "short" fits
      // it but is not the 43 characters TOKEN_PATTERN wants.
      const wrong = [new URL(old).pathname, `/calendar/${flipped}.ics`, `/calendar/${token}`, `/calendar/${token}.ics.bak`, '/calendar/short.ics', `/calendar/${token.slice(1)}%2F.ics`]
      const answers = await Promise.all(wrong.map((url) => cloud.app.inject({ method: 'GET', url })))
      for (const [i, response] of answers.entries()) {
        // Comparing bodies with the first answer, that of the reset address, shows that a caller
        // cannot tell a retired address from a malformed one.
        expect([response.statusCode, response.body], wrong[i]).toEqual([404, answers[0].body])
      }

      // the database keeps no token
      const stored = await cloud.ctx.db.selectFrom('calendar_feeds').selectAll().execute()
      expect(JSON.stringify(stored)).not.toContain(token)
      for (const action of ['getCalendarFeed', 'resetCalendarFeed']) expect((await call(action, {})).code).toBe(401)
    })

    it('is gone with a closed account', async () => {
      await start()
      const member = await signIn(cloud)
      const { url } = await ok<{ url: string }>('getCalendarFeed', {}, member)
      expect((await cloud.call('uni-id-co', 'closeAccount', {}, member.token)).code).toBe(0)
      expect((await fetchFeed(url)).statusCode).toBe(404)
      // No other user asked for a feed here, so the whole table must be empty once the account's
      // cleanup has deleted its row.
      expect(await cloud.ctx.db.selectFrom('calendar_feeds').selectAll().execute()).toEqual([])
    })
  })
})
