// A past moment as the app writes it ("刚刚", "5分钟前", ... then the date), so a notification's
// time reads the same as every other time on its screen. The date is the reader's calendar day.
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const WEEK = 7 * DAY
const MONTH = 30 * DAY
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

function zoneOrDefault(timeZone: string): string {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone })
    return timeZone
  } catch {
    return DEFAULT_TIME_ZONE
  }
}

/** "YYYY-MM-DD" of `time` in `timeZone`. */
export function calendarDate(time: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zoneOrDefault(timeZone), year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(time)
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${part('year')}-${part('month')}-${part('day')}`
}

export function relativeTime(time: number, now: number, timeZone = DEFAULT_TIME_ZONE): string {
  const d = now - time
  if (d < MINUTE) return '刚刚'
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`
  if (d < WEEK) return `${Math.floor(d / DAY)}天前`
  if (d < MONTH) return `${Math.floor(d / WEEK)}周前`
  return calendarDate(time, timeZone)
}
