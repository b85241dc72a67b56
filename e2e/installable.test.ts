/*
 * Runs the app in phone browser contexts against a cloud the suite supplies, and checks what an
 * installed copy depends on: manifest, icons, worker cache, offline start and launch links. The
 * tests share that cloud, but each opens and closes its own context. The two worker tests wait
 * until the worker controls the page before they read its caches or cut the network. The launch
 * test prepares accounts by direct calls, seeds local storage ahead of the app's start, and then
 * compares painted frames with the requests sent.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { callWith, signUpNamedOwner, tap, waitForRoute } from './support/app'

const HERE = { latitude: 39.9042, longitude: 116.4074 }
/**
 * Padding keeps the number at eleven digits: a draw of 1234 becomes 13800001234. Two draws are
 * very unlikely to be equal, but nothing here checks it.
 */
const phone = () => `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

/** Waits until the service worker has stored the shell and controls the page. */
async function workerInCharge(page: Page): Promise<void> {
  // The registration is dropped with undefined because evaluate has to send its result out of the
  // browser, and only the waiting matters here.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // An active worker does not yet mean that this page is under its control: a page loaded before
  // the worker stays uncontrolled until the worker claims it. Hence the second wait.
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 10000 }).toBe(true)
}

describe('the installable app', () => {
  // The tests call cloud() and browser() themselves, because this describe body already runs while
  // the tests are being collected.
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('has a manifest and icons a phone can install it with, and a worker the cloud never lets go stale', async () => {
    const baseUrl = journey.cloud().baseUrl
    const context = await phoneContext(journey.browser())
    const page = await context.newPage()
    await page.goto(baseUrl)
    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href')
    // Resolving against the base URL accepts a relative or an absolute href. A missing href
    // resolves to the start page, which then fails the content type check.
    const manifestAnswer = await page.request.get(new URL(manifestUrl ?? '', baseUrl).href)
    expect(manifestAnswer.headers()['content-type']).toBe('application/manifest+json')
    const manifest = (await manifestAnswer.json()) as { name: string; short_name: string; start_url: string; display: string; lang: string; icons: Array<{ src: string; sizes: string; purpose: string }> }
    expect(manifest).toMatchObject({ name: 'Zibbly', short_name: '宠物交友', start_url: '/', display: 'standalone', lang: 'zh-CN' })
    // Size and purpose are joined so that they are checked as pairs: a "512x512 any" icon cannot
    // pass for the maskable one. Additional icons are allowed.
    const sizes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    for (const src of [...manifest.icons.map((icon) => icon.src), touchIcon ?? '']) {
      const icon = await page.request.get(new URL(src, baseUrl).href)
      expect(icon.status(), src).toBe(200)
      expect(icon.headers()['content-type'], src).toBe('image/png')
    }
    const worker = await page.request.get(`${baseUrl}/sw.js`)
    // With no-cache a stored copy has to be revalidated before use, so a changed worker script is
    // noticed.
    expect(worker.headers()['cache-control']).toBe('no-cache')

    await workerInCharge(page)
    // Chromium's own verdict on installing
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }
    // (a test browser's profile is a private one, which only the browser itself minds)
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
    // the cloud's answers are never stored
    const stored = await page.evaluate(async () => {
      const urls: string[] = []
      // Walks through every named cache and keeps only the path of each stored request, so the
      // checks below need not deal with origin or query.
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      return urls
    })
    // This comes first for a reason: with empty caches the two checks for absent paths would pass
    // without proving anything.
    expect(stored).toContain('/index.html')
    expect(stored.filter((url) => /^\/(api|dev)\//.test(url))).toEqual([])
    expect(stored.filter((url) => url.startsWith('/static/icons/'))).toEqual([])
    await context.close()
  })

  it('opens its own start screen on an offline reload, not the browser error page, and says it is offline', async () => {
    const context = await phoneContext(journey.browser())
    const page = await context.newPage()
    await page.goto(journey.cloud().baseUrl)
    // The network may be cut only after this, since a reload without a controlling worker would
    // have to go to the network and fail.
    await workerInCharge(page)
    await waitForRoute(page, 'pages/guide/onboarding')

    await context.setOffline(true)
    await page.reload()
    expect(page.url().startsWith('chrome-error:')).toBe(false)
    const splash = page.locator('[data-route="pages/index/index"]')
    // Nobody taps between here and the guide, so the start screen moves on by itself and its text
    // has to be caught first.
    await expect.poll(() => splash.innerText(), { timeout: 10000 }).toContain('让宠物找到它的朋友')
    await screenshot(page, 'offline-start')
    // the screens a start lands on come with the shell: the guide opens without a network too
    await waitForRoute(page, 'pages/guide/onboarding')
    expect(await page.locator('.kit-page--top').innerText()).not.toBe('')
    // and the app says that it is offline
    await expect.poll(() => page.getByRole('status').filter({ hasText: '网络不可用' }).count(), { timeout: 10000 }).toBe(1)
    await screenshot(page, 'offline-start-bar')
    await context.setOffline(false)
    await context.close()
  })

  it('a launch link to a conversation opens it without the deck; going back shows the deck with its cards', async () => {
    const baseUrl = journey.cloud().baseUrl
    const me = await signUpNamedOwner(baseUrl, phone(), '阿福', { pet_name: '豆豆', pet_type: 'dog', breed: 'chinese_garden_dog', gender: 'male' }, HERE)
    const other = await signUpNamedOwner(baseUrl, phone(), '小白', { pet_name: '团子', pet_type: 'cat', breed: 'british_shorthair', gender: 'female' }, HERE)
    const opened = (await callWith(baseUrl, other.token, 'chat-center', 'createConversation', { targetUserId: me.userId })).data as { conversationId: string }
    // The other owner writes first, which gives the conversation a text that the page can be
    // recognised by later.
    expect((await callWith(baseUrl, other.token, 'chat-center', 'sendMessage', { conversationId: opened.conversationId, type: 'text', content: '周末去公园吗' })).code).toBe(0)
    const userInfo = ((await callWith(baseUrl, me.token, 'uni-id-co', 'getUserInfo', {})).data as { userInfo: unknown }).userInfo

    const context = await phoneContext(journey.browser())
    const page = await context.newPage()
    // An init script runs before the page's own scripts, so the app finds a session at its very
    // start. The function is serialised, so the token and user info go in as an argument and not
    // through the closure.
    await page.addInitScript(
      ({ token, userInfo }) => {
        localStorage.setItem('onboarding_completed', 'true')
        localStorage.setItem('uni_id_token', JSON.stringify(token))
        localStorage.setItem('user_info', JSON.stringify(userInfo))
        localStorage.setItem('hasPetProfile', 'true')
        localStorage.setItem('hasShownLocationPermissionTip', 'true')
        // what each painted frame showed, until the conversation showed
        const frames: string[] = []
        ;(window as unknown as { frames_: string[] }).frames_ = frames
        // offsetParent is null inside a display: none subtree, so a page that is in the DOM but
        // hidden does not count as shown.
        const visible = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].some((el) => el.offsetParent !== null)
        const look = () => {
          const shown = [['deck', '.kit-page[data-route="pages/match/match"]'], ['card', '[data-test="match-card"]'], ['chat', '.kit-page[data-route="pages/chat/chat-detail"]']]
            .filter(([, selector]) => visible(selector))
            .map(([name]) => name)
            .join('+')
          // Only changes are recorded and blank frames are skipped. A deck that flashed up first
          // would give ['deck', 'chat'], while the test accepts only ['chat']. The next line ends
          // the loop once the conversation is visible.
          if (shown && frames[frames.length - 1] !== shown) frames.push(shown)
          if (!shown.includes('chat')) requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      },
      { token: me.token, userInfo }
    )
    const calls: Array<{ at: number; action: string }> = []
    page.on('request', (request) => {
      if (request.url().includes('/api/functions/match-center')) calls.push({ at: Date.now(), action: String((request.postDataJSON() as { action?: string })?.action) })
    })
    // The inner link is encoded as a whole; otherwise its "&id=" would be read as a parameter of
    // the outer address and the conversation id would be lost.
    const link = encodeURIComponent(`quorvel://open?page=/pages/chat/chat-detail&id=${opened.conversationId}`)
    await page.goto(`${baseUrl}/?launch=${link}`)
    await waitForRoute(page, 'pages/chat/chat-detail', 10000)
    const chat = page.locator('.kit-page--top[data-route="pages/chat/chat-detail"]')
    await expect.poll(() => chat.innerText(), { timeout: 5000 }).toContain('周末去公园吗')
    const conversationAt = Date.now()
    expect(await page.evaluate(() => (window as unknown as { frames_: string[] }).frames_)).toEqual(['chat'])
    // Leaves a second for a late deck request, which the second check below would still catch.
    await page.waitForTimeout(1000)
    expect(calls.filter((call) => call.action === 'getMatchList' && call.at <= conversationAt)).toEqual([])
    expect(calls.map((call) => call.action)).not.toContain('getMatchList')
    await screenshot(page, 'launch-link-conversation')

    await tap(page, 'back')
    await waitForRoute(page, 'pages/match/match')
    const cards = page.locator('.kit-page--top [data-test="match-card"]')
    await cards.first().waitFor({ state: 'visible', timeout: 10000 })
    expect(await cards.count()).toBeGreaterThan(0)
    // The list was not requested while the conversation was open, so this request belongs to the
    // deck being shown.
    expect(calls.map((call) => call.action)).toContain('getMatchList')
    expect(currentRoute(page)).toBe('pages/match/match')
    await screenshot(page, 'launch-link-back-to-deck')
    await context.close()
  })
})
