/*
 * Checks the storage adapter against the global localStorage, comparing what it returns with the
 * raw text underneath. The tests share that one store, so it is emptied before each of them;
 * leftover keys would otherwise change the listed keys and the size.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createBrowserStorage } from './storage'

describe('browser storage', () => {
  beforeEach(() => localStorage.clear())

  it('keeps each key under its own name as JSON text and reads the values back with their types', () => {
    const storage = createBrowserStorage(localStorage)
    // The last value is a string that itself looks like JSON: it must come back as a string, not
    // as an object.
    const values: Array<[string, unknown]> = [
      ['hasPetProfile', true],
      ['matchCount', 0],
      ['uni_id_token', 'tok-1'],
      ['user_info', { _id: 'u1', nickname: '小白', tags: ['猫'] }],
      ['notification_settings', '{"chat":true}']
    ]
    for (const [key, value] of values) storage.set(key, value)
    for (const [key, value] of values) expect(storage.get(key)).toEqual(value)
    // The quotes belong to the stored text, because strings are written as JSON too.
    expect(localStorage.getItem('uni_id_token')).toBe('"tok-1"')
    expect(localStorage.getItem('matchCount')).toBe('0')
  })

  it('answers the empty text for an absent key and the raw text for a value that is not JSON', () => {
    localStorage.setItem('legacy', 'plain token text')
    const storage = createBrowserStorage(localStorage)
    expect(storage.get('missing')).toBe('')
    expect(storage.get('legacy')).toBe('plain token text')
  })

  it('leaves nothing stored for undefined and refuses values without a JSON form', () => {
    const storage = createBrowserStorage(localStorage)
    storage.set('a', 1)
    storage.set('a', undefined)
    expect(localStorage.getItem('a')).toBeNull()
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    storage.set('b', 'kept')
    // Serialising fails before anything is written, so the earlier value under "b" survives.
    expect(() => storage.set('b', cyclic)).toThrow(expect.objectContaining({ errMsg: expect.stringContaining('setStorageSync:fail') }))
    expect(storage.get('b')).toBe('kept')
  })

  it('lists, sizes and clears only the app keys, keeping the kit keys of the device', () => {
    localStorage.setItem('zibbly_push_cid', 'abc123')
    const storage = createBrowserStorage(localStorage)
    storage.set('onboarding_completed', true)
    storage.set('big', 'x'.repeat(3000))
    // Sorted because localStorage promises no key order.
    expect(storage.keys().sort()).toEqual(['big', 'onboarding_completed'])
    // 3 + 3002 bytes for "big" with its quotes and 20 + 4 for the flag make 3029, which rounds up
    // to 3 KB.
    expect(storage.sizeKB()).toBe(3)
    storage.clear()
    expect(storage.keys()).toEqual([])
    expect(storage.sizeKB()).toBe(0)
    expect(localStorage.getItem('zibbly_push_cid')).toBe('abc123')
  })
})
