/*
 * Checks the browser kit's helpers by plain input and output: file addresses, coordinates, picture
 * sizes, picker values, user agents, launch links, push events and queries. No component is
 * mounted and no request is sent. The pickers get a fixed date as their last argument where the
 * current one would show in the result.
 */
import { describe, expect, it } from 'vitest'
import { fileUrl } from './cloud'
import { outOfChina, wgs84ToGcj02 } from './coords'
import { compressedSize } from './images'
import { columnIndexes, dateRange, timeRange } from './picker-values'
import { isOpenableUrl, launchFromAddress } from './phone'
import { readClientId, readPushEvent } from './push'
import { parseUserAgent } from './user-agent'
import { withQuery } from './http'

describe('fileUrl', () => {
  it.each([
    ['cloud://posts/1700_abc.jpg', '', '/files/posts/1700_abc.jpg'],
    ['cloud://a b/中文.png', '', '/files/a%20b/%E4%B8%AD%E6%96%87.png'],
    ['cloud://x/%3F#.jpg', '', '/files/x/%253F%23.jpg'],
    ['cloud://avatars//u.jpg', 'http://cloud.test', 'http://cloud.test/files/avatars/u.jpg'],
    ['https://cdn.example.com/a.jpg', '', 'https://cdn.example.com/a.jpg'],
    ['/static/logo.png', '', '/static/logo.png'],
    ['blob:http://localhost/123', '', 'blob:http://localhost/123'],
    ['', '', '']
  ])('%s -> %s', (source, base, expected) => {
    expect(fileUrl(source, base)).toBe(expected)
  })
})

describe('wgs84 to gcj02', () => {
  it('moves a Beijing reading by the known offset', () => {
    const point = wgs84ToGcj02(39.9042, 116.4074)
    expect(point.latitude - 39.9042).toBeCloseTo(0.0014, 3)
    expect(point.longitude - 116.4074).toBeCloseTo(0.0062, 3)
  })

  it('leaves points outside mainland China and unusable numbers unchanged', () => {
    expect(outOfChina(48.8566, 2.3522)).toBe(true)
    expect(wgs84ToGcj02(48.8566, 2.3522)).toEqual({ latitude: 48.8566, longitude: 2.3522 })
    expect(wgs84ToGcj02(Number.NaN, 116.4)).toEqual({ latitude: Number.NaN, longitude: 116.4 })
  })
})

describe('compressed picture size', () => {
  // The longer side is brought down to 1280: 3024 × 1280 / 4032 = 960. Smaller pictures are not
  // enlarged, and 10 × 1280 / 20000 = 0.64 still has to yield one pixel, not zero.
  it.each([
    [4032, 3024, 1280, 960],
    [3024, 4032, 960, 1280],
    [1280, 720, 1280, 720],
    [800, 600, 800, 600],
    [20000, 10, 1280, 1]
  ])('%ix%i fits in %ix%i', (width, height, outWidth, outHeight) => {
    expect(compressedSize(width, height)).toEqual({ width: outWidth, height: outHeight })
  })
})

describe('picker values', () => {
  it('keeps the start value of a date picker inside its range and survives bad dates', () => {
    const today = new Date(2026, 4, 20)
    // 30 February rolls over to 1 March, which parseDate notices by the changed month and refuses,
    // so today is used; month 4 in the Date constructor is May.
    expect(dateRange('2020-02-30', undefined, undefined, today).parts).toEqual(['2026', '05', '20'])
    expect(dateRange('2010-01-01', '2020-01-01', '2030-12-31', today).parts).toEqual(['2020', '01', '01'])
    // An end before the start is pulled up to the start, leaving a range of one day.
    expect(dateRange(undefined, '2030-01-01', '2020-01-01', today).maxDate).toEqual(new Date(2030, 0, 1))
  })

  it('clamps times and column indexes', () => {
    // Padding to "07:05" comes first, because times are compared as strings and "7:5" would sort
    // after "08:30".
    expect(timeRange('7:5', '08:30', '18:00').parts).toEqual(['08', '30'])
    // Hour 25 is refused by parseTime, so the given clock time of 09:15 takes its place.
    expect(timeRange('25:00', '00:00', '23:59', new Date(2026, 0, 1, 9, 15)).parts).toEqual(['09', '15'])
    expect(columnIndexes([['a', 'b'], ['c']], [5, -1])).toEqual([0, 0])
    expect(columnIndexes([['a', 'b'], ['c']], [1])).toEqual([1, 0])
  })
})

describe('user agent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; 23049RAD8C Build/UKQ1) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 'android', 'Android 14', 'xiaomi'],
    ['Mozilla/5.0 (Linux; Android 13; SM-S9180) AppleWebKit/537.36 Chrome/119 Mobile Safari/537.36', 'android', 'Android 13', 'samsung'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios', 'iOS 17.2', 'apple'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'web', 'Windows 10', '']
  ])('%s', (ua, platform, system, vendor) => {
    expect(parseUserAgent(ua)).toMatchObject({ platform, system, vendor })
  })
})

describe('phone runtime stand-in', () => {
  it('reads the launch link from the address, decoded once', () => {
    const link = 'quorvel://open?page=%2Fpages%2Factivity%2Factivity-detail%3Fid%3Da1'
    // The link carries escapes of its own; encodeURIComponent adds a second layer and
    // searchParams.get removes just that one, so "%2F" in the link survives.
    expect(launchFromAddress(`http://localhost/?launch=${encodeURIComponent(link)}#/pages/index/index`)).toBe(link)
    expect(launchFromAddress('http://localhost/')).toBe('')
  })

  it('turns a shared activity link into the link of its landing page; no other hash opens a page', () => {
    // The id is decoded to "a 1" and encoded again for the app link.
    expect(launchFromAddress('https://zibbly.app/#/pages/guide/share-landing?id=a%201', '/pages/guide/share-landing')).toBe(
      'quorvel://open?page=%2Fpages%2Fguide%2Fshare-landing&id=a%201'
    )
    expect(launchFromAddress('https://zibbly.app/#/pages/guide/share-landing', '/pages/guide/share-landing')).toBe('quorvel://open?page=%2Fpages%2Fguide%2Fshare-landing&id=')
    expect(launchFromAddress('https://zibbly.app/#/pages/mine/settings', '/pages/guide/share-landing')).toBe('')
    // After the page name the hash must end or go on with "?", so a longer name sharing the prefix
    // does not match.
    expect(launchFromAddress('https://zibbly.app/#/pages/guide/share-landing-evil', '/pages/guide/share-landing')).toBe('')
  })

  it.each([
    ['https://example.com/sdk', true],
    ['weixin://', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['relative/path', false]
  ])('openURL of %s allowed: %s', (url, allowed) => {
    expect(isOpenableUrl(url)).toBe(allowed)
  })
})

describe('push stream events', () => {
  it('reads the client id as text or object and refuses malformed ids', () => {
    // JSON.parse fails on this text because of the leading zero, and the raw text is then used as
    // the id.
    expect(readClientId('0123456789abcdef0123456789abcdef')).toBe('0123456789abcdef0123456789abcdef')
    expect(readClientId('{"cid":"abc_DEF-1"}')).toBe('abc_DEF-1')
    expect(readClientId('bad id with spaces')).toBe('')
    // 80 characters with quotes fail both the allowed length of 64 and the character set.
    expect(readClientId('"x'.repeat(40))).toBe('')
  })

  it('reads push messages and ignores what is not a JSON object', () => {
    expect(readPushEvent('{"title":"新消息","content":"你好","payload":{"type":"newMessage","conversationId":"c1"}}')).toEqual({
      title: '新消息',
      content: '你好',
      payload: { type: 'newMessage', conversationId: 'c1' }
    })
    expect(readPushEvent('not json')).toBeNull()
    // An array parses and is an object to typeof, so readPushEvent has to refuse it separately.
    expect(readPushEvent('[1,2]')).toBeNull()
  })
})

describe('http query', () => {
  it('adds encoded data to the query, keeping what is there', () => {
    expect(withQuery('/ws/geocoder/v1/', { location: '39.9,116.4', key: 'K', get_poi: 1 })).toBe('/ws/geocoder/v1/?location=39.9%2C116.4&key=K&get_poi=1')
    // A query already present is extended with "&" rather than a second "?".
    expect(withQuery('/a?x=1', { y: '中' })).toBe('/a?x=1&y=%E4%B8%AD')
    expect(withQuery('/a', {})).toBe('/a')
  })
})
