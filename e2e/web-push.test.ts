/*
 * Checks the service worker's side of a push: two messages of one conversation must end up as a
 * single notification, and a click on it must bring the page to that conversation. Two owners
 * first like each other through the cloud to get a real conversation id. A DevTools session then
 * delivers the pushes to the worker, and code evaluated inside the worker reads its notifications
 * and dispatches the click. The worker must be ready and its registration id known before anything
 * is delivered.
 */
import type { CDPSession, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, phoneContext, screenshot } from './support/browser'
import { useCloudAndBrowser } from './support/journey'
import { callWith, openSignedIn, signUpNamedOwner, waitForRoute } from './support/app'

const HERE = { latitude: 39.9042, longitude: 116.4074 }
const phone = () => `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

interface Shown {
  title: string
  body: string
  tag: string
}

/** The parts of the service worker's scope the journey reads, inside the worker. */
interface WorkerScope {
  registration: { getNotifications(): Promise<Array<Shown & object>> }
  dispatchEvent(event: Event): boolean
}
/**
 * Declared for the type checker only; the constructor exists in the worker, where the callback
 * that uses it runs.
 */
declare const NotificationEvent: new (type: string, init: { notification: object }) => Event

/** The registration of the page's service worker, as DevTools names it. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  let found = ''
  // Listening starts before the domain is enabled, so the registrations reported on enabling are
  // not missed.
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
    // Deleted registrations and those of other origins are passed over. An update without a match
    // leaves the id found earlier in place.
    const ours = registrations.find((registration) => !registration.isDeleted && registration.scopeURL.startsWith(origin))
    if (ours) found = ours.registrationId
  })
  await cdp.send('ServiceWorker.enable')
  await expect.poll(() => found, { timeout: 10000 }).not.toBe('')
  return found
}

describe('notifications while the app is closed', () => {
  const journey = useCloudAndBrowser({ DEMO_DATA: '0' })

  it('a push the worker receives is one notification per conversation, and its tap opens the conversation', async () => {
    const baseUrl = journey.cloud().baseUrl
    const a = await signUpNamedOwner(baseUrl, phone(), '小满', { pet_name: '豆豆', pet_type: 'dog', breed: 'corgi', gender: 'male' }, HERE)
    const b = await signUpNamedOwner(baseUrl, phone(), '阿梨', { pet_name: '团子', pet_type: 'cat', breed: 'ragdoll', gender: 'female' }, HERE)
    expect((await callWith(baseUrl, a.token, 'match-center', 'like', { petId: b.petId })).code).toBe(0)
    // The second of the two likes completes the match, and its answer carries the conversation id.
    const matched = await callWith(baseUrl, b.token, 'match-center', 'like', { petId: a.petId })
    const conversationId = (matched.data as { conversationId: string }).conversationId

    const context = await phoneContext(journey.browser())
    await context.grantPermissions(['notifications'], { origin: baseUrl })
    const page: Page = await openSignedIn(await context.newPage(), baseUrl, a.token)
    // Waits until a worker is active. The registration is dropped because it cannot be passed back
    // from the page as data.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const cdp = await context.newCDPSession(page)
    const registration = await registrationId(cdp, baseUrl)
    const worker = context.serviceWorkers().find((sw) => sw.url().startsWith(baseUrl))
    expect(worker, 'the app runs a service worker').toBeTruthy()
    // Copies the three fields into plain objects, since Notification objects do not come out of
    // the worker as data.
    const notifications = () => worker!.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })))

    // DevTools hands the worker what a push service would deliver
    const deliver = (content: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: baseUrl,
        registrationId: registration,
        data: JSON.stringify({ title: '阿梨', content, payload: { type: 'newMessage', conversationId } })
      })
    await deliver('今晚去公园吗？')
    // toEqual on a one-element array also fixes the number: a second notification would fail it.
    await expect.poll(notifications, { timeout: 10000 }).toEqual([expect.objectContaining({ title: '阿梨', body: expect.stringContaining('今晚去公园吗？') })])
    await deliver('带上豆豆')
    // the second message of the conversation updates its notification instead of adding one
    await expect.poll(notifications, { timeout: 10000 }).toEqual([expect.objectContaining({ body: expect.stringContaining('带上豆豆') })])
    const [grouped] = (await notifications()) as Shown[]
    // Neither message contains a 2, so the digit must come from the worker's own text for the
    // grouped messages.
    expect(grouped.body).toContain('2')
    // Notifications replace one another only when they share a non-empty tag.
    expect(grouped.tag).not.toBe('')

    // the tap: the worker gets the click the system would give it
    await worker!.evaluate(async () => {
      const scope = self as unknown as WorkerScope
      // The single notification shown by now is the one taken; its data leads the worker to the
      // conversation.
      const [notification] = await scope.registration.getNotifications()
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }))
    })
    // The page opened earlier is still there, and it is the one that has to move to the
    // conversation.
    await waitForRoute(page, 'pages/chat/chat-detail')
    expect(currentRoute(page)).toBe('pages/chat/chat-detail')
    await expect.poll(() => page.evaluate(() => document.body.innerText), { timeout: 10000 }).toContain('阿梨')
    await screenshot(page, 'web-push-opened-conversation')
    await context.close()
  })
})
