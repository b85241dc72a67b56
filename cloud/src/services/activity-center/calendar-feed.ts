// Each user's private calendar address of the activities they joined: "<origin>/calendar/<token>.ics".
// The token (256 bits) is an HMAC of a random nonce under the installation's feed key, so the
// settings screen can show the same address again; the database keeps the nonce and the token's
// sha256, never the token, and without the key (CALENDAR_FEED_KEY) a copy of it names no address.
// A reset draws a new nonce: the old token's hash is gone, and its address answers 404 at once.
import { createHmac, hash, randomBytes } from 'node:crypto'
import type { AppContext } from '../../context'
import { getOrCreateSetting } from '../../db/settings'
import type { ActivityRow } from './records'

export interface CalendarFeedsTable {
  user_id: string
  /** 16 random bytes, base64url */
  nonce: string
  /** sha256 (hex) of the token */
  token_hash: string
  create_time: number
}

declare module '../../db/schema' {
  interface Database {
    calendar_feeds: CalendarFeedsTable
  }
}

const KEY_SETTING = 'calendar_feed_key'
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/
/** how long a past activity stays in the feed (a cancelled one too, marked cancelled) */
export const FEED_PAST_MS = 30 * 24 * 3600 * 1000
/** most events one feed carries: the earliest from the window on */
export const FEED_MAX_EVENTS = 500

const keys = new WeakMap<AppContext, Promise<string>>()

function feedKey(ctx: AppContext): Promise<string> {
  if (ctx.config.calendarFeedKey) return Promise.resolve(ctx.config.calendarFeedKey)
  let key = keys.get(ctx)
  if (!key) {
    key = getOrCreateSetting(ctx.db, KEY_SETTING, () => randomBytes(32).toString('hex'), ctx.now())
    // a failed read is tried again on the next request
    key.catch(() => keys.delete(ctx))
    keys.set(ctx, key)
  }
  return key
}

const hashToken = (token: string) => hash('sha256', token, 'hex')

async function tokenOf(ctx: AppContext, userId: string, nonce: string): Promise<string> {
  return createHmac('sha256', await feedKey(ctx)).update(`calendar-feed\n${userId}\n${nonce}`).digest('base64url')
}

const feedUrl = (ctx: AppContext, token: string) => `${ctx.config.publicOrigin}/calendar/${token}.ics`

async function newFeedRow(ctx: AppContext, userId: string): Promise<{ row: CalendarFeedsTable; token: string }> {
  const nonce = randomBytes(16).toString('base64url')
  const token = await tokenOf(ctx, userId, nonce)
  return { row: { user_id: userId, nonce, token_hash: hashToken(token), create_time: ctx.now() }, token }
}

/** The user's feed address; the first ask makes it. */
export async function calendarFeedOf(ctx: AppContext, userId: string): Promise<string> {
  const stored = await ctx.db.selectFrom('calendar_feeds').select('nonce').where('user_id', '=', userId).executeTakeFirst()
  if (stored) return feedUrl(ctx, await tokenOf(ctx, userId, stored.nonce))
  const { row, token } = await newFeedRow(ctx, userId)
  const inserted = await ctx.db.insertInto('calendar_feeds').values(row).onConflict((oc) => oc.column('user_id').doNothing()).executeTakeFirst()
  // made by a parallel first ask: that one's address stands
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1 ? feedUrl(ctx, token) : calendarFeedOf(ctx, userId)
}

/** A new address for the user; the old one stops answering. */
export async function resetCalendarFeed(ctx: AppContext, userId: string): Promise<string> {
  const { row, token } = await newFeedRow(ctx, userId)
  await ctx.db
    .insertInto('calendar_feeds')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ nonce: row.nonce, token_hash: row.token_hash, create_time: row.create_time }))
    .execute()
  return feedUrl(ctx, token)
}

/** The user whose feed `token` opens, or null for anything else. */
export async function feedOwner(ctx: AppContext, token: string): Promise<string | null> {
  if (!TOKEN_PATTERN.test(token)) return null
  const row = await ctx.db.selectFrom('calendar_feeds').select('user_id').where('token_hash', '=', hashToken(token)).executeTakeFirst()
  return row?.user_id ?? null
}

/**
 * The activities in the user's feed: the ones they joined (a quit one is gone with its sign-up)
 * that start from a month ago on, soonest first. A cancelled one stays, marked cancelled, so a
 * subscribed calendar shows why the meet-up is off instead of losing it without a word; it leaves
 * with the others of its time.
 */
export async function feedActivities(ctx: AppContext, userId: string): Promise<ActivityRow[]> {
  return ctx.db
    .selectFrom('activity_participants')
    .innerJoin('activities', 'activities._id', 'activity_participants.activity_id')
    .selectAll('activities')
    .where('activity_participants.user_id', '=', userId)
    .where('activities.start_time', '>=', ctx.now() - FEED_PAST_MS)
    .orderBy('activities.start_time')
    .orderBy('activities._id')
    .limit(FEED_MAX_EVENTS)
    .execute()
}
