// Signed texts issued by the development stand-ins (carrier one-tap tokens, WeChat codes) and
// checked by the matching providers. They carry their payload and expiry and an HMAC-SHA256 over
// both, so any cloud process can check them without shared memory. The key is the setting
// DEV_STAND_IN_SECRET, or a random key made once per installation and kept in the database.
//
// Kinds in use and their payloads:
//   "univerify": { phone: string, openid: string }   (POST /dev/univerify/authorize)
//   "weixin":    { openid: string, nickname?: string, avatarUrl?: string }   (POST /dev/weixin/authorize)
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../context'
import { getOrCreateSetting } from '../db/settings'

export const STAND_IN_KINDS = { univerify: 'univerify', weixin: 'weixin' } as const

const SECRET_SETTING = 'dev_stand_in_secret'
const keys = new WeakMap<object, Promise<Buffer>>()

type KeySource = Pick<AppContext, 'config' | 'db' | 'now'>

function signingKey(ctx: KeySource): Promise<Buffer> {
  if (ctx.config.devStandInSecret) return Promise.resolve(Buffer.from(ctx.config.devStandInSecret, 'utf8'))
  let key = keys.get(ctx.db)
  if (!key) {
    key = getOrCreateSetting(ctx.db, SECRET_SETTING, () => randomBytes(32).toString('base64url'), ctx.now()).then((value) => Buffer.from(value, 'utf8'))
    key.catch(() => keys.delete(ctx.db))
    keys.set(ctx.db, key)
  }
  return key
}

const sign = (key: Buffer, body: string) => createHmac('sha256', key).update(body).digest('base64url')

export async function issueStandInToken(ctx: KeySource, kind: string, payload: Record<string, unknown>, ttlMs: number): Promise<string> {
  const body = Buffer.from(JSON.stringify({ k: kind, p: payload, e: ctx.now() + ttlMs, n: randomBytes(6).toString('base64url') }), 'utf8').toString('base64url')
  return `${body}.${sign(await signingKey(ctx), body)}`
}

/** The payload of a valid, unexpired token of this kind; null for anything else. */
export async function verifyStandInToken(ctx: KeySource, kind: string, token: unknown): Promise<Record<string, unknown> | null> {
  if (typeof token !== 'string' || token.length > 4096) return null
  const dot = token.indexOf('.')
  if (dot <= 0) return null
  const body = token.slice(0, dot)
  const given = Buffer.from(token.slice(dot + 1), 'utf8')
  const expected = Buffer.from(sign(await signingKey(ctx), body), 'utf8')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object') return null
  const { k, p, e } = parsed as { k?: unknown; p?: unknown; e?: unknown }
  if (k !== kind || typeof e !== 'number' || e < ctx.now()) return null
  if (!p || typeof p !== 'object' || Array.isArray(p)) return null
  return p as Record<string, unknown>
}
