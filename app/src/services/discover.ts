// discover-center: the community's posts, likes, comments, notifications and received likes, with
// the value tables the community screens share.
import type { DiscoverCenter, ParamsOf, PostCategory, PostVisibility } from '@zibbly/protocol'
import { callService, type CallOptions } from '@/utils/request'

/**
 * Derives an action's parameters from the protocol, so a protocol change shows up as a type error
 * in the wrappers instead of at run time.
 */
type P<A extends keyof DiscoverCenter & string> = ParamsOf<'discover-center', A>

export type PostListParams = P<'getPostList'>
export type CreatePostParams = P<'createPost'>
export type UpdatePostParams = P<'updatePost'>
export type CreateCommentParams = P<'createComment'>

/**
 * One category under two names. Only value identifies it; the labels are for display and may
 * differ between feed and editor.
 */
export interface PostCategoryEntry {
  value: PostCategory
  /** the feed's name of the category */
  feedLabel: string
  /** the post editor's name of the category */
  editorLabel: string
}

/**
 * The labels are not interchangeable: share reads 日常分享 in the feed but 美好分享 in the editor, and
 * only lifestyle has the same text in both. Look entries up by value.
 */
export const POST_CATEGORIES: readonly PostCategoryEntry[] = [
  { value: 'share', feedLabel: '日常分享', editorLabel: '美好分享' },
  { value: 'medical', feedLabel: '医疗健康', editorLabel: '医疗美护' },
  { value: 'lifestyle', feedLabel: '衣食住行', editorLabel: '衣食住行' },
  { value: 'help', feedLabel: '宠物互助', editorLabel: '互帮互助' },
  { value: 'adoption', feedLabel: '领养送养', editorLabel: '宠物领养' }
]

/**
 * Readonly here only restrains the type checker; the array is shared by every importer, so copy it
 * before changing anything.
 */
export const POST_VISIBILITY: readonly { value: PostVisibility; label: string }[] = [
  { value: 'public', label: '所有人可见' },
  { value: 'friends', label: '好友可见' },
  { value: 'private', label: '仅自己可见' }
]

/**
 * Used by the wrappers that fetch data. Those that change something leave it out and so show the
 * indicator by default.
 */
const NO_INDICATOR: CallOptions = { showLoading: false }

export function getPostList(params: PostListParams, options: CallOptions = {}) {
  // The caller's options come last, so { showLoading: true } brings the indicator back for a
  // single call.
  return callService('discover-center', 'getPostList', params, { ...NO_INDICATOR, ...options })
}

export function getPostDetail(params: P<'getPostDetail'>, options: CallOptions = {}) {
  return callService('discover-center', 'getPostDetail', params, { ...NO_INDICATOR, ...options })
}

export function likePost(params: P<'likePost'>, options: CallOptions = {}) {
  // With no options given the indicator appears; a caller that updates the screen itself can pass
  // { showLoading: false }.
  return callService('discover-center', 'likePost', params, { ...options })
}

export function unlikePost(params: P<'unlikePost'>, options: CallOptions = {}) {
  return callService('discover-center', 'unlikePost', params, { ...options })
}

export function createPost(params: CreatePostParams, options: CallOptions = {}) {
  return callService('discover-center', 'createPost', params, { ...options })
}

/** All the editor's fields, or only `visibility` (hiding a post from my space). */
export function updatePost(params: UpdatePostParams, options: CallOptions = {}) {
  // Forwards params untouched, so a field the caller leaves out is not filled in here.
  return callService('discover-center', 'updatePost', params, { ...options })
}

export function deletePost(params: P<'deletePost'>, options: CallOptions = {}) {
  return callService('discover-center', 'deletePost', params, { ...options })
}

export function getComments(params: P<'getComments'>, options: CallOptions = {}) {
  // Paging is up to the caller; no page or size is added.
  return callService('discover-center', 'getComments', params, { ...NO_INDICATOR, ...options })
}

/** `replyTo` is left out when the comment answers nobody. */
export function createComment(params: CreateCommentParams, options: CallOptions = {}) {
  // Copies the known fields one by one, so a field newly added to the comment type must be added
  // here too or it is silently dropped. Missing images become [], so the request carries a list
  // even for a plain text comment.
  const sent: CreateCommentParams = { postId: params.postId, content: params.content, images: params.images ?? [] }
  // Tests for truth, so an empty string counts as nobody: { postId: 'p', content: 'x', replyTo: ''
  // } is sent as { postId: 'p', content: 'x', images: [] }.
  if (params.replyTo) sent.replyTo = params.replyTo
  return callService('discover-center', 'createComment', sent, { ...options })
}

export function getUserPosts(params: P<'getUserPosts'>, options: CallOptions = {}) {
  return callService('discover-center', 'getUserPosts', params, { ...NO_INDICATOR, ...options })
}

export function getMyPosts(params: P<'getMyPosts'>, options: CallOptions = {}) {
  return callService('discover-center', 'getMyPosts', params, { ...NO_INDICATOR, ...options })
}

export function getMyReceivedLikes(params: P<'getMyReceivedLikes'>, options: CallOptions = {}) {
  return callService('discover-center', 'getMyReceivedLikes', params, { ...NO_INDICATOR, ...options })
}

export function getNotifications(params: P<'getNotifications'>, options: CallOptions = {}) {
  // Quiet by default, unlike the two notification changes below, which show the indicator unless
  // the caller turns it off.
  return callService('discover-center', 'getNotifications', params, { ...NO_INDICATOR, ...options })
}

export function markNotificationRead(params: P<'markNotificationRead'>, options: CallOptions = {}) {
  return callService('discover-center', 'markNotificationRead', params, { ...options })
}

export function deleteNotification(params: P<'deleteNotification'>, options: CallOptions = {}) {
  return callService('discover-center', 'deleteNotification', params, { ...options })
}
