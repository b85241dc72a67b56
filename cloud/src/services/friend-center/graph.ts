// Remarks, ending a friendship, blocks and follows.
import type { Kysely } from 'kysely'
import type { ResultOf } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import '../../db/tables/chat'
import '../../db/tables/social'
import { findConversation } from '../../conversations'
import { badRequest, conflict, forbidden, notFound } from '../../errors'
import { newId } from '../../ids'
import { recordNotification } from '../../notifications'
import { blockedEitherWay, matchIdBetween } from '../../social'
import { lockPair } from './pair-lock'

const MESSAGE_NOT_FRIENDS = '对方不是你的好友'

async function requireUser(db: Kysely<Database>, userId: string): Promise<void> {
  const row = await db.selectFrom('users').select('_id').where('_id', '=', userId).executeTakeFirst()
  if (!row) throw notFound('用户不存在')
}

/** The remark is the caller's own: the friend's row for the caller is not touched. */
export async function setRemark(ctx: AppContext, me: string, friendId: string, remark: string): Promise<void> {
  // a friend hidden by a block is answered like one who is not a friend
  if (await blockedEitherWay(ctx.db, me, friendId)) throw notFound(MESSAGE_NOT_FRIENDS)
  const result = await ctx.db.updateTable('friendships').set({ remark }).where('user_id', '=', me).where('friend_id', '=', friendId).executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw notFound(MESSAGE_NOT_FRIENDS)
}

/**
 * Ends the friendship both ways and empties the caller's history of the pair's conversation (the
 * other person keeps theirs). The conversation itself stays, and so does a match between the two:
 * the answer names it, and match-center's unmatch ends it.
 */
export async function deleteFriend(ctx: AppContext, me: string, friendId: string): Promise<ResultOf<'friend-center', 'deleteFriend'>> {
  const now = ctx.now()
  return ctx.db.transaction().execute(async (tx) => {
    await lockPair(tx, ctx, me, friendId)
    const removed = await tx
      .deleteFrom('friendships')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', me), eb('friend_id', '=', friendId)]),
          eb.and([eb('user_id', '=', friendId), eb('friend_id', '=', me)])
        ])
      )
      .executeTakeFirst()
    if (Number(removed.numDeletedRows) === 0) throw notFound(MESSAGE_NOT_FRIENDS)
    const conversationId = await findConversation(tx, me, friendId)
    if (conversationId) {
      await tx
        .updateTable('conversation_members')
        .set({ cleared_time: now, unread_count: 0, update_time: now })
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', me)
        .execute()
    }
    const matchId = await matchIdBetween(tx, me, friendId)
    return matchId ? { relation: 'match' as const, matchId } : { relation: 'none' as const }
  })
}

/** Blocking twice keeps the first block. Friendships, requests and follows stay stored, hidden while it stands. */
export async function block(ctx: AppContext, me: string, userId: string): Promise<void> {
  if (userId === me) throw badRequest('不能拉黑自己')
  await ctx.db.transaction().execute(async (tx) => {
    await requireUser(tx, userId)
    await tx
      .insertInto('blocks')
      .values({ _id: newId(), blocker_id: me, blocked_id: userId, create_time: ctx.now() })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute()
  })
}

/** Lifting a block that is not there (already lifted elsewhere) leaves the list as the caller wants it. */
export async function unblock(ctx: AppContext, me: string, userId: string): Promise<void> {
  await ctx.db.deleteFrom('blocks').where('blocker_id', '=', me).where('blocked_id', '=', userId).execute()
}

export const MESSAGE_ALREADY_FOLLOWING = '你已关注该用户'

/**
 * One follow per pair; the followed person gets a "follow" notification written with it. There is
 * no push kind for follows, so the notification is not pushed.
 */
export async function follow(ctx: AppContext, me: string, targetId: string): Promise<void> {
  if (targetId === me) throw badRequest('不能关注自己')
  const now = ctx.now()
  await ctx.db.transaction().execute(async (tx) => {
    await requireUser(tx, targetId)
    if (await blockedEitherWay(tx, me, targetId)) throw forbidden('暂时无法关注该用户')
    const inserted = await tx
      .insertInto('follows')
      .values({ follower_id: me, followee_id: targetId, create_time: now })
      .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
      .returning('follower_id')
      .executeTakeFirst()
    if (!inserted) throw conflict(MESSAGE_ALREADY_FOLLOWING)
    await recordNotification(tx, { recipientId: targetId, senderId: me, type: 'follow', actionText: '关注了你', targetId: me, targetType: 'user' }, now)
  })
}

export async function unfollow(ctx: AppContext, me: string, targetId: string): Promise<void> {
  await ctx.db.deleteFrom('follows').where('follower_id', '=', me).where('followee_id', '=', targetId).execute()
}
