// Every setting of the cloud, read from the environment, with embedded defaults that make
// `npm start` work on a fresh machine.
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config {
  host: string
  port: number
  production: boolean
  /** SQLite database and local file store live here */
  dataDir: string
  /** PostgreSQL connection string; empty means the embedded SQLite database */
  databaseUrl: string
  /** PostgreSQL schema to work in (search_path); empty keeps the server's default */
  databaseSchema: string
  /** most PostgreSQL connections this process opens */
  databasePoolMax: number
  /** the built app served for every other path; empty serves none */
  appDist: string
  /** session lifetime in ms */
  tokenTtlMs: number
  matchDailyLimit: number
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
  s3: { endpoint: string; bucket: string; region: string; accessKeyId: string; secretAccessKey: string }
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
}

type Env = Record<string, string | undefined>

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]
  return value === undefined || value === '' ? fallback : value
}

function num(env: Env, key: string, fallback: number): number {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value)) throw new Error(`setting ${key} must be a number, got "${raw}"`)
  return value
}

/** A number from `min` to `max`; anything else stops the start. */
function bounded(env: Env, key: string, fallback: number, min: number, max: number, whole = true): number {
  const value = num(env, key, fallback)
  if ((whole && !Number.isInteger(value)) || value < min || value > max) {
    throw new Error(`setting ${key} must be ${whole ? 'a whole number' : 'a number'} from ${min} to ${max}, got "${env[key]}"`)
  }
  return value
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(raw.toLowerCase())
}

/** An http(s) origin without path; by default the server's own address from HOST and PORT. */
function origin(env: Env, key: string, host: string, port: number): string {
  const raw = env[key]
  if (raw === undefined || raw === '') {
    // a server listening on every interface is reached on this machine through loopback
    const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host
    return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`
  }
  let url: URL | null = null
  try {
    url = new URL(raw)
  } catch {
    url = null
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash || url.username || url.password) {
    throw new Error(`setting ${key} must be an origin such as "https://cloud.example.com", got "${raw}"`)
  }
  return url.origin
}

/** How many cloud processes to run: a whole number from 1, or `auto` for one per core. */
function workerCount(env: Env, key: string): number {
  const raw = (env[key] ?? '').trim()
  if (raw === '') return 1
  if (raw.toLowerCase() === 'auto') return Math.max(1, os.availableParallelism())
  if (!/^[0-9]+$/.test(raw) || Number(raw) < 1 || Number(raw) > 1024) throw new Error(`setting ${key} must be a whole number from 1 to 1024 or "auto", got "${raw}"`)
  return Number(raw)
}

/** A time zone name the runtime knows ("Asia/Shanghai"); anything else stops the start. */
function timeZone(env: Env, key: string, fallback: string): string {
  const value = text(env, key, fallback)
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: value })
  } catch {
    throw new Error(`setting ${key} must be a time zone name such as "Asia/Shanghai", got "${value}"`)
  }
  return value
}

/** An http(s) tile address template naming {z}, {x} and {y}; anything else stops the start. */
function tileUrl(env: Env, key: string): string {
  const value = text(env, key, '')
  if (!value) return ''
  let protocol = ''
  try {
    protocol = new URL(value.replace(/\{[a-z]\}/g, '0')).protocol
  } catch {
    protocol = ''
  }
  if (!['https:', 'http:'].includes(protocol) || !['{z}', '{x}', '{y}'].every((part) => value.includes(part))) {
    throw new Error(`setting ${key} must be an http(s) tile address with {z}, {x} and {y}, such as "https://tiles.example.com/{z}/{x}/{y}.png", got "${value}"`)
  }
  return value
}

export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production'
  const dataDir = path.resolve(text(env, 'DATA_DIR', path.join(repoRoot, 'data')))
  const allowStandIns = production ? flag(env, 'ALLOW_STAND_INS', false) : true
  const likeBack = num(env, 'DEMO_LIKE_BACK', 0.5)
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: num(env, 'PORT', 8080),
    production,
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL', ''),
    databaseSchema: text(env, 'DATABASE_SCHEMA', ''),
    databasePoolMax: Math.max(1, Math.floor(num(env, 'DATABASE_POOL_MAX', 10))),
    appDist: text(env, 'APP_DIST', path.join(repoRoot, 'app/dist')),
    tokenTtlMs: num(env, 'TOKEN_TTL_MS', 7 * 24 * 3600 * 1000),
    matchDailyLimit: num(env, 'MATCH_DAILY_LIMIT', 100),
    matchDayTimeZone: timeZone(env, 'MATCH_DAY_TIME_ZONE', 'Asia/Shanghai'),
    activityLengthMs: Math.max(1, num(env, 'ACTIVITY_LENGTH_MS', 4 * 3600 * 1000)),
    demoData: production ? false : flag(env, 'DEMO_DATA', true),
    demoLikeBack: Math.min(1, Math.max(0, likeBack)),
    allowStandIns,
    smsProvider: text(env, 'SMS_PROVIDER', 'stand-in') === 'http' ? 'http' : 'stand-in',
    smsHttpUrl: text(env, 'SMS_HTTP_URL', ''),
    smsHttpKey: text(env, 'SMS_HTTP_KEY', ''),
    weixinAppId: text(env, 'WEIXIN_APP_ID', ''),
    weixinAppSecret: text(env, 'WEIXIN_APP_SECRET', ''),
    weixinApiBase: text(env, 'WEIXIN_API_BASE', 'https://api.weixin.qq.com'),
    univerifyUrl: text(env, 'UNIVERIFY_URL', ''),
    univerifyKey: text(env, 'UNIVERIFY_KEY', ''),
    geocoderProvider: text(env, 'GEOCODER_PROVIDER', 'stand-in') === 'tencent' ? 'tencent' : 'stand-in',
    geocoderKey: text(env, 'GEOCODER_KEY', ''),
    geocoderHost: text(env, 'GEOCODER_HOST', 'https://apis.map.qq.com'),
    gazetteerFile: path.join(repoRoot, 'cloud', 'generated', 'gazetteer.json'),
    mapTileUrl: tileUrl(env, 'MAP_TILE_URL'),
    mapTileAttribution: text(env, 'MAP_TILE_ATTRIBUTION', ''),
    devStandInSecret: text(env, 'DEV_STAND_IN_SECRET', ''),
    fileStore: text(env, 'FILE_STORE', 'local') === 's3' ? 's3' : 'local',
    s3: {
      endpoint: text(env, 'S3_ENDPOINT', ''),
      bucket: text(env, 'S3_BUCKET', ''),
      region: text(env, 'S3_REGION', 'us-east-1'),
      accessKeyId: text(env, 'S3_ACCESS_KEY_ID', ''),
      secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY', '')
    },
    uploadMaxBytes: num(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    tempUrlMaxAge: Math.max(1, Math.floor(num(env, 'TEMP_URL_MAX_AGE', 7200))),
    publicOrigin: origin(env, 'PUBLIC_ORIGIN', text(env, 'HOST', '127.0.0.1'), num(env, 'PORT', 8080)),
    uploadsPerAccount: Math.max(1, Math.floor(num(env, 'UPLOADS_PER_ACCOUNT', 3))),
    signInBudgets: {
      perClient: Math.floor(num(env, 'SIGNIN_CLIENT_BUDGET', 30)),
      global: Math.floor(num(env, 'SIGNIN_GLOBAL_BUDGET', 600)),
      windowMs: 60 * 1000
    },
    requestTimeoutMs: Math.max(1000, num(env, 'REQUEST_TIMEOUT_MS', 60_000)),
    connectionTimeoutMs: Math.max(1000, num(env, 'CONNECTION_TIMEOUT_MS', 60_000)),
    maxConnections: Math.max(1, Math.floor(num(env, 'MAX_CONNECTIONS', 2000))),
    pushStreams: {
      share: bounded(env, 'PUSH_STREAM_SHARE', 0.5, 0.01, 0.95, false),
      perClient: bounded(env, 'PUSH_STREAMS_PER_CLIENT', 20, 1, 100_000),
      perDevice: bounded(env, 'PUSH_STREAMS_PER_DEVICE', 3, 1, 100),
      unboundGraceMs: bounded(env, 'PUSH_UNBOUND_GRACE_MS', 60_000, 1000, 24 * 3600_000)
    },
    passwordHashing: {
      concurrency: Math.max(1, Math.floor(num(env, 'PASSWORD_HASH_CONCURRENCY', 1))),
      queue: Math.max(0, Math.floor(num(env, 'PASSWORD_HASH_QUEUE', 8)))
    },
    workers: workerCount(env, 'WORKERS'),
    shutdownGraceMs: bounded(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    metricsToken: text(env, 'METRICS_TOKEN', ''),
    logLevel: (['info', 'warn', 'error', 'silent'].includes(text(env, 'LOG_LEVEL', 'info')) ? text(env, 'LOG_LEVEL', 'info') : 'info') as Config['logLevel']
  }
}
