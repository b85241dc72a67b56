// Comments: newest first, without those of people kept apart from the reader. A new comment tells
// the post's author and, for a reply, the person answered (when they may read the post).
import type { Kysely } from 'kysely'
import type { PostComment } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import { badRequest, notFound } from '../../errors'
import { newId } from '../../ids'
import { pushNotification, recordNotification, rowSenderText, type NewNotification } from '../../notifications'
import { readList } from '../../pets/records'
import { blockedEitherWay, notKeptApart } from '../../social'
import { requirePicturesIn } from './fields'
import { findReadablePost, firstPicture, type Paging } from './posts'

/**
 * Given whenever findReadablePost finds nothing, so a post hidden from the caller and a missing
 * one get the same answer.
 */
const NOT_FOUND = '动态不存在'
/**
 * Counted in code points of the comment's text; the names and the action text in front of it come
 * on top.
 */
const PUSH_TEXT_LENGTH = 40

/**
 * Reads one row more than the page holds to learn whether another page follows. The id breaks ties
 * between comments of the same millisecond, so their order stays the same from one offset to the
 * next.
 */
export async function listComments(db: Kysely<Database>, viewerId: string | null, postId: string, page: Paging): Promise<{ list: PostComment[]; hasMore: boolean }> {
  const post = await findReadablePost(db, viewerId, postId)
  if (!post) throw notFound(NOT_FOUND)
  let query = db.selectFrom('comments').where('comments.post_id', '=', post._id)
  // A signed-out reader has no blocks to apply and sees every comment of a post they may read.
  if (viewerId) query = query.where((eb) => notKeptApart(eb, viewerId, eb.ref('comments.user_id')))
  const rows = await query
    .leftJoin('users', 'users._id', 'comments.user_id')
    .leftJoin('pets', 'pets.user_id', 'comments.user_id')
    .selectAll('comments')
    .select(['users.nickname', 'users.avatar', 'pets.avatar as pet_avatar'])
    .orderBy('comments.create_time', 'desc')
    .orderBy('comments._id', 'desc')
    .limit(page.limit + 1)
    .offset(page.offset)
    .execute()
  // The left joins keep a comment whose author has no user or pet row; the missing names and
  // pictures become empty strings.
  const list = rows.slice(0, page.limit).map(
    (row): PostComment => ({
      _id: row._id,
      post_id: row.post_id,
      user_id: row.user_id,
      user: { _id: row.user_id, nickname: row.nickname ?? '', avatar: row.avatar ?? '', petAvatar: row.pet_avatar ?? '' },
      content: row.content,
      images: readList(row.images),
      reply_to: row.reply_to,
      create_time: row.create_time
    })
  )
  // With a limit of 50, a 51st row means there is more, and the slice above has already dropped
  // it.
  return { list, hasMore: rows.length > page.limit }
}

export interface NewComment {
  postId: string
  content: string
  images: string[]
  /**
   * The id of the user being answered, not of a comment.
   */
  replyTo?: string
}

/**
 * Checks the input first, then writes the comment, the count and the notifications in one
 * transaction, and pushes only after the commit. A refusal inside the transaction therefore leaves
 * nothing behind and tells nobody.
 */
export async function createComment(ctx: AppContext, userId: string, input: NewComment): Promise<PostComment> {
  // Compares with the empty string only, so text made of blanks has to be trimmed before it gets
  // here.
  if (input.content === '' && input.images.length === 0) throw badRequest('请输入评论内容或添加图片')
  await requirePicturesIn(ctx, userId, 'images', input.images, 'comments')
  const now = ctx.now()
  const commentId = newId()
  const { comment, told } = await ctx.db.transaction().execute(async (tx) => {
    const post = await findReadablePost(tx, userId, input.postId)
    if (!post) throw notFound(NOT_FOUND)
    if (input.replyTo !== undefined) {
      const answered = await tx.selectFrom('users').select('_id').where('_id', '=', input.replyTo).executeTakeFirst()
      if (!answered) throw badRequest('参数 replyTo 应为用户')
    }
    const me = await tx
      .selectFrom('users')
      .leftJoin('pets', 'pets.user_id', 'users._id')
      .select(['users.nickname', 'users.avatar', 'pets.avatar as pet_avatar'])
      .where('users._id', '=', userId)
      .executeTakeFirstOrThrow()
    await tx
      .insertInto('comments')
      .values({ _id: commentId, post_id: post._id, user_id: userId, content: input.content, images: JSON.stringify(input.images), reply_to: input.replyTo ?? null, create_time: now })
      .execute()
    // The database does the adding, so two comments written at the same time are both counted.
    await tx
      .updateTable('posts')
      .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
      .where('_id', '=', post._id)
      .execute()

    // Shared by all recipients. The picture is the comment's first one, or else the post's.
    const note = {
      senderId: userId,
      type: 'comment',
      content: input.content,
      image: input.images[0] ?? firstPicture(post),
      targetId: post._id,
      targetType: 'post'
    } as const
    const told: Array<{ recipientId: string; actionText: string; rowId: string }> = []
    // Without a row id from recordNotification the recipient is not queued for a push either.
    const tell = async (recipientId: string, actionText: string) => {
      const rowId = await recordNotification(tx, { ...note, recipientId, actionText } satisfies NewNotification, now)
      if (rowId) told.push({ recipientId, actionText, rowId })
    }
    await tell(post.user_id, '评论了你的动态')
    const answered = input.replyTo
    // The post's author has just been told, and nobody is told of answering themselves.
    if (answered && answered !== post.user_id && answered !== userId) {
      // The person answered may have lost sight of the post, or a block may stand between the two;
      // either one keeps the notification away.
      const mayRead = await findReadablePost(tx, answered, post._id)
      if (mayRead && !(await blockedEitherWay(tx, answered, userId))) await tell(answered, '回复了你的评论')
    }
    const comment: PostComment = {
      _id: commentId,
      post_id: post._id,
      user_id: userId,
      user: { _id: userId, nickname: me.nickname, avatar: me.avatar, petAvatar: me.pet_avatar ?? '' },
      content: input.content,
      images: input.images,
      reply_to: input.replyTo ?? null,
      create_time: now
    }
    return { comment, told }
  })
  // Spreading splits by code point, so the cut at 40 never halves a surrogate pair. A comment with
  // pictures only is announced by a placeholder.
  const text = [...(comment.content || '[图片]')].slice(0, PUSH_TEXT_LENGTH).join('')
  for (const { recipientId, actionText, rowId } of told) {
    // the push speaks for the whole row, as the list shows it, with the newest comment's words
    const senders = (await rowSenderText(ctx.db, recipientId, rowId)) || comment.user.nickname || '有人'
    await pushNotification(ctx, recipientId, {
      title: '收到新的评论',
      content: `${senders}${actionText}：${text}`,
      payload: { type: 'comment', postId: comment.post_id, row: true }
    })
  }
  return comment
}
