/*
 * Checks what survives a cache clearing and how the typed readers treat missing, malformed or
 * refused values. Each test seeds a test kit's storage, calls the real functions and compares
 * either their result or the raw keys left behind.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit } from '@test/kit'
import { clearCache, hasSession, readPetInfo, readThemeMode, readUserInfo, saveToken, setHasPetProfile } from './storage'

describe('storage module', () => {
  it("cache clearing keeps the session, the pet and the user's own choices, writes hasPetProfile as a boolean, drops the rest", () => {
    const tk = createTestKit({
      storage: {
        uni_id_token: 't',
        uni_id_token_expired: 99,
        user_info: { _id: 'u1' },
        pet_info: '{"_id":"p1"}',
        onboarding_completed: true,
        notification_settings: '{"marketing":true}',
        hasShownLocationPermissionTip: true,
        hasShownMicPermissionTip: true,
        hasShownAlbumPermissionTip: true,
        matchCount: 4,
        last_push_taskids: 'a,b',
        some_cache: 'x'
      }
    })
    clearCache()
    // Lists every remaining key, so a cache entry that slipped through would fail the comparison.
    // No pet flag was seeded, yet `hasPetProfile` is written as false.
    expect(Object.fromEntries(tk.storage.keys().sort().map((k) => [k, tk.storage.get(k)]))).toEqual({
      hasPetProfile: false,
      hasShownAlbumPermissionTip: true,
      hasShownLocationPermissionTip: true,
      hasShownMicPermissionTip: true,
      notification_settings: '{"marketing":true}',
      onboarding_completed: true,
      pet_info: '{"_id":"p1"}',
      uni_id_token: 't',
      uni_id_token_expired: 99,
      user_info: { _id: 'u1' }
    })
  })

  // Kept keys that were not set are not created by the clearing, and the old flag 'yes' becomes
  // true.
  it('cache clearing on a signed-out device leaves the flags it found and hasPetProfile', () => {
    const tk = createTestKit({ storage: { onboarding_completed: true, hasPetProfile: 'yes', matchCount: 2 } })
    clearCache()
    expect(tk.storage.keys().sort()).toEqual(['hasPetProfile', 'onboarding_completed'])
    expect(tk.storage.get('hasPetProfile')).toBe(true)
  })

  it('a storage that refuses clearing fails the clearing and keeps every key', () => {
    const tk = createTestKit({ storage: { uni_id_token: 't', matchCount: 2 } })
    // `clearCache` lets this error through, and since it writes nothing before clearing, both keys
    // are still there afterwards.
    tk.storage.clear = () => {
      throw new Error('denied')
    }
    expect(() => clearCache()).toThrow('denied')
    expect(tk.storage.keys().sort()).toEqual(['matchCount', 'uni_id_token'])
  })

  // '[1,2]' is valid JSON but still gives null, because a list is not accepted as a record.
  it.each([
    ['not JSON', '{oops', null],
    ['JSON of a list', '[1,2]', null],
    ['empty', '', null],
    ['a record', '{"_id":"p1","pet_name":"米粒"}', { _id: 'p1', pet_name: '米粒' }]
  ])('readPetInfo of %s', (_, stored, expected) => {
    createTestKit({ storage: { pet_info: stored } })
    expect(readPetInfo()).toEqual(expected)
  })

  // `saveUserInfo` stores an object, but the reader also accepts JSON text.
  it('a user record stored as JSON text reads back as the record; garbage reads as none', () => {
    const tk = createTestKit({ storage: { user_info: '{"_id":"u2"}' } })
    expect(readUserInfo()).toEqual({ _id: 'u2' })
    tk.storage.set('user_info', 'garbage')
    expect(readUserInfo()).toBeNull()
  })

  it('hasPetProfile is stored unchanged; a missing value reads back as no pet', () => {
    const tk = createTestKit({ storage: { hasPetProfile: true } })
    // Undefined removes the key, so the seeded true must not remain.
    setHasPetProfile(undefined)
    expect(tk.storage.get('hasPetProfile')).toBe('')
    setHasPetProfile(false)
    expect(tk.storage.get('hasPetProfile')).toBe(false)
  })

  // Only an exact match with a known mode counts; everything else, the boolean included, follows
  // the system.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    [undefined, 'system'],
    ['purple', 'system'],
    [true, 'system']
  ])('a stored colour scheme of %j reads as %s', (stored, mode) => {
    createTestKit({ storage: stored === undefined ? {} : { theme_mode: stored } })
    expect(readThemeMode()).toBe(mode)
  })

  it('a storage that refuses reads means no session instead of an exception', () => {
    const tk = createTestKit()
    saveToken('t', 1)
    expect(hasSession()).toBe(true)
    // The token is saved before reads begin to fail, so the change to false comes from the
    // refusal, not from a missing token.
    tk.storage.get = () => {
      throw new Error('denied')
    }
    expect(hasSession()).toBe(false)
    expect(readUserInfo()).toBeNull()
  })
})
