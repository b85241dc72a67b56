// Friend requests and what answering them creates: a friendship is two rows, one per direction,
// each carrying its owner's remark. Every write about a pair runs under the pair's lock.
import type { Kysely } from 'kysely'
import type { ResultOf } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import '../../db/tables/social'
import { badRequest, conflict, forbidden, notFound } from '../../errors'
import { newId } from '../../ids'
import { pushToUser } from '../../push/notify'
import { areFriends } from '../../social'
import { lockPair } from './pair-lock'

export const DEFAULT_REQUEST_MESSAGE = '我想加你为好友'
/** what the blocked side hears: a refusal that does not tell them they were blocked */
export const MESSAGE_CANNOT_RECEIVE = '对方暂时无法接收你的申请'
export const MESSAGE_UNBLOCK_FIRST = '请先将对方移出黑名单'

/** The block between the two, as seen by `me`: who made it, if anyone. */
export async function blockBetween(db: Kysely<Database>, me: string, other: string): Promise<'none' | 'mine' | 'theirs'> {
  const rows = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', me), eb('blocked_id', '=', other)]),
        eb.and([eb('blocker_id', '=', other), eb('blocked_id', '=', me)])
      ])
    )
    .execute()
  if (rows.some((row) => row.blocker_id === me)) return 'mine'
  return rows.length > 0 ? 'theirs' : 'none'
}

/** Both directions of the friendship, and every request still pending between the two settled. */
async function befriend(tx: Kysely<Database>, a: string, b: string, now: number): Promise<void> {
  await tx
    .insertInto('friendships')
    .values([
      { _id: newId(), user_id: a, friend_id: b, remark: '', create_time: now },
      { _id: newId(), user_id: b, friend_id: a, remark: '', create_time: now }
    ])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .execute()
  await tx
    .updateTable('friend_requests')
    .set({ status: 'accepted', update_time: now })
    .where('status', '=', 'pending')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_user_id', '=', a), eb('to_user_id', '=', b)]),
        eb.and([eb('from_user_id', '=', b), eb('to_user_id', '=', a)])
      ])
    )
    .execute()
}

export async function addFriend(
  ctx: AppContext,
  me: string,
  friendId: string,
  message: string
): Promise<ResultOf<'friend-center', 'addFriend'>> {
  if (friendId === me) throw badRequest('不能添加自己为好友')
  const now = ctx.now()
  const outcome = await ctx.db.transaction().execute(async (tx) => {
    await lockPair(tx, ctx, me, friendId)
    const target = await tx.selectFrom('users').select('_id').where('_id', '=', friendId).executeTakeFirst()
    if (!target) throw notFound('用户不存在')
    const block = await blockBetween(tx, me, friendId)
    if (block === 'theirs') throw forbidden(MESSAGE_CANNOT_RECEIVE)
    if (block === 'mine') throw forbidden(MESSAGE_UNBLOCK_FIRST)
    if (await areFriends(tx, me, friendId)) throw conflict('你们已经是好友了')
    const pending = await tx
      .selectFrom('friend_requests')
      .select(['_id', 'from_user_id'])
      .where('status', '=', 'pending')
      .where((eb) =>
        eb.or([
          eb.and([eb('from_user_id', '=', me), eb('to_user_id', '=', friendId)]),
          eb.and([eb('from_user_id', '=', friendId), eb('to_user_id', '=', me)])
        ])
      )
      .orderBy('create_time')
      .execute()
    if (pending.some((row) => row.from_user_id === me)) throw conflict('已发送过好友申请，请等待对方处理')
    const theirs = pending.find((row) => row.from_user_id === friendId)
    if (theirs) {
      // the other person asked first: asking back is saying yes
      await befriend(tx, me, friendId, now)
      return { requestId: theirs._id, accepted: true, status: 'friends' as const }
    }
    const requestId = newId()
    await tx
      .insertInto('friend_requests')
      .values({ _id: requestId, from_user_id: me, to_user_id: friendId, message, status: 'pending', create_time: now, update_time: now })
      .execute()
    return { requestId, accepted: false, status: 'requested' as const }
  })
  if (!outcome.accepted) await announceRequest(ctx, me, friendId, outcome.requestId)
  return outcome
}

/** The recipient's devices hear of the request; the request stands even when the push does not go. */
async function announceRequest(ctx: AppContext, from: string, to: string, requestId: string): Promise<void> {
  try {
    const sender = await ctx.db.selectFrom('users').select('nickname').where('_id', '=', from).executeTakeFirst()
    const name = sender?.nickname || '有人'
    await pushToUser(ctx, to, {
      title: '新的好友申请',
      content: `${name} 请求添加你为好友`,
      payload: { type: 'friendRequest', requestId, fromUserId: from }
    })
  } catch (err) {
    // the request is stored; answering a failure now would have the caller send it again
    ctx.log.warn('friend request push failed', { requestId, error: err instanceof Error ? err.message : String(err) })
  }
}

export async function handleFriendRequest(ctx: AppContext, me: string, requestId: string, accept: boolean): Promise<void> {
  const request = await ctx.db.selectFrom('friend_requests').select(['from_user_id', 'to_user_id']).where('_id', '=', requestId).executeTakeFirst()
  if (!request) throw notFound('好友申请不存在')
  if (request.to_user_id !== me) throw forbidden('只有收到申请的人可以处理它')
  const from = request.from_user_id
  const now = ctx.now()
  await ctx.db.transaction().execute(async (tx) => {
    await lockPair(tx, ctx, me, from)
    // a request from someone kept apart is not shown, so it is answered like a missing one
    if ((await blockBetween(tx, me, from)) !== 'none') throw notFound('好友申请不存在')
    const current = await tx.selectFrom('friend_requests').select('status').where('_id', '=', requestId).executeTakeFirst()
    if (!current) throw notFound('好友申请不存在')
    if (current.status !== 'pending') throw conflict('该好友申请已处理')
    if (accept) await befriend(tx, me, from, now)
    else await tx.updateTable('friend_requests').set({ status: 'rejected', update_time: now }).where('_id', '=', requestId).execute()
  })
}
