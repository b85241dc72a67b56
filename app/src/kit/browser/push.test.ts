/*
 * Drives createBrowserPush with fakes for the event stream, fetch and the page's service workers.
 * The first group follows one push from the stream through its acknowledgements to a tap on the
 * banner; the second covers subscribing to Web Push and taps reported by the worker. Order matters
 * in the first: the client id has to arrive before a push, since without it nothing is
 * acknowledged.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserPush } from './push'

/**
 * 32 + 1 + 22 = 55 characters, within the 64 that readClientId accepts.
 */
const CID = `${'a'.repeat(32)}_${'B'.repeat(22)}`
const TASK = '0123456789abcdef01234567'

/** A stream the test speaks for: `emit` delivers a server-sent event. */
class FakeSource {
  /**
   * createBrowserPush builds its stream itself, so the newest instance is kept here for the test
   * to speak through.
   */
  static last: FakeSource | null = null
  listeners = new Map<string, Array<(event: MessageEvent) => void>>()
  constructor(readonly url: string) {
    FakeSource.last = this
  }
  addEventListener(type: string, fn: (event: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn])
  }
  close() {}
  emit(type: string, data: string) {
    // Listeners run before emit returns, so what they do synchronously can be checked on the next
    // line.
    for (const fn of this.listeners.get(type) ?? []) fn(new MessageEvent(type, { data }))
  }
}

describe('browser push acknowledgements', () => {
  it('tells the cloud, with the client id, that a push arrived, was shown as a banner and was tapped; a push without a task id is not acknowledged', async () => {
    const fetch = vi.fn(async () => new Response('{"code":0}', { status: 200 }))
    const push = createBrowserPush({ baseUrl: 'http://cloud', EventSource: FakeSource as unknown as typeof EventSource, fetch })
    const clicks: unknown[] = []
    push.onMessage((message) => message.type === 'click' && clicks.push(message.data.payload))
    // Asking for the id opens the stream, which is why FakeSource.last is set afterwards; the
    // promise is awaited after the cid event that settles it.
    const cid = push.getClientId()
    FakeSource.last!.emit('cid', CID)
    await expect(cid).resolves.toBe(CID)

    FakeSource.last!.emit('push', JSON.stringify({ title: '推送测试', content: '你好', payload: { type: 'pushTest' }, taskId: TASK }))
    const stages = () => fetch.mock.calls.map((call) => JSON.parse(String((call as unknown as [string, RequestInit])[1].body)))
    expect(stages()).toEqual([
      { cid: CID, taskId: TASK, stage: 'arrive' },
      { cid: CID, taskId: TASK, stage: 'show' }
    ])
    expect((fetch.mock.calls[0] as unknown as [string])[0]).toBe('http://cloud/api/push/ack')
    // The banner is a Vue component mounted in its own app, so the test retries until it is in the
    // page.
    const banner = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-testid="push-banner"]')
      expect(found).not.toBeNull()
      return found!
    })
    banner.click()
    expect(stages().at(-1)).toEqual({ cid: CID, taskId: TASK, stage: 'click' })
    expect(clicks).toEqual([{ type: 'pushTest' }])

    // The first has no task id, and "../x" is not 24 hex digits, so readPushEvent drops it; the
    // count stays at the three calls for arrive, show and click.
    FakeSource.last!.emit('push', JSON.stringify({ title: 't', content: 'c', payload: { type: 'newMessage' } }))
    FakeSource.last!.emit('push', JSON.stringify({ title: 't', content: 'c', payload: { type: 'newMessage' }, taskId: '../x' }))
    expect(fetch).toHaveBeenCalledTimes(3)
  })
})

describe('browser Web Push', () => {
  // 65 bytes become 87 base64url characters, inside the 80 to 100 that serverKey accepts.
  const KEY = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url')

  /** A page's service workers as the test has them: a registration with a push manager, or none. */
  function workers(options: { registered: boolean; existing?: { key: Uint8Array } }) {
    const target = new EventTarget()
    const made: Array<{ applicationServerKey: Uint8Array }> = []
    const unsubscribed: string[] = []
    const subscription = (endpoint: string, key: Uint8Array) => ({
      options: { applicationServerKey: key.buffer },
      toJSON: () => ({ endpoint, keys: { p256dh: 'p256', auth: 'auth' } }),
      unsubscribe: async () => void unsubscribed.push(endpoint)
    })
    let current = options.existing ? subscription('https://fcm.googleapis.com/old', options.existing.key) : null
    const pushManager = {
      getSubscription: async () => current,
      subscribe: async (o: { applicationServerKey: Uint8Array }) => {
        made.push(o)
        // Storing the new subscription in current lets a later getSubscription, and so state(),
        // see it.
        return (current = subscription(`https://fcm.googleapis.com/new${made.length}`, o.applicationServerKey))
      }
    }
    const registration = { active: {}, pushManager }
    // ready never settles here, as on a page without a worker, so the code has to ask
    // getRegistration first.
    const container = Object.assign(target, {
      getRegistration: async () => (options.registered ? registration : undefined),
      ready: new Promise(() => undefined)
    }) as unknown as ServiceWorkerContainer
    return { container, made, unsubscribed }
  }

  // Builds a new Response per call because a body can be read once.
  const keyFetch = vi.fn(async () => new Response(JSON.stringify({ code: 0, publicKey: KEY }), { status: 200 }))

  it('subscribes with the cloud key once notifications are allowed and a worker runs; one made with another key is replaced', async () => {
    const cases = [
      { name: 'not allowed', permission: 'default' as const, registered: true, state: 'not-allowed', endpoint: null },
      { name: 'no worker', permission: 'granted' as const, registered: false, state: 'no-worker', endpoint: null },
      { name: 'fresh', permission: 'granted' as const, registered: true, state: 'subscribed', endpoint: 'https://fcm.googleapis.com/new1' },
      { name: 'old key', permission: 'granted' as const, registered: true, existing: { key: new Uint8Array(65) }, state: 'subscribed', endpoint: 'https://fcm.googleapis.com/new1' }
    ]
    for (const c of cases) {
      const sw = workers(c)
      const push = createBrowserPush({ baseUrl: 'http://cloud', fetch: keyFetch, serviceWorker: sw.container, notificationPermission: () => c.permission })
      // subscription() runs first; in the fresh case state() would otherwise report
      // "not-subscribed".
      const got = await push.webPush!.subscription()
      expect(got?.endpoint ?? null, c.name).toBe(c.endpoint)
      expect(await push.webPush!.state(), c.name).toBe(c.state)
      if (got) {
        expect(got.keys, c.name).toEqual({ p256dh: 'p256', auth: 'auth' })
        expect(Buffer.from(sw.made[0].applicationServerKey).toString('base64url'), c.name).toBe(KEY)
      }
      expect(sw.unsubscribed, c.name).toEqual(c.existing ? ['https://fcm.googleapis.com/old'] : [])
    }
    // The first two cases return before a key is needed, so this call comes from the fresh case;
    // it passes the address and no options.
    expect(keyFetch.mock.calls[0]).toEqual(['http://cloud/api/push/web-push-key'])
  })

  it("turns the worker's message about a tapped notification into a tap the app routes; other messages are ignored", () => {
    const sw = workers({ registered: true })
    const push = createBrowserPush({ fetch: keyFetch, serviceWorker: sw.container })
    const taps: unknown[] = []
    push.onMessage((message) => taps.push(message))
    // This goes straight to dispatch, without an acknowledgement, and the url is left out of what
    // listeners get.
    sw.container.dispatchEvent(new MessageEvent('message', { data: { type: 'zibbly:open', url: 'quorvel://open?page=x', payload: { type: 'newMessage', conversationId: 'c1' }, title: 't', content: 'c' } }))
    sw.container.dispatchEvent(new MessageEvent('message', { data: { type: 'zibbly:other', payload: {} } }))
    sw.container.dispatchEvent(new MessageEvent('message', { data: 'text' }))
    expect(taps).toEqual([{ type: 'click', data: { payload: { type: 'newMessage', conversationId: 'c1' }, title: 't', content: 'c' } }])
  })
})
