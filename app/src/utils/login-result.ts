import { routes } from '@/routes'
import type { LoginResult } from '@zibbly/protocol'
import { kit } from '@/kit'
import { useUserStore } from '@/store/user'
import { syncPushClientId } from '@/utils/push'
import { saveToken, saveUserInfo, setHasPetProfile } from '@/utils/storage'

export const MATCH_TAB = routes.match()
export const REGISTER_PET_PAGE = routes.registerPet()

/**
 * Stores a fresh session: storage first, then the user store, always in this order so that a
 * store created in between reads the new values.
 */
export function applyLoginResult(result: LoginResult): void {
  // A "successful" answer without a session must not leave the app half signed in.
  if (!result || typeof result.token !== 'string' || !result.token) throw new Error('登录信息无效，请重试')
  saveToken(result.token, result.tokenExpired)
  saveUserInfo(result.userInfo)
  setHasPetProfile(result.hasPetProfile)
  const user = useUserStore()
  user.setToken(result.token, result.tokenExpired)
  user.setUserInfo(result.userInfo)
}

/** Binds the device's push client id to the new session; it must never hold up or break a login. */
export function reportPushAfterLogin(): void {
  try {
    Promise.resolve(syncPushClientId()).catch((err: unknown) => console.warn('推送绑定失败:', err))
  } catch (err) {
    console.warn('推送绑定失败:', err)
  }
}

/**
 * Where a signed-in user goes: the match deck with a pet profile, pet registration without one.
 * Either way no sign-in screen stays on the stack: switching to the tab drops every page above the
 * tabs, and registration starts a fresh stack, since the user may have come through the login
 * screen and an SMS or password screen above it.
 */
export function routeAfterLogin(hasPetProfile: unknown): Promise<void> {
  const done = hasPetProfile === true ? kit.pages.switchTab(MATCH_TAB) : kit.pages.restart(REGISTER_PET_PAGE)
  return done.catch((err: unknown) => console.error('登录后跳转失败:', err))
}

/**
 * The end of every login flow once the service has answered: store the session, report the push
 * client id, say so, and leave for the deck or pet registration (after `routeDelayMs` when given,
 * so that the toast can be read).
 */
export async function completeLogin(result: LoginResult, routeDelayMs = 0): Promise<void> {
  applyLoginResult(result)
  reportPushAfterLogin()
  kit.ui.toast({ title: '登录成功', icon: 'success' })
  if (routeDelayMs > 0) {
    setTimeout(() => {
      void routeAfterLogin(result.hasPetProfile)
    }, routeDelayMs)
    return
  }
  await routeAfterLogin(result.hasPetProfile)
}
