// Likes: one per user and post. A repeat changes nothing, the count follows the rows and never
// drops below 0, and the author hears of a like once per person and post.
import { sql, type Kysely } from 'kysely'
import type { ReceivedLike } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import { notFound } from '../../errors'
import { pushNotification, recordNotification, rowSenderText } from '../../notifications'
import { keptApartFrom, notKeptApart } from '../../social'
import { findReadablePost, firstPicture, type Paging } from './posts'

/**
 * Adds and removes likes and lists those a user has received. Liking and unliking each run in a
 * transaction that touches the `post_likes` row first and moves `like_count` only when a row was
 * really added or removed, which keeps the two in step. A new like may also record a notification
 * in that transaction, with the push following after it. The received list starts from the like
 * rows and joins the people and posts behind them.
 */
const NOT_FOUND = '动态不存在'

async function nicknameOf(db: Kysely<Database>, userId: string): Promise<string> {
  const row = await db.selectFrom('users').select('nickname').where('_id', '=', userId).executeTakeFirst()
  // `||` rather than `??`, so an empty nickname gets the fallback as well as a missing user.
  return row?.nickname || '有人'
}

export async function likePost(ctx: AppContext, userId: string, postId: string): Promise<void> {
  const now = ctx.now()
  const told = await ctx.db.transaction().execute(async (tx) => {
    const post = await findReadablePost(tx, userId, postId)
    if (!post) throw notFound(NOT_FOUND)
    const added = await tx
      .insertInto('post_likes')
      .values({ post_id: post._id, user_id: userId, post_owner_id: post.user_id, create_time: now })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .returning('post_id')
      .executeTakeFirst()
    if (!added) return null
    await tx
      .updateTable('posts')
      .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
      .where('_id', '=', post._id)
      .execute()
    if (post.user_id === userId) return null
    // liking again after taking a like back tells the author nothing new
    const earlier = await tx
      .selectFrom('notifications')
      .select('_id')
      .where('user_id', '=', post.user_id)
      .where('sender_id', '=', userId)
      .where('type', '=', 'like')
      .where('target_id', '=', post._id)
      .executeTakeFirst()
    if (earlier) return null
    const rowId = await recordNotification(
      tx,
      { recipientId: post.user_id, senderId: userId, type: 'like', actionText: '赞了你的动态', image: firstPicture(post), targetId: post._id, targetType: 'post' },
      now
    )
    return { authorId: post.user_id, rowId, nickname: await nicknameOf(tx, userId) }
  })
  if (told) {
    // the push speaks for the whole row, as the list shows it
    const senders = (told.rowId && (await rowSenderText(ctx.db, told.authorId, told.rowId))) || told.nickname
    await pushNotification(ctx, told.authorId, { title: '收到新的点赞', content: `${senders}赞了你的动态`, payload: { type: 'like', postId, row: true } })
  }
}

export async function unlikePost(ctx: AppContext, userId: string, postId: string): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    // the caller's own like can always be taken back, even from a post hidden from them since
    const removed = await tx.deleteFrom('post_likes').where('post_id', '=', postId).where('user_id', '=', userId).returning('post_id').executeTakeFirst()
    // Nothing to take back is a success when the post is readable, and a 404 when it is missing or
    // hidden.
    if (!removed) {
      if (!(await findReadablePost(tx, userId, postId))) throw notFound(NOT_FOUND)
      return
    }
    await tx
      .updateTable('posts')
      .set({ like_count: sql<number>`case when like_count > 0 then like_count - 1 else 0 end` })
      .where('_id', '=', postId)
      .execute()
  })
}

/** Likes others gave the user's posts, newest first; people kept apart by a block are left out. */
export async function receivedLikes(ctx: AppContext, userId: string, page: Paging): Promise<{ list: ReceivedLike[]; total: number; hasMore: boolean }> {
  const base = ctx.db
    .selectFrom('post_likes')
    .where('post_likes.post_owner_id', '=', userId)
    .where('post_likes.user_id', '!=', userId)
    .where((eb) => notKeptApart(eb, userId, eb.ref('post_likes.user_id')))
  const rows = await base
    .innerJoin('users', 'users._id', 'post_likes.user_id')
    .innerJoin('posts', 'posts._id', 'post_likes.post_id')
    .select(['post_likes.post_id', 'post_likes.user_id', 'post_likes.create_time', 'users.nickname', 'users.avatar', 'posts.images'])
    .orderBy('post_likes.create_time', 'desc')
    .orderBy('post_likes.user_id', 'desc')
    .limit(page.limit + 1)
    .offset(page.offset)
    .execute()
  // all of them off the (post_owner_id, create_time, user_id) index, less those of people kept apart
  const all = ctx.db.selectFrom('post_likes').select((eb) => eb.fn.countAll<number>().as('n')).where('post_likes.post_owner_id', '=', userId).where('post_likes.user_id', '!=', userId)
  const [every, apart] = await Promise.all([all.executeTakeFirstOrThrow(), all.where('post_likes.user_id', 'in', keptApartFrom(ctx.db, userId)).executeTakeFirstOrThrow()])
  const total = Number(every.n) - Number(apart.n)
  const list = rows.slice(0, page.limit).map((row): ReceivedLike => {
    const like: ReceivedLike = {
      _id: `${row.post_id}:${row.user_id}`,
      user: { _id: row.user_id, nickname: row.nickname, avatar: row.avatar },
      type: 'post',
      create_time: row.create_time,
      target_id: row.post_id
    }
    const image = firstPicture(row)
    if (image) like.content_image = image
    return like
  })
  return { list, total: Number(total), hasMore: rows.length > page.limit }
}
