// Push registration: notification permission and channel, the device's push client id bound to the
// signed-in account (with the device's Web Push subscription, so a closed app still shows
// notifications), and routing of tapped and received push messages.
import type { PushPayload } from '@zibbly/protocol'
import { kit } from '@/kit'
import type { NotificationChannel, PushKit, PushMessage, WebPushSubscriptionInfo } from '@/kit/types'
import { DEEP_LINK_MAX_RETRIES, DEEP_LINK_RETRY_DELAY, entryRouteReady } from './deep-link'
import { callCloud, CloudCallError } from './request'
import { pushRouteOf } from './push-route'
import { readToken } from './storage'

export const PUSH_CHANNEL: NotificationChannel = {
  id: 'zibbly_default',
  description: '接收聊天、互动等消息通知',
  enableLights: false,
  enableVibration: true,
  importance: 3,
  lockscreenVisibility: 1
}

export const PUSH_MESSAGE_EVENT = 'pushMessage'
const NOTIFICATION_PERMISSION = 'android.permission.POST_NOTIFICATIONS'
const MAX_RETRIES = 3

interface PushState {
  push: PushKit
  initialised: boolean
  cachedClientId: string
  /** the Web Push address last bound with the cached client id, so an unchanged one is not bound again */
  boundEndpoint: string
  /** a tapped notification waiting for the entry route (the newest replaces an older one) */
  pendingClick: { payload: PushPayload | null; retries: number; timer: ReturnType<typeof setTimeout> | null } | null
}

// Kept for the life of the process, i.e. of the platform's push service.
let state: PushState | null = null

function pushState(): PushState {
  if (!state || state.push !== kit.push) {
    if (state?.pendingClick?.timer) clearTimeout(state.pendingClick.timer)
    state = { push: kit.push, initialised: false, cachedClientId: '', boundEndpoint: '', pendingClick: null }
  }
  return state
}

export function cachedPushClientId(): string {
  return pushState().cachedClientId
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The first number of a system text such as "Android 13" or "iOS 17.2"; 0 when there is none. */
export function systemMajorVersion(system: unknown): number {
  const match = /\d+/.exec(typeof system === 'string' ? system : '')
  return match ? Number(match[0]) : 0
}

/** Asks for the permission and only logs the answer: nothing waits for the user to decide. */
function requestNotificationPermission(): void {
  try {
    const info = kit.device.systemInfo()
    const platform = String(info?.platform ?? '').toLowerCase()
    if (platform !== 'android' || systemMajorVersion(info?.system) < 13) return
    const request = kit.phone?.requestAndroidPermission
    if (typeof request !== 'function') {
      console.log('通知权限：当前环境无法申请')
      return
    }
    Promise.resolve(request.call(kit.phone, NOTIFICATION_PERMISSION)).then(
      (result) => {
        console.log('通知权限申请结果:', result)
        if (result?.granted?.includes(NOTIFICATION_PERMISSION)) void syncWebPush()
      },
      (error: unknown) => console.warn('通知权限申请失败:', error)
    )
  } catch (error) {
    console.warn('通知权限申请失败:', error)
  }
}

function createChannel(): void {
  try {
    const manager = kit.push.channelManager
    if (!manager || typeof manager.setChannel !== 'function') {
      console.log('当前环境不支持通知渠道，跳过创建')
      return
    }
    manager.setChannel({ ...PUSH_CHANNEL })
  } catch (error) {
    console.warn('创建通知渠道失败:', error)
  }
}

/** A payload may arrive as the object or as its JSON text. */
function payloadOf(value: unknown): PushPayload | null {
  let payload = value
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload)
    } catch {
      return null
    }
  }
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as PushPayload) : null
}

export function handlePushMessage(message: PushMessage): void {
  const kind = message?.type
  const data = message?.data
  if (kind === 'click') {
    routeWhenReady(payloadOf(data?.payload))
  } else if (kind === 'receive') {
    const payload = payloadOf(data?.payload)
    if (payload) kit.events.emit(PUSH_MESSAGE_EVENT, payload)
  }
}

/** Safe to call repeatedly: the set-up runs once, the client id is asked for every time. */
export async function initPush(): Promise<void> {
  const current = pushState()
  if (!current.initialised) {
    current.initialised = true
    requestNotificationPermission()
    createChannel()
    try {
      kit.push.onMessage(handlePushMessage)
    } catch (error) {
      console.warn('注册推送监听失败:', error)
    }
  }
  await fetchPushClientId(0)
  // notifications may have been allowed, or the service worker started, since the last time
  await syncWebPush()
}

/** Asks for the client id; retries after 2 s, 4 s and 6 s. Reports only an id that changed. */
export async function fetchPushClientId(attempt = 0): Promise<void> {
  let clientId = ''
  try {
    clientId = await kit.push.getClientId()
    if (typeof clientId !== 'string' || !clientId) throw new Error('推送客户端ID为空')
  } catch (error) {
    console.warn('获取推送客户端ID失败:', attempt, error)
    if (attempt < MAX_RETRIES) {
      await wait(2000 * (attempt + 1))
      await fetchPushClientId(attempt + 1)
    }
    return
  }
  const current = pushState()
  if (clientId === current.cachedClientId) return
  current.cachedClientId = clientId
  await reportPushClientId(clientId)
}

export async function reportPushClientId(clientId: string): Promise<void> {
  if (!readToken()) {
    console.log('未登录，暂不绑定推送客户端ID')
    return
  }
  try {
    await callCloud('uni-id-co', { action: 'bindPushClientId', params: { cid: clientId } }, { showLoading: false, silent: true })
    console.log('推送客户端ID绑定成功')
  } catch (error) {
    console.warn('推送客户端ID绑定失败:', error)
    return
  }
  pushState().boundEndpoint = ''
  await syncWebPush()
}

function bindSubscription(cid: string, subscription: WebPushSubscriptionInfo): Promise<unknown> {
  return callCloud('uni-id-co', { action: 'bindPushSubscription', params: { cid, subscription } }, { showLoading: false, silent: true })
}

/**
 * Binds the device's Web Push subscription to the signed-in account with the client id, so the
 * cloud can reach the device while the app is closed. Nothing happens before notifications are
 * allowed, without a service worker, or while nobody is signed in. An address the cloud keeps for
 * another account's device (that account never signed out here) is given up for a fresh one.
 * Failures are only logged.
 */
export async function syncWebPush(): Promise<void> {
  const current = pushState()
  const webPush = kit.push.webPush
  const cid = current.cachedClientId
  if (!webPush || !cid || !readToken()) return
  try {
    let subscription = await webPush.subscription()
    if (!subscription || subscription.endpoint === current.boundEndpoint) return
    try {
      await bindSubscription(cid, subscription)
    } catch (error) {
      if (!(error instanceof CloudCallError) || error.code !== 409) throw error
      subscription = await webPush.subscription({ renew: true })
      if (!subscription) return
      await bindSubscription(cid, subscription)
    }
    current.boundEndpoint = subscription.endpoint
    console.log('系统通知订阅绑定成功')
  } catch (error) {
    console.warn('系统通知订阅失败:', error)
  }
}

/** After a sign-in: binds the id obtained while nobody was signed in. */
export async function syncPushClientId(): Promise<void> {
  const cached = pushState().cachedClientId
  if (cached) await reportPushClientId(cached)
  else await fetchPushClientId(0)
}

export { pushRouteOf, type PushRoute } from './push-route'

/**
 * Routes a tapped notification once the entry route has replaced the splash page (a page opened
 * earlier would be wiped by the splash page's restart); tried again every 500 ms, dropped after 20
 * tries like a pending link.
 */
function routeWhenReady(payload: PushPayload | null): void {
  const current = pushState()
  if (current.pendingClick?.timer) clearTimeout(current.pendingClick.timer)
  current.pendingClick = null
  if (entryRouteReady()) {
    void routePushClick(payload)
    return
  }
  const pending: NonNullable<PushState['pendingClick']> = { payload, retries: 0, timer: null }
  current.pendingClick = pending
  const retry = () => {
    pending.timer = setTimeout(() => {
      pending.timer = null
      if (current.pendingClick !== pending) return
      if (entryRouteReady()) {
        current.pendingClick = null
        void routePushClick(pending.payload)
      } else if (++pending.retries > DEEP_LINK_MAX_RETRIES) {
        current.pendingClick = null
        console.warn('推送跳转已放弃：启动页未结束')
      } else {
        retry()
      }
    }, DEEP_LINK_RETRY_DELAY)
  }
  retry()
}

export async function routePushClick(payload?: PushPayload | null): Promise<void> {
  const route = pushRouteOf(payload)
  try {
    if (route.kind === 'toast') kit.ui.toast({ title: route.target, icon: 'none' })
    else if (route.kind === 'open') await kit.pages.open(route.target)
    else await kit.pages.switchTab(route.target)
  } catch (error) {
    console.warn('推送跳转失败:', error)
  }
}
