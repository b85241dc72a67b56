// Password hashes (scrypt) and the lock-out after repeated wrong passwords for one phone number.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { AppContext } from '../../context'
import { tooMany } from '../../errors'

const LOG_N = 17
const R = 8
const P = 1
const KEY_LENGTH = 32
const SALT_BYTES = 16
// scrypt needs 128 * N * r bytes (128 MB here); Node's default ceiling is 32 MB
const MAX_MEM = 256 * 1024 * 1024

export const MAX_PASSWORD_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const LOCK_MS = 15 * 60 * 1000
export const MESSAGE_LOCKED = '密码错误次数过多，请15分钟后再试'

function derive(password: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, { N: 2 ** LOG_N, r: R, p: P, maxmem: MAX_MEM }, KEY_LENGTH)
  return `scrypt$${LOG_N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** Checks a password against a stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [logN, r, p] = parts.slice(1, 4).map(Number)
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 20 || r > 32 || p > 16) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (salt.length === 0 || expected.length === 0) return false
  const key = await derive(password, salt, { N: 2 ** logN, r, p, maxmem: MAX_MEM }, expected.length)
  return timingSafeEqual(key, expected)
}

let dummyHash: Promise<string> | null = null

/** As costly as a real check, for phone numbers without an account or without a password. */
export async function verifyAgainstDummy(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
  await verifyPassword(password, await dummyHash)
}

/** Fails with 429 while password login of the phone is locked. */
export async function assertNotLocked(ctx: AppContext, phone: string): Promise<void> {
  const row = await ctx.db.selectFrom('password_failures').select('locked_until').where('phone', '=', phone).executeTakeFirst()
  if (row && row.locked_until > ctx.now()) throw tooMany(MESSAGE_LOCKED)
}

/**
 * Counts a wrong password. The count lives in one row per phone and is raised by a single
 * update, so parallel wrong tries are all counted. Returns true when this one locked the phone.
 */
export async function recordFailure(ctx: AppContext, phone: string): Promise<boolean> {
  const now = ctx.now()
  const windowOpen = now - FAILURE_WINDOW_MS
  let failures: number | undefined
  for (let round = 0; round < 2 && failures === undefined; round++) {
    const raised = await ctx.db
      .updateTable('password_failures')
      .set((eb) => ({
        failures: eb.case().when('window_start', '>', windowOpen).then(eb('failures', '+', 1)).else(1).end(),
        window_start: eb.case().when('window_start', '>', windowOpen).then(eb.ref('window_start')).else(now).end()
      }))
      .where('phone', '=', phone)
      .returning(['failures'])
      .executeTakeFirst()
    if (raised) {
      failures = raised.failures
      break
    }
    const inserted = await ctx.db
      .insertInto('password_failures')
      .values({ phone, window_start: now, failures: 1, locked_until: 0 })
      .onConflict((oc) => oc.column('phone').doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) failures = 1
  }
  if (failures === undefined || failures < MAX_PASSWORD_FAILURES) return false
  await ctx.db
    .updateTable('password_failures')
    .set({ locked_until: now + LOCK_MS, failures: 0, window_start: now })
    .where('phone', '=', phone)
    .execute()
  return true
}

export async function clearFailures(ctx: AppContext, phone: string): Promise<void> {
  await ctx.db.deleteFrom('password_failures').where('phone', '=', phone).execute()
}
