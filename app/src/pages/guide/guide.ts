// What the welcome, download and share landing screens share: their feature lists, the stored
// swipe count and the app link a shared activity opens.
import { routes } from '@/routes'
import { STORAGE_KEYS, getStored, setStored } from '@/utils/storage'

export interface GuideFeature {
  icon: string
  name: string
  line: string
}

export const WELCOME_FEATURES: GuideFeature[] = [
  { icon: '💕', name: '无限匹配', line: '不限次数，遇见更多缘分' },
  { icon: '💬', name: '即时聊天', line: '与好友实时沟通交流' },
  { icon: '📸', name: '分享动态', line: '记录宠物的每个精彩瞬间' },
  { icon: '🎉', name: '参与活动', line: '线下聚会，认识新朋友' }
]

export const DOWNLOAD_FEATURES: GuideFeature[] = [
  { icon: '💕', name: '无限匹配', line: '不限次数，遇见更多萌宠' },
  { icon: '💬', name: '实时聊天', line: '与宠物主人即时沟通' },
  { icon: '🎉', name: '线下活动', line: '参与各种宠物聚会' },
  { icon: '📍', name: '附近宠物', line: '发现身边的伙伴' }
]

export const SHARE_CONTENT = {
  title: '快来加入Zibbly，找到宠物的好朋友！',
  path: routes.login(),
  imageUrl: '/static/share-cover.png'
}

/** The welcome screen's count: the stored swipe count, or 15 when none (or 0) is stored. */
export function welcomeCount(): number {
  const stored = Number(getStored(STORAGE_KEYS.matchCount))
  return Number.isFinite(stored) && stored > 0 ? stored : 15
}

export function resetMatchCount(): void {
  setStored(STORAGE_KEYS.matchCount, 0)
}

/** WeChat's in-app browser on an Apple device cannot open an app by its scheme. */
export function isWeixinOnApple(userAgent: string): boolean {
  return /micromessenger/i.test(userAgent) && /iPhone|iPad|iPod/.test(userAgent)
}

export function appActivityLink(activityId: string): string {
  return `quorvel://open?page=/pages/activity/activity-detail&id=${encodeURIComponent(activityId)}`
}

/** How long the landing page waits for the app to come to the front. */
export const APP_OPEN_WAIT_MS = 2500

/** The browser the landing page runs in; tests replace it. */
export const landingBrowser = {
  userAgent: (): string => navigator.userAgent,
  go: (url: string): void => window.location.assign(url),
  isHidden: (): boolean => document.visibilityState === 'hidden',
  onVisibilityChange(fn: () => void): () => void {
    document.addEventListener('visibilitychange', fn)
    return () => document.removeEventListener('visibilitychange', fn)
  }
}
