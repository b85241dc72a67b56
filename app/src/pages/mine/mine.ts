// The mine tab's card and its refresh of the session, the records and the day's count.
import { routes } from '@/routes'
import type { UserInfo } from '@zibbly/protocol'
import * as matchService from '@/services/match'
import { usePetStore } from '@/store/pet'
import { useUserStore } from '@/store/user'
import { readToken, readTokenExpired, saveMatchCount } from '@/utils/storage'
import { getMyProfile } from '@/services/pet'

export const MINE_LOGO = '/static/logo.png'
export const VERSION_TEXT = 'Zibbly v1.0.0'

export interface MineMenuEntry {
  icon: string
  label: string
  url: string
  test: string
}

export const MINE_MENU: readonly MineMenuEntry[] = [
  { icon: '👤', label: '编辑资料', url: routes.editProfile(), test: 'menu-edit-profile' },
  { icon: '📝', label: '我的空间', url: routes.mySpace(), test: 'menu-my-space' },
  { icon: '👥', label: '好友列表', url: routes.friendsList(), test: 'menu-friends' },
  { icon: '⚙', label: '设置', url: routes.settings(), test: 'menu-settings' }
]

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

export function cardName(user: UserInfo | null): string {
  return text(user?.nickname) || '萌宠主人'
}

/** Brings the session into the user store and refreshes the user and pet records; stops at the first failure. */
export async function refreshSession(): Promise<void> {
  const token = readToken()
  if (!token) return
  const user = useUserStore()
  const pet = usePetStore()
  user.setToken(token, readTokenExpired())
  try {
    if (user.isLoggedIn && user.token) await user.getUserInfo()
    const profile = await getMyProfile()
    if (profile && typeof profile === 'object') pet.setPetInfo(profile)
  } catch (error) {
    console.error('加载失败:', error)
  }
}

/** The day's count as the cloud knows it; 0 while signed out; a failed or unusable answer keeps the stored one. */
export async function refreshMatchCount(): Promise<void> {
  if (!readToken()) {
    saveMatchCount(0)
    return
  }
  try {
    const usage = await matchService.getMatchUsage()
    const count = (usage as { dailyMatchCount?: unknown } | null)?.dailyMatchCount
    if (typeof count === 'number' && Number.isFinite(count) && count >= 0) saveMatchCount(Math.floor(count))
  } catch (error) {
    console.warn('获取今日匹配次数失败，使用本地缓存:', error)
  }
}
