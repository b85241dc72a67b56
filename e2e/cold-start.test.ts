import { describe, expect, it } from 'vitest'
import { currentRoute, phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { expectAccessible } from './support/axe'

describe('cold start', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: 'off' })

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
    await page.evaluate(() => localStorage.setItem('onboarding_completed', 'true'))
    await page.reload()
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
})
