import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'

describe('settings', () => {
  it('refuses at start-up what would fail every call later', () => {
    expect(loadConfig({ MATCH_DAY_TIME_ZONE: 'Europe/Berlin' }).matchDayTimeZone).toBe('Europe/Berlin')
    expect(loadConfig({}).matchDayTimeZone).toBe('Asia/Shanghai')
    expect(() => loadConfig({ MATCH_DAY_TIME_ZONE: 'Mars/Olympus' })).toThrow(/MATCH_DAY_TIME_ZONE/)
    expect(() => loadConfig({ MATCH_DAILY_LIMIT: 'many' })).toThrow(/MATCH_DAILY_LIMIT/)
  })

  it('reads the push stream limits, refusing values that would leave no room or no stream', () => {
    expect(loadConfig({}).pushStreams).toEqual({ share: 0.5, perClient: 20, perDevice: 3, unboundGraceMs: 60_000 })
    expect(loadConfig({ PUSH_STREAM_SHARE: '0.8', PUSH_STREAMS_PER_CLIENT: '50' }).pushStreams).toMatchObject({ share: 0.8, perClient: 50 })
    for (const [key, value] of [['PUSH_STREAM_SHARE', '1'], ['PUSH_STREAM_SHARE', '0'], ['PUSH_STREAMS_PER_CLIENT', '0'], ['PUSH_STREAMS_PER_DEVICE', '1.5'], ['PUSH_UNBOUND_GRACE_MS', 'soon']]) {
      expect(() => loadConfig({ [key]: value }), `${key}=${value}`).toThrow(new RegExp(key))
    }
  })
})
