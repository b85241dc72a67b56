import type { NotificationChannel, PushKit, PushMessage, WebPushKit, WebPushState, WebPushSubscriptionInfo } from '../types'
import PushBanner from './PushBanner.vue'
import { kitError } from './errors'
import { mountOverlay } from './overlay'

export const PUSH_CID_KEY = 'zibbly_push_cid'
const CLIENT_ID_TIMEOUT = 10000
const BANNER_DURATION = 4000
const RECONNECT_MIN = 1000
const RECONNECT_MAX = 30000
const CID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/

export interface BrowserPushOptions {
  baseUrl?: string
  /** EventSource constructor; absent where the browser has none */
  EventSource?: typeof EventSource
  /** for the acknowledgements and the Web Push key; the browser's own by default */
  fetch?: typeof fetch
  /** the service workers of the page; the browser's own by default, absent where there are none */
  serviceWorker?: ServiceWorkerContainer
  /** the notification permission; the browser's own by default */
  notificationPermission?: () => NotificationPermission | 'unsupported'
}

/** The message a service worker posts to an open app when one of its notifications was tapped. */
export const OPEN_MESSAGE_TYPE = 'zibbly:open'
const WORKER_READY_TIMEOUT = 5000

/** What the device tells the cloud about a push: it arrived, it was shown, it was tapped. */
export type PushAckStage = 'arrive' | 'show' | 'click'
const TASK_ID_PATTERN = /^[0-9a-f]{24}$/

/** The id carried by a "cid" event: plain text or `{ cid }`. */
export function readClientId(data: unknown): string {
  let value: unknown = data
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data)
    } catch {
      value = data
    }
  }
  if (typeof value === 'object' && value !== null && 'cid' in value) value = (value as { cid: unknown }).cid
  const cid = typeof value === 'string' ? value.trim() : ''
  return CID_PATTERN.test(cid) ? cid : ''
}

/** The message of a "push" event, or null when it is not a JSON object. */
export function readPushEvent(data: unknown): PushMessage['data'] | null {
  if (typeof data !== 'string') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null
  const message = parsed as Record<string, unknown>
  return {
    payload: message.payload,
    title: typeof message.title === 'string' ? message.title : '',
    content: typeof message.content === 'string' ? message.content : '',
    ...(typeof message.taskId === 'string' && TASK_ID_PATTERN.test(message.taskId) ? { taskId: message.taskId } : {})
  }
}

function browserPermission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=')
  const raw = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false
  const left = new Uint8Array(a)
  return left.every((byte, i) => byte === b[i])
}

/** The subscription's address and keys; null when the browser left something out. */
function subscriptionInfo(subscription: PushSubscription): WebPushSubscriptionInfo | null {
  const json = subscription.toJSON()
  const p256dh = json.keys?.p256dh
  const auth = json.keys?.auth
  if (!json.endpoint || !p256dh || !auth) return null
  return { endpoint: json.endpoint, keys: { p256dh, auth } }
}

/**
 * Web Push through the page's service worker: once notifications are allowed and a worker runs,
 * the browser subscribes with the cloud's VAPID key; the worker shows what arrives while the app
 * is closed.
 */
export function createBrowserWebPush(options: BrowserPushOptions = {}): WebPushKit | undefined {
  const container = options.serviceWorker ?? (typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined)
  if (!container) return undefined
  const permission = options.notificationPermission ?? browserPermission
  const send = options.fetch ?? (typeof fetch === 'undefined' ? undefined : fetch.bind(globalThis))
  let key: Promise<string> | null = null

  function serverKey(): Promise<string> {
    if (!key) {
      const asked = (async () => {
        if (!send) throw kitError('webPush:fail no network client')
        const response = await send(`${options.baseUrl ?? ''}/api/push/web-push-key`)
        const body = (await response.json().catch(() => null)) as { publicKey?: unknown } | null
        if (!response.ok || typeof body?.publicKey !== 'string' || !/^[A-Za-z0-9_-]{80,100}$/.test(body.publicKey)) throw kitError(`webPush:fail no server key (${response.status})`)
        return body.publicKey
      })()
      asked.catch(() => {
        if (key === asked) key = null
      })
      key = asked
    }
    return key
  }

  /** the active registration; null without one (`ready` alone would wait for ever) */
  async function registration(): Promise<ServiceWorkerRegistration | null> {
    const existing = await container!.getRegistration()
    if (!existing) return null
    if (existing.active) return existing
    return Promise.race([container!.ready, new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_READY_TIMEOUT))])
  }

  return {
    async state(): Promise<WebPushState> {
      if (permission() === 'unsupported') return 'unsupported'
      if (permission() !== 'granted') return 'not-allowed'
      const worker = await registration().catch(() => null)
      if (!worker) return 'no-worker'
      if (!worker.pushManager) return 'unsupported'
      return (await worker.pushManager.getSubscription()) ? 'subscribed' : 'not-subscribed'
    },

    async subscription(request = {}) {
      if (permission() !== 'granted') return null
      const worker = await registration()
      if (!worker?.pushManager) return null
      const applicationServerKey = base64urlBytes(await serverKey())
      let current = await worker.pushManager.getSubscription()
      // a subscription made with another key (the keys were replaced) cannot be sent to
      if (current && (request.renew || !sameBytes(current.options?.applicationServerKey, applicationServerKey))) {
        await current.unsubscribe().catch(() => false)
        current = null
      }
      current ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey })
      return subscriptionInfo(current)
    }
  }
}

function storedClientId(): string {
  try {
    return readClientId(localStorage.getItem(PUSH_CID_KEY) ?? '')
  } catch {
    return ''
  }
}

/**
 * The device's push channel: a server-sent event stream from the cloud. The cloud names the device's
 * push client id on every connection; the id is kept so a reconnect keeps it.
 */
export function createBrowserPush(options: BrowserPushOptions = {}): PushKit & { connect(): void } {
  const Source = options.EventSource ?? (typeof EventSource === 'undefined' ? undefined : EventSource)
  const listeners = new Set<(message: PushMessage) => void>()
  let clientId = storedClientId()
  let confirmed = false
  let waiters: Array<(cid: string) => void> = []
  let source: EventSource | null = null
  let retryDelay = RECONNECT_MIN
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let channel: NotificationChannel | null = null
  let closeBanner: (() => void) | null = null
  const send = options.fetch ?? (typeof fetch === 'undefined' ? undefined : fetch.bind(globalThis))

  /** Tells the cloud what became of a push, proving with the client id that it came here; failures only logged. */
  function ack(data: PushMessage['data'], stage: PushAckStage) {
    const taskId = data.taskId
    if (typeof taskId !== 'string' || !clientId || !send) return
    send(`${options.baseUrl ?? ''}/api/push/ack`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cid: clientId, taskId, stage }),
      keepalive: true
    }).then(
      (response) => {
        if (!response.ok) console.warn('push ack refused:', stage, response.status)
      },
      (err: unknown) => console.warn('push ack failed:', stage, err)
    )
  }

  function tapped(data: PushMessage['data']) {
    ack(data, 'click')
    dispatch({ type: 'click', data })
  }

  function dispatch(message: PushMessage) {
    for (const fn of [...listeners]) {
      try {
        fn(message)
      } catch (err) {
        console.error('push listener failed:', err)
      }
    }
  }

  function showBanner(data: PushMessage['data']) {
    closeBanner?.()
    let close: () => void = () => {}
    close = mountOverlay(PushBanner, {
      title: data.title,
      content: data.content,
      duration: BANNER_DURATION,
      tap: () => tapped(data),
      closed: () => {
        close()
        if (closeBanner === close) closeBanner = null
      }
    })
    closeBanner = close
    ack(data, 'show')
  }

  function notify(data: PushMessage['data']) {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      try {
        const notification = new Notification(data.title || '', { body: data.content || '', icon: '/static/logo.png', tag: channel?.id })
        notification.onclick = () => {
          window.focus()
          notification.close()
          tapped(data)
        }
        ack(data, 'show')
        return
      } catch {
        // some mobile browsers only allow notifications from a service worker: use the banner
      }
    }
    showBanner(data)
  }

  // a notification tapped while the app is open: its service worker asks the app to go there (it
  // acknowledged the tap itself)
  const workers = options.serviceWorker ?? (typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined)
  workers?.addEventListener('message', (event: MessageEvent) => {
    const message: unknown = event.data
    if (typeof message !== 'object' || message === null) return
    const { type, payload, title, content } = message as Record<string, unknown>
    if (type !== OPEN_MESSAGE_TYPE) return
    dispatch({ type: 'click', data: { payload, title: typeof title === 'string' ? title : '', content: typeof content === 'string' ? content : '' } })
  })
  const webPush = createBrowserWebPush(options)

  function onClientId(event: MessageEvent) {
    const cid = readClientId(event.data)
    if (!cid) return
    clientId = cid
    confirmed = true
    retryDelay = RECONNECT_MIN
    try {
      localStorage.setItem(PUSH_CID_KEY, cid)
    } catch {
      // storage full or blocked: the id still serves this session
    }
    const pending = waiters
    waiters = []
    pending.forEach((resolve) => resolve(cid))
  }

  function onPush(event: MessageEvent) {
    const data = readPushEvent(event.data)
    if (!data) return
    ack(data, 'arrive')
    dispatch({ type: 'receive', data })
    notify(data)
  }

  function connect() {
    if (!Source || source) return
    clearTimeout(retryTimer)
    const query = clientId ? `?cid=${encodeURIComponent(clientId)}` : ''
    const stream = new Source(`${options.baseUrl ?? ''}/api/push/stream${query}`)
    source = stream
    stream.addEventListener('cid', onClientId as EventListener)
    stream.addEventListener('push', onPush as EventListener)
    stream.addEventListener('error', () => {
      // reconnect ourselves so the next connection presents the id we were given
      stream.close()
      if (source === stream) source = null
      retryTimer = setTimeout(connect, retryDelay)
      retryDelay = Math.min(retryDelay * 2, RECONNECT_MAX)
    })
  }

  return {
    connect,
    getClientId() {
      if (confirmed && clientId) return Promise.resolve(clientId)
      if (!Source) return Promise.reject(kitError('getClientId:fail push is not supported by this browser'))
      connect()
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters = waiters.filter((fn) => fn !== settle)
          reject(kitError('getClientId:fail timeout'))
        }, CLIENT_ID_TIMEOUT)
        const settle = (cid: string) => {
          clearTimeout(timer)
          resolve(cid)
        }
        waiters.push(settle)
      })
    },
    onMessage(fn) {
      listeners.add(fn)
    },
    ...(webPush ? { webPush } : {}),
    offMessage(fn) {
      listeners.delete(fn)
    },
    channelManager: {
      setChannel(next) {
        channel = { ...next }
      },
      getAllChannels() {
        return channel ? [{ ...channel }] : []
      }
    }
  }
}
