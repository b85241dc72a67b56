/*
 * Checks how links of the app's scheme are parsed, turned into page addresses and opened, both
 * over a running app and before the entry route is up. The first two groups compare plain inputs
 * and outputs. The others start an app through the harness, hand links to `deepLink` and read the
 * recorded navigations and the page stack. Opening is not awaited by `handle` or `navigate`, so
 * those tests flush the app before they look. The waiting tests also fake the timers, because a
 * waiting link is retried every 500 ms.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountApp, openScreen, type AppHarness } from '@test/harness'
import { DEEP_LINK_SCHEME, deepLink } from './deep-link'

const blank = { render: () => null }
const screens = {
  'pages/index/index': blank,
  'pages/guide/onboarding': blank,
  'pages/login/login': blank,
  'pages/match/match': blank,
  'pages/activity/activity-detail': blank
}
const activityLink = 'quorvel://open?page=/pages/activity/activity-detail&id='

function routes(app: AppHarness): string[] {
  return app.kit.pages.stack().map((page) => page.route)
}

/**
 * Counts opens only, so the restarts that the tests make themselves to replace a page do not show
 * up.
 */
function opened(app: AppHarness): string[] {
  return app.record.navigations.filter((n) => n.kind === 'open').map((n) => n.url)
}

describe('parsing links', () => {
  // Only the first two parts of each split are used, so an unencoded second "=" or "?" cuts off
  // the rest: `page=/x?y=1&z=2` loses `z` as well as `y`. A repeated key keeps its first place but
  // takes the last value. When decoding fails, the whole pair stays raw, which is why `k%20` is
  // not decoded although the key alone is valid.
  it.each([
    ['the activity link', `${activityLink}a%20b%2F7`, 'open', [['page', '/pages/activity/activity-detail'], ['id', 'a b/7']]],
    ['a leading blank', '  quorvel://open?page=/pages/login/login\n', 'open', [['page', '/pages/login/login']]],
    ['a host alone', 'quorvel://open', 'open', []],
    ['a value with a second "="', 'quorvel://h?page=/x&t=a=b', 'h', [['page', '/x'], ['t', 'a']]],
    ['a second "?"', 'quorvel://h?page=/x?y=1&z=2', 'h', [['page', '/x']]],
    ['empty keys and a missing value', 'quorvel://h?=v&&page=/x&flag', 'h', [['page', '/x'], ['flag', '']]],
    ['a repeated key', 'quorvel://h?a=1&b=2&a=3', 'h', [['a', '3'], ['b', '2']]],
    ['number-like keys', 'quorvel://h?page=/x&b=1&2=z', 'h', [['page', '/x'], ['b', '1'], ['2', 'z']]],
    ['malformed percent-encoding', 'quorvel://h?k%20=%E0%A4%A&ok=%E5%AE%A0', 'h', [['k%20', '%E0%A4%A'], ['ok', '宠']]]
  ])('%s', (_, text, host, params) => {
    const parsed = deepLink.parseScheme(text)
    expect(parsed?.host).toBe(host)
    // Spreading the map makes the order part of the check. A plain object would move the key "2"
    // ahead of "page" and "b".
    expect([...(parsed?.params ?? [])]).toEqual(params)
  })

  // The scheme is compared case-sensitively, and a blank text fails only at that comparison, after
  // trimming.
  it.each([['another scheme', 'https://zibbly.example/open?page=/x'], ['empty', ''], ['blank', '   '], ['the scheme in upper case', 'QUORVEL://open?page=/x'], ['not a text', 42]])(
    'ignores %s',
    (_, text) => {
      expect(deepLink.parseScheme(text as string)).toBeNull()
    }
  )

  it('names the scheme', () => {
    expect(DEEP_LINK_SCHEME).toBe('quorvel://')
  })
})

describe('page addresses', () => {
  // `page` may stand anywhere in the record and is taken out of the query. A lone surrogate makes
  // `encodeURIComponent` throw, so it is replaced by U+FFFD, encoded as `%EF%BF%BD`.
  it.each([
    ['no page', { id: '1' }, ''],
    ['an empty page', { page: '', id: '1' }, ''],
    ['only a page', { page: '/pages/login/login' }, '/pages/login/login'],
    ['values encoded, keys kept', { id: 'a b&c=d', page: '/p', 'x y': '宠' }, '/p?id=a%20b%26c%3Dd&x y=%E5%AE%A0'],
    ['a lone surrogate', { page: '/p', q: 'a\uD800' }, '/p?q=a%EF%BF%BD']
  ])('%s', (_, params, url) => {
    expect(deepLink.buildUrl(params)).toBe(url)
  })

  it('keeps the order of a parsed link', () => {
    // `%26` is decoded to "&" and must be encoded again, or it would split the query of the new
    // address.
    expect(deepLink.buildUrl(deepLink.parseScheme('quorvel://h?b=1&page=/x&2=z&a=%26')!.params)).toBe('/x?b=1&2=z&a=%26')
  })
})

describe('links while the app runs', () => {
  it('opens the activity detail with the id encoded again, and the same link twice opens twice', async () => {
    const app = await openScreen('/pages/match/match', { screens })
    deepLink.handle(`${activityLink}${encodeURIComponent('act 1/2')}`)
    // The second call comes before the first open has been flushed; nothing merges equal links, so
    // two pages are stacked.
    deepLink.handle(`${activityLink}${encodeURIComponent('act 1/2')}`)
    await app.flush()
    expect(opened(app)).toEqual(['/pages/activity/activity-detail?id=act%201%2F2', '/pages/activity/activity-detail?id=act%201%2F2'])
    expect(app.kit.pages.stack().at(-1)?.query).toEqual({ id: 'act 1/2' })
    expect(routes(app)).toEqual(['pages/match/match', 'pages/activity/activity-detail', 'pages/activity/activity-detail'])
  })

  it('ignores foreign links, empty text and links without a page', async () => {
    const app = await openScreen('/pages/match/match', { screens })
    // The last text has the right scheme and parses, but without `page` no address can be built,
    // so it stops in `navigate`.
    for (const text of ['', 'https://zibbly.example/?page=/pages/login/login', 'quorvel://open?id=1']) deepLink.handle(text)
    expect(deepLink.navigate({ id: '1' })).toBe(false)
    await app.flush()
    expect(app.record.navigations).toEqual([])
  })

  it('restarts at the same address when opening fails, and gives up quietly when that fails too', async () => {
    const app = await openScreen('/pages/login/login', { screens })
    // a tab page cannot be opened on top of the stack
    expect(deepLink.navigate({ page: '/pages/match/match', from: 'link' })).toBe(true)
    // `navigate` has already answered true: that means an address was built and an open started,
    // not that the page came up. The failed open and the restart run during this flush.
    await app.flush()
    expect(app.record.navigations).toEqual([
      { kind: 'open', url: '/pages/match/match?from=link' },
      { kind: 'restart', url: '/pages/match/match?from=link' }
    ])
    expect(routes(app)).toEqual(['pages/match/match'])

    app.record.navigations.length = 0
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // No screen is registered for this route, so open and restart both fail; the last catch logs
    // once and the stack stays as it was.
    deepLink.handle('quorvel://open?page=/pages/nowhere/nowhere')
    await app.flush()
    expect(app.record.navigations.map((n) => n.kind)).toEqual(['open', 'restart'])
    expect(warn).toHaveBeenCalledTimes(1)
    warn.mockRestore()
    expect(routes(app)).toEqual(['pages/match/match'])
    expect(app.record.errors).toEqual([])
  })

  it('on a full stack the link takes the place of the top page instead of restarting and wiping the stack', async () => {
    const app = await openScreen('/pages/match/match', { screens })
    // The match page and nine details make ten pages, which fills the stack, so the next open
    // fails as full.
    for (let i = 1; i < 10; i++) await app.open(`/pages/activity/activity-detail?id=${i}`)
    expect(routes(app)).toHaveLength(10)
    app.record.navigations.length = 0
    deepLink.handle(`${activityLink}new`)
    await app.flush()
    expect(app.record.navigations.map((n) => n.kind)).toEqual(['open', 'replace'])
    const stack = app.kit.pages.stack()
    expect(stack).toHaveLength(10)
    expect(stack[0].route).toBe('pages/match/match')
    // The first entry is the match page, which has no id. Only detail 9 on top gave way to the new
    // one; a restart would have left a single page.
    expect(stack.map((p) => p.query.id)).toEqual([undefined, '1', '2', '3', '4', '5', '6', '7', '8', 'new'])
    expect(app.record.errors).toEqual([])
  })
})

describe('links before the entry route', () => {
  it('keeps a link that arrives before any page and opens the newest one once a page is up', async () => {
    // The timers must be faked before a link is handed over, so that the retry timer is created on
    // the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await mountApp({ screens })
    deepLink.handle(`${activityLink}old`)
    // There is one slot for a waiting link, so this one overwrites the older. With no page on the
    // stack `handle` starts no timer; the flush below starts the retries.
    deepLink.handle(`${activityLink}new`)
    deepLink.flushPending()
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.record.navigations).toEqual([])
    await app.kit.pages.restart('/pages/login/login')
    // The retries at 500 and 1000 ms found no page; this step reaches the one at 1500 ms, which
    // finds the login page and opens the link.
    await vi.advanceTimersByTimeAsync(500)
    await app.flush()
    expect(opened(app)).toEqual(['/pages/activity/activity-detail?id=new'])
    // the link was taken: later flushes open nothing more
    deepLink.flushPending()
    await vi.advanceTimersByTimeAsync(1000)
    expect(opened(app)).toHaveLength(1)
  })

  // The flush at 0 ms counts as the first miss, and the timer then fires every 500 ms, so the 20th
  // firing comes at 10000 ms. With the splash page replaced at 9999 ms that firing opens the link.
  // At 10001 ms it is too late: the firing at 10000 ms made the count 21, above the limit of 20,
  // and dropped the link.
  it.each([
    ['opens on the 20th retry', 9999, 1],
    ['drops the link after 20 retries', 10001, 0]
  ])('with the splash page on top: %s', async (_, replacedAt, opens) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await openScreen('/pages/index/index', { screens })
    // the stand-in splash page stays on top until the test restarts the stack
    deepLink.handle(`${activityLink}7`)
    // This flush replaces the timer that `handle` started and uses up one miss. Without it the
    // link would be dropped only at 10500 ms, and the second case would still open it.
    deepLink.flushPending()
    await vi.advanceTimersByTimeAsync(replacedAt)
    await app.kit.pages.restart('/pages/guide/onboarding')
    // Runs past several more retry intervals, so a link that was still waiting would show itself.
    await vi.advanceTimersByTimeAsync(2000)
    await app.flush()
    expect(opened(app)).toHaveLength(opens)
    expect(routes(app).at(-1)).toBe(opens ? 'pages/activity/activity-detail' : 'pages/guide/onboarding')
  })

  it('a link handed over while the splash page decides waits for the entry route instead of being swept away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await openScreen('/pages/index/index', { screens })
    // No flush is called here: with the splash page on the stack, `handle` starts the retry timer
    // itself.
    deepLink.handle(`${activityLink}9`)
    await vi.advanceTimersByTimeAsync(700)
    expect(app.record.navigations).toEqual([])
    await app.kit.pages.restart('/pages/match/match')
    // One retry missed at 500 ms; the clock now goes from 700 to 1200 ms and passes the retry at
    // 1000 ms, which opens the link over the match page.
    await vi.advanceTimersByTimeAsync(500)
    await app.flush()
    expect(routes(app)).toEqual(['pages/match/match', 'pages/activity/activity-detail'])
  })
})
