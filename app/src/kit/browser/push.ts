import type { NotificationChannel, PushKit, PushMessage } from '../types'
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
  /** for the acknowledgements; the browser's own by default */
  fetch?: typeof fetch
}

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
