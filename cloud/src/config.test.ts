/*
 * Checks that loadConfig accepts valid settings and throws on bad ones, with the setting's name in
 * the message.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'

describe('settings', () => {
  it('refuses at start-up what would fail every call later', () => {
    expect(loadConfig({ MATCH_DAY_TIME_ZONE: 'Europe/Berlin' }).matchDayTimeZone).toBe('Europe/Berlin')
    expect(loadConfig({}).matchDayTimeZone).toBe('Asia/Shanghai')
    expect(() => loadConfig({ MATCH_DAY_TIME_ZONE: 'Mars/Olympus' })).toThrow(/MATCH_DAY_TIME_ZONE/)
    // Number('many') is NaN, which is not finite, so num throws.
    expect(() => loadConfig({ MATCH_DAILY_LIMIT: 'many' })).toThrow(/MATCH_DAILY_LIMIT/)
  })
})
