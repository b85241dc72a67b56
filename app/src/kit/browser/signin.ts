/*
 * Plays phone one-tap and WeChat sign-in in a browser: each login mounts a sheet and returns a
 * promise that the sheet's callbacks settle. Confirming posts to a development path under the base
 * URL, and the token or code in the answer resolves the promise. With standIns false, the
 * pre-login check and both logins fail before a sheet is mounted. Phone number, nickname, openid
 * and last profile go to localStorage, so a later sign-in can offer the same identity, and
 * weixinProfile reads what the last successful weixinLogin stored.
 */
import { reactive } from 'vue'
import type { SigninKit, UniverifyStyle } from '../types'
import UniverifySheet from './UniverifySheet.vue'
import type { SheetState } from './sheet-state'
import WeixinSheet from './WeixinSheet.vue'
import { postDev } from './dev-status'
import { kitError, reasonOf } from './errors'
import { mountOverlay } from './overlay'

export const DEV_PHONE_KEY = 'zibbly_dev_phone'
export const DEV_WX_NICK_KEY = 'zibbly_dev_wx_nick'
export const DEV_WX_OPENID_KEY = 'zibbly_dev_wx_openid'
export const DEV_WX_PROFILE_KEY = 'zibbly_dev_wx_profile'
const DEFAULT_WX_NICK = '微信用户'

export interface BrowserSigninOptions {
  baseUrl?: string
  /** whether the cloud offers its one-tap and WeChat stand-ins */
  standIns: boolean
  appName: string
  fetch?: typeof fetch
}

function randomDigits(count: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(count))
  // Each random byte gives one digit through its remainder, so 207 becomes "7".
  return Array.from(bytes, (b) => String(b % 10)).join('')
}

function randomHex(bytes: number): string {
  // The padding keeps two characters per byte (10 becomes "0a"), so 12 bytes always make 24
  // characters.
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('')
}

function readLocal(key: string): string {
  try {
    // An absent key and storage that throws give the same result, so callers need only one
    // fallback.
    return localStorage.getItem(key) ?? ''
  } catch {
    return ''
  }
}

function writeLocal(key: string, value: string) {
  try {
    localStorage.setItem(key, value)
  } catch {
    // blocked storage: the value serves this session only
  }
}

/** The stand-in number of this device (there is no SIM to read): made once as "139" + 8 digits. */
export function devicePhone(): string {
  const stored = readLocal(DEV_PHONE_KEY)
  // A stored value that is not 1 followed by ten digits is replaced by a new number. The sheet's
  // authorize writes the confirmed number to this key too, so that one is offered next time.
  if (/^1\d{10}$/.test(stored)) return stored
  const phone = `139${randomDigits(8)}`
  writeLocal(DEV_PHONE_KEY, phone)
  return phone
}

function deviceOpenid(): string {
  const stored = readLocal(DEV_WX_OPENID_KEY)
  // An openid made here is "odev" plus 24 hex digits, 28 characters, so it passes this check on
  // the next read and stays the same.
  if (/^[A-Za-z0-9_-]{8,64}$/.test(stored)) return stored
  const openid = `odev${randomHex(12)}`
  writeLocal(DEV_WX_OPENID_KEY, openid)
  return openid
}

function lastProfile(): { nickName: string; avatarUrl: string } | null {
  try {
    // An absent key is parsed as null and broken JSON lands in the catch; both count as no
    // profile.
    const parsed: unknown = JSON.parse(readLocal(DEV_WX_PROFILE_KEY) || 'null')
    if (typeof parsed !== 'object' || parsed === null) return null
    const record = parsed as Record<string, unknown>
    return { nickName: String(record.nickName ?? ''), avatarUrl: String(record.avatarUrl ?? '') }
  } catch {
    return null
  }
}

/**
 * The carrier one-tap and WeChat sign-in as the browser build plays them: the user confirms in a small
 * sheet, and the cloud's development stand-ins issue the token or code a real provider would.
 */
export function createBrowserSignin(options: BrowserSigninOptions): SigninKit {
  const base = options.baseUrl ?? ''
  // The one-tap sheet that closeUniverify acts on; a new login replaces it.
  let univerify: { state: SheetState } | null = null

  function closeUniverify() {
    if (univerify) univerify.state.open = false
    univerify = null
  }

  return {
    async univerifyPreLogin() {
      if (!options.standIns) throw kitError('preLogin:fail no sim')
    },

    univerifyLogin(style: UniverifyStyle) {
      // Runs before the new sheet is mounted, while the reference still points at the previous
      // one; later it could no longer be told to close.
      closeUniverify()
      // This method is not async, so a plain throw would escape synchronously instead of reaching
      // the caller as a rejection.
      if (!options.standIns) return Promise.reject(kitError('univerify:fail no sim'))
      return new Promise((resolve, reject) => {
        // The sheet receives this same object; being reactive, it lets the sheet notice when
        // closeUniverify sets open to false.
        const state = reactive<SheetState>({ open: true })
        const current = { state }
        univerify = current
        // A callable placeholder, so that closed would still work if it ran before mountOverlay
        // had returned the real function.
        let unmount: () => void = () => {}
        unmount = mountOverlay(UniverifySheet, {
          viewStyle: style,
          phone: devicePhone(),
          state,
          async authorize(phone: string) {
            // Stored before the request, so the number is kept even when the request fails.
            writeLocal(DEV_PHONE_KEY, phone)
            try {
              const answer = await postDev<{ access_token?: unknown; openid?: unknown }>(base, '/dev/univerify/authorize', { phone }, options.fetch)
              // The answer's fields are typed unknown, so both are checked here; the throw lands
              // in the catch below and becomes a 30008 rejection.
              if (typeof answer.access_token !== 'string' || typeof answer.openid !== 'string') {
                throw new Error('one-tap answer without token')
              }
              resolve({ authResult: { access_token: answer.access_token, openid: answer.openid } })
            } catch (err) {
              reject(kitError(`univerify:fail ${reasonOf(err)}`, 30008, reasonOf(err)))
            }
          },
          leave(code: 30002 | 30003) {
            // A late call from an earlier sheet must not clear the reference to a newer one, or
            // closeUniverify could not close that newer sheet.
            if (univerify === current) univerify = null
            reject(kitError(code === 30002 ? 'univerify:fail user cancel' : 'univerify:fail other login', code))
          },
          closed: () => unmount()
        })
      })
    },

    closeUniverify,

    weixinLogin() {
      if (!options.standIns) return Promise.reject(kitError('login:fail WeChat is not available'))
      return new Promise((resolve, reject) => {
        let unmount: () => void = () => {}
        unmount = mountOverlay(WeixinSheet, {
          appName: options.appName,
          nickname: readLocal(DEV_WX_NICK_KEY) || DEFAULT_WX_NICK,
          async allow(nickname: string) {
            writeLocal(DEV_WX_NICK_KEY, nickname)
            const profile = { nickName: nickname, avatarUrl: '' }
            try {
              const answer = await postDev<{ code?: unknown }>(base, '/dev/weixin/authorize', { openid: deviceOpenid(), nickname, avatarUrl: profile.avatarUrl }, options.fetch)
              if (typeof answer.code !== 'string' || !answer.code) throw new Error('WeChat answer without code')
              // Written only once a code has arrived, so a failed login does not change the stored
              // profile, and before resolve, so the caller can ask for weixinProfile right away.
              writeLocal(DEV_WX_PROFILE_KEY, JSON.stringify(profile))
              resolve({ code: answer.code, authResult: { code: answer.code }, errMsg: 'login:ok' })
            } catch (err) {
              const failure = kitError(`login:fail ${reasonOf(err)}`, undefined, reasonOf(err))
              reject(failure)
              // Rejecting informs the caller of weixinLogin; throwing again makes allow itself
              // reject, so the sheet that called it gets the failure too.
              throw failure
            }
          },
          deny: () => reject(kitError('login:fail auth deny')),
          closed: () => unmount()
        })
      })
    },

    async weixinProfile() {
      const profile = lastProfile()
      if (!profile) throw kitError('getUserInfo:fail not authorized')
      return profile
    }
  }
}
