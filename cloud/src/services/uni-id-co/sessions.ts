// Session tokens: 32 random bytes handed out once, kept only as their sha256 with an expiry.
import { hash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { AppContext, Caller, ResolveCaller } from '../../context'
import { cachedRead, readRows } from '../../db'
import type { Database } from '../../db/schema'
import { newId } from '../../ids'

/** Tokens we issue are 43 characters; anything far longer is not worth hashing. */
const MAX_TOKEN_LENGTH = 256

function hashToken(token: string): string {
  // the one-shot form: no Hash object per signed-in call
  return hash('sha256', token, 'hex')
}

export interface IssuedSession {
  token: string
  tokenExpired: number
}

export async function issueSession(ctx: AppContext, userId: string): Promise<IssuedSession> {
  const now = ctx.now()
  const token = randomBytes(32).toString('base64url')
  const tokenExpired = now + ctx.config.tokenTtlMs
  // expired sessions of this user are of no use to anybody; drop them while we are here
  await ctx.db.deleteFrom('sessions').where('user_id', '=', userId).where('expire_time', '<=', now).execute()
  await ctx.db
    .insertInto('sessions')
    .values({ _id: newId(), user_id: userId, token_hash: hashToken(token), create_time: now, expire_time: tokenExpired })
    .execute()
  return { token, tokenExpired }
}

const SESSION_TABLES = ['sessions', 'users'] as const

interface SessionRow {
  sessionId: string
  userId: string
  expireTime: number
}

/**
 * token -> the signed-in caller, or null for an unknown, revoked or expired token. Every signed-in
 * call asks this, so it is at most one read on the unique token index (the user by its key, so a
 * session of a removed account counts for nothing), its SQL built once, and is kept in memory.
 */
export function createResolveCaller(ctx: AppContext): ResolveCaller {
  let lookupSql: string | null = null
  return async (token) => {
    if (!token || token.length > MAX_TOKEN_LENGTH) return null
    lookupSql ??= ctx.db
      .selectFrom('sessions')
      .innerJoin('users', 'users._id', 'sessions.user_id')
      .select(['sessions._id as sessionId', 'sessions.user_id as userId', 'sessions.expire_time as expireTime'])
      .where('sessions.token_hash', '=', '')
      .compile().sql
    const text = lookupSql
    const tokenHash = hashToken(token)
    // kept in memory until the session or its user changes (see db/row-cache.ts)
    const row = await cachedRead(ctx.db, 'session ' + tokenHash, SESSION_TABLES, async () => (await readRows<SessionRow>(ctx.db, text, [tokenHash]))[0])
    if (!row || row.expireTime <= ctx.now()) return null
    const caller: Caller = { userId: row.userId, sessionId: row.sessionId }
    return caller
  }
}

export async function revokeSession(db: Kysely<Database>, sessionId: string): Promise<void> {
  await db.deleteFrom('sessions').where('_id', '=', sessionId).execute()
}

/** Ends every session of the user, but `exceptSessionId` when given. */
export async function revokeUserSessions(db: Kysely<Database>, userId: string, exceptSessionId?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (exceptSessionId !== undefined) query = query.where('_id', '<>', exceptSessionId)
  await query.execute()
}
