/*
 * Checks how stored settings hold a push back, by the switch for its kind and by the user's quiet
 * hours. The functions take settings and time as plain arguments, so the cases need neither a
 * database nor a faked clock. Wall-clock times are first turned into epoch milliseconds for a
 * fixed day.
 */
import { describe, expect, it } from 'vitest'
import { inQuietHours, pushAllowed, type StoredSettings } from './notify'

// 2026-01-15 at the given time of day in China (UTC+8, no daylight saving)
const shanghai = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number)
  // Before 08:00 the hour goes negative and Date.UTC rolls back a day: 07:59 becomes 23:59 UTC on
  // the 14th.
  return Date.UTC(2026, 0, 15, h - 8, m)
}

describe('push settings', () => {
  it.each([
    ['a switched-off kind', { newMessage: false }, 'newMessage', 'switched-off'],
    ['another kind still on', { newMessage: false }, 'matchSuccess', 'sent'],
    ['marketing, off unless switched on', {}, 'marketing', 'switched-off'],
    ['marketing switched on', { marketing: true }, 'marketing', 'sent'],
    ['a kind nobody set', {}, 'friendRequest', 'sent'],
    ['a switch that is no boolean', { newMessage: 'no' }, 'newMessage', 'sent']
  ] as Array<[string, StoredSettings, string, string]>)('%s', (_label, settings, kind, outcome) => {
    expect(pushAllowed(settings, kind, shanghai('12:00'))).toBe(outcome)
  })

  const quiet = { doNotDisturb: true, dndStart: '22:00', dndEnd: '08:00' }
  // The window crosses midnight, so a time counts when it is at or after 1320 minutes or before
  // 480; the start is included, the end is not.
  it.each([
    ['21:59', false],
    ['22:00', true],
    ['23:30', true],
    ['00:00', true],
    ['07:59', true],
    ['08:00', false],
    ['12:00', false]
  ])('quiet hours 22:00-08:00 in Asia/Shanghai (the default zone) at %s: %s', (at, expected) => {
    expect(inQuietHours(quiet, shanghai(at))).toBe(expected)
    expect(pushAllowed(quiet, 'newMessage', shanghai(at))).toBe(expected ? 'do-not-disturb' : 'sent')
  })

  it('reads the quiet hours in the user\'s own time zone, and falls back to Asia/Shanghai for an unknown one', () => {
    // 23:30 in New York (UTC-5 in January) is 12:30 the next day in Shanghai
    const newYork = Date.UTC(2026, 0, 16, 4, 30)
    expect(inQuietHours({ ...quiet, timeZone: 'America/New_York' }, newYork)).toBe(true)
    expect(inQuietHours(quiet, newYork)).toBe(false)
    // 23:00 in Shanghai is 15:00 UTC, so falling back to UTC would fail here.
    expect(inQuietHours({ ...quiet, timeZone: 'Mars/Olympus' }, shanghai('23:00'))).toBe(true)
  })

  // Equal start and end mean an empty window, not a whole day. Unreadable times fall back one by
  // one: "25:99" to 22:00, the number 8 to 08:00.
  it.each([
    ['switched off', { doNotDisturb: false, dndStart: '00:00', dndEnd: '23:59' }, '12:00', false],
    ['a window within one day', { doNotDisturb: true, dndStart: '13:00', dndEnd: '14:00' }, '13:30', true],
    ['outside a window within one day', { doNotDisturb: true, dndStart: '13:00', dndEnd: '14:00' }, '14:30', false],
    ['start equal to end', { doNotDisturb: true, dndStart: '09:00', dndEnd: '09:00' }, '09:00', false],
    ['times that do not read, taken as 22:00-08:00', { doNotDisturb: true, dndStart: '25:99', dndEnd: 8 }, '23:00', true]
  ] as Array<[string, StoredSettings, string, boolean]>)('%s', (_label, settings, at, expected) => {
    expect(inQuietHours(settings, shanghai(at))).toBe(expected)
  })
})
