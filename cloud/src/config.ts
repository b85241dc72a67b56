// Every setting of the cloud, read from the environment, with embedded defaults that make
// `npm start` work on a fresh machine.
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { settingError, shownDatabase } from './startup'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config {
  host: string
  port: number
  /** NODE_ENV: empty, development or test run the stand-ins and /dev routes; production does not */
  nodeEnv: '' | 'development' | 'test' | 'production'
  production: boolean
  /** SQLite database and local file store live here */
  dataDir: string
  /** PostgreSQL connection string; empty means the embedded SQLite database */
  databaseUrl: string
  /** PostgreSQL schema to work in (search_path); empty keeps the server's default */
  databaseSchema: string
  /** most PostgreSQL connections this process opens */
  databasePoolMax: number
  /** most time to wait for a PostgreSQL connection, in ms */
  databaseConnectTimeoutMs: number
  /** the built app served for every other path; empty serves none */
  appDist: string
  /** session lifetime in ms */
  tokenTtlMs: number
  matchDailyLimit: number
  /** take-backs of the last swipe per user per calendar day */
  swipeUndoDailyLimit: number
  /** time zone of the daily match limit's calendar day */
  matchDayTimeZone: string
  /** how long an activity runs from its start, in ms: "ongoing" until then, "finished" after */
  activityLengthMs: number
  demoData: boolean
  demoLikeBack: number
  /** the built-in stand-ins (SMS outbox, one-tap and WeChat sheets, /dev routes) */
  allowStandIns: boolean
  smsProvider: 'stand-in' | 'http'
  smsHttpUrl: string
  smsHttpKey: string
  weixinAppId: string
  weixinAppSecret: string
  /** base address of WeChat's open API (the code exchange) */
  weixinApiBase: string
  univerifyUrl: string
  univerifyKey: string
  geocoderProvider: 'stand-in' | 'tencent'
  geocoderKey: string
  /** host of the map web service used by the real geocoder adapter */
  geocoderHost: string
  /** the map stand-in's gazetteer, written by scripts/build-map-data.mjs */
  gazetteerFile: string
  /** tile address template of the map picker ("https://tiles.example.com/{z}/{x}/{y}.png"); empty: offline layer only */
  mapTileUrl: string
  /** credit shown on the map for those tiles */
  mapTileAttribution: string
  /** key for signing the stand-ins' one-tap tokens and WeChat codes; empty: a random key kept in the database */
  devStandInSecret: string
  fileStore: 'local' | 's3'
  s3: {
    endpoint: string
    bucket: string
    region: string
    accessKeyId: string
    secretAccessKey: string
    /** the longest one call to the bucket may take, its retries included */
    timeoutMs: number
    /** downloads answered with a redirect to a short-lived signed address at the bucket */
    presignedDownloads: boolean
  }
  /** largest accepted upload in bytes */
  uploadMaxBytes: number
  /** how long a temporary file address stays valid, in seconds */
  tempUrlMaxAge: number
  /** origin the phones reach this cloud at ("https://cloud.example.com"), for temporary file addresses */
  publicOrigin: string
  /** uploads one account may have running at once */
  uploadsPerAccount: number
  logLevel: 'info' | 'warn' | 'error' | 'silent'
  /** budgets of the unauthenticated sign-in calls, per kind (password, SMS send, other sign-ins) */
  signInBudgets: { perClient: number; global: number; windowMs: number }
  /** most time to receive a whole request, and most idle time of a connection, in ms */
  requestTimeoutMs: number
  connectionTimeoutMs: number
  /** open connections one process accepts */
  maxConnections: number
  /**
   * push streams one process holds: at most `share` of maxConnections (the rest stays for ordinary
   * calls), `perClient` from one address, `perDevice` for one device (a newer stream replaces the
   * oldest); a stream whose device nobody binds is closed after `unboundGraceMs`
   */
  pushStreams: { share: number; perClient: number; perDevice: number; unboundGraceMs: number }
  /** password hashes computed at once by one process, and how many may wait for a turn */
  passwordHashing: { concurrency: number; queue: number }
  /** cloud processes serving the one port (`auto` in the setting: one per core) */
  workers: number
  /** most time a stopping process gives the requests in flight, in ms */
  shutdownGraceMs: number
  /** with it, /metrics answers anyone presenting it as a bearer token; without, loopback only */
  metricsToken: string
  /** key the private calendar feed addresses are derived with; empty: a random key kept in the database */
  calendarFeedKey: string
  webPush: WebPushConfig
}

export interface WebPushConfig {
  /** VAPID key pair (base64url); both empty: a pair generated once and kept in the database settings */
  publicKey: string
  privateKey: string
  /** contact of this installation for the push services: "mailto:…" or an https address */
  subject: string
  /** push service hosts subscriptions may name ("fcm.googleapis.com", ".push.apple.com" for any below it); "*" any public host */
  hosts: string[]
  /** http://127.0.0.1 and http://localhost endpoints too (tests, never production) */
  allowLoopback: boolean
  /** how long a push service keeps a message for a phone that is off, in seconds */
  ttlSeconds: number
  /** most time one push service request may take, in ms */
  timeoutMs: number
}

/** The push services of the common browsers: Chrome and Android, Firefox, Safari, Edge. */
export const DEFAULT_WEB_PUSH_HOSTS = ['fcm.googleapis.com', 'android.googleapis.com', '.push.services.mozilla.com', '.push.apple.com', '.notify.windows.com']

const BASE64URL = /^[A-Za-z0-9_-]+$/

function webPushConfig(env: Env, production: boolean): WebPushConfig {
  const publicKey = text(env, 'WEB_PUSH_VAPID_PUBLIC_KEY', '')
  const privateKey = text(env, 'WEB_PUSH_VAPID_PRIVATE_KEY', '')
  if (Boolean(publicKey) !== Boolean(privateKey)) throw new Error('settings WEB_PUSH_VAPID_PUBLIC_KEY and WEB_PUSH_VAPID_PRIVATE_KEY must be set together')
  // an uncompressed P-256 point is 65 bytes (87 characters), the private key 32 bytes (43 characters)
  if (publicKey && (!BASE64URL.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65)) throw new Error('setting WEB_PUSH_VAPID_PUBLIC_KEY must be a base64url P-256 public key (65 bytes)')
  if (privateKey && (!BASE64URL.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32)) throw new Error('setting WEB_PUSH_VAPID_PRIVATE_KEY must be a base64url P-256 private key (32 bytes)')
  const subject = text(env, 'WEB_PUSH_SUBJECT', 'mailto:push@zibbly.invalid')
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(subject) && !/^https:\/\/[^\s/]+/.test(subject)) throw new Error(`setting WEB_PUSH_SUBJECT must be "mailto:someone@example.com" or an https address, got "${subject}"`)
  const hostsText = text(env, 'WEB_PUSH_HOSTS', '')
  const hosts = hostsText
    ? hostsText
        .split(',')
        .map((host) => host.trim().toLowerCase())
        .filter(Boolean)
    : DEFAULT_WEB_PUSH_HOSTS
  for (const host of hosts) {
    if (host !== '*' && !/^\.?[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host)) throw new Error(`setting WEB_PUSH_HOSTS must list host names separated by commas, got "${host}"`)
  }
  const allowLoopback = flag(env, 'WEB_PUSH_ALLOW_LOOPBACK', false)
  if (allowLoopback && production) throw new Error('setting WEB_PUSH_ALLOW_LOOPBACK is refused in production')
  return {
    publicKey,
    privateKey,
    subject,
    hosts,
    allowLoopback,
    ttlSeconds: bounded(env, 'WEB_PUSH_TTL_SECONDS', 24 * 3600, 0, 28 * 24 * 3600),
    timeoutMs: bounded(env, 'WEB_PUSH_TIMEOUT_MS', 10_000, 500, 120_000)
  }
}

type Env = Record<string, string | undefined>

export { startupFailure, StartupFailure } from './startup'

/** Settings whose values are never shown, not even in the message that refuses them. */
const SECRET = /(SECRET|_KEY|PASSWORD)(_|$)/

/** A value as a refusal shows it: quoted on one line, a secret hidden, a password in an address hidden. */
export function shownValue(key: string, raw: string): string {
  if (SECRET.test(key)) return '(hidden)'
  return JSON.stringify(shownDatabase(raw))
}

function refuse(key: string, allowed: string, raw: string): never {
  throw settingError(key, `setting ${key} must be ${allowed}, got ${shownValue(key, raw)}`)
}

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]
  return value === undefined || value === '' ? fallback : value
}

/** A number of 0 or more, written in decimals ("1.5", "300"); no setting of ours is negative. */
function num(env: Env, key: string, fallback: number): number {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  if (!/^[0-9]+(\.[0-9]+)?$/.test(raw)) refuse(key, 'a number of 0 or more', raw)
  return Number(raw)
}

/** A number from `min` to `max`, whole unless `whole` is false; anything else stops the start. */
function bounded(env: Env, key: string, fallback: number, min: number, max: number, whole = true): number {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  const allowed = `${whole ? 'a whole number' : 'a number'} from ${min} to ${max}`
  if (!(whole ? /^[0-9]+$/ : /^[0-9]+(\.[0-9]+)?$/).test(raw)) refuse(key, allowed, raw)
  const value = Number(raw)
  if (value < min || value > max) refuse(key, allowed, raw)
  return value
}

/** A count, size or duration: a whole number from `min` to `max`. */
function whole(env: Env, key: string, fallback: number, min: number, max: number): number {
  return bounded(env, key, fallback, min, max, true)
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  if (raw === 'true' || raw === '1') return true
  if (raw === 'false' || raw === '0') return false
  return refuse(key, '"true", "false", "1" or "0"', raw)
}

/** One of the `allowed` words, exactly as written. */
function choice<T extends string>(env: Env, key: string, fallback: T, allowed: readonly T[]): T {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  if ((allowed as readonly string[]).includes(raw)) return raw as T
  const words = allowed.map((word) => (word === '' ? 'empty' : `"${word}"`))
  return refuse(key, `${words.slice(0, -1).join(', ')} or ${words[words.length - 1]}`, raw)
}

function parsedUrl(raw: string): URL | null {
  try {
    return new URL(raw)
  } catch {
    return null
  }
}

/** An http(s) address ("https://sms.example.com/send"); empty gives `fallback`. */
function httpUrl(env: Env, key: string, fallback: string): string {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  const url = parsedUrl(raw)
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname || /\s/.test(raw)) {
    refuse(key, 'an http(s) address such as "https://host.example.com"', raw)
  }
  return raw
}

/** A PostgreSQL connection string ("postgres://user@host:5432/db"); empty: the embedded SQLite database. */
function databaseUrl(env: Env, key: string): string {
  const raw = env[key]
  if (raw === undefined || raw === '') return ''
  const url = parsedUrl(raw)
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname || /\s/.test(raw)) {
    refuse(key, 'empty or a PostgreSQL address such as "postgres://user@host:5432/zibbly"', raw)
  }
  return raw
}

/** A value from a small pattern (a host name, a schema name). */
function matching(env: Env, key: string, fallback: string, pattern: RegExp, allowed: string): string {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  if (!pattern.test(raw)) refuse(key, allowed, raw)
  return raw
}

/** An http(s) origin without path; by default the server's own address from HOST and PORT. */
function origin(env: Env, key: string, host: string, port: number): string {
  const raw = env[key]
  if (raw === undefined || raw === '') {
    // a server listening on every interface is reached on this machine through loopback
    const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host
    return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`
  }
  const url = parsedUrl(raw)
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash || url.username || url.password) {
    refuse(key, 'an origin such as "https://cloud.example.com"', raw)
  }
  return url.origin
}

/** How many cloud processes to run: a whole number from 1, or `auto` for one per core. */
function workerCount(env: Env, key: string): number {
  const raw = env[key] ?? ''
  if (raw === '') return 1
  if (raw === 'auto') return Math.max(1, os.availableParallelism())
  if (!/^[0-9]+$/.test(raw) || Number(raw) < 1 || Number(raw) > 1024) refuse(key, 'a whole number from 1 to 1024 or "auto"', raw)
  return Number(raw)
}

/** A time zone name the runtime knows ("Asia/Shanghai"); anything else stops the start. */
function timeZone(env: Env, key: string, fallback: string): string {
  const value = text(env, key, fallback)
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: value })
  } catch {
    refuse(key, 'a time zone name such as "Asia/Shanghai"', value)
  }
  return value
}

/** An http(s) tile address template naming {z}, {x} and {y}; anything else stops the start. */
function tileUrl(env: Env, key: string): string {
  const value = text(env, key, '')
  if (!value) return ''
  const protocol = parsedUrl(value.replace(/\{[a-z]\}/g, '0'))?.protocol ?? ''
  if (!['https:', 'http:'].includes(protocol) || !['{z}', '{x}', '{y}'].every((part) => value.includes(part))) {
    refuse(key, 'an http(s) tile address with {z}, {x} and {y}, such as "https://tiles.example.com/{z}/{x}/{y}.png"', value)
  }
  return value
}

/** A setting that only makes sense with another one set. */
function needs(ok: boolean, key: string, message: string): void {
  if (!ok) throw settingError(key, message)
}

const SECOND = 1000
const DAY = 24 * 3600 * SECOND

export function loadConfig(env: Env = process.env): Config {
  const nodeEnv = choice(env, 'NODE_ENV', '', ['', 'development', 'test', 'production'])
  const production = nodeEnv === 'production'
  const dataDir = path.resolve(text(env, 'DATA_DIR', path.join(repoRoot, 'data')))
  // read in every mode, so a wrong value is found before it matters in production
  const allowStandInsSetting = flag(env, 'ALLOW_STAND_INS', false)
  const allowStandIns = production ? allowStandInsSetting : true
  const demoDataSetting = flag(env, 'DEMO_DATA', true)
  const host = matching(env, 'HOST', '127.0.0.1', /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.?|[0-9A-Fa-f:.]+)$/, 'a host name or an IP address such as "127.0.0.1" or "0.0.0.0"')
  const port = whole(env, 'PORT', 8080, 0, 65535)
  const fileStore = choice(env, 'FILE_STORE', 'local', ['local', 's3'])
  const s3 = {
    endpoint: httpUrl(env, 'S3_ENDPOINT', ''),
    bucket: matching(env, 'S3_BUCKET', '', /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, 'a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens'),
    region: matching(env, 'S3_REGION', 'us-east-1', /^[a-z0-9-]{1,64}$/, 'a region name such as "us-east-1"'),
    accessKeyId: text(env, 'S3_ACCESS_KEY_ID', ''),
    secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY', ''),
    timeoutMs: bounded(env, 'STORAGE_TIMEOUT_MS', 10_000, 100, 600_000),
    presignedDownloads: flag(env, 'S3_PRESIGNED_DOWNLOADS', false)
  }
  if (fileStore === 's3') {
    for (const [key, value] of [['S3_ENDPOINT', s3.endpoint], ['S3_BUCKET', s3.bucket], ['S3_ACCESS_KEY_ID', s3.accessKeyId], ['S3_SECRET_ACCESS_KEY', s3.secretAccessKey]] as const) {
      needs(value !== '', key, `setting ${key} must be set when FILE_STORE is "s3"`)
    }
  }
  const smsProvider = choice(env, 'SMS_PROVIDER', 'stand-in', ['stand-in', 'http'])
  const smsHttpUrl = httpUrl(env, 'SMS_HTTP_URL', '')
  needs(smsProvider !== 'http' || smsHttpUrl !== '', 'SMS_HTTP_URL', 'setting SMS_HTTP_URL must be set when SMS_PROVIDER is "http"')
  const geocoderProvider = choice(env, 'GEOCODER_PROVIDER', 'stand-in', ['stand-in', 'tencent'])
  const geocoderKey = text(env, 'GEOCODER_KEY', '')
  needs(geocoderProvider !== 'tencent' || geocoderKey !== '', 'GEOCODER_KEY', 'setting GEOCODER_KEY must be set when GEOCODER_PROVIDER is "tencent"')
  const weixinAppId = text(env, 'WEIXIN_APP_ID', '')
  const weixinAppSecret = text(env, 'WEIXIN_APP_SECRET', '')
  const missingWeixin = weixinAppId ? 'WEIXIN_APP_SECRET' : 'WEIXIN_APP_ID'
  needs(Boolean(weixinAppId) === Boolean(weixinAppSecret), missingWeixin, `setting ${missingWeixin} must be set as well: WeChat sign-in needs both WEIXIN_APP_ID and WEIXIN_APP_SECRET`)
  return {
    host,
    port,
    nodeEnv,
    production,
    dataDir,
    databaseUrl: databaseUrl(env, 'DATABASE_URL'),
    databaseSchema: matching(env, 'DATABASE_SCHEMA', '', /^[a-z_][a-z0-9_]{0,62}$/, 'a lower-case identifier such as "zibbly"'),
    databasePoolMax: whole(env, 'DATABASE_POOL_MAX', 10, 1, 1000),
    databaseConnectTimeoutMs: whole(env, 'DATABASE_CONNECT_TIMEOUT_MS', 10_000, 100, 10 * 60 * SECOND),
    appDist: text(env, 'APP_DIST', path.join(repoRoot, 'app/dist')),
    tokenTtlMs: whole(env, 'TOKEN_TTL_MS', 7 * DAY, 60 * SECOND, 3650 * DAY),
    matchDailyLimit: whole(env, 'MATCH_DAILY_LIMIT', 100, 1, 1_000_000_000),
    swipeUndoDailyLimit: whole(env, 'SWIPE_UNDO_DAILY_LIMIT', 3, 0, 1000),
    matchDayTimeZone: timeZone(env, 'MATCH_DAY_TIME_ZONE', 'Asia/Shanghai'),
    activityLengthMs: whole(env, 'ACTIVITY_LENGTH_MS', 4 * 3600 * SECOND, 1, 365 * DAY),
    demoData: production ? false : demoDataSetting,
    demoLikeBack: bounded(env, 'DEMO_LIKE_BACK', 0.5, 0, 1, false),
    allowStandIns,
    smsProvider,
    smsHttpUrl,
    smsHttpKey: text(env, 'SMS_HTTP_KEY', ''),
    weixinAppId,
    weixinAppSecret,
    weixinApiBase: httpUrl(env, 'WEIXIN_API_BASE', 'https://api.weixin.qq.com'),
    univerifyUrl: httpUrl(env, 'UNIVERIFY_URL', ''),
    univerifyKey: text(env, 'UNIVERIFY_KEY', ''),
    geocoderProvider,
    geocoderKey,
    geocoderHost: httpUrl(env, 'GEOCODER_HOST', 'https://apis.map.qq.com'),
    gazetteerFile: path.join(repoRoot, 'cloud', 'generated', 'gazetteer.json'),
    mapTileUrl: tileUrl(env, 'MAP_TILE_URL'),
    mapTileAttribution: text(env, 'MAP_TILE_ATTRIBUTION', ''),
    devStandInSecret: text(env, 'DEV_STAND_IN_SECRET', ''),
    fileStore,
    s3,
    uploadMaxBytes: whole(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    // an S3 presigned address lives at most 7 days
    tempUrlMaxAge: whole(env, 'TEMP_URL_MAX_AGE', 7200, 1, 7 * 24 * 3600),
    publicOrigin: origin(env, 'PUBLIC_ORIGIN', host, port),
    uploadsPerAccount: whole(env, 'UPLOADS_PER_ACCOUNT', 3, 1, 1000),
    signInBudgets: {
      perClient: whole(env, 'SIGNIN_CLIENT_BUDGET', 30, 1, 100_000_000),
      global: whole(env, 'SIGNIN_GLOBAL_BUDGET', 600, 1, 100_000_000),
      windowMs: 60 * 1000
    },
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_MS', 60_000, 1000, DAY),
    connectionTimeoutMs: whole(env, 'CONNECTION_TIMEOUT_MS', 60_000, 1000, DAY),
    maxConnections: whole(env, 'MAX_CONNECTIONS', 2000, 1, 1_000_000),
    pushStreams: {
      share: bounded(env, 'PUSH_STREAM_SHARE', 0.5, 0.01, 0.95, false),
      perClient: bounded(env, 'PUSH_STREAMS_PER_CLIENT', 20, 1, 100_000),
      perDevice: bounded(env, 'PUSH_STREAMS_PER_DEVICE', 3, 1, 100),
      unboundGraceMs: bounded(env, 'PUSH_UNBOUND_GRACE_MS', 60_000, 1000, 24 * 3600_000)
    },
    passwordHashing: {
      concurrency: whole(env, 'PASSWORD_HASH_CONCURRENCY', 1, 1, 256),
      queue: whole(env, 'PASSWORD_HASH_QUEUE', 8, 0, 100_000)
    },
    workers: workerCount(env, 'WORKERS'),
    webPush: webPushConfig(env, production),
    shutdownGraceMs: bounded(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    metricsToken: text(env, 'METRICS_TOKEN', ''),
    calendarFeedKey: matching(env, 'CALENDAR_FEED_KEY', '', /^\S{32,}$/, 'at least 32 characters without spaces (such as 64 hex digits)'),
    logLevel: choice(env, 'LOG_LEVEL', 'info', ['info', 'warn', 'error', 'silent'])
  }
}
