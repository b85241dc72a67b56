/*
 * Runs the push handlers against an in-memory worker and checks what the user would see and which
 * acknowledgements go out. All but the last test build a worker of their own, feed it pushes one
 * after another, tap a notification where needed and then read the recorded arrays. Pushes and
 * taps must be awaited in order, because each push takes its count and task ids from the
 * notification still visible under its tag. The last, table-driven test calls the tag and address
 * functions directly.
 */
import { describe, expect, it } from 'vitest'
import { installPushHandlers, launchAddress, notificationTag, type NotificationClickEventLike, type PushEventLike, type PushWorkerScope } from './push'

interface Shown {
  title: string
  options: NotificationOptions & { renotify?: boolean; tag?: string; data?: unknown }
  /**
   * Notifications are flagged rather than removed, so `shown` keeps the full history and
   * `shown[0]` stays readable after a later push has replaced it.
   */
  closed: boolean
}

/** A service worker scope of the test's own: notifications, windows and the acknowledgement requests. */
function fakeWorker(windows: Array<{ url: string }> = []) {
  const shown: Shown[] = []
  const acks: Array<{ cid: string; taskId: string; stage: string }> = []
  const opened: string[] = []
  const focused: string[] = []
  const posted: unknown[] = []
  const listeners: Record<string, (event: never) => void> = {}
  const clients = windows.map((w) => ({ url: w.url, focus: async () => void focused.push(w.url), postMessage: (m: unknown) => void posted.push(m) }))
  const sw: PushWorkerScope = {
    location: { origin: 'https://app.zibbly.example' },
    registration: {
      async showNotification(title, options = {}) {
        // one notification a tag: a new one takes the place of the old
        for (const old of shown) if (old.options.tag === options.tag) old.closed = true
        // Added after the loop above; the other way round, the new notification would match its
        // own tag and be closed at once.
        shown.push({ title, options, closed: false })
      },
      async getNotifications(filter = {}) {
        // The push handler reads the previous count and task ids from this `data`. Leaving out
        // closed notifications means a tag whose notification was tapped starts again at 1.
        return shown.filter((n) => !n.closed && n.options.tag === filter.tag).map((n) => ({ data: n.options.data, close: () => void (n.closed = true) }))
      }
    },
    clients: {
      matchAll: async () => clients,
      openWindow: async (url) => void opened.push(url)
    },
    async fetch(input, init) {
      // A mismatch rejects this fetch, and the handler's `ack` catches and logs rejections, so a
      // wrong path shows up as entries missing from `acks`.
      expect(input).toBe('/api/push/ack')
      acks.push(JSON.parse(String(init?.body)))
      return new Response('{}', { status: 200 })
    },
    addEventListener(type: string, listener: (event: never) => void) {
      listeners[type] = listener
    }
  }
  // Fills `listeners`, so it has to run before the first `dispatch`.
  installPushHandlers(sw)

  async function dispatch(type: 'push' | 'notificationclick', event: Omit<PushEventLike, 'waitUntil'> | Omit<NotificationClickEventLike, 'waitUntil'>) {
    const waits: Promise<unknown>[] = []
    ;(listeners[type] as (e: unknown) => void)({ ...event, waitUntil: (p: Promise<unknown>) => void waits.push(p) })
    // The handlers call `waitUntil` synchronously, so `waits` is already filled here. Awaiting it
    // lets the acknowledgements, the display and any window work finish before a test asserts.
    await Promise.all(waits)
  }
  // A string body is parsed as JSON text, which lets a test send malformed or non-object data;
  // other values are handed over as they are.
  const push = (body: unknown) => dispatch('push', { data: { json: () => (typeof body === 'string' ? JSON.parse(body) : body), text: () => JSON.stringify(body) } })
  const visible = () => shown.filter((n) => !n.closed)
  const tap = (n: Shown) => dispatch('notificationclick', { notification: { data: n.options.data, tag: n.options.tag, close: () => void (n.closed = true) } })
  return { shown, visible, acks, opened, focused, posted, push, tap }
}

const CID = 'a'.repeat(32) + '_' + 'b'.repeat(22)
/**
 * Task ids must be 24 lowercase hex digits or `readWebPush` drops them; `task(10)` is 23 zeros
 * followed by `a`.
 */
const task = (n: number) => n.toString(16).padStart(24, '0')
const message = (n: number, conversationId = 'c1') => ({ title: '小白', content: `第${n}条`, payload: { type: 'newMessage', conversationId }, taskId: task(n), cid: CID })

describe('the service worker and Web Push', () => {
  it('groups a conversation into one notification that counts its messages and alerts again; other conversations get their own', async () => {
    const worker = fakeWorker()
    for (let n = 1; n <= 10; n++) await worker.push(message(n))
    await worker.push(message(11, 'c2'))
    const [first, second] = worker.visible()
    // Ten pushes share the tag of c1 and collapse into one notification; the one for c2 has its
    // own tag and a count of 1, so its body carries no prefix.
    expect(worker.visible()).toHaveLength(2)
    expect(first).toMatchObject({ title: '小白', options: { body: '[10条] 第10条', icon: '/static/logo.png', tag: 'zibbly:chat:c1', renotify: true } })
    expect(second.options).toMatchObject({ body: '第11条', tag: 'zibbly:chat:c2' })
    // every message is acknowledged as arrived and shown, in that order
    expect(worker.acks.filter((a) => a.taskId === task(3)).map((a) => a.stage)).toEqual(['arrive', 'show'])
    expect(worker.acks.every((a) => a.cid === CID)).toBe(true)
    // 11 pushes with two stages each, arrive and show, make 22.
    expect(worker.acks).toHaveLength(22)
  })

  it('a recall takes the place of the conversation\'s notification without counting or alerting', async () => {
    const worker = fakeWorker()
    await worker.push(message(1))
    // The string `recalledMessageId` is what marks a recall; the type stays `newMessage`, so the
    // tag is still that of c1.
    await worker.push({ ...message(2), content: '对方撤回了一条消息', payload: { type: 'newMessage', conversationId: 'c1', recalledMessageId: 'm1' } })
    expect(worker.visible().map((n) => [n.options.body, n.options.renotify, n.options.tag])).toEqual([['对方撤回了一条消息', false, 'zibbly:chat:c1']])
    // the next message counts on from the one before
    await worker.push(message(3))
    // The recall carried the count of 1 over unchanged, so this push makes it 2, not 3.
    expect(worker.visible().map((n) => n.options.body)).toEqual(['[2条] 第3条'])
  })

  it('a push that speaks for its notification row replaces the post\'s notification without a count of its own', async () => {
    const worker = fakeWorker()
    // `row: true` keeps the count prefix out of the body. The stored count still rises to 3 here,
    // but the text already names everyone.
    const like = (n: number, content: string) => ({ ...message(n), title: '收到新的点赞', content, payload: { type: 'like', postId: 'p1', row: true } })
    await worker.push(like(1, '汤圆赞了你的动态'))
    await worker.push(like(2, '橘子、汤圆赞了你的动态'))
    await worker.push(like(3, '小白、橘子等 3 人赞了你的动态'))
    expect(worker.visible().map((n) => [n.options.body, n.options.tag])).toEqual([['小白、橘子等 3 人赞了你的动态', 'zibbly:like:p1']])
  })

  it('a push it cannot read still shows a notification, and acknowledges nothing', async () => {
    const worker = fakeWorker()
    // Valid JSON, but a string and not an object, so `readWebPush` returns null and the default
    // text is shown.
    await worker.push('"not an object"')
    await worker.push({ title: 'x', content: 'y', payload: null, taskId: 'not-a-task', cid: CID })
    // Both pushes lack a payload type and share the tag `zibbly:notice`, hence the count of 2. The
    // malformed task id is dropped, which leaves nothing to acknowledge despite the valid client
    // id.
    expect(worker.visible().map((n) => n.options.body)).toEqual(['[2条] y'])
    expect(worker.shown[0].options.body).toBe('你有一条新消息')
    expect(worker.acks).toEqual([])
  })

  it('a tap acknowledges every grouped message and opens the screen: in the open app by a message, else in a new window at the launch link', async () => {
    const closed = fakeWorker()
    await closed.push(message(1))
    await closed.push(message(2))
    await closed.tap(closed.visible()[0])
    expect(closed.visible()).toEqual([])
    expect(closed.acks.filter((a) => a.stage === 'click').map((a) => a.taskId)).toEqual([task(1), task(2)])
    // The page is encoded once inside the link, and the whole link again as the `launch` value.
    expect(closed.opened).toEqual(['/?launch=' + encodeURIComponent('quorvel://open?page=%2Fpages%2Fchat%2Fchat-detail&id=c1')])

    // The window of another origin comes first to prove that it is passed over rather than
    // focused.
    const open = fakeWorker([{ url: 'https://other.example/' }, { url: 'https://app.zibbly.example/#/pages/match/match' }])
    await open.push({ title: '点赞', content: '有人赞了你', payload: { type: 'like', postId: 'p9' }, taskId: task(5), cid: CID })
    await open.tap(open.visible()[0])
    expect(open.opened).toEqual([])
    expect(open.focused).toEqual(['https://app.zibbly.example/#/pages/match/match'])
    expect(open.posted).toEqual([{ type: 'zibbly:open', url: 'quorvel://open?page=%2Fpages%2Fdiscover%2Fpost-detail&id=p9', payload: { type: 'like', postId: 'p9' }, title: '点赞', content: '有人赞了你' }])
  })

  it.each([
    [{ type: 'newMessage', conversationId: 'c1' }, 'zibbly:chat:c1', '/pages/chat/chat-detail&id=c1'],
    [{ type: 'newMessage' }, 'zibbly:newMessage', '/pages/chat/chat-list'],
    [{ type: 'activityJoin', activityId: 'a1' }, 'zibbly:activityJoin:a1', '/pages/activity/activity-detail&id=a1'],
    [{ type: 'matchSuccess' }, 'zibbly:matchSuccess', '/pages/chat/chat-list'],
    [{ type: 'mention' }, 'zibbly:mention', '/pages/match/match'],
    [{ type: 'systemNotice' }, 'zibbly:systemNotice', '']
  ])('%j: tag %s, opens %s', async (payload, tag, page) => {
    const { pushRouteOf } = await import('@/utils/push-route')
    expect(notificationTag(payload)).toBe(tag)
    const address = launchAddress(pushRouteOf(payload))
    // Undoes both layers of encoding and strips the link's start, leaving the page and its
    // parameters. A route that only shows a toast has no link, so its address is `/` and counts as
    // empty.
    expect(address === '/' ? '' : decodeURIComponent(decodeURIComponent(address.slice('/?launch='.length))).replace('quorvel://open?page=', '')).toBe(page)
  })
})
