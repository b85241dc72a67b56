// Web Push: the channel of a device whose app is closed. The browser subscribed with our VAPID
// public key and handed us its push service address and keys; we encrypt the message for those
// keys (aes128gcm), sign a VAPID token for the address's origin and POST it there. The address is
// outside input that the cloud will send requests to, so only the push services named in the
// settings are accepted (loopback addresses only in tests).
import { isIP } from 'node:net'
import webPush from 'web-push'
import type { Kysely } from 'kysely'
import type { WebPushConfig } from '../config'
import type { Logger } from '../context'
import type { Database } from '../db/schema'
import { getOrCreateSetting } from '../db/settings'

export interface WebPushSubscriptionTable {
  /** the push service address of the browser's subscription; it names the browser, so it is kept like a secret */
  endpoint: string
  /** the bound push device (see client-ids.ts) the subscription belongs to: one a device */
  device_id: string
  user_id: string
  /** the browser's P-256 public key and its auth secret, base64url */
  p256dh: string
  auth: string
  create_time: number
  /** the last bind or push accepted by the push service */
  last_used_time: number
}

export interface WebPushFailureTable {
  task_id: string
  device_id: string
  reason_code: string
  reason: string
  create_time: number
}

declare module '../db/schema' {
  interface Database {
    web_push_subscriptions: WebPushSubscriptionTable
    web_push_failures: WebPushFailureTable
  }
}

export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export const MAX_ENDPOINT_LENGTH = 1024
const BASE64URL = /^[A-Za-z0-9_-]+$/
const VAPID_SETTING = 'web_push_vapid_keys'
/** what a push service accepts of one message is 4096 bytes; the encryption takes about 100 of them */
const MAX_PAYLOAD_BYTES = 3000

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** Addresses a cloud must never be made to send requests to: private, loopback, link-local and the like. */
export function isPrivateAddress(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase()
  const kind = isIP(bare)
  if (kind === 4) {
    const [a, b] = bare.split('.').map(Number)
    return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b < 128) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b < 32) || (a === 192 && b === 168) || a >= 224
  }
  if (kind === 6) {
    if (bare === '::' || bare === '::1') return true
    if (bare.startsWith('::ffff:')) return true
    return /^f[cd]/.test(bare) || /^fe[89ab]/.test(bare) || bare.startsWith('ff')
  }
  return bare === 'localhost' || bare.endsWith('.localhost') || bare.endsWith('.local') || bare.endsWith('.internal')
}

function hostAllowed(host: string, hosts: readonly string[]): boolean {
  const name = host.toLowerCase()
  return hosts.some((allowed) => {
    if (allowed === '*') return !isPrivateAddress(name)
    if (allowed.startsWith('.')) return name.endsWith(allowed) && name.length > allowed.length
    return name === allowed
  })
}

/** Why the cloud will not send to this address, or null when it may. */
export function endpointProblem(endpoint: string, config: WebPushConfig): string | null {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return '推送地址过长'
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return '推送地址无效'
  }
  if (url.username || url.password || url.hash) return '推送地址无效'
  if (url.protocol === 'http:') {
    if (config.allowLoopback && LOOPBACK_HOSTS.has(url.hostname)) return null
    return '推送地址必须使用 https'
  }
  if (url.protocol !== 'https:') return '推送地址必须使用 https'
  if (url.port && url.port !== '443' && !(config.allowLoopback && LOOPBACK_HOSTS.has(url.hostname))) return '推送地址的端口不被接受'
  if (config.allowLoopback && LOOPBACK_HOSTS.has(url.hostname)) return null
  if (isIP(url.hostname.replace(/^\[|\]$/g, '')) || !hostAllowed(url.hostname, config.hosts)) return '不支持的推送服务'
  return null
}

/** Why the browser's keys cannot be used, or null: p256dh an uncompressed P-256 point, auth 16 bytes. */
export function keysProblem(keys: { p256dh: string; auth: string }): string | null {
  if (!BASE64URL.test(keys.p256dh) || !BASE64URL.test(keys.auth)) return '订阅密钥格式不正确'
  const point = Buffer.from(keys.p256dh, 'base64url')
  if (point.length !== 65 || point[0] !== 4) return '订阅密钥格式不正确'
  if (Buffer.from(keys.auth, 'base64url').length !== 16) return '订阅密钥格式不正确'
  return null
}

export type WebPushResult = { kind: 'sent' } | { kind: 'gone'; status: number } | { kind: 'failed'; reasonCode: string; reason: string }

export interface WebPushSender {
  /** the VAPID public key the app subscribes with (base64url) */
  publicKey(): Promise<string>
  /** encrypts `message` for the subscription and hands it to its push service */
  deliver(subscription: WebPushSubscription, message: string): Promise<WebPushResult>
}

export interface WebPushDeps {
  db: () => Kysely<Database>
  now: () => number
  log: Logger
  config: WebPushConfig
  /** the requests to the push services; the runtime's own by default */
  fetch?: typeof fetch
}

interface VapidKeys {
  publicKey: string
  privateKey: string
}

function readStoredKeys(text: string): VapidKeys {
  const value: unknown = JSON.parse(text)
  const keys = value as Partial<VapidKeys> | null
  if (!keys || typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error('stored VAPID keys are malformed')
  return { publicKey: keys.publicKey, privateKey: keys.privateKey }
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** The JSON of a message as the service worker reads it, its text cut to what a push may carry. */
export function webPushPayload(message: Record<string, unknown>): string {
  let text = JSON.stringify(message)
  let content = typeof message.content === 'string' ? message.content : ''
  while (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES && content.length > 0) {
    content = content.slice(0, Math.floor(content.length / 2))
    text = JSON.stringify({ ...message, content: content ? `${content}…` : '' })
  }
  return text
}

export function createWebPushSender(deps: WebPushDeps): WebPushSender {
  const send = deps.fetch ?? fetch
  let keys: Promise<VapidKeys> | null = null

  // a key pair of the settings, or one generated once and kept in the database for every process
  function vapidKeys(): Promise<VapidKeys> {
    if (deps.config.publicKey && deps.config.privateKey) return Promise.resolve({ publicKey: deps.config.publicKey, privateKey: deps.config.privateKey })
    if (!keys) {
      const made = getOrCreateSetting(deps.db(), VAPID_SETTING, () => JSON.stringify(webPush.generateVAPIDKeys()), deps.now()).then(readStoredKeys)
      made.catch(() => {
        if (keys === made) keys = null
      })
      keys = made
    }
    return keys
  }

  return {
    async publicKey() {
      return (await vapidKeys()).publicKey
    },

    async deliver(subscription, message) {
      // the settings may have narrowed since the subscription was accepted
      const problem = endpointProblem(subscription.endpoint, deps.config)
      if (problem) return { kind: 'failed', reasonCode: 'endpoint_refused', reason: problem }
      const host = new URL(subscription.endpoint).host
      let request: webPush.RequestDetails
      try {
        const { publicKey, privateKey } = await vapidKeys()
        request = webPush.generateRequestDetails(subscription, message, {
          vapidDetails: { subject: deps.config.subject, publicKey, privateKey },
          TTL: deps.config.ttlSeconds,
          contentEncoding: 'aes128gcm',
          urgency: 'high'
        })
      } catch (err) {
        deps.log.warn('web push message could not be prepared', { host, error: errorText(err) })
        return { kind: 'failed', reasonCode: 'encrypt_failed', reason: '消息加密失败' }
      }
      const headers: Record<string, string> = {}
      // the length is the body's own; fetch writes it
      for (const [name, value] of Object.entries(request.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value)
      try {
        const response = await send(subscription.endpoint, {
          method: 'POST',
          headers,
          body: request.body ? new Uint8Array(request.body) : undefined,
          // a push service answers; it never sends us elsewhere
          redirect: 'manual',
          signal: AbortSignal.timeout(deps.config.timeoutMs)
        })
        await response.arrayBuffer().catch(() => undefined)
        if (response.status >= 200 && response.status < 300) return { kind: 'sent' }
        if (response.status === 404 || response.status === 410) return { kind: 'gone', status: response.status }
        deps.log.warn('web push refused', { host, status: response.status })
        return { kind: 'failed', reasonCode: `http_${response.status}`, reason: `推送服务拒绝(HTTP ${response.status})` }
      } catch (err) {
        deps.log.warn('web push request failed', { host, error: errorText(err) })
        const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')
        return timedOut ? { kind: 'failed', reasonCode: 'timeout', reason: '推送服务超时' } : { kind: 'failed', reasonCode: 'network', reason: '无法连接推送服务' }
      }
    }
  }
}
