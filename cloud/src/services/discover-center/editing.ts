// Writing posts: only the author edits or deletes, and a post always keeps a text or a picture.
import type { PostFields } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import { badRequest, forbidden, notFound } from '../../errors'
import { newId } from '../../ids'
import { readList } from '../../pets/records'
import { requirePicturesIn } from './fields'
import { findReadablePost, type PostRow } from './posts'

/**
 * Creates, changes and deletes rows in `posts` on behalf of one user. Create runs its checks and
 * then inserts, while update and delete go through `ownPost` first, so visibility and authorship
 * are settled before anything is written. Lists and places are stored as JSON text, and an update
 * reads the stored pictures back in order to judge the post as it will stand after the change.
 */
const NOT_FOUND = '动态不存在'
const EMPTY_POST = '请输入内容或添加图片'

/**
 * Whitespace alone counts as no text. The trim serves only this test, so the content is stored
 * with its spaces as passed in.
 */
function refuseEmpty(content: string, images: readonly string[]): void {
  if (content.trim() === '' && images.length === 0) throw badRequest(EMPTY_POST)
}

export async function createPost(ctx: AppContext, userId: string, fields: Partial<PostFields> & Pick<PostFields, 'content' | 'images'>): Promise<string> {
  refuseEmpty(fields.content, fields.images)
  // Both checks throw ahead of the insert, so a refused post leaves no row behind.
  await requirePicturesIn(ctx, userId, 'images', fields.images, 'posts')
  const now = ctx.now()
  const postId = newId()
  await ctx.db
    .insertInto('posts')
    .values({
      _id: postId,
      user_id: userId,
      content: fields.content,
      images: JSON.stringify(fields.images),
      location: fields.location ? JSON.stringify(fields.location) : null,
      category: fields.type ?? '',
      visibility: fields.visibility ?? 'public',
      mentions: JSON.stringify(fields.mentions ?? []),
      like_count: 0,
      comment_count: 0,
      share_count: 0,
      create_time: now,
      update_time: now
    })
    .execute()
  return postId
}

/** The caller's own post: 404 when the caller cannot see it, 403 when it is someone else's. */
async function ownPost(ctx: AppContext, userId: string, postId: string): Promise<PostRow> {
  const post = await findReadablePost(ctx.db, userId, postId)
  if (!post) throw notFound(NOT_FOUND)
  if (post.user_id !== userId) throw forbidden('只能修改自己的动态')
  return post
}

/** Changes only the fields sent. */
export async function updatePost(ctx: AppContext, userId: string, postId: string, fields: Partial<PostFields>): Promise<void> {
  const post = await ownPost(ctx, userId, postId)
  // Needed twice: as the pictures to count when none are sent, and as the `kept` list that lets
  // pictures already on the post pass the upload check.
  const stored = readList(post.images)
  const content = fields.content ?? post.content
  const images = fields.images ?? stored
  // Judges the merged result, not the request: content '' passes for a post with two stored
  // pictures, but is refused when images [] comes along with it.
  refuseEmpty(content, images)
  if (fields.images) await requirePicturesIn(ctx, userId, 'images', fields.images, 'posts', stored)
  const changes: Partial<PostRow> = {}
  if (fields.content !== undefined) changes.content = fields.content
  if (fields.images !== undefined) changes.images = JSON.stringify(fields.images)
  // undefined leaves the stored place alone, while null clears it.
  if (fields.location !== undefined) changes.location = fields.location ? JSON.stringify(fields.location) : null
  if (fields.type !== undefined) changes.category = fields.type
  if (fields.visibility !== undefined) changes.visibility = fields.visibility
  if (fields.mentions !== undefined) changes.mentions = JSON.stringify(fields.mentions)
  // A request without fields ends here, so `update_time` stays as it was.
  if (Object.keys(changes).length === 0) return
  await ctx.db
    .updateTable('posts')
    .set({ ...changes, update_time: ctx.now() })
    .where('_id', '=', post._id)
    .execute()
}

/** The post goes with its likes, its comments and the notifications that point at it. */
export async function deletePost(ctx: AppContext, userId: string, postId: string): Promise<void> {
  const post = await ownPost(ctx, userId, postId)
  // The four deletes commit together or not at all, so a failure midway cannot leave a post
  // stripped of its likes or comments.
  await ctx.db.transaction().execute(async (tx) => {
    await tx.deleteFrom('post_likes').where('post_id', '=', post._id).execute()
    await tx.deleteFrom('comments').where('post_id', '=', post._id).execute()
    await tx.deleteFrom('notifications').where('target_type', '=', 'post').where('target_id', '=', post._id).execute()
    await tx.deleteFrom('posts').where('_id', '=', post._id).execute()
  })
}
