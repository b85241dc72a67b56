/*
 * Opens the app on fresh phone-sized contexts and follows the routes it passes through by itself.
 * Empty storage leads from the splash page to onboarding, a stored onboarding flag leads to the
 * login screen, and a launch link puts its page on top of that. Every test makes its own context,
 * so no flag or session carries over from one to the next.
 */
import { describe, expect, it } from 'vitest'
import { currentRoute, phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'

describe('cold start', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('shows the splash page, then the onboarding route on empty storage', async () => {
    const context = await phoneContext(journey.browser())
    const page = await context.newPage()
    await page.goto(journey.cloud().baseUrl)
    const splash = page.locator('[data-route="pages/index/index"]')
    await expect.poll(() => splash.innerText(), { timeout: 10000 }).toContain('宠物交友')
    const text = await splash.innerText()
    expect(text).toContain('让宠物找到它的朋友')
    expect(text).toContain('正在进入星球...')
    expect(currentRoute(page)).toBe('pages/index/index')
    await screenshot(page, 'cold-start-splash')

    await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe('pages/guide/onboarding')
    await context.close()
  })

  it('goes to the login screen once onboarding is done and nobody is signed in, also after a reload', async () => {
    const context = await phoneContext(journey.browser())
    const page = await context.newPage()
    await page.goto(journey.cloud().baseUrl)
    // Storage belongs to an origin, so the app has to be loaded once before the flag can be set;
    // the reload then starts it with the flag in place.
    await page.evaluate(() => localStorage.setItem('onboarding_completed', 'true'))
    await page.reload()
    // Two polls in a row check the order: the splash page must be seen before the login screen.
    await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe('pages/index/index')
    await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe('pages/login/login')
    // a reload is a cold start: it begins at the splash page again
    await page.reload()
    await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe('pages/index/index')
    await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe('pages/login/login')
    await screenshot(page, 'cold-start-login')
    await expectAccessible(page, 'login')
    await context.close()
  })

  it('a launch link opens its page once over the entry route, not again each time the app returns to the front', async () => {
    const context = await phoneContext(journey.browser())
    const page = await context.newPage()
    // An init script runs before the page's own scripts, so the flag is already there on the first
    // load and no reload is needed.
    await page.addInitScript(() => localStorage.setItem('onboarding_completed', 'true'))
    // The link is encoded as a whole because it has its own ? and &; otherwise from=share would
    // become a parameter of the outer address.
    const link = encodeURIComponent('quorvel://open?page=/pages/login/password-login&from=share')
    await page.goto(`${journey.cloud().baseUrl}/?launch=${link}`)
    await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('pages/login/password-login')
    const opened = page.locator('.kit-page[data-route="pages/login/password-login"]')
    await expect(opened.innerText()).resolves.toContain('使用手机号和密码登录')

    // the app goes to the background and comes back three times
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        // An own property hides the read-only getter of the document. It must be configurable, or
        // the next call could not define it again.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    for (let i = 0; i < 3; i++) {
      await setVisibility('hidden')
      await setVisibility('visible')
    }
    // Leaves time for a repeated launch to open a second page before the pages are counted.
    await page.waitForTimeout(800)
    expect(await opened.count()).toBe(1)
    // Lists the whole page stack from bottom to top: login lies beneath the linked page, and the
    // splash page is no longer there.
    expect(await page.locator('.kit-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')))).toEqual([
      'pages/login/login',
      'pages/login/password-login'
    ])
    await screenshot(page, 'cold-start-launch-link')
    await context.close()
  })
})

