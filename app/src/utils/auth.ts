// The login guard that screens ask before an action that needs a signed-in user, and signing out.
import { routes } from '@/routes'
import { kit } from '@/kit'
import { logout } from '@/services/account'
import { useMatchStore } from '@/store/match'
import { usePetStore } from '@/store/pet'
import { useUserStore } from '@/store/user'
import { CloudCallError } from './request'
import { cachedPushClientId } from './push'
import { clearToken, clearUserInfo, hasSession, removeStored, STORAGE_KEYS } from './storage'

export const LOGIN_ROUTE = routes.login()

/** True when the action may go on; otherwise offers the login screen and answers false. */
export async function requireLogin(message = '请先登录后继续操作'): Promise<boolean> {
  if (hasSession()) return true
  try {
    const answer = await kit.ui.confirm({
      title: '需要登录',
      content: message,
      confirmText: '去登录',
      cancelText: '取消'
    })
    if (answer.confirm) await kit.pages.open(LOGIN_ROUTE)
  } catch (error) {
    console.warn('打开登录页失败:', error)
  }
  return false
}

/**
 * Removes everything of the signed-in account from this device, so that whoever signs in next on it
 * sees none of it: the session and the user record, the pet record and its flag, the day's count and
 * what the stores hold in memory. Device choices (onboarding, permission explanations) stay.
 */
export function forgetAccount(): void {
  clearToken()
  clearUserInfo()
  useUserStore().logout()
  usePetStore().clearPetInfo()
  useMatchStore().$reset()
  removeStored(STORAGE_KEYS.matchCount)
  removeStored(STORAGE_KEYS.hasPetProfile)
}

/**
 * Signs this device out and restarts at the login screen. The remote logout is sent first, while
 * the token is still stored, so that the cloud can revoke that token and unbind this device's push
 * client id; the local session is cleared at once without waiting for the answer.
 */
export async function signOut(): Promise<void> {
  const remote = logout(cachedPushClientId() || undefined)
  remote.catch((error: unknown) => {
    const code = error instanceof CloudCallError ? error.code : undefined
    console.warn('本地已退出，远程退出失败:', code, error instanceof Error ? error.message : error)
  })
  forgetAccount()
  await kit.pages.restart(LOGIN_ROUTE).catch((error: unknown) => console.error('退出后跳转失败:', error))
}
