import type { LoginResult, UserInfo } from '@zibbly/protocol'
import { defineStore } from 'pinia'
import { kit } from '@/kit'
import { routes } from '@/routes'
import * as account from '@/services/account'
import { cachedPushClientId, syncPushClientId } from '@/utils/push'
import { CloudCallError } from '@/utils/request'
import {
  STORAGE_KEYS,
  clearToken,
  clearUserInfo,
  readToken,
  readUserInfo,
  removeStored,
  saveToken,
  saveUserInfo,
  setHasPetProfile
} from '@/utils/storage'
import { useMatchStore } from './match'
import { usePetStore } from './pet'

export const DEFAULT_AVATAR = '/static/images/default/avatar.png'

/**
 * Accepts both answer shapes: { userInfo: {...} } gives the inner object, and an answer without an
 * object there gives the answer itself. Arrays and values that are not objects give null.
 */
function recordOf(answer: unknown): Record<string, unknown> | null {
  if (!answer || typeof answer !== 'object') return null
  const inner = (answer as { userInfo?: unknown }).userInfo
  const record = inner && typeof inner === 'object' ? inner : answer
  return Array.isArray(record) ? null : (record as Record<string, unknown>)
}

export const useUserStore = defineStore('user', {
  state: () => {
    const token = readToken()
    return {
      token,
      userInfo: readUserInfo() as UserInfo | null,
      isLoggedIn: token !== ''
    }
  },
  getters: {
    userId: (state): string => state.userInfo?._id || '',
    nickname: (state): string => state.userInfo?.nickname || '用户',
    avatar: (state): string => state.userInfo?.avatar || DEFAULT_AVATAR,
    mobile: (state): string => state.userInfo?.mobile || ''
  },
  actions: {
    setToken(token: string, expired?: unknown) {
      const value = typeof token === 'string' ? token : ''
      this.token = value
      this.isLoggedIn = value !== ''
      saveToken(value, expired)
    },
    setUserInfo(record: UserInfo | null) {
      this.userInfo = record
      saveUserInfo(record)
    },
    async getUserInfo() {
      try {
        const answer = await account.getUserInfo()
        const record = recordOf(answer)
        if (record) this.setUserInfo({ ...(this.userInfo ?? {}), ...record } as UserInfo)
        return answer
      } catch (error) {
        console.error('获取用户信息失败:', error)
        throw error
      }
    },
    async updateUserInfo(changes: account.UpdateUserParams) {
      try {
        const answer = await account.updateUserInfo(changes)
        if (this.userInfo) {
          this.setUserInfo({ ...this.userInfo, ...changes } as UserInfo)
        } else {
          const record = recordOf(answer)
          if (record) this.setUserInfo(record as UserInfo)
        }
        return answer
      } catch (error) {
        console.error('更新用户信息失败:', error)
        throw error
      }
    },
    /** The record comes second, the expiry third. */
    login(token: string, record?: UserInfo | null, expired?: unknown) {
      this.setToken(token, expired)
      if (record) this.setUserInfo(record)
    },
    logout() {
      this.token = ''
      this.userInfo = null
      this.isLoggedIn = false
      clearToken()
      clearUserInfo()
    },
    /**
     * Stores a fresh session: storage first, then this store, always in this order so that a
     * store created in between reads the new values.
     */
    applyLoginResult(result: LoginResult) {
      // A "successful" answer without a session must not leave the app half signed in.
      if (!result || typeof result.token !== 'string' || !result.token) throw new Error('登录信息无效，请重试')
      saveToken(result.token, result.tokenExpired)
      saveUserInfo(result.userInfo)
      setHasPetProfile(result.hasPetProfile)
      this.setToken(result.token, result.tokenExpired)
      this.setUserInfo(result.userInfo)
    },
    /**
     * The end of every login flow once the service has answered: store the session, report the push
     * client id, say so, and leave for the deck or pet registration (after `routeDelayMs` when given,
     * so that the toast can be read).
     */
    async completeLogin(result: LoginResult, routeDelayMs = 0) {
      this.applyLoginResult(result)
      reportPushAfterLogin()
      kit.ui.toast({ title: '登录成功', icon: 'success' })
      if (routeDelayMs > 0) {
        setTimeout(() => {
          void routeAfterLogin(result.hasPetProfile)
        }, routeDelayMs)
        return
      }
      await routeAfterLogin(result.hasPetProfile)
    },
    /**
     * Removes everything of the signed-in account from this device, so that whoever signs in next on it
     * sees none of it: the session and the user record, the pet record and its flag, the day's count, the
     * account's notification switches and what the stores hold in memory. Device choices (onboarding,
     * permission explanations) stay.
     */
    forgetAccount() {
      this.logout()
      usePetStore().clearPetInfo()
      useMatchStore().$reset()
      removeStored(STORAGE_KEYS.matchCount)
      removeStored(STORAGE_KEYS.hasPetProfile)
      removeStored(STORAGE_KEYS.notificationSettings)
    },
    /**
     * Signs this device out and restarts at the login screen. The remote logout is sent first, while
     * the token is still stored, so that the cloud can revoke that token and unbind this device's push
     * client id; the local session is cleared at once without waiting for the answer.
     */
    async signOut() {
      const remote = account.logout(cachedPushClientId() || undefined)
      remote.catch((error: unknown) => {
        const code = error instanceof CloudCallError ? error.code : undefined
        console.warn('本地已退出，远程退出失败:', code, error instanceof Error ? error.message : error)
      })
      this.forgetAccount()
      await kit.pages.restart(routes.login()).catch((error: unknown) => console.error('退出后跳转失败:', error))
    }
  }
})

/** Binds the device's push client id to the new session; it must never hold up or break a login. */
function reportPushAfterLogin(): void {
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
  const done = hasPetProfile === true ? kit.pages.switchTab(routes.match()) : kit.pages.restart(routes.registerPet())
  return done.catch((err: unknown) => console.error('登录后跳转失败:', err))
}
