// What the service worker does with Web Push: a push that arrives while the app is closed becomes
// a system notification, one per conversation (or post, activity) that counts its messages; a tap
// brings the app to the screen the push names. Arrival, display and the tap are acknowledged to
// the cloud like the pushes of the open app's stream.
import type { PushPayload } from '@zibbly/protocol'
import { pushRouteOf, type PushRoute } from '@/utils/push-route'

/** The parts of the service worker's global scope these handlers use. */
export interface PushWorkerScope {
  location: { origin: string }
  registration: {
    showNotification(title: string, options?: NotificationOptions & { renotify?: boolean }): Promise<void>
    getNotifications(filter?: { tag?: string }): Promise<ReadonlyArray<{ data?: unknown; close(): void }>>
  }
  clients: {
    matchAll(options?: { type?: 'window' | 'worker' | 'sharedworker' | 'all'; includeUncontrolled?: boolean }): Promise<ReadonlyArray<unknown>>
    openWindow(url: string): Promise<unknown>
  }
  fetch(input: string, init?: RequestInit): Promise<Response>
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEventLike) => void): void
}

interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void
}

export interface PushEventLike extends ExtendableEventLike {
  data?: { json(): unknown; text(): string } | null
}

export interface NotificationClickEventLike extends ExtendableEventLike {
  notification: { data?: unknown; tag?: string; close(): void }
}

interface WindowClientLike {
  url: string
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}

/** What the cloud sends: the message, its task and the device's client id for the acknowledgements. */
export interface WebPushMessage {
  title: string
  content: string
  payload: PushPayload | null
  taskId?: string
  cid?: string
}

/** Kept on a shown notification: the latest message, how many it stands for, and their tasks. */
interface ShownData extends WebPushMessage {
  count: number
  taskIds: string[]
}

export const OPEN_MESSAGE_TYPE = 'zibbly:open'
export const NOTIFICATION_ICON = '/static/logo.png'
const DEFAULT_TITLE = '宠物交友'
const DEFAULT_TEXT = '你有一条新消息'
const ACK_PATH = '/api/push/ack'
const TASK_ID = /^[0-9a-f]{24}$/
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/
/** a grouped notification acknowledges the taps of this many of its latest messages */
const MAX_GROUPED_TASKS = 20

const text = (value: unknown) => (typeof value === 'string' ? value : '')

export function readWebPush(data: PushEventLike['data']): WebPushMessage | null {
  if (!data) return null
  let value: unknown
  try {
    value = data.json()
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const message = value as Record<string, unknown>
  const payload = message.payload
  return {
    title: text(message.title),
    content: text(message.content),
    payload: payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as PushPayload) : null,
    ...(TASK_ID.test(text(message.taskId)) ? { taskId: text(message.taskId) } : {}),
    ...(CLIENT_ID.test(text(message.cid)) ? { cid: text(message.cid) } : {})
  }
}

/** One notification per conversation, post or activity; other kinds one per kind. */
export function notificationTag(payload: PushPayload | null): string {
  const type = text(payload?.type) || 'notice'
  const id = text(payload?.conversationId) || text(payload?.postId) || text(payload?.activityId)
  if (type === 'newMessage' && text(payload?.conversationId)) return `zibbly:chat:${text(payload?.conversationId)}`
  return id ? `zibbly:${type}:${id}` : `zibbly:${type}`
}

/** The body of a notification standing for `count` messages: the latest text, and how many there are. */
export function notificationBody(content: string, count: number): string {
  const latest = content || DEFAULT_TEXT
  return count > 1 ? `[${count}条] ${latest}` : latest
}

/** The app's own link to the route's screen; empty for a route that only shows a toast. */
export function launchLink(route: PushRoute): string {
  if (route.kind === 'toast') return ''
  const [page, query = ''] = route.target.split('?')
  let link = `quorvel://open?page=${encodeURIComponent(page)}`
  for (const [key, value] of new URLSearchParams(query)) link += `&${encodeURIComponent(key)}=${encodeURIComponent(value)}`
  return link
}

/** The address that starts the app at the route: its launch link in the page address. */
export function launchAddress(route: PushRoute): string {
  const link = launchLink(route)
  return link ? `/?launch=${encodeURIComponent(link)}` : '/'
}

function shownData(value: unknown): ShownData | null {
  if (typeof value !== 'object' || value === null) return null
  const data = value as Partial<ShownData>
  return typeof data.count === 'number' && Array.isArray(data.taskIds) ? (data as ShownData) : null
}

export function installPushHandlers(sw: PushWorkerScope): void {
  /** Tells the cloud what became of a push; a failure only costs the report a count. */
  async function ack(cid: string | undefined, taskIds: readonly string[], stage: 'arrive' | 'show' | 'click'): Promise<void> {
    if (!cid) return
    await Promise.all(
      taskIds.map((taskId) =>
        sw
          .fetch(ACK_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ cid, taskId, stage }) })
          .then((response) => {
            if (!response.ok) console.warn('push ack refused:', stage, response.status)
          })
          .catch((err: unknown) => console.warn('push ack failed:', stage, err))
      )
    )
  }

  async function show(message: WebPushMessage): Promise<void> {
    const tag = notificationTag(message.payload)
    const earlier = (await sw.registration.getNotifications({ tag }).catch(() => [])).map((shown) => shownData(shown.data)).filter((data): data is ShownData => data !== null)
    // a recall is no new message: it takes the place of the conversation's notification (whose
    // text may be the recalled one) without counting or alerting
    const recall = typeof message.payload?.recalledMessageId === 'string'
    // a like's or comment's push already speaks for its whole notification row ("…等 5 人赞了你的动态")
    const speaksForRow = message.payload?.row === true
    const count = Math.max(1, earlier.reduce((most, data) => Math.max(most, data.count), 0) + (recall ? 0 : 1))
    const taskIds = [...new Set([...earlier.flatMap((data) => data.taskIds), ...(message.taskId ? [message.taskId] : [])])].slice(-MAX_GROUPED_TASKS)
    const data: ShownData = { ...message, count, taskIds }
    await sw.registration.showNotification(message.title || DEFAULT_TITLE, {
      body: speaksForRow ? message.content || DEFAULT_TEXT : notificationBody(message.content, count),
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_ICON,
      tag,
      // a grouped notification that updates still alerts the user to the new message
      renotify: !recall,
      data
    })
  }

  sw.addEventListener('push', (event: PushEventLike) => {
    const message = readWebPush(event.data)
    event.waitUntil(
      (async () => {
        // a push must always show something, or the browser may take the subscription away
        const shown = message ?? { title: DEFAULT_TITLE, content: DEFAULT_TEXT, payload: null }
        const taskIds = message?.taskId ? [message.taskId] : []
        const arrived = ack(message?.cid, taskIds, 'arrive')
        await show(shown)
        await Promise.all([arrived, ack(message?.cid, taskIds, 'show')])
      })()
    )
  })

  sw.addEventListener('notificationclick', (event: NotificationClickEventLike) => {
    event.notification.close()
    const data = shownData(event.notification.data)
    const route = pushRouteOf(data?.payload ?? null)
    event.waitUntil(
      (async () => {
        const clicked = ack(data?.cid, data?.taskIds ?? [], 'click')
        const windows = (await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })) as readonly WindowClientLike[]
        const open = windows.find((client) => {
          try {
            return new URL(client.url).origin === sw.location.origin
          } catch {
            return false
          }
        })
        if (open) {
          await open.focus().catch(() => undefined)
          open.postMessage({ type: OPEN_MESSAGE_TYPE, url: launchLink(route), payload: data?.payload ?? null, title: data?.title ?? '', content: data?.content ?? '' })
        } else {
          await sw.clients.openWindow(launchAddress(route))
        }
        await clicked
      })()
    )
  })
}
