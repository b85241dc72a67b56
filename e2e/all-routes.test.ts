import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, phoneContext } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { callWith, signUpOwner } from './support/app'
import { expectAccessible } from './support/axe'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const HERE = { latitude: 39.9042, longitude: 116.4074 }
const phone = () => `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

/** Every route of the app's route table, read from its source (the one table navigation uses). */
function routeTable(): string[] {
  const source = readFileSync(path.join(root, 'app/src/routes.ts'), 'utf8')
  const table = /export const ROUTE_TABLE[^=]*=\s*\[([\s\S]*?)\n\]/.exec(source)
  if (!table) throw new Error('the route table was not found in app/src/routes.ts')
  return [...table[1].matchAll(/route:\s*'([^']+)'/g)].map((match) => match[1])
}

// the kit's advertising-revenue administration module is registered but has no screens of ours
const ADVERTISING = 'uni_modules/uni-ad-admin/'

/** What the top page shows: its text, and whether it holds pictures, a canvas or a map. */
async function shown(page: Page, route: string): Promise<{ text: string; media: number }> {
  const top = page.locator(`.kit-page--top[data-route="${route}"]`)
  await top.waitFor({ state: 'visible', timeout: 10000 })
  return top.evaluate((el: HTMLElement) => ({
    text: el.innerText.trim(),
    media: el.querySelectorAll('img, canvas, svg, video').length
  }))
}

describe('the route table', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('every route opens its screen by a launch link, signed in with a pet', { timeout: 240_000 }, async () => {
    const { baseUrl } = journey.cloud()
    const routes = routeTable()
    expect(routes.length).toBeGreaterThan(30)
    const a = await signUpOwner(baseUrl, phone(), { pet_name: '豆豆', pet_type: 'dog', breed: 'corgi', gender: 'male' }, HERE)
    const b = await signUpOwner(baseUrl, phone(), { pet_name: '团子', pet_type: 'cat', breed: 'ragdoll', gender: 'female' }, HERE)
    expect((await callWith(baseUrl, a.token, 'match-center', 'like', { petId: b.petId })).code).toBe(0)
    const matched = await callWith(baseUrl, b.token, 'match-center', 'like', { petId: a.petId })
    const conversationId = (matched.data as { conversationId: string }).conversationId
    const other = (await callWith(baseUrl, b.token, 'uni-id-co', 'getUserInfo', {})).data as { userInfo: { _id: string } }
    // the screens that show one record are opened with a real one
    const queries: Record<string, string> = {
      'pages/chat/chat-detail': `id=${conversationId}`,
      'pages/nearby/pet-detail': `id=${b.petId}`,
      'pages/friends/friend-space': `id=${other.userInfo._id}`
    }
    // and show that record, not an empty screen
    const expectedText: Record<string, string> = {
      'pages/nearby/pet-detail': '团子',
      'pages/friends/friend-space': '团子'
    }

    const info = (await callWith(baseUrl, a.token, 'uni-id-co', 'getUserInfo', {})).data as { userInfo: unknown }
    /** a phone signed in as `a`, with the explanations of the permissions already agreed to */
    async function signedInPage(): Promise<Page> {
      const context = await phoneContext(journey.browser())
      await context.addInitScript(
        ({ token, userInfo }) => {
          if (localStorage.getItem('uni_id_token')) return
          localStorage.setItem('onboarding_completed', 'true')
          localStorage.setItem('uni_id_token', JSON.stringify(token))
          localStorage.setItem('user_info', JSON.stringify(userInfo))
          localStorage.setItem('hasPetProfile', 'true')
          for (const tip of ['hasShownLocationPermissionTip', 'hasShownMicPermissionTip', 'hasShownAlbumPermissionTip']) localStorage.setItem(tip, 'true')
        },
        { token: a.token, userInfo: info.userInfo }
      )
      return context.newPage()
    }

    /** Opens each route on the page in turn; answers those that did not show their screen. */
    async function check(page: Page, list: string[]): Promise<string[]> {
      const missing: string[] = []
      for (const route of list) {
        if (route === 'pages/index/index') {
          // the entry route is the splash page the app starts on
          await page.goto(baseUrl)
        } else {
          const query = queries[route] ? `&${queries[route]}` : ''
          await page.goto(`${baseUrl}/?launch=${encodeURIComponent(`quorvel://open?page=/${route}${query}`)}`)
        }
        try {
          await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe(route)
          const { text, media } = await shown(page, route)
          expect.soft(text.length + media, `${route} shows nothing`).toBeGreaterThan(0)
          expect.soft(text, route).not.toMatch(/not found|页面不存在|找不到页面/)
          if (expectedText[route]) await expect.poll(async () => (await shown(page, route)).text, { timeout: 10000 }).toContain(expectedText[route])
          // every screen, not only those a journey passes: nothing serious or critical for axe
          await expectAccessible(page, `route-${route.replace(/\//g, '-')}`)
        } catch {
          missing.push(`${route} (at ${currentRoute(page) || page.url()})`)
        }
      }
      return missing
    }

    const checked = routes.filter((route) => !route.startsWith(ADVERTISING))
    // four phones share the routes
    const pages = await Promise.all([0, 1, 2, 3].map(() => signedInPage()))
    const missing = (await Promise.all(pages.map((page, i) => check(page, checked.filter((_, n) => n % pages.length === i))))).flat()
    expect(missing, 'routes without a screen').toEqual([])
    await Promise.all(pages.map((page) => page.context().close()))
  })
})
