/*
 * Runs the push set-up, the binding of client ids and Web Push subscriptions, and the handling of
 * messages and taps against a test kit instead of a device. A test scripts the answers of the
 * client id, cloud and subscription calls, runs initPush or syncPushClientId, and reads what the
 * kit recorded. Being signed in is represented by uni_id_token in the kit's storage, either seeded
 * or set halfway to play a sign-in. Tests about retries and the splash page move a fake clock, so
 * their steps depend on the exact order of advances, page changes and deliveries.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountApp } from '@test/harness'
import { createTestKit, kitFail } from '@test/kit'
import { initPush, pushRouteOf, syncPushClientId } from './push'

const BIND = 'uni-id-co/bindPushClientId'

/**
 * Joins the function name and the action the way BIND is written, so calls to other actions of the
 * same cloud function, such as bindPushSubscription, are left out.
 */
function bindCalls(tk: ReturnType<typeof createTestKit>) {
  return tk.record.cloudCalls.filter((c) => `${c.name}/${c.data.action}` === BIND)
}

describe('push registration', () => {
  it('sets up once, caches the id while signed out and binds it after a sign-in without asking again', async () => {
    const tk = createTestKit({ phone: true })
    const permission = vi.spyOn(tk.phone!, 'requestAndroidPermission')
    const ask = vi.fn(() => 'cid-1')
    tk.script.pushClientId(ask)
    tk.script.cloud('uni-id-co', 'bindPushClientId', { code: 0, data: {} })
    await initPush()
    await initPush()
    // Two starts have run by now, yet the permission was requested once and one channel was
    // created.
    expect(permission.mock.calls).toEqual([['android.permission.POST_NOTIFICATIONS']])
    expect(tk.record.channels).toEqual([
      { id: 'zibbly_default', description: '接收聊天、互动等消息通知', enableLights: false, enableVibration: true, importance: 3, lockscreenVisibility: 1 }
    ])
    // The id is known but there is no session yet, so nothing may be sent to the cloud.
    expect(bindCalls(tk)).toEqual([])

    tk.storage.set('uni_id_token', 't')
    await syncPushClientId()
    // The count is 2 after two starts and one sync: the sync binds the id obtained earlier instead
    // of requesting it a third time.
    expect(ask).toHaveBeenCalledTimes(2)
    expect(bindCalls(tk).map((c) => c.data.params)).toEqual([{ cid: 'cid-1' }])
    expect(tk.record.loading).toEqual([])

    // Another start with the same id and session must not repeat the binding, so the total stays
    // at 1.
    await initPush()
    expect(bindCalls(tk)).toHaveLength(1)
  })

  // Android asks for the notification permission at run time from version 13 on. The iOS row has a
  // number above 13 as well, which shows that the platform counts and not just the number.
  it.each([
    ['Android 12', 'android', 0],
    ['Android 13', 'android', 1],
    ['iOS 17.2', 'ios', 0]
  ])('%s: %i permission requests', async (system, platform, requests) => {
    const tk = createTestKit({ phone: true, systemInfo: { system, platform } })
    const permission = vi.spyOn(tk.phone!, 'requestAndroidPermission')
    await initPush()
    expect(permission).toHaveBeenCalledTimes(requests)
  })

  // The waits add up: attempts fall at 0, 2, 6 and 12 seconds, four in all, and another minute
  // brings no fifth.
  it('retries after 2, 4 and 6 s, then gives up until the next start', async () => {
    vi.useFakeTimers()
    const tk = createTestKit({ storage: { uni_id_token: 't' } })
    const ask = vi.fn(() => kitFail('getClientId:fail no network'))
    tk.script.pushClientId(ask)
    // Left unawaited, since the test itself has to move the clock while the retries are running.
    void initPush()
    // Advancing by 0 ms lets pending promises run, so the first attempt is made without time
    // passing.
    await vi.advanceTimersByTimeAsync(0)
    expect(ask).toHaveBeenCalledTimes(1)
    // One millisecond short of the first wait; the next advance of 1 ms completes it and triggers
    // the second attempt.
    await vi.advanceTimersByTimeAsync(1999)
    expect(ask).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(ask).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(4000 + 6000)
    expect(ask).toHaveBeenCalledTimes(4)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(ask).toHaveBeenCalledTimes(4)
    expect(bindCalls(tk)).toEqual([])
  })

  it('a failed binding is swallowed', async () => {
    const tk = createTestKit({ storage: { uni_id_token: 't' } })
    tk.script.cloud('uni-id-co', 'bindPushClientId', { code: 500, message: '服务器内部错误' })
    // The cloud answers with an error code, yet the start resolves. The call was made once and the
    // user sees no toast about it.
    await expect(initPush()).resolves.toBeUndefined()
    expect(bindCalls(tk)).toHaveLength(1)
    expect(tk.record.toasts).toEqual([])
  })

  it('binds the Web Push subscription with the client id once signed in; an address another account holds is renewed once', async () => {
    const tk = createTestKit()
    const subscription = (n: number) => ({ endpoint: `https://fcm.googleapis.com/fcm/send/${n}`, keys: { p256dh: 'p', auth: 'a' } })
    // The number of the browser's current subscription. A renewal raises it, so the endpoint shows
    // whether the old or the new address was bound.
    let made = 1
    tk.script.pushClientId('cid-1')
    tk.script.webPush((o) => (o.renew ? subscription(++made) : subscription(made)))
    tk.script.cloud('uni-id-co', 'bindPushClientId', { code: 0, data: {} })
    // Taken from the front, one per call: the first binding is refused with 409 and the second
    // succeeds. Later calls get a success as well.
    const answers = [{ code: 409, message: '该设备已绑定其他账号' }, { code: 0, data: {} }]
    tk.script.cloud('uni-id-co', 'bindPushSubscription', () => answers.shift() ?? { code: 0, data: {} })
    const webPushCalls = () => tk.record.cloudCalls.filter((c) => c.data.action === 'bindPushSubscription').map((c) => c.data.params)

    await initPush()
    expect(webPushCalls()).toEqual([])
    tk.storage.set('uni_id_token', 't')
    await syncPushClientId()
    // The refused address 1 is followed by address 2 under the same client id, and the kit saw one
    // plain request and one with renew.
    expect(webPushCalls()).toEqual([
      { cid: 'cid-1', subscription: subscription(1) },
      { cid: 'cid-1', subscription: subscription(2) }
    ])
    expect(tk.record.webPushRequests).toEqual([{}, { renew: true }])
    // an unchanged address is not bound again on the next start; a changed one is
    await initPush()
    expect(webPushCalls()).toHaveLength(2)
    // Plays an address that changed between two starts without a renewal by the app.
    made = 5
    await initPush()
    expect(webPushCalls().at(-1)).toEqual({ cid: 'cid-1', subscription: subscription(5) })
    expect(tk.record.toasts).toEqual([])
  })

  it('without notification permission or service worker nothing is bound, and a failed subscription is only logged', async () => {
    const tk = createTestKit({ storage: { uni_id_token: 't' } })
    tk.script.pushClientId('cid-1')
    tk.script.cloud('uni-id-co', 'bindPushClientId', { code: 0, data: {} })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // No Web Push answer is scripted for this first start; the second one gets a failing
    // subscription. Neither may reach bindPushSubscription, and the failure must show up as a
    // console warning.
    await initPush()
    tk.script.webPush(() => kitFail('webPush:fail no server key (503)'))
    await initPush()
    expect(tk.record.cloudCalls.filter((c) => c.data.action === 'bindPushSubscription')).toEqual([])
    expect(warn.mock.calls.some(([text]) => text === '系统通知订阅失败:')).toBe(true)
    warn.mockRestore()
  })
})

describe('push messages', () => {
  // A type with a detail page opens it when its id is present and otherwise falls back to the
  // matching tab. matchSuccess leads to the chat list even with a conversation id. Unknown types
  // and null end at the match tab, and the space in "p 1" arrives encoded as %201.
  it.each([
    [{ type: 'newMessage', conversationId: 'c1' }, 'open', '/pages/chat/chat-detail?id=c1'],
    [{ type: 'newMessage' }, 'switchTab', '/pages/chat/chat-list'],
    [{ type: 'friendRequest' }, 'switchTab', '/pages/chat/chat-list'],
    [{ type: 'matchSuccess', conversationId: 'c1' }, 'switchTab', '/pages/chat/chat-list'],
    [{ type: 'like', postId: 'p 1' }, 'open', '/pages/discover/post-detail?id=p%201'],
    [{ type: 'comment' }, 'switchTab', '/pages/discover/discover'],
    [{ type: 'activityJoin', activityId: 'a1' }, 'open', '/pages/activity/activity-detail?id=a1'],
    [{ type: 'activityReminder' }, 'switchTab', '/pages/activity/activity-list'],
    [{ type: 'systemNotice' }, 'toast', '系统通知'],
    [{ type: 'mention' }, 'switchTab', '/pages/match/match'],
    [{ type: 'marketing' }, 'switchTab', '/pages/match/match'],
    [null, 'switchTab', '/pages/match/match']
  ])('%j', (payload, kind, target) => {
    // The cast lets through payloads the type would refuse, such as unknown types.
    expect(pushRouteOf(payload as never)).toEqual({ kind, target })
  })

  it('a tap routes, a received message with a payload becomes the in-app event, one without does not', async () => {
    const tk = createTestKit({ screens: { 'pages/chat/chat-detail': { render: () => null }, 'pages/match/match': { render: () => null } } })
    await tk.pages.restart('/pages/match/match')
    // Drops the record of the restart above, so that the list holds just what the tap causes.
    tk.record.navigations.length = 0
    await initPush()
    tk.deliverPush({ type: 'receive', data: { title: 'hi' } })
    tk.deliverPush({ type: 'receive', data: { payload: { type: 'newMessage', conversationId: 'c1' } } })
    // The payload is a JSON text here and an object in the message before it; both forms must be
    // understood.
    tk.deliverPush({ type: 'click', data: { payload: '{"type":"newMessage","conversationId":"c2"}' } })
    await tk.pages.idle()
    await vi.waitFor(() => expect(tk.record.navigations.map((n) => n.url)).toEqual(['/pages/chat/chat-detail?id=c2']))
    expect(tk.record.events.filter((e) => e.event === 'pushMessage')).toEqual([
      { event: 'pushMessage', args: [{ type: 'newMessage', conversationId: 'c1' }] }
    ])
  })

  it('a notification tapped while the splash page is up opens its page over the entry route', async () => {
    // Fakes just the two timeout functions, leaving Date and the other timers real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const blank = { render: () => null }
    const app = await mountApp({ screens: { 'pages/index/index': blank, 'pages/match/match': blank, 'pages/chat/chat-detail': blank } })
    await initPush()
    // a tap that launched the app arrives before any page exists
    app.kit.deliverPush({ type: 'click', data: { payload: { type: 'newMessage', conversationId: 'c0' } } })
    await app.kit.pages.restart('/pages/index/index')
    // A second tap while the splash page is still up. It replaces c0, which is why c1 alone is
    // opened in the end.
    app.kit.deliverPush({ type: 'click', data: { payload: { type: 'newMessage', conversationId: 'c1' } } })
    await vi.advanceTimersByTimeAsync(1500)
    await app.flush()
    // The one navigation is the test's own restart to the splash page; the waiting tap has not
    // moved anything in 1.5 seconds.
    expect(app.record.navigations.map((n) => n.kind)).toEqual(['restart'])
    // the entry route replaces the splash page; the newest tap opens on top of it
    await app.kit.pages.restart('/pages/match/match')
    await vi.advanceTimersByTimeAsync(500)
    await app.flush()
    expect(app.kit.pages.stack().map((p) => p.fullPath)).toEqual(['/pages/match/match', '/pages/chat/chat-detail?id=c1'])
    // Five more seconds would reveal a late opening of c0 or a second one of c1; the stack must
    // stay at two pages.
    await vi.advanceTimersByTimeAsync(5000)
    await app.flush()
    expect(app.kit.pages.stack()).toHaveLength(2)
  })

  it('drops a tap after the splash page stayed up for 20 retries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const blank = { render: () => null }
    const app = await mountApp({ screens: { 'pages/index/index': blank, 'pages/match/match': blank } })
    await app.kit.pages.restart('/pages/index/index')
    await initPush()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    app.kit.deliverPush({ type: 'click', data: { payload: { type: 'matchSuccess' } } })
    // Long enough for all 20 retries to pass while the splash page is still showing.
    await vi.advanceTimersByTimeAsync(10_501)
    await app.kit.pages.restart('/pages/match/match')
    await vi.advanceTimersByTimeAsync(2000)
    await app.flush()
    warn.mockRestore()
    // Both entries are the test's own restarts. A tap still waiting would have added a switch to
    // the chat list after the match page appeared.
    expect(app.record.navigations.map((n) => n.kind)).toEqual(['restart', 'restart'])
  })
})

describe('push set-up while the permission prompt is open', () => {
  it('the channel and the listener are there at once, and messages and taps are handled before the answer', async () => {
    const tk = createTestKit({ phone: true, systemInfo: { platform: 'android', system: 'Android 14' }, screens: { 'pages/match/match': { render: () => null } } })
    await tk.pages.restart('/pages/match/match')
    let answer: (value: { granted: string[]; deniedAlways: string[] }) => void = () => {}
    // The prompt stays open until the test calls answer, because the promise keeps its resolve
    // function there.
    tk.phone!.requestAndroidPermission = () => new Promise((resolve) => (answer = resolve))
    const log = vi.spyOn(console, 'log')
    // Returns although the permission is still undecided. Were the set-up to wait for the answer,
    // the test would hang here.
    await initPush()
    expect(tk.record.channels).toHaveLength(1)
    tk.deliverPush({ type: 'receive', data: { payload: { type: 'newMessage', conversationId: 'c1' } } })
    tk.deliverPush({ type: 'click', data: { payload: { type: 'friendRequest' } } })
    await tk.pages.idle()
    expect(tk.record.events.map((e) => e.event)).toEqual(['pushMessage'])
    // The record was not cleared, so the restart to the match page comes first and the tap's
    // switch to the chat list second.
    expect(tk.record.navigations.map((n) => n.url)).toEqual(['/pages/match/match', '/pages/chat/chat-list'])
    // A refusal arrives after messages and taps were already handled; the outcome is logged once
    // the pending promise resolves, hence the wait.
    answer({ granted: [], deniedAlways: ['android.permission.POST_NOTIFICATIONS'] })
    await vi.waitFor(() => expect(log.mock.calls.some((c) => c[0] === '通知权限申请结果:')).toBe(true))
    log.mockRestore()
  })
})
