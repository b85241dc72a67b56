// Records of discover-center: posts, comments, notifications and received likes.
import type { GeoPoint, Millis, PetProfile, UserInfo } from './records'
import type { PersonBrief } from './social'

export type PostCategory = 'share' | 'medical' | 'lifestyle' | 'help' | 'adoption'
export type PostVisibility = 'public' | 'friends' | 'private'

export interface PostLocation extends GeoPoint {
  name: string
  address: string
}

export interface Post {
  _id: string
  user_id: string
  author: PersonBrief & { _id: string }
  pet: { pet_name: string } | null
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
  user: PersonBrief & { _id: string }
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
