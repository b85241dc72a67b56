// The community feed's cards, its local category and search filter, and the texts it shows.
import type { Post, PostCategory } from '@zibbly/protocol'
import { APP_CONFIG } from '@/config'
import { POST_CATEGORIES, type PostListParams } from '@/services/discover'
import { kit } from '@/kit'
import { formatRelativeTime, ownerAvatar, safeImageSrc } from '@/utils/format'
import { count, record, text } from '@/utils/loose'
import { IONICONS_DIR } from '@/components/app-icon'

/** The address an image element shows for a post's picture or an avatar. */
export function fileSrc(source: string, fallback = ''): string {
  return kit.cloud.fileUrl(safeImageSrc(source, fallback))
}

export const FEED_PAGE_SIZE = 20
/** showing the tab again refreshes the feed only after this long */
export const FEED_RELOAD_AFTER_MS = 15000
export const SEARCH_DEBOUNCE_MS = 300
/** the filled heart of a liked post, beside the outlined one of the icon table */
export const LIKED_HEART = `${IONICONS_DIR}heart.svg`
export const CARD_PICTURES = 9
export const DEFAULT_AVATAR = '/static/logo.png'

export const SIDE_PICTURES = ['/static/tabbar/community-side2.png', '/static/tabbar/side-alt.png'] as const

export type Feed = 'recommend' | 'follow'
export type FeedCategory = 'all' | PostCategory

export const FEED_TABS: readonly { value: Feed; label: string }[] = [
  { value: 'follow', label: '关注' },
  { value: 'recommend', label: '推荐' }
]

export const CATEGORY_CELLS: readonly { value: FeedCategory; label: string }[] = [
  { value: 'all', label: '全部' },
  ...POST_CATEGORIES.map((entry) => ({ value: entry.value, label: entry.feedLabel }))
]

/** Words that place a post without a category in one. */
export const CATEGORY_KEYWORDS: Readonly<Record<PostCategory, readonly string[]>> = {
  share: ['分享', '日常', '故事', '快乐', '记录'],
  medical: ['医疗', '美容', '护理', '医院', '健康', '洗澡'],
  lifestyle: ['吃', '穿', '住', '行', '美食', '用品', '旅行'],
  help: ['帮忙', '求助', '问题', '咨询', '帮助'],
  adoption: ['领养', '送养', '救助', '流浪', '收养']
}

/**
 * Pictures the cloud's static hosting serves: the floating publish button and the community
 * entry's active icon. Without a hosting address the app's own copies are used.
 */
export function communityPictures(staticBase: string = APP_CONFIG.staticBase): { publishButton: string; activeTabIcon: string } {
  const base = staticBase.replace(/\/+$/, '')
  if (!base) return { publishButton: '/static/tabbar/publish-post.png', activeTabIcon: '' }
  return { publishButton: `${base}/publish-post.png`, activeTabIcon: `${base}/community-active.png` }
}

export interface FeedCard {
  _id: string
  content: string
  images: string[]
  type: string
  category: string
  like_count: number
  comment_count: number
  share_count: number
  isLiked: boolean
  avatar: string
  nickname: string
  petName: string
  timeText: string
}

/** Picture sources of a post: texts, or records carrying `url`; empty ones are dropped. */
export function pictureSources(images: unknown): string[] {
  if (!Array.isArray(images)) return []
  return images.map((image) => (typeof image === 'string' ? image : text(record(image).url))).filter((src) => src.trim() !== '')
}

export function buildFeedCard(entry: Record<string, unknown>): FeedCard {
  const post = entry as { [K in keyof Post]?: unknown } & { category?: unknown }
  const author = record(post.author)
  const pet = record(post.pet)
  return {
    _id: text(post._id),
    content: text(post.content),
    images: pictureSources(post.images),
    type: text(post.type),
    category: text(post.category),
    like_count: count(post.like_count),
    comment_count: count(post.comment_count),
    share_count: count(post.share_count),
    isLiked: post.isLiked === true,
    avatar: ownerAvatar(author, pet, DEFAULT_AVATAR),
    nickname: text(author.nickname) || '用户',
    petName: text(pet.pet_name),
    timeText: formatRelativeTime(post.create_time)
  }
}

export function feedParams(state: { page: number; feed: Feed; category: FeedCategory; search: string }): PostListParams {
  return {
    page: state.page,
    pageSize: FEED_PAGE_SIZE,
    type: state.feed === 'follow' ? 'friends' : 'all',
    category: state.category === 'all' ? '' : state.category,
    keyword: state.search.trim()
  }
}

function inCategory(card: FeedCard, category: FeedCategory): boolean {
  if (category === 'all') return true
  const own = card.type || card.category
  if (own) return own === category
  const content = card.content.toLowerCase()
  return CATEGORY_KEYWORDS[category].some((word) => content.includes(word.toLowerCase()))
}

function matchesSearch(card: FeedCard, search: string): boolean {
  const needle = search.trim().toLowerCase()
  if (!needle) return true
  return [card.content, card.nickname, card.petName].some((field) => field.toLowerCase().includes(needle))
}

/** The cards shown: loaded posts of the chosen category that match the search, in load order. */
export function visibleCards(cards: FeedCard[], category: FeedCategory, search: string): FeedCard[] {
  return cards.filter((card) => inCategory(card, category) && matchesSearch(card, search))
}

export function emptyFeedText(category: FeedCategory, search: string): string {
  if (search.trim()) return '没有匹配的内容'
  return category === 'all' ? '暂无内容' : '暂无该分类内容'
}

/** The like count after a like or an unlike; never below 0. */
export function likeCountAfter(current: number, liked: boolean): number {
  return liked ? current + 1 : Math.max(0, current - 1)
}
