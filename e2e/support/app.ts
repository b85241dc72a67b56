// Steps of the journeys, in the words of a user: tap, type, read a code, pick a picture.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { currentRoute } from './browser'

/**
 * Two levels up from `e2e/support`, so paths do not depend on the directory the tests are started
 * from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const PET_PICTURE = path.join(root, 'app/static/images/default/pet-avatar.png')

/**
 * Earlier pages can stay mounted under the current one and carry the same test ids, so the search
 * is limited to the top page. The locator is lazy: it is resolved anew at each use, not when this
 * returns.
 */
const top = (page: Page, test: string) => page.locator(`.kit-page--top [data-test="${test}"]`).first()

export async function tap(page: Page, test: string): Promise<void> {
  await top(page, test).click()
}

/**
 * For elements without a test id. The match is on the full text, so a longer label that merely
 * contains `text` is not clicked.
 */
export async function tapText(page: Page, text: string): Promise<void> {
  await page.locator('.kit-page--top').getByText(text, { exact: true }).first().click()
}

export async function fill(page: Page, test: string, value: string): Promise<void> {
  const target = top(page, test)
  // The test id may sit on the field itself or on a component wrapped around it. Playwright can
  // only fill a real input, so for a wrapper the first input or textarea inside is used.
  const input = (await target.evaluate((el) => el.tagName === 'INPUT' || el.tagName === 'TEXTAREA'))
    ? target
    : target.locator('input, textarea').first()
  await input.fill(value)
}

/**
 * Waits for the hash first and then for the page element, since the address can change before the
 * new page is drawn. Each wait has its own `timeout`, so with the default a failure can take up to
 * 20 seconds.
 */
export async function waitForRoute(page: Page, route: string, timeout = 10000): Promise<void> {
  await expect.poll(() => currentRoute(page), { timeout }).toBe(route)
  await page.locator(`.kit-page--top[data-route="${route}"]`).waitFor({ state: 'visible', timeout })
}

/** Waits until no Vant overlay (dialog, popup, toast with mask) covers the page and no loading toast shows. */
export async function settle(page: Page): Promise<void> {
  // Closed overlays may remain in the DOM with display none, so the style is checked and not mere
  // presence. With no overlay at all the condition holds at once.
  await page.waitForFunction(() => ![...document.querySelectorAll('.van-overlay')].some((el) => getComputedStyle(el).display !== 'none'))
  await page.locator('.van-toast--loading').first().waitFor({ state: 'hidden' })
}

/**
 * Settles after the click because the fading overlay would otherwise catch the caller's next tap.
 */
export async function confirmDialog(page: Page): Promise<void> {
  const button = page.locator('.van-dialog .van-dialog__confirm:visible').first()
  await button.waitFor({ state: 'visible' })
  await button.click()
  await settle(page)
}

/** Starts at the login screen with onboarding already done (the guide is tested on its own). */
export async function openLogin(page: Page, baseUrl: string): Promise<void> {
  // localStorage belongs to an origin, so the app has to be opened once before the flag can be
  // written. The reload then starts it with the flag in place.
  await page.goto(baseUrl)
  await page.evaluate(() => localStorage.setItem('onboarding_completed', 'true'))
  await page.reload()
  await waitForRoute(page, 'pages/login/login')
}

export async function readSmsCode(baseUrl: string, phone: string): Promise<string> {
  let code = ''
  // Polls for up to 5 seconds until six digits arrive; an error response counts as an empty code
  // and is tried again. The code is kept in the outer variable because `expect.poll` does not hand
  // back the value it matched.
  await expect
    .poll(async () => {
      const res = await fetch(`${baseUrl}/dev/sms-outbox?phone=${phone}`)
      if (!res.ok) return ''
      code = ((await res.json()) as { code: string }).code
      return code
    }, { timeout: 5000 })
    .toMatch(/^\d{6}$/)
  return code
}

/**
 * Expects the login screen with the consent not yet ticked. Returns right after the tap on submit,
 * because the next screen depends on whether the account has a pet; the caller waits for the route
 * it expects.
 */
export async function signInBySms(page: Page, baseUrl: string, phone: string): Promise<void> {
  await tap(page, 'agree')
  await tap(page, 'login-sms')
  await waitForRoute(page, 'pages/login/phone-login')
  await fill(page, 'phone-input', phone)
  await tap(page, 'send-code')
  const code = await readSmsCode(baseUrl, phone)
  await fill(page, 'code-input', code)
  await tap(page, 'submit')
}

/**
 * Fills the form but does not submit it, so callers can add fields first. Without `type` the form
 * keeps its own choice, while a missing `gender` becomes female.
 */
export async function registerPet(page: Page, pet: { name: string; type?: 'cat' | 'dog'; gender?: 'male' | 'female'; tags?: string[] }): Promise<void> {
  await waitForRoute(page, 'pages/login/register-pet')
  await settle(page)
  await tap(page, 'picture')
  // Starts listening before the dialog is confirmed, since the file chooser event could fire
  // before a later listener is attached. It is awaited only after the click, as nothing would open
  // otherwise.
  const chooser = page.waitForEvent('filechooser')
  await confirmDialog(page)
  await (await chooser).setFiles(PET_PICTURE)
  // Goes on only when the form shows an image for the chosen file.
  await expect.poll(() => top(page, 'picture').locator('img').count(), { timeout: 5000 }).toBeGreaterThan(0)
  if (pet.type) await tap(page, `type-${pet.type}`)
  await fill(page, 'pet-name', pet.name)
  await tap(page, `gender-${pet.gender ?? 'female'}`)
  await tap(page, 'breed')
  // Confirms the picker without scrolling, so the breed is whichever entry it opens on.
  const confirm = page.locator('.van-picker__confirm:visible').first()
  await confirm.waitFor({ state: 'visible' })
  await confirm.click()
  await settle(page)
  for (const tag of pet.tags ?? []) await tap(page, `tag-${tag}`)
}

/** Calls a cloud service the way the app does, with the token of the signed-in page. */
export async function callAs(page: Page, baseUrl: string, service: string, action: string, params: unknown): Promise<{ code: number; data: unknown; message: string }> {
  // The token is stored as JSON, quotes included. When the key is missing, the fallback parses to
  // an empty string and the call is sent without a session.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('uni_id_token') ?? '""') as string)
  const res = await fetch(`${baseUrl}/api/functions/${service}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action, params, token, timestamp: Date.now() })
  })
  return (await res.json()) as { code: number; data: unknown; message: string }
}

/** Calls a cloud service with a given session token (an owner signed in outside the browser). */
export async function callWith(baseUrl: string, token: string, service: string, action: string, params?: unknown): Promise<{ code: number; data: unknown; message: string }> {
  // Leave `params` out and JSON.stringify drops the key from the body. The HTTP status is not
  // examined; callers check `code` in the answer.
  const res = await fetch(`${baseUrl}/api/functions/${service}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action, params, token, timestamp: Date.now() })
  })
  return (await res.json()) as { code: number; data: unknown; message: string }
}

export interface OtherOwner {
  token: string
  petId: string
}

/**
 * Signs up another owner by SMS, outside the browser, registers their pet and places them at a
 * position (their pet is then found near it).
 */
export async function signUpOwner(
  baseUrl: string,
  phone: string,
  pet: { pet_name: string; pet_type: 'cat' | 'dog'; breed: string; gender: 'male' | 'female' },
  at: { longitude: number; latitude: number }
): Promise<OtherOwner> {
  // The steps build on each other: the code must be sent before it can be read, the login yields
  // the token, and the later calls need that token. Each check carries the service's message, so a
  // failure names the step's reason.
  const sent = await callWith(baseUrl, '', 'uni-id-co', 'sendSmsCode', { phone, type: 'login' })
  expect(sent.code, sent.message).toBe(0)
  const login = await callWith(baseUrl, '', 'uni-id-co', 'loginBySms', { phone, code: await readSmsCode(baseUrl, phone) })
  expect(login.code, login.message).toBe(0)
  const token = (login.data as { token: string }).token
  const created = await callWith(baseUrl, token, 'pet-center', 'createProfile', { ...pet, age: 2, personality: ['粘人'], hobbies: [], description: '' })
  expect(created.code, created.message).toBe(0)
  // Called for the coordinates it sends, not for the matches; the returned list is ignored.
  const placed = await callWith(baseUrl, token, 'match-center', 'getMatchList', { page: 1, pageSize: 30, ...at, platform: 'app' })
  expect(placed.code, placed.message).toBe(0)
  return { token, petId: (created.data as { _id: string })._id }
}

export interface NamedOwner extends OtherOwner {
  userId: string
  nickname: string
}

/** `signUpOwner`, then the owner's nickname set: someone another phone can recognise in lists. */
export async function signUpNamedOwner(
  baseUrl: string,
  phone: string,
  nickname: string,
  pet: { pet_name: string; pet_type: 'cat' | 'dog'; breed: string; gender: 'male' | 'female' },
  at: { longitude: number; latitude: number }
): Promise<NamedOwner> {
  const signed = await signUpOwner(baseUrl, phone, pet, at)
  expect((await callWith(baseUrl, signed.token, 'uni-id-co', 'updateUser', { nickname })).code).toBe(0)
  // `signUpOwner` gives back only the token and the pet id, so the user id is fetched separately.
  const info = await callWith(baseUrl, signed.token, 'uni-id-co', 'getUserInfo', {})
  return { ...signed, userId: (info.data as { userInfo: { _id: string } }).userInfo._id, nickname }
}

/**
 * Opens the app on `page` with the owner's session stored as the sign-in screens store it (their pet
 * too with `storePet`), and waits for the deck. The moments of matches made before are closed unless
 * `keepMoments` asks to see them.
 */
export async function openSignedIn(page: Page, baseUrl: string, token: string, options: { storePet?: boolean; keepMoments?: boolean } = {}): Promise<Page> {
  await page.goto(baseUrl)
  const info = (await callWith(baseUrl, token, 'uni-id-co', 'getUserInfo', {})).data as { userInfo: unknown }
  const pet = options.storePet ? (await callWith(baseUrl, token, 'pet-center', 'getMyProfile', {})).data : null
  await page.evaluate(
    ({ token, userInfo, pet }) => {
      localStorage.setItem('onboarding_completed', 'true')
      localStorage.setItem('uni_id_token', JSON.stringify(token))
      localStorage.setItem('user_info', JSON.stringify(userInfo))
      if (pet) localStorage.setItem('pet_info', JSON.stringify(pet))
      localStorage.setItem('hasPetProfile', 'true')
      localStorage.setItem('hasShownLocationPermissionTip', 'true')
    },
    { token, userInfo: info.userInfo, pet }
  )
  await page.reload()
  await waitForRoute(page, 'pages/match/match')
  await settle(page)
  if (!options.keepMoments) await closeMatchMoments(page)
  return page
}

/** Closes the full-screen match moments the deck shows (one after another), if any. */
export async function closeMatchMoments(page: Page): Promise<void> {
  const moment = page.locator('.kit-page--top [data-test="match-moment"]')
  await page.waitForTimeout(300)
  for (let i = 0; i < 20 && (await moment.count()); i++) {
    await tap(page, 'moment-close')
    await page.waitForTimeout(100)
  }
}

/** From the deck through the matched list's "💌" to the conversation with the match. */
export async function openChatFromMatches(page: Page, other: NamedOwner): Promise<void> {
  const top = (test: string) => page.locator(`.kit-page--top [data-test="${test}"]`)
  await tap(page, 'open-matched')
  await waitForRoute(page, 'pages/match/matched-list')
  await top('match-row').first().waitFor({ state: 'visible', timeout: 10000 })
  await settle(page)
  await top('match-row').first().locator('[data-test="row-chat"]').click()
  await waitForRoute(page, 'pages/chat/chat-detail')
  await expect.poll(() => top('chat-title').innerText(), { timeout: 5000 }).toBe(other.nickname)
}
