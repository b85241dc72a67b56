// Temporary file addresses: "<public origin>/files/<path>?expires=<unix s>&sig=<HMAC>", signed with
// a key generated once per installation and kept in the database, so every process accepts the
// addresses of every other one.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../context'
import { getOrCreateSetting } from '../db/settings'

const KEY_SETTING = 'file_address_key'

const keys = new WeakMap<AppContext, Promise<Buffer>>()

function addressKey(ctx: AppContext): Promise<Buffer> {
  let key = keys.get(ctx)
  if (!key) {
    key = getOrCreateSetting(ctx.db, KEY_SETTING, () => randomBytes(32).toString('hex'), ctx.now()).then((hex) => Buffer.from(hex, 'hex'))
    // a failed read is tried again on the next request
    key.catch(() => keys.delete(ctx))
    keys.set(ctx, key)
  }
  return key
}

const signatureOf = (key: Buffer, filePath: string, expires: number) => createHmac('sha256', key).update(`${filePath}\n${expires}`).digest('base64url')

const encodePath = (filePath: string) => filePath.split('/').map(encodeURIComponent).join('/')

/** A signed address of the stored file at `filePath`, valid for the configured age from now. */
export async function temporaryAddress(ctx: AppContext, filePath: string): Promise<string> {
  const expires = Math.floor(ctx.now() / 1000) + ctx.config.tempUrlMaxAge
  const sig = signatureOf(await addressKey(ctx), filePath, expires)
  return `${ctx.config.publicOrigin}/files/${encodePath(filePath)}?expires=${expires}&sig=${sig}`
}

/** Seconds an address with this `expires` and `sig` is still valid for; 0 for an expired or forged one. */
export async function remainingValidity(ctx: AppContext, filePath: string, expires: unknown, sig: unknown): Promise<number> {
  if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires) || typeof sig !== 'string' || sig.length > 100) return 0
  const at = Number(expires)
  const left = at - Math.floor(ctx.now() / 1000)
  if (left <= 0) return 0
  const expected = Buffer.from(signatureOf(await addressKey(ctx), filePath, at))
  const given = Buffer.from(sig)
  return given.length === expected.length && timingSafeEqual(given, expected) ? left : 0
}
