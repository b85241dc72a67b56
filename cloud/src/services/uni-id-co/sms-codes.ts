// SMS verification codes: six random digits, one live code per phone and purpose, kept only as a
// keyed hash, with an expiry, a limit of wrong tries and send throttles that hold across processes.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { CODES, type ResultOf, type SmsPurpose } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import { getOrCreateSetting } from '../../db/settings'
import { badRequest, ServiceError, tooMany } from '../../errors'
import { maskPhone } from './accounts'

export const CODE_TTL_MS = 5 * 60 * 1000
export const MAX_CODE_ATTEMPTS = 5
export const RESEND_INTERVAL_MS = 60 * 1000
export const DAILY_SEND_LIMIT = 10
const SEND_DAY_TIME_ZONE = 'Asia/Shanghai'

export const MESSAGE_TOO_FREQUENT = '发送太频繁，请稍后再试'
export const MESSAGE_DAILY_LIMIT = '今日验证码发送次数已达上限，请明天再试'
export const MESSAGE_WRONG_CODE = '验证码错误或已过期'
const MESSAGE_SEND_FAILED = '验证码发送失败，请稍后再试'

const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: SEND_DAY_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' })

/** The calendar day of a moment as "YYYY-MM-DD" in the time zone of the daily send limit. */
export function sendDayOf(ms: number): string {
  return dayFormat.format(new Date(ms))
}

// one pepper per installation, made on first use and kept in the database so every process agrees
const peppers = new WeakMap<object, Promise<string>>()

function codePepper(ctx: AppContext): Promise<string> {
  let pepper = peppers.get(ctx.db)
  if (!pepper) {
    pepper = getOrCreateSetting(ctx.db, 'sms_code_pepper', () => randomBytes(32).toString('base64url'), ctx.now())
    pepper.catch(() => peppers.delete(ctx.db))
    peppers.set(ctx.db, pepper)
  }
  return pepper
}

function hashCode(pepper: string, phone: string, purpose: string, code: string): string {
  return createHmac('sha256', pepper).update(`${phone}\n${purpose}\n${code}`).digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex')
  const right = Buffer.from(b, 'hex')
  return left.length === right.length && timingSafeEqual(left, right)
}

/**
 * Takes one send from the phone's allowance, or fails with the throttle's message. A single
 * conditional update decides, so concurrent sends for one phone cannot both pass.
 */
async function claimSend(ctx: AppContext, phone: string, now: number): Promise<void> {
  const today = sendDayOf(now)
  for (let round = 0; round < 2; round++) {
    const claimed = await ctx.db
      .updateTable('sms_send_throttle')
      .set({
        last_send_time: now,
        day_count: sql<number>`case when day = ${today} then day_count + 1 else 1 end`,
        day: today
      })
      .where('phone', '=', phone)
      .where('last_send_time', '<=', now - RESEND_INTERVAL_MS)
      .where((eb) => eb.or([eb('day', '<>', today), eb('day_count', '<', DAILY_SEND_LIMIT)]))
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) > 0) return

    const row = await ctx.db.selectFrom('sms_send_throttle').selectAll().where('phone', '=', phone).executeTakeFirst()
    if (row) {
      if (row.last_send_time > now - RESEND_INTERVAL_MS) throw tooMany(MESSAGE_TOO_FREQUENT)
      if (row.day === today && row.day_count >= DAILY_SEND_LIMIT) throw tooMany(MESSAGE_DAILY_LIMIT)
      continue
    }
    const inserted = await ctx.db
      .insertInto('sms_send_throttle')
      .values({ phone, last_send_time: now, day: today, day_count: 1 })
      .onConflict((oc) => oc.column('phone').doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return
  }
  throw tooMany(MESSAGE_TOO_FREQUENT)
}

/** Gives back a send that never reached the phone, so the user may try again at once. */
async function releaseSend(ctx: AppContext, phone: string, claimedAt: number): Promise<void> {
  await ctx.db
    .updateTable('sms_send_throttle')
    .set({ last_send_time: 0, day_count: sql<number>`case when day_count > 0 then day_count - 1 else 0 end` })
    .where('phone', '=', phone)
    .where('last_send_time', '=', claimedAt)
    .execute()
}

/** Sends a new code for the purpose; it replaces the phone's previous code of that purpose. */
export async function sendCode(ctx: AppContext, phone: string, purpose: SmsPurpose): Promise<ResultOf<'uni-id-co', 'sendSmsCode'>> {
  const now = ctx.now()
  await claimSend(ctx, phone, now)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  let codeHash = ''
  try {
    codeHash = hashCode(await codePepper(ctx), phone, purpose, code)
    await ctx.db
      .insertInto('sms_codes')
      .values({ phone, purpose, code_hash: codeHash, attempts: 0, expire_time: now + CODE_TTL_MS, create_time: now })
      .onConflict((oc) =>
        oc.columns(['phone', 'purpose']).doUpdateSet({
          code_hash: (eb) => eb.ref('excluded.code_hash'),
          attempts: 0,
          expire_time: (eb) => eb.ref('excluded.expire_time'),
          create_time: (eb) => eb.ref('excluded.create_time')
        })
      )
      .execute()
    await ctx.providers.sms.sendCode(phone, code, purpose)
  } catch (err) {
    if (codeHash) {
      await ctx.db.deleteFrom('sms_codes').where('phone', '=', phone).where('purpose', '=', purpose).where('code_hash', '=', codeHash).execute()
    }
    await releaseSend(ctx, phone, now)
    if (err instanceof ServiceError) throw err
    ctx.log.error('sms send failed', { phone: maskPhone(phone), purpose, error: err instanceof Error ? err.message : String(err) })
    throw new ServiceError(CODES.internal, MESSAGE_SEND_FAILED)
  }
  ctx.log.info('sms code sent', { phone: maskPhone(phone), purpose })
  return { expiresIn: CODE_TTL_MS / 1000 }
}

/**
 * Checks a code and uses it up when it is right. Every check spends one try first (atomically),
 * so parallel guesses get no more than the allowed tries between them.
 */
export async function consumeCode(ctx: AppContext, phone: string, purpose: SmsPurpose, code: string): Promise<void> {
  const now = ctx.now()
  const spent = await ctx.db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('attempts', '<', MAX_CODE_ATTEMPTS)
    .where('expire_time', '>', now)
    .returning(['code_hash'])
    .executeTakeFirst()
  if (!spent) throw badRequest(MESSAGE_WRONG_CODE)
  if (!sameHash(hashCode(await codePepper(ctx), phone, purpose, code), spent.code_hash)) throw badRequest(MESSAGE_WRONG_CODE)
  const used = await ctx.db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', spent.code_hash)
    .executeTakeFirst()
  // a parallel check with the same code got there first: one code, one use
  if (Number(used.numDeletedRows) === 0) throw badRequest(MESSAGE_WRONG_CODE)
}
