// Conversions between the kit's picker values ("YYYY-MM-DD", "HH:mm", indexes) and Vant's pickers.

const pad = (n: number) => String(n).padStart(2, '0')

export function parseDate(text: string | undefined): Date | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec((text ?? '').trim())
  if (!match) return null
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
  return date.getMonth() === Number(match[2]) - 1 ? date : null
}

export function formatDateParts(parts: string[]): string {
  return `${parts[0]}-${pad(Number(parts[1]))}-${pad(Number(parts[2]))}`
}

/** The date range and start value of a date picker; an unusable start or end falls back to a wide range. */
export function dateRange(value?: string, start?: string, end?: string, today = new Date()) {
  const minDate = parseDate(start) ?? new Date(1900, 0, 1)
  let maxDate = parseDate(end) ?? new Date(today.getFullYear() + 10, 11, 31)
  if (maxDate < minDate) maxDate = minDate
  let current = parseDate(value) ?? new Date(today.getFullYear(), today.getMonth(), today.getDate())
  if (current < minDate) current = minDate
  if (current > maxDate) current = maxDate
  return {
    minDate,
    maxDate,
    parts: [String(current.getFullYear()), pad(current.getMonth() + 1), pad(current.getDate())]
  }
}

export function parseTime(text: string | undefined): [string, string] | null {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec((text ?? '').trim())
  if (!match) return null
  const hour = Number(match[1])
  const minute = Number(match[2])
  if (hour > 23 || minute > 59) return null
  return [pad(hour), pad(minute)]
}

export function timeRange(value?: string, start?: string, end?: string, now = new Date()) {
  const minTime = parseTime(start) ?? ['00', '00']
  let maxTime = parseTime(end) ?? ['23', '59']
  if (maxTime.join(':') < minTime.join(':')) maxTime = minTime
  let current = parseTime(value) ?? [pad(now.getHours()), pad(now.getMinutes())]
  if (current.join(':') < minTime.join(':')) current = minTime
  if (current.join(':') > maxTime.join(':')) current = maxTime
  return { minTime: minTime.join(':'), maxTime: maxTime.join(':'), parts: [...current] }
}

/** Selected index per column, each kept inside its column (0 for a bad or missing index). */
export function columnIndexes(columns: string[][], value?: number[]): number[] {
  return columns.map((column, i) => {
    const index = Math.floor(Number(value?.[i] ?? 0))
    return Number.isFinite(index) && index >= 0 && index < column.length ? index : 0
  })
}
