/*
 * Holds the session token and the user's record, each with a copy in storage. The state starts
 * from storage, login fills both parts and logout empties both, in memory and in storage. Whether
 * the user counts as logged in depends on the token alone, not on the record. Fetching and
 * updating go through the account service, and a failure is logged and thrown again without
 * changing the record.
 */
import type { UserInfo } from '@zibbly/protocol'
import { defineStore } from 'pinia'
import * as account from '@/services/account'
import { clearToken, clearUserInfo, readToken, readUserInfo, saveToken, saveUserInfo } from '@/utils/storage'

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
    // Read once, so token and isLoggedIn start in agreement.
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
      // Anything but text becomes the empty token, which also sets isLoggedIn to false.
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
        // The answer is spread last: its fields win, and held fields it lacks are kept.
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
        // With a record held, the changes as sent are merged and the answer is only returned, so a
        // value altered by the service shows after the next getUserInfo.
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
      // Without a record the one already held stays, so a caller switching users should pass the
      // new one.
      if (record) this.setUserInfo(record)
    },
    logout() {
      this.token = ''
      this.userInfo = null
      this.isLoggedIn = false
      clearToken()
      clearUserInfo()
    }
  }
})
