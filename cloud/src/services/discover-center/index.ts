// discover-center: the community's posts, likes and comments, the notifications they produce
// (read here for every kind), and the likes a user received.
import type { PetProfile } from '@zibbly/protocol'
import { cachedAnswer } from '../../db'
import { servedUnchanged } from '../../envelope'
import { notFound } from '../../errors'
import { findPetOfUser, findPublicUser, toPetProfile } from '../../pets/records'
import { blockedEitherWay } from '../../social'
import { v } from '../../validate'
import type { AccountClosing } from '../account-closing'
import { actionsOf, defineService } from '../define'
import { communityCleanup } from './cleanup'
import { createComment, listComments } from './comments'
import { createPost, deletePost, updatePost } from './editing'
import {
  commentPictures,
  id,
  MAX_COMMENT_LENGTH,
  mentions,
  optionalLocation,
  POST_CATEGORIES,
  postCategory,
  postContent,
  postPictures,
  postVisibility
} from './fields'
import { likePost, receivedLikes, unlikePost } from './likes'
import { deleteNotification, listNotifications, markNotificationRead } from './notices'
import { inCategory, matchesKeyword } from './feed-filters'
import { pageFrom } from '../params'
import { decodeCursor, feedCursor } from './cursor'
import { readAuthorsPage, readPost, readPostPage, type ListPage } from './posts'
import { followedOrFriends } from './visibility'

/**
 * Declares the service's actions, each a name, a schema for its parameters and a handler, and
 * gathers them into one service. Handlers receive parsed parameters, work out who is reading and
 * how far, and leave the database work mostly to the sibling modules. Open actions also run signed
 * out and pass a null viewer on; signed-in ones take the user id from the caller, not from the
 * parameters. Post lists share one way of paging, and the first page of the main feed can be
 * answered from memory.
 */
const action = actionsOf('discover-center')

/**
 * Bounds paging by number only: 500 pages of 50 posts reach 25,000 posts. A reader following
 * cursors sends no page number and is not held to it.
 */
const MAX_PAGE = 500
const pageParams = (maxSize: number) => ({
  page: v.optional(v.int({ min: 1, max: MAX_PAGE })),
  pageSize: v.optional(v.int({ min: 1, max: maxSize }))
})
const postId = { postId: id() }
/** post lists page by `page`, or by `cursor` (the `nextCursor` of the page before) when it is given */
const postPageParams = { ...pageParams(50), cursor: v.optional(feedCursor) }
/**
 * Adds `after` beside the offset instead of replacing it, so code that asks whether this is the
 * first page must look at both.
 */
const postPage = (params: { page?: number; pageSize?: number; cursor?: string | undefined }): ListPage => {
  const page = pageFrom(params, 20)
  const after = params.cursor === undefined ? undefined : decodeCursor(params.cursor)
  return after ? { ...page, after } : page
}
const POST_NOT_FOUND = '动态不存在'
/** what a feed's page is read from: the posts, their authors and pets, the viewer's likes, follows, friends and blocks */
const FEED_TABLES = ['posts', 'users', 'pets', 'post_likes', 'follows', 'friendships', 'blocks'] as const

const getPostList = action.open(
  'getPostList',
  v.object({
    ...postPageParams,
    type: v.optional(v.oneOf(['all', 'friends'] as const)),
    category: v.optional(v.oneOf(['', 'all', ...POST_CATEGORIES] as const)),
    keyword: v.optional(v.string({ trim: true, max: 50 }))
  }),
  async ({ params, ctx, caller }) => {
    const viewerId = caller?.userId ?? null
    // the followed feed is somebody's own: signed out it is simply empty
    if (params.type === 'friends' && !viewerId) return { list: [], hasMore: false }
    // A missing category, `''` and `'all'` all become `''`, so they mean no filter and share one
    // cache slot below.
    const category = params.category && params.category !== 'all' ? params.category : ''
    const keyword = params.keyword ?? ''
    // Passed to whichever reader runs, so both feeds filter alike. Kysely builders are immutable:
    // each `where` returns a new query, and without the reassignment the filter would be lost.
    const narrow: Parameters<typeof readPostPage>[3] = (query) => {
      let narrowed = query
      if (category) narrowed = narrowed.where((eb) => inCategory(eb, ctx.dialect, category))
      if (keyword) narrowed = narrowed.where((eb) => matchesKeyword(eb, ctx.dialect, keyword))
      return narrowed
    }
    const page = postPage(params)
    // A function, not a started query, so an answer from memory costs no read.
    const read = () =>
      params.type === 'friends' && viewerId ? readAuthorsPage(ctx.db, viewerId, followedOrFriends(viewerId), page, narrow) : readPostPage(ctx.db, viewerId, page, narrow)
    // a first page without a keyword, pulled again and again, is answered from memory while
    // nothing it is read from changed (a post, a like, a follow, a friendship, a block, an author)
    if (page.offset > 0 || page.after || keyword) return read()
    // Holds each input that shapes a first page. Signed out with no parameters, the parts are
    // `posts`, an empty viewer, `all`, an empty category and 20. A new filter must join this key
    // or skip the cache as `keyword` does, or readers would get each other's lists.
    const slot = `posts\u0000${viewerId ?? ''}\u0000${params.type ?? 'all'}\u0000${category}\u0000${page.limit}`
    // A table that `read` comes to depend on must be added to `FEED_TABLES`, or changes to it
    // would not renew the remembered page.
    return cachedAnswer(ctx.db, slot, FEED_TABLES, async () => ({ value: servedUnchanged(await read()), keep: true }))
  }
)

const getPostDetail = action.open('getPostDetail', v.object(postId), async ({ params, ctx, caller }) => {
  const post = await readPost(ctx.db, caller?.userId ?? null, params.postId)
  // One answer whenever `readPost` yields nothing, whatever the reason.
  if (!post) throw notFound(POST_NOT_FOUND)
  return post
})

/**
 * Repeating a like succeeds with the same empty answer: `likePost` stops when its insert meets the
 * existing row, before the count or a notification is touched.
 */
const likePostAction = action.signedIn('likePost', v.object(postId), async ({ params, ctx, caller }) => {
  await likePost(ctx, caller.userId, params.postId)
  return {}
})

/**
 * Without a like to remove, this succeeds if the post is readable and answers not found otherwise.
 */
const unlikePostAction = action.signedIn('unlikePost', v.object(postId), async ({ params, ctx, caller }) => {
  await unlikePost(ctx, caller.userId, params.postId)
  return {}
})

/**
 * `type` here is the post's category, unlike in `getPostList`, where it picks the feed.
 */
const createPostAction = action.signedIn(
  'createPost',
  v.object({
    content: postContent,
    images: postPictures,
    location: optionalLocation,
    type: v.optional(postCategory),
    visibility: v.optional(postVisibility),
    mentions: v.optional(mentions)
  }),
  async ({ params, ctx, caller }) => ({ postId: await createPost(ctx, caller.userId, params) })
)

const updatePostAction = action.signedIn(
  'updatePost',
  v.object({
    ...postId,
    content: v.optional(postContent),
    images: v.optional(postPictures),
    location: optionalLocation,
    type: v.optional(postCategory),
    visibility: v.optional(postVisibility),
    mentions: v.optional(mentions)
  }),
  async ({ params: { postId: target, ...fields }, ctx, caller }) => {
    // `postId` is split off first, so `fields` holds only what the caller wants changed.
    await updatePost(ctx, caller.userId, target, fields)
    return {}
  }
)

const deletePostAction = action.signedIn('deletePost', v.object(postId), async ({ params, ctx, caller }) => {
  await deletePost(ctx, caller.userId, params.postId)
  return {}
})

const getComments = action.open('getComments', v.object({ ...pageParams(100), ...postId }), ({ params, ctx, caller }) =>
  listComments(ctx.db, caller?.userId ?? null, params.postId, pageFrom(params, 50))
)

/**
 * `replyTo` is left out entirely when not given, rather than passed as undefined, while missing
 * pictures become an empty list.
 */
const createCommentAction = action.signedIn(
  'createComment',
  v.object({
    ...postId,
    content: v.string({ trim: true, max: MAX_COMMENT_LENGTH, controls: 'free-text' }),
    images: v.optional(commentPictures),
    replyTo: v.optional(id())
  }),
  ({ params, ctx, caller }) =>
    createComment(ctx, caller.userId, { postId: params.postId, content: params.content, images: params.images ?? [], ...(params.replyTo ? { replyTo: params.replyTo } : {}) })
)

const getUserPosts = action.open('getUserPosts', v.object({ ...postPageParams, userId: id() }), async ({ params, ctx, caller }) => {
  const viewerId = caller?.userId ?? null
  const owner = await findPublicUser(ctx.db, params.userId)
  if (!owner) throw notFound('用户不存在')
  // The block is checked before posts and pet are read, and either direction gives the same empty
  // answer with a null user. Owners reading their own page skip the query.
  if (viewerId && viewerId !== owner._id && (await blockedEitherWay(ctx.db, viewerId, owner._id))) {
    return { list: [], hasMore: false, user: null, pet: null }
  }
  const posts = await readPostPage(ctx.db, viewerId, postPage(params), (query) => query.where('posts.user_id', '=', owner._id))
  const petRow = await findPetOfUser(ctx.db, owner._id)
  const pet: PetProfile | null = petRow ? toPetProfile(petRow, viewerId) : null
  return { ...posts, user: owner, pet }
})

const getMyPosts = action.signedIn('getMyPosts', v.object(postPageParams), async ({ params, ctx, caller }) => {
  const posts = await readPostPage(ctx.db, caller.userId, postPage(params), (query) => query.where('posts.user_id', '=', caller.userId))
  // Counts all of the caller's posts, whatever page or cursor was asked for, so `total` stays the
  // same while paging.
  const { total } = await ctx.db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('user_id', '=', caller.userId)
    .executeTakeFirstOrThrow()
  // Some database drivers return a count as a string or bigint, so it is made a plain number.
  return { ...posts, total: Number(total) }
})

const getMyReceivedLikes = action.signedIn('getMyReceivedLikes', v.object(pageParams(100)), ({ params, ctx, caller }) =>
  receivedLikes(ctx, caller.userId, pageFrom(params, 50))
)

// rows page by `cursor` (stable while events arrive), or by `page` for callers that send no cursor
const getNotifications = action.signedIn('getNotifications', v.object({ ...pageParams(100), cursor: v.optional(feedCursor) }), ({ params, ctx, caller }) => {
  // As in `postPage`, but with 50 rows by default. `listNotifications` ignores the offset once
  // `after` is set.
  const page = pageFrom(params, 50)
  const after = params.cursor === undefined ? undefined : decodeCursor(params.cursor)
  return listNotifications(ctx, caller.userId, after ? { ...page, after } : page)
})

/**
 * The `_id` of a listed row, which is its group's id: marking and deleting match on `group_id` and
 * so reach all events of the row.
 */
const notificationId = v.object({ notificationId: id() })

const markNotificationReadAction = action.signedIn('markNotificationRead', notificationId, async ({ params, ctx, caller }) => {
  await markNotificationRead(ctx, caller.userId, params.notificationId)
  return {}
})

/**
 * The row must belong to the caller. Another user's id, or a second delete of the same row,
 * matches nothing and answers not found.
 */
const deleteNotificationAction = action.signedIn('deleteNotification', notificationId, async ({ params, ctx, caller }) => {
  await deleteNotification(ctx, caller.userId, params.notificationId)
  return {}
})

/**
 * The keys are the names callers use. Constants ending in `Action` differ from their key because
 * the bare name is already an imported function.
 */
export const discoverCenter = defineService('discover-center', {
  getPostList,
  getPostDetail,
  likePost: likePostAction,
  unlikePost: unlikePostAction,
  createPost: createPostAction,
  updatePost: updatePostAction,
  deletePost: deletePostAction,
  getComments,
  createComment: createCommentAction,
  getUserPosts,
  getMyPosts,
  getMyReceivedLikes,
  getNotifications,
  markNotificationRead: markNotificationReadAction,
  deleteNotification: deleteNotificationAction
})

/**
 * Only hands the cleanup over; when it runs is up to `closing`.
 */
export function registerAccountCleanups(closing: AccountClosing): void {
  closing.register(communityCleanup)
}
