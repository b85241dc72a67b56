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

/**
 * Counts a password attempt of the phone before it is checked, so parallel guesses cannot slip
 * past the limit while their hashes are being computed; a right password clears the count again.
 * The count lives in one row per phone and is raised by a single update. Fails with 429 while the
 * phone is locked or when the allowance of the window is used up; answers the attempt's number.
 */
export async function claimPasswordAttempt(ctx: AppContext, phone: string): Promise<number> {
  const now = ctx.now()
  const lock = await ctx.db.selectFrom('password_failures').select('locked_until').where('phone', '=', phone).executeTakeFirst()
  if (lock && lock.locked_until > now) throw tooMany(MESSAGE_LOCKED)
  const windowOpen = now - FAILURE_WINDOW_MS
  for (let round = 0; round < 2; round++) {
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
      if (raised.failures > MAX_PASSWORD_FAILURES) throw tooMany(MESSAGE_LOCKED)
      return raised.failures
    }
    const inserted = await ctx.db
      .insertInto('password_failures')
      .values({ phone, window_start: now, failures: 1, locked_until: 0 })
      .onConflict((oc) => oc.column('phone').doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return 1
  }
  throw tooMany(MESSAGE_LOCKED)
}

/** After the last allowed wrong password: no password sign-in for the phone for a while. */
export async function lockPhone(ctx: AppContext, phone: string): Promise<void> {
  const now = ctx.now()
  await ctx.db.updateTable('password_failures').set({ locked_until: now + LOCK_MS, failures: 0, window_start: now }).where('phone', '=', phone).execute()
}

/** Forgets the wrong passwords of the phone; `unlock` also ends a lock (the owner proved the number). */
export async function clearFailures(ctx: AppContext, phone: string, options: { unlock?: boolean } = {}): Promise<void> {
  let query = ctx.db.deleteFrom('password_failures').where('phone', '=', phone)
  if (!options.unlock) query = query.where('locked_until', '<=', ctx.now())
  await query.execute()
}
