/*
 * Pins down which caching rule an address gets, with and without navigation, and which cache names
 * count as the shell's, since activation deletes outdated caches by that name test.
 */
import { describe, expect, it } from 'vitest'
import { cacheRule, isShellCache, shellCacheName, type CacheRule } from './rules'

describe('what the service worker keeps', () => {
  // Some rows guard boundaries: `/apis` must not match the `/api` prefix, and a navigation to
  // `/dev/sms-outbox` stays with the network although it looks like a page.
  it.each<[string, boolean, CacheRule]>([
    ['/', true, 'page'],
    ['/pages/match/match', true, 'page'],
    ['/api/functions/match-center', false, 'network'],
    ['/api/push/stream', false, 'network'],
    ['/api/files/temp-url', false, 'network'],
    ['/dev/sms-outbox', false, 'network'],
    ['/dev/sms-outbox', true, 'network'],
    ['/ws/geocoder/v1/', false, 'network'],
    ['/sw.js', false, 'network'],
    ['/files/avatars/u1/a.jpg', false, 'upload'],
    // a picture opened in a tab of its own is the file, never the app's page
    ['/files/avatars/u1/a.jpg', true, 'network'],
    ['/assets/index-abc.js', false, 'bundle'],
    ['/assets/logo-abc.png', true, 'bundle'],
    ['/static/logo.png', false, 'static'],
    ['/favicon.ico', false, 'network'],
    ['/apis', true, 'page']
  ])('%s (navigation: %s) → %s', (path, navigation, rule) => {
    expect(cacheRule(path, navigation)).toBe(rule)
  })

  it('tells the shell caches of every version from the others', () => {
    expect(isShellCache(shellCacheName('abc'))).toBe(true)
    // The first two share the `zibbly-` prefix but lack `shell-` after it; the last contains
    // `shell-` without the prefix.
    expect(['zibbly-runtime', 'zibbly-files', 'other-shell-1'].some(isShellCache)).toBe(false)
  })
})
