// What the friend space and my space show of an owner's posts, read from loose answers.
import { toDate } from '@/utils/format'

export const MAX_POST_PICTURES = 9

type Loose = Record<string, unknown>

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

export function record(value: unknown): Loose {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {}
}

/** Only records: an answer's list with anything else in it is shown without those entries. */
export function recordsOf(list: unknown): Loose[] {
  return Array.isArray(list) ? list.filter((e): e is Loose => !!e && typeof e === 'object' && !Array.isArray(e)) : []
}

export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0
}

export interface PostCard {
  key: string
  content: string
  /** every picture of the post: the preview offers them all */
  images: string[]
  /** what the grid shows */
  shownImages: string[]
  gridClass: 'one' | 'two' | 'many'
  time: unknown
  likeCount: number
  commentCount: number
  address: string
}

export function postCard(post: Loose, index = 0): PostCard {
  const images = Array.isArray(post.images) ? post.images.filter((src): src is string => typeof src === 'string' && src !== '') : []
  const shownImages = images.slice(0, MAX_POST_PICTURES)
  return {
    key: text(post._id) || `post-${index}`,
    content: text(post.content),
    images,
    shownImages,
    gridClass: shownImages.length === 1 ? 'one' : shownImages.length === 2 ? 'two' : 'many',
    time: post.create_time,
    likeCount: countOf(post.like_count),
    commentCount: countOf(post.comment_count),
    address: text(record(post.location).address)
  }
}

/** "3月8日": month and day without leading zeros; empty for a time that cannot be read. */
export function monthDayText(value: unknown): string {
  const date = toDate(value)
  return date ? `${date.getMonth() + 1}月${date.getDate()}日` : ''
}

/** "3月8日 9:05": the hour without a leading zero and two-digit minutes. */
export function monthDayTimeText(value: unknown): string {
  const date = toDate(value)
  return date ? `${monthDayText(date)} ${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}` : ''
}
