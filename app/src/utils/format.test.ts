/*
 * Pins the exact texts and image sources the display helpers in ./format give, mostly as tables of
 * input and expected output. Dates are built from local parts or zoneless texts, so the expected
 * strings do not depend on the machine's time zone. The relative-time cases freeze the clock
 * before they subtract an age from it, and real timers come back after each one. The picture cases
 * use short marker values to tell which candidate or fallback won.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_OWNER_AVATAR, formatDate, formatRelativeTime, formatStartTime, ownerAvatar, safeImageSrc } from './format'

describe('formatDate', () => {
  // Month indexes start at 0, so 2 is March.
  const at = new Date(2024, 2, 5, 7, 8, 9).getTime()
  // The trailing MM in the fourth row stays as typed, since each token is replaced once. Missing
  // and unparsable values both give the empty text.
  it.each([
    [at, undefined, '2024-03-05 07:08'],
    [at, 'HH:mm', '07:08'],
    [at, 'YYYY/MM/DD', '2024/03/05'],
    [at, 'YYYY-MM-DD HH:mm:ss MM', '2024-03-05 07:08:09 MM'],
    [String(at), 'YYYY-MM-DD', '2024-03-05'],
    ['2024-03-05', 'YYYY-MM-DD HH:mm', '2024-03-05 00:00'],
    ['2024-03-05 07:08:09', 'HH:mm:ss', '07:08:09'],
    ['', undefined, ''],
    [null, undefined, ''],
    ['not a date', undefined, '']
  ])('%s with %s', (value, pattern, expected) => {
    expect(formatDate(value, pattern)).toBe(expected)
  })
})

describe('formatRelativeTime', () => {
  afterEach(() => vi.useRealTimers())
  const now = new Date(2024, 5, 30, 12, 0, 0).getTime()
  // The rows sit on the unit borders: 59,999 ms is still under a minute, while 60,000 ms gives 1.
  // A time 5 seconds ahead has a negative age and falls under the first limit. At 29 days, 29 / 7
  // rounds down to 4 weeks; at 30 days the date itself is shown.
  it.each([
    [59_999, '刚刚'],
    [-5_000, '刚刚'],
    [60_000, '1分钟前'],
    [3_599_999, '59分钟前'],
    [3_600_000, '1小时前'],
    [86_400_000 * 6, '6天前'],
    [86_400_000 * 7, '1周前'],
    [86_400_000 * 29, '4周前'],
    [86_400_000 * 30, '2024-05-31']
  ])('%i ms ago', (ago, expected) => {
    vi.useFakeTimers({ now })
    expect(formatRelativeTime(now - ago)).toBe(expected)
  })

  it('gives the empty text for no value', () => {
    expect(formatRelativeTime(undefined)).toBe('')
    expect(formatRelativeTime('')).toBe('')
  })
})

describe('safeImageSrc', () => {
  // An accepted source comes back untouched, with its capitals and leading space, because trimming
  // and lower-casing serve just the prefix checks.
  it.each([
    ['cloud://posts/a.jpg', 'cloud://posts/a.jpg'],
    ['/static/logo.png', '/static/logo.png'],
    ['HTTPS://cdn.example.com/a.png', 'HTTPS://cdn.example.com/a.png'],
    [' http://x/a.png', ' http://x/a.png'],
    ['data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
    ['file:///sdcard/a.jpg', 'FB'],
    ['blob:http://localhost/1', 'FB'],
    ['/storage/emulated/0/a.jpg', 'FB'],
    ['uniapp_temp/a.jpg', 'FB'],
    ['   ', 'FB'],
    ['', 'FB'],
    [42, 'FB']
  ])('%s', (source, expected) => {
    expect(safeImageSrc(source, 'FB')).toBe(expected)
  })
})

describe('ownerAvatar', () => {
  const OWN = 'cloud://avatars/u1.jpg'
  const PET = 'cloud://pets/p1.jpg'
  it.each([
    ['the owner\'s picture first', { avatar: OWN }, { avatar: PET }, OWN],
    ['the pet\'s when the owner has none', { avatar: '' }, { avatar: PET }, PET],
    ['the pet\'s first picture of a list', { avatar: '  ' }, { avatar: ['', PET, 'cloud://pets/p2.jpg'] }, PET],
    ['an owner picture that cannot be shown counts as none', { avatar: 'wxfile://tmp_1.jpg' }, { avatar: PET }, PET],
    ['the placeholder without either', { avatar: '' }, { avatar: 'blob:http://x/1' }, DEFAULT_OWNER_AVATAR],
    ['the placeholder for missing records', null, undefined, DEFAULT_OWNER_AVATAR],
    ['the placeholder for fields of the wrong type', { avatar: 3 }, { avatar: { url: PET } }, DEFAULT_OWNER_AVATAR]
  ])('%s', (_name, owner, pet, expected) => {
    expect(ownerAvatar(owner, pet)).toBe(expected)
  })

  it('takes another placeholder, also the empty text', () => {
    // The placeholder is the last operand of the || chain, so an empty one is returned as it is.
    expect(ownerAvatar({}, {}, '')).toBe('')
    expect(ownerAvatar({}, { avatar: PET }, '')).toBe(PET)
  })
})

describe('formatStartTime', () => {
  it.each([
    [new Date(2027, 0, 5, 14, 0).getTime(), '', '1月5日 周二 14:00'],
    [new Date(2030, 11, 29, 23, 59), '', '12月29日 周日 23:59'],
    ['2024-03-05 09:05', '', '3月5日 周二 09:05'],
    [undefined, '待定', '待定'],
    ['not a date', '', '']
  ])('%s (without a date: %j)', (value, none, text) => {
    expect(formatStartTime(value, none)).toBe(text)
  })
})
