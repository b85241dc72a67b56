// The login guard that screens ask before an action that needs a signed-in user, and signing out.
import { kit } from '@/kit'
import { logout } from '@/services/account'
import { usePetStore } from '@/store/pet'
import { useUserStore } from '@/store/user'
import { CloudCallError } from './request'
import { cachedPushClientId } from './push'
import { clearToken, clearUserInfo, hasSession, removeStored, STORAGE_KEYS } from './storage'

export const LOGIN_ROUTE = '/pages/login/login'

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
  clearToken()
  clearUserInfo()
  useUserStore().logout()
  usePetStore().clearPetInfo()
  removeStored(STORAGE_KEYS.matchCount)
  removeStored(STORAGE_KEYS.hasPetProfile)
  await kit.pages.restart(LOGIN_ROUTE).catch((error: unknown) => console.error('退出后跳转失败:', error))
}
