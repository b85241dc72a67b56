// Password hashes (scrypt) in a bounded pool, and the lock-outs after repeated wrong passwords for
// one phone number: per client, and for the whole account.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { AppContext } from '../../context'
import { tooMany } from '../../errors'
import { createBoundedPool, type BoundedPool } from '../../limits/bounded-pool'

const LOG_N = 17
const R = 8
const P = 1
const KEY_LENGTH = 32
const SALT_BYTES = 16
// scrypt needs 128 * N * r bytes (128 MB here); Node's default ceiling is 32 MB
const MAX_MEM = 256 * 1024 * 1024

/** wrong passwords from one client before that client is locked out of the account */
export const MAX_CLIENT_FAILURES = 5
/** wrong passwords from all clients together before the account is locked for everybody */
export const MAX_ACCOUNT_FAILURES = 20
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const LOCK_MS = 15 * 60 * 1000
export const MESSAGE_LOCKED = '密码错误次数过多，请15分钟后再试，或使用验证码登录'

// Hashing is costly in memory and time, and it runs on the thread pool that file reads share:
// only a few run at once, a few more wait, the rest are refused.
let pool: BoundedPool = createBoundedPool({ concurrency: 1, queue: 8 })

export function configurePasswordHashing(options: { concurrency: number; queue: number }): void {
  pool = createBoundedPool(options)
}

/** Hashes running and waiting for a turn now, for the metrics. */
export function passwordHashingLoad(): { active: number; waiting: number } {
  return { active: pool.active, waiting: pool.waiting }
}

function derive(password: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  return pool.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)))
      })
  )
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

const ACCOUNT = ''

/**
 * Counts a password attempt for the phone before it is checked, once from the client and once for
 * the account, so parallel guesses cannot slip past the limits while their hashes are computed; a
 * right password clears the counts again. Fails with 429 while the client or the account is locked
 * out, or when an allowance of the window is used up. Answers whether this attempt is the last one
 * the client or the account is allowed (a wrong password then locks it).
 */
export async function claimPasswordAttempt(
  ctx: AppContext,
  phone: string,
  client: string,
  options: { ownOnly?: boolean } = {}
): Promise<{ lastForClient: boolean; lastForAccount: boolean }> {
  const now = ctx.now()
  // a remembered device (`ownOnly`) answers to its own count alone, and adds nothing to the account's
  const scopes = options.ownOnly ? [client] : [ACCOUNT, client]
  const locks = await ctx.db.selectFrom('password_lockouts').select(['client', 'locked_until']).where('phone', '=', phone).where('client', 'in', scopes).execute()
  if (locks.some((lock) => lock.locked_until > now)) throw tooMany(MESSAGE_LOCKED)
  const forClient = await raiseCount(ctx, phone, client, now)
  const forAccount = options.ownOnly ? 0 : await raiseCount(ctx, phone, ACCOUNT, now)
  if (forClient > MAX_CLIENT_FAILURES || forAccount > MAX_ACCOUNT_FAILURES) throw tooMany(MESSAGE_LOCKED)
  return { lastForClient: forClient === MAX_CLIENT_FAILURES, lastForAccount: forAccount === MAX_ACCOUNT_FAILURES }
}

/** One row per phone and client, raised by a single update (or made by the first attempt). */
async function raiseCount(ctx: AppContext, phone: string, client: string, now: number): Promise<number> {
  const windowOpen = now - FAILURE_WINDOW_MS
  for (let round = 0; round < 2; round++) {
    const raised = await ctx.db
      .updateTable('password_lockouts')
      .set((eb) => ({
        failures: eb.case().when('window_start', '>', windowOpen).then(eb('failures', '+', 1)).else(1).end(),
        window_start: eb.case().when('window_start', '>', windowOpen).then(eb.ref('window_start')).else(now).end()
      }))
      .where('phone', '=', phone)
      .where('client', '=', client)
      .returning(['failures'])
      .executeTakeFirst()
    if (raised) return raised.failures
    const inserted = await ctx.db
      .insertInto('password_lockouts')
      .values({ phone, client, window_start: now, failures: 1, locked_until: 0 })
      .onConflict((oc) => oc.columns(['phone', 'client']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return 1
  }
  return Number.MAX_SAFE_INTEGER
}

/** After the last allowed wrong password: no password sign-in for a while, from the client or from anywhere. */
export async function lockOut(ctx: AppContext, phone: string, scope: { client?: string }): Promise<void> {
  const now = ctx.now()
  await ctx.db
    .updateTable('password_lockouts')
    .set({ locked_until: now + LOCK_MS, failures: 0, window_start: now })
    .where('phone', '=', phone)
    .where('client', '=', scope.client ?? ACCOUNT)
    .execute()
}

/**
 * Forgets the wrong passwords of the phone from this client; `unlock` forgets every count and
 * ends every lock of the phone (the owner proved the number by SMS).
 */
export async function clearFailures(ctx: AppContext, phone: string, options: { client?: string; unlock?: boolean } = {}): Promise<void> {
  let query = ctx.db.deleteFrom('password_lockouts').where('phone', '=', phone)
  if (!options.unlock) query = query.where('client', 'in', [options.client ?? ACCOUNT, ACCOUNT]).where('locked_until', '<=', ctx.now())
  await query.execute()
}
