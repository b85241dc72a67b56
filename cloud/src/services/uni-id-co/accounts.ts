// The account record: lookups, creation on first sign-in, and its public form.
import { randomInt } from 'node:crypto'
import type { Insertable, Kysely, Selectable } from 'kysely'
import type { UserInfo } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import type { UsersTable } from '../../db/tables/accounts'
import { isUniqueViolation } from '../../db'
import { conflict, unauthorized } from '../../errors'
import { newId } from '../../ids'

/**
 * Looks up, creates and updates rows of the users table for the sign-in, binding and profile
 * actions. The find helpers return undefined when no account matches and leave the decision to
 * their caller, while requireUser turns that into an unauthorized error. Both findOrCreate
 * functions take the same path: look up, build a row with newUserRow, insert it unless the
 * identifying column is already taken, then read back whichever row is stored. toUserInfo turns a
 * stored row into the form that is sent to clients.
 */
export type UserRow = Selectable<UsersTable>

export { PHONE_PATTERN } from '../../validate'

export function toUserInfo(row: UserRow): UserInfo {
  // Fields are copied by name, not spread, so password_hash and the WeChat ids stay out of the
  // result, and a new column does too until it is added here. A location needs both coordinates,
  // and a single null gives null. Longitude comes first, as in GeoJSON: longitude 121.5 and
  // latitude 31.2 become [121.5, 31.2].
  return {
    _id: row._id,
    nickname: row.nickname,
    avatar: row.avatar,
    mobile: row.mobile ?? '',
    gender: row.gender as UserInfo['gender'],
    city: row.city,
    bio: row.bio,
    location:
      row.longitude === null || row.latitude === null
        ? null
        : { type: 'Point', coordinates: [row.longitude, row.latitude], longitude: row.longitude, latitude: row.latitude },
    register_date: row.register_date,
    create_time: row.create_time
  }
}

export async function findUserById(db: Kysely<Database>, userId: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('_id', '=', userId).executeTakeFirst()
}

/** The caller's own record; a session whose account is gone counts as signed out. */
export async function requireUser(db: Kysely<Database>, userId: string): Promise<UserRow> {
  const row = await findUserById(db, userId)
  if (!row) throw unauthorized()
  return row
}

export async function findUserByMobile(db: Kysely<Database>, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function findUserByOpenid(db: Kysely<Database>, openid: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('wx_openid', '=', openid).executeTakeFirst()
}

function newUserRow(ctx: AppContext, fields: Partial<Insertable<UsersTable>> & { nickname: string }): Insertable<UsersTable> {
  // The clock is read once so that the three dates of a new account are equal. The given fields
  // are spread last and so replace the defaults. A missing phone number or WeChat id is null, not
  // '', because checkBindStatus and unbindWeixin test for null.
  const now = ctx.now()
  return {
    _id: newId(),
    mobile: null,
    wx_openid: null,
    wx_unionid: null,
    avatar: '',
    gender: 'secret',
    city: '',
    bio: '',
    longitude: null,
    latitude: null,
    password_hash: null,
    notification_settings: null,
    register_date: now,
    create_time: now,
    update_time: now,
    ...fields
  }
}

/** The account of a phone number, created on its first sign-in (concurrent first sign-ins share one). */
export async function findOrCreateByMobile(ctx: AppContext, mobile: string): Promise<{ user: UserRow; created: boolean }> {
  const existing = await findUserByMobile(ctx.db, mobile)
  if (existing) return { user: existing, created: false }
  // Two first sign-ins can both miss the lookup above. The conflict clause relies on mobile being
  // unique: the second insert then adds nothing and raises no error. The starting nickname ends in
  // the last four digits, so 13812345678 gives 宠友5678.
  const result = await ctx.db
    .insertInto('users')
    .values(newUserRow(ctx, { mobile, nickname: `宠友${mobile.slice(-4)}` }))
    .onConflict((oc) => oc.column('mobile').doNothing())
    .executeTakeFirst()
  // when a parallel first sign-in won, its account is the one
  const user = await findUserByMobile(ctx.db, mobile)
  if (!user) throw new Error('account of a phone number vanished during sign-in')
  // The row count may be a bigint, hence Number(). One inserted row means this call created the
  // account; zero means the parallel call did, and created is false.
  return { user, created: Number(result.numInsertedOrUpdatedRows ?? 0) > 0 }
}

export interface WeixinProfile {
  nickname: string
  avatar: string
}

/** The account of a WeChat openid, created on its first sign-in with the WeChat profile. */
export async function findOrCreateByOpenid(
  ctx: AppContext,
  identity: { openid: string; unionid?: string },
  profile: WeixinProfile
): Promise<{ user: UserRow; created: boolean }> {
  const existing = await findUserByOpenid(ctx.db, identity.openid)
  // A returning account keeps its stored nickname and avatar, since the WeChat profile is used for
  // a new row only.
  if (existing) return { user: existing, created: false }
  // An empty WeChat nickname falls back to four random digits. The upper bound of randomInt is
  // exclusive, so the range is 0 to 9999, and padding turns 42 into 宠友0042.
  const row = newUserRow(ctx, {
    wx_openid: identity.openid,
    wx_unionid: identity.unionid ?? null,
    nickname: profile.nickname || `宠友${String(randomInt(0, 10000)).padStart(4, '0')}`,
    avatar: profile.avatar
  })
  // Same race as in findOrCreateByMobile, settled here by wx_openid.
  const result = await ctx.db
    .insertInto('users')
    .values(row)
    .onConflict((oc) => oc.column('wx_openid').doNothing())
    .executeTakeFirst()
  const user = await findUserByOpenid(ctx.db, identity.openid)
  if (!user) throw new Error('account of a WeChat openid vanished during sign-in')
  return { user, created: Number(result.numInsertedOrUpdatedRows ?? 0) > 0 }
}

/** Binds a phone number to the account; a number of another account is refused. */
export async function setMobile(db: Kysely<Database>, userId: string, mobile: string, now: number): Promise<void> {
  try {
    await db.updateTable('users').set({ mobile, update_time: now }).where('_id', '=', userId).execute()
  } catch (err) {
    // The unique column has the last word, even when the caller looked for another holder first,
    // because a parallel request can take the number in between. Other database errors pass
    // through unchanged.
    if (isUniqueViolation(err)) throw conflict('该手机号已绑定其他账号')
    throw err
  }
}

export async function hasPetProfile(db: Kysely<Database>, userId: string): Promise<boolean> {
  const pet = await db.selectFrom('pets').select('_id').where('user_id', '=', userId).executeTakeFirst()
  return pet !== undefined
}

/** "138****5678" for logs; phone numbers never go to a log in full. */
export function maskPhone(phone: string): string {
  // Only an 11-character value keeps its first three and last four digits. Any other length
  // becomes '***', since a fixed cut could show most of a short value.
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***'
}
