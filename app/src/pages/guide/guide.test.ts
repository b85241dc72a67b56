/*
 * Drives the welcome, download and share landing screens through the app harness and checks what
 * they show, store, copy and navigate to. The first two groups mount a screen on prepared storage
 * and read what the harness recorded. The landing group swaps the methods of landingBrowser for
 * fakes that share the visits list, the hidden flag and the onHidden callback, and its tests
 * install them before the screen opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@test/harness'
import { APP_CONFIG } from '@/config'
import { landingBrowser } from './guide'

const screens = { 'pages/guide/download-app': { render: () => null } }

describe('welcome screen', () => {
  // welcomeCount accepts a stored number only when it is above 0, so a missing count and a stored
  // 0 both show 15, while 7 is shown as it is.
  it.each([
    [undefined, '15'],
    [0, '15'],
    [7, '7']
  ])('stored matchCount %s shows %s', async (stored, shown) => {
    // The undefined row leaves the key out of the storage instead of storing undefined under it.
    const app = await openScreen('/pages/guide/welcome-planet', { storage: stored === undefined ? {} : { matchCount: stored }, screens })
    expect(app.find('[data-test="welcome-count"] strong')?.textContent).toBe(shown)
  })

  it('"立即下载 App" opens the download screen', async () => {
    const app = await openScreen('/pages/guide/welcome-planet', { screens })
    await app.tap('[data-test="welcome-download"]')
    expect(app.record.navigations).toEqual([expect.objectContaining({ url: '/pages/guide/download-app' })])
  })
})

describe('download screen', () => {
  it('copies the download link, and "暂不下载" resets the count so the welcome shows 15 again', async () => {
    const app = await openScreen('/pages/guide/download-app', { storage: { matchCount: 9 } })
    await app.tap('[data-test="download-copy"]')
    expect(app.record.clipboard).toEqual([APP_CONFIG.downloadUrl])
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '链接已复制', icon: 'success' })
    await app.tap('[data-test="download-later"]')
    // 0 is what resetMatchCount writes; welcomeCount then reads it as no count and falls back to
    // 15.
    expect(app.kit.storage.get('matchCount')).toBe(0)
  })
})

describe('share landing', () => {
  const visits: string[] = []
  let hidden = false
  // The page's visibility listener: undefined until it subscribes and again once it unsubscribes.
  let onHidden: (() => void) | undefined

  function fakeBrowser(userAgent: string) {
    // The three variables outlive a single test, so they are reset here; the list is emptied in
    // place because the fake go pushes into this same array.
    visits.length = 0
    hidden = false
    onHidden = undefined
    vi.spyOn(landingBrowser, 'userAgent').mockReturnValue(userAgent)
    vi.spyOn(landingBrowser, 'go').mockImplementation((url) => void visits.push(url))
    vi.spyOn(landingBrowser, 'isHidden').mockImplementation(() => hidden)
    vi.spyOn(landingBrowser, 'onVisibilityChange').mockImplementation((fn) => {
      onHidden = fn
      return () => (onHidden = undefined)
    })
  }

  afterEach(() => vi.restoreAllMocks())

  const ANDROID = 'Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0'
  // The lower-case name still matches, as isWeixinOnApple ignores case there; the Android text
  // names WeChat too but no Apple device.
  const WEIXIN_IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) micromessenger/8.0'

  it('tries the app link once, and moves to the download page when the app does not open in 2.5 s', async () => {
    vi.useFakeTimers()
    fakeBrowser(ANDROID)
    const app = await openScreen('/pages/guide/share-landing?id=a%201')
    expect(visits).toEqual([])
    await app.tap('[data-test="landing-open"]')
    await app.tap('[data-test="landing-open"]')
    // Two taps give one visit. The id is decoded to "a 1" and encoded again by appActivityLink, so
    // it reads a%201 and not a%25201.
    expect(visits).toEqual(['quorvel://open?page=/pages/activity/activity-detail&id=a%201'])
    // Exactly APP_OPEN_WAIT_MS.
    vi.advanceTimersByTime(2500)
    expect(visits).toEqual(['quorvel://open?page=/pages/activity/activity-detail&id=a%201', APP_CONFIG.webDownloadUrl])
  })

  it('stays when the app comes to the front', async () => {
    vi.useFakeTimers()
    fakeBrowser(ANDROID)
    const app = await openScreen('/pages/guide/share-landing')
    await app.tap('[data-test="landing-open"]')
    expect(visits).toEqual(['quorvel://open?page=/pages/activity/activity-detail&id='])
    // Set before the callback runs, because the fake isHidden reads the flag at the moment it is
    // called.
    hidden = true
    onHidden?.()
    vi.advanceTimersByTime(5000)
    expect(visits).toHaveLength(1)
  })

  it('in WeChat on an iPhone goes straight to the download page', async () => {
    fakeBrowser(WEIXIN_IPHONE)
    const app = await openScreen('/pages/guide/share-landing?id=x')
    await app.tap('[data-test="landing-open"]')
    expect(visits).toEqual([APP_CONFIG.webDownloadUrl])
  })
})
