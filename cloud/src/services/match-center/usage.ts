// The daily swipe counter: likes and passes per user and calendar day.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { tooMany } from '../../errors'

export const MESSAGE_DAILY_LIMIT = '今日匹配次数已达上限'

const dayFormats = new Map<string, Intl.DateTimeFormat>()

/** "YYYY-MM-DD" of the moment in the given time zone. */
export function matchDay(ms: number, timeZone: string): string {
  let format = dayFormats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    dayFormats.set(timeZone, format)
  }
  const parts = format.formatToParts(new Date(ms))
  const get = (type: string) => parts.find((part) => part.type === type)?.value ?? ''
  return `${get('year')}-${get('month')}-${get('day')}`
}

export async function usageCount(db: Kysely<Database>, userId: string, day: string): Promise<number> {
  const row = await db.selectFrom('match_daily_usage').select('count').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
  return row?.count ?? 0
}

/**
 * Counts one swipe, inside the swipe's transaction, in one statement: the day's row is created at
 * 1 or raised by 1 only while below the limit, and concurrent swipes of one user queue on the
 * counter row, so no more than the limit get through.
 */
export async function countSwipe(db: Kysely<Database>, userId: string, day: string, limit: number): Promise<number> {
  if (limit <= 0) throw tooMany(MESSAGE_DAILY_LIMIT)
  const result = await db
    .insertInto('match_daily_usage')
    .values({ user_id: userId, day, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet((eb) => ({ count: eb('match_daily_usage.count', '+', 1) }))
        .where('match_daily_usage.count', '<', limit)
    )
    .returning('count')
    .executeTakeFirst()
  if (!result) throw tooMany(MESSAGE_DAILY_LIMIT)
  return result.count
}
