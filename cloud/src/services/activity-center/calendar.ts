// Activities as calendar events (RFC 5545): one activity as a file to import, and a user's feed.
// Times are written in UTC: a calendar app shows them in the phone's own zone, so the wall time
// reads as the app shows it wherever the phone is set. An activity has no end of its own; the event
// lasts as long as the activity counts as ongoing (ACTIVITY_LENGTH_MS, four hours by default).
import ical, { ICalCalendarMethod, ICalEventStatus, type ICalCalendar, type ICalLocation } from 'ical-generator'
import type { AppContext } from '../../context'
import type { ActivityRow } from './records'

const PRODUCT = { company: 'Zibbly', product: 'Zibbly 活动', language: 'ZH' }
/** the landing page a shared activity link opens, which takes the phone into the app's activity */
const LANDING_PATH = '/#/pages/guide/share-landing?id='
/** the longest file name kept from a title, in characters */
const NAME_MAX = 40

/** The address that opens the activity in the app. */
export function activityLink(ctx: AppContext, activityId: string): string {
  return `${ctx.config.publicOrigin}${LANDING_PATH}${encodeURIComponent(activityId)}`
}

function locationOf(row: ActivityRow): ICalLocation | string | null {
  const title = row.place_name || row.place_address
  if (!title) return null
  const address = row.place_name && row.place_address ? row.place_address : undefined
  if (row.latitude === null || row.longitude === null) return address ? { title, address } : title
  return { title, ...(address ? { address } : {}), geo: { lat: row.latitude, lon: row.longitude } }
}

function addEvent(ctx: AppContext, calendar: ICalCalendar, row: ActivityRow): void {
  const link = activityLink(ctx, row._id)
  calendar.createEvent({
    // stable per activity, so a re-import or a feed refresh updates the one event
    id: `activity-${row._id}@zibbly`,
    sequence: row.revision,
    start: new Date(row.start_time),
    end: new Date(row.start_time + ctx.config.activityLengthMs),
    stamp: new Date(row.update_time),
    created: new Date(row.create_time),
    lastModified: new Date(row.update_time),
    summary: row.cancelled ? `【已取消】${row.title}` : row.title,
    description: [row.description, `活动详情：${link}`].filter(Boolean).join('\n\n'),
    location: locationOf(row),
    url: link,
    status: row.cancelled ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED
  })
}

/**
 * The calendar of `rows`. It is always published (METHOD:PUBLISH): a cancelled activity is an
 * event with STATUS:CANCELLED. A METHOD:CANCEL file is an invitation reply that needs an organizer
 * and attendees by address, which activities do not have, and calendar apps refuse to import it.
 */
export function activityCalendar(ctx: AppContext, rows: ActivityRow[], name?: string): string {
  const calendar = ical({ prodId: PRODUCT, method: ICalCalendarMethod.PUBLISH, ...(name ? { name } : {}) })
  for (const row of rows) addEvent(ctx, calendar, row)
  return calendar.toString()
}

/**
 * A file name from the activity's title that every system accepts: no path separators, no
 * characters Windows or Android refuse, no control characters, no leading dot, and never empty.
 */
export function calendarFileName(title: string): string {
  const cleaned = title
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '')
    .replace(/[\\/:*?"<>|]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+/, '')
  const short = [...cleaned].slice(0, NAME_MAX).join('').trim().replace(/[.\s]+$/, '')
  return `${short || '活动'}.ics`
}
