// The post page's display values and the follow calls it makes to friend-center.
import type { Post, PostComment } from '@zibbly/protocol'
import { formatRelativeTime, ownerAvatar } from '@/utils/format'
import { pictureSources } from './discover'
import { count, record, text } from '@/utils/loose'

export const COMMENTS_PAGE_SIZE = 50
export const MAX_COMMENT_PICTURES = 3
export const DEFAULT_AVATAR = '/static/logo.png'

/**
 * Keeps the field names of a post but makes no promise about their values, so each has to pass
 * through a converter before display.
 */
export type LoosePost = { [K in keyof Post]?: unknown } & { category?: unknown }

export interface PostView {
  userId: string
  avatar: string
  nickname: string
  petName: string
  timeText: string
  content: string
  images: string[]
  /**
   * The address if there is one, else the place name; empty without a location.
   */
  place: string
  likeCount: number
  commentCount: number
  isLiked: boolean
}

/**
 * Accepts a record with fields absent or null: texts become empty, counts 0, and isLiked holds
 * only for a real true.
 */
export function postView(post: LoosePost): PostView {
  const author = record(post.author)
  const location = record(post.location)
  return {
    userId: text(post.user_id),
    avatar: ownerAvatar(author, post.pet, DEFAULT_AVATAR),
    nickname: text(author.nickname) || '用户',
    petName: text(record(post.pet).pet_name),
    timeText: formatRelativeTime(post.create_time),
    content: text(post.content),
    images: pictureSources(post.images),
    place: post.location ? text(location.address) || text(location.name) : '',
    likeCount: count(post.like_count),
    commentCount: count(post.comment_count),
    isLiked: post.isLiked === true
  }
}

export type LooseComment = { [K in keyof PostComment]?: unknown }

export interface CommentView {
  key: string
  userId: string
  /**
   * Null when the comment carries no user object.
   */
  user: Record<string, unknown> | null
  avatar: string
  nickname: string
  timeText: string
  content: string
  images: string[]
}

export function commentView(comment: LooseComment, index: number): CommentView {
  const user = comment.user && typeof comment.user === 'object' ? record(comment.user) : null
  return {
    key: text(comment._id) || `comment-${index}`,
    userId: text(comment.user_id) || text(user?._id),
    user,
    avatar: ownerAvatar(user, { avatar: user?.petAvatar }, DEFAULT_AVATAR),
    nickname: text(user?.nickname) || '用户',
    timeText: formatRelativeTime(comment.create_time),
    content: text(comment.content),
    images: pictureSources(comment.images)
  }
}

/** The like count after a like or an unlike; an unlike of 0 (or of none) leaves 0. */
export function likeCountAfter(current: unknown, liked: boolean): number {
  // An absent count becomes 0 here. Unliking then computes (0 || 1) - 1 = 0, while 3 gives 2.
  const n = count(current)
  return liked ? n + 1 : Math.max(0, (n || 1) - 1)
}

export function inputPlaceholder(replyTarget: Record<string, unknown> | null): string {
  // A target named 阿花 gives "回复 阿花"; null means a plain comment.
  return replyTarget ? `回复 ${text(replyTarget.nickname)}` : '说点什么...'
}
