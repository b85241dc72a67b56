// Display formatting shared by the lists: dates with a pattern, relative times, displayable images.

export type DateInput = number | string | Date | null | undefined

const LOCAL_DATE_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

/** A date from milliseconds, a digits-only text of milliseconds, a date text or a Date; null when none. */
export function toDate(value: DateInput | unknown): Date | null {
  if (value === null || value === undefined || value === '' || value === 0) return null
  let date: Date
  if (value instanceof Date) date = new Date(value.getTime())
  else if (typeof value === 'number') date = new Date(value)
  else if (typeof value === 'string') {
    const text = value.trim()
    const local = LOCAL_DATE_TEXT.exec(text)
    if (/^\d+$/.test(text)) date = new Date(Number(text))
    // A date text without a zone means local time ("2024-05-01" is that day here, not in UTC).
    else if (local) date = new Date(+local[1], +local[2] - 1, +local[3], +(local[4] ?? 0), +(local[5] ?? 0), +(local[6] ?? 0))
    else date = new Date(text)
  } else return null
  return Number.isNaN(date.getTime()) ? null : date
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Replaces the first YYYY, MM, DD, HH, mm and ss of the pattern; the empty text for no (or no valid) date. */
export function formatDate(value: DateInput | unknown, pattern = 'YYYY-MM-DD HH:mm'): string {
  const date = toDate(value)
  if (!date) return ''
  return pattern
    .replace('YYYY', String(date.getFullYear()).padStart(4, '0'))
    .replace('MM', pad2(date.getMonth() + 1))
    .replace('DD', pad2(date.getDate()))
    .replace('HH', pad2(date.getHours()))
    .replace('mm', pad2(date.getMinutes()))
    .replace('ss', pad2(date.getSeconds()))
}

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000
const WEEK = 604_800_000
const MONTH = 2_592_000_000

export function formatRelativeTime(value: DateInput | unknown): string {
  const date = toDate(value)
  if (!date) return ''
  const d = Date.now() - date.getTime()
  if (d < MINUTE) return '刚刚'
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`
  if (d < WEEK) return `${Math.floor(d / DAY)}天前`
  if (d < MONTH) return `${Math.floor(d / WEEK)}周前`
  return formatDate(date, 'YYYY-MM-DD')
}

// Local temporary files of another device or an earlier run cannot be shown.
const UNDISPLAYABLE_PREFIXES = ['blob:', 'file://', 'wxfile://', '/storage/', '/tmp/', 'uniapp_temp/']

/** The source when an image element can show it, else the fallback. */
export function safeImageSrc(source: unknown, fallback = ''): string {
  if (typeof source !== 'string') return fallback
  const text = source.trim()
  if (!text) return fallback
  if (text.startsWith('/static/')) return source
  const lower = text.toLowerCase()
  if (lower.startsWith('http://') || lower.startsWith('https://') || lower.startsWith('data:image/')) return source
  if (UNDISPLAYABLE_PREFIXES.some((prefix) => lower.startsWith(prefix))) return fallback
  return source
}

/** The picture of someone with none of their own and no pet picture: the app's paw logo. */
export const DEFAULT_OWNER_AVATAR = '/static/logo.png'

function firstPicture(value: unknown): unknown {
  return Array.isArray(value) ? value.find((entry) => typeof entry === 'string' && entry.trim()) : value
}

/**
 * The one picture that stands for a pet owner wherever owners are listed or shown: the owner's own
 * picture, else their pet's (the first one when the pet has a list), else `placeholder`. A picture
 * that cannot be displayed (see `safeImageSrc`) counts as none. Gives an image source, not an address:
 * pass it through `kit.cloud.fileUrl` to show it.
 */
export function ownerAvatar(owner: unknown, pet: unknown, placeholder: string = DEFAULT_OWNER_AVATAR): string {
  const own = owner && typeof owner === 'object' ? (owner as { avatar?: unknown }).avatar : undefined
  const pets = pet && typeof pet === 'object' ? (pet as { avatar?: unknown }).avatar : undefined
  return safeImageSrc(firstPicture(own), '').trim() || safeImageSrc(firstPicture(pets), '').trim() || placeholder
}

// ---------------------------------------------------------------- activity start times

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/**
 * When an activity starts, as every activity screen shows it: "3月5日 周二 09:05" (month and day
 * without leading zeros, the weekday, hours and minutes with two digits); `none` without a date.
 */
export function formatStartTime(value: DateInput | unknown, none = ''): string {
  const date = toDate(value)
  if (!date) return none
  return `${date.getMonth() + 1}月${date.getDate()}日 ${WEEKDAYS[date.getDay()]} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}
