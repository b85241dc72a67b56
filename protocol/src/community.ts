// Records of discover-center: posts, comments, notifications and received likes.
import type { GeoPoint, Millis, PetProfile, UserInfo } from './records'
import type { PersonBrief } from './social'

export type PostCategory = 'share' | 'medical' | 'lifestyle' | 'help' | 'adoption'
export type PostVisibility = 'public' | 'friends' | 'private'

/** Words that place a post without a category in one: its text holds at least one of them. */
export const CATEGORY_KEYWORDS: Readonly<Record<PostCategory, readonly string[]>> = {
  share: ['分享', '日常', '故事', '快乐', '记录'],
  medical: ['医疗', '美容', '护理', '医院', '健康', '洗澡'],
  lifestyle: ['吃', '穿', '住', '行', '美食', '用品', '旅行'],
  help: ['帮忙', '求助', '问题', '咨询', '帮助'],
  adoption: ['领养', '送养', '救助', '流浪', '收养']
}

export interface PostLocation extends GeoPoint {
  name: string
  address: string
}

export interface Post {
  _id: string
  user_id: string
  author: PersonBrief & { _id: string }
  /** `avatar`: the pet's picture, '' when none */
  pet: { pet_name: string; avatar?: string } | null
  content: string
  /** picture file ids of our own store */
  images: string[]
  create_time: Millis
  /** the category, '' when none */
  type: PostCategory | ''
  location: PostLocation | null
  visibility: PostVisibility
  mentions: unknown[]
  like_count: number
  comment_count: number
  share_count: number
  isLiked: boolean
}

export interface PostComment {
  _id: string
  post_id: string
  user_id: string
  /** `petAvatar`: the picture of the commenter's pet, '' when none */
  user: PersonBrief & { _id: string; petAvatar?: string }
  content: string
  images: string[]
  /** the user answered, when the comment is a reply */
  reply_to?: string | null
  create_time: Millis
}

export interface PostFields {
  content: string
  images: string[]
  location: PostLocation | null
  type: PostCategory | ''
  visibility: PostVisibility
  mentions: unknown[]
}

export type NotificationKind = 'like' | 'comment' | 'activity' | 'match' | 'follow' | string

export interface NotificationItem {
  _id: string
  type: NotificationKind
  senderName: string
  actionText: string
  content?: string
  /** relative time text at reading ("刚刚", "5分钟前", ...) */
  time: string
  image?: string
  isRead: boolean
  targetId: string
  targetType: 'post' | 'match' | 'activity' | 'user' | string
  /** people in this row (likes of one post, comments on one post, follows arriving close together); 1 when absent */
  count?: number
  /** the newest senders of a grouped row, newest first, at most two */
  senderNames?: string[]
}

/**
 * Who a row or push speaks for: one name alone, two names joined by "、", and from three people on
 * the newest two names followed by "等 N 人" ("汤圆、橘子等 5 人"). The action text follows directly.
 */
export function groupedSenders(names: readonly string[], people: number): string {
  const shown = names.slice(0, 2)
  if (people <= shown.length || shown.length < 2) return shown.join('、')
  return `${shown.join('、')}等 ${people} 人`
}

export interface ReceivedLike {
  _id: string
  user: PersonBrief & { _id: string }
  /** "post" for a post */
  type: 'post' | 'comment' | string
  create_time: Millis
  content_image?: string
  target_id: string
}

export type UserPostsResult = {
  list: Post[]
  hasMore: boolean
  user: UserInfo | null
  pet: PetProfile | null
}
