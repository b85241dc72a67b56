import { routes } from '@/routes'
import type { UniverifyStyle } from '@/kit/types'

export const AGREEMENT_PAGE = routes.userAgreement()
export const PRIVACY_PAGE = routes.privacy()
export const PHONE_LOGIN_PAGE = routes.phoneLogin()
export const PASSWORD_LOGIN_PAGE = routes.passwordLogin()

export const CONSENT_REQUIRED_TEXT = '请先同意用户协议和隐私政策'
export const WEIXIN_APP = { pname: 'com.tencent.mm', action: 'weixin://' }

/** errCodes of the carrier's view when the user closes it or picks another way in */
const UNIVERIFY_LEFT_CODES = [30002, 30003]

/** The carrier authorisation view, dressed like the login screen. */
export function buildUniverifyStyle(webBase: string): UniverifyStyle {
  const base = webBase.replace(/\/+$/, '')
  return {
    fullScreen: false,
    backgroundColor: '#FFFFFF',
    icon: { path: '/static/logo.png', width: '60px', height: '60px' },
    phoneNum: { color: '#1A1A1A' },
    slogan: { color: '#BBBBBB' },
    authButton: {
      normalColor: '#1A1A1A',
      highlightColor: '#333333',
      textColor: '#FFFFFF',
      title: '本机号码一键登录',
      borderRadius: '24px'
    },
    otherLoginButton: { visible: true, textColor: '#656565', title: '其他登录方式', borderRadius: '24px' },
    privacyTerms: {
      defaultCheckBoxState: true,
      textColor: '#BBBBBB',
      termsColor: '#5496E3',
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      privacyItems: [
        { url: `${base}/terms`, title: '用户协议' },
        { url: `${base}/privacy`, title: '隐私政策' }
      ]
    }
  }
}

function field(error: unknown, name: 'message' | 'errMsg' | 'errCode'): unknown {
  return error && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined
}

function textField(error: unknown, name: 'message' | 'errMsg'): string {
  const value = field(error, name)
  return typeof value === 'string' ? value : ''
}

export function isUniverifyLeft(error: unknown): boolean {
  const code = Number(field(error, 'errCode'))
  return UNIVERIFY_LEFT_CODES.includes(code)
}

export function univerifyErrorText(error: unknown): string {
  return textField(error, 'message') || '一键登录失败，请尝试其他方式'
}

/** The WeChat login call's own failure, turned into the error that the flow reports. */
export function weixinCallError(failure: unknown): Error {
  return new Error(textField(failure, 'errMsg') || textField(failure, 'message') || '微信授权调用失败')
}

/** The text of the "微信登录失败" dialog: never empty, whatever was thrown. */
export function weixinErrorText(error: unknown): string {
  let text = textField(error, 'message') || textField(error, 'errMsg')
  if (!text) {
    try {
      text = JSON.stringify(error) ?? ''
    } catch {
      text = String(error)
    }
  }
  return !text || text === '{}' ? '未知错误（error对象无内容）' : text
}

const SECRET_KEYS = new Set(['token', 'access_token', 'accessToken'])

/** A copy for the console with session tokens and access tokens masked. */
export function redactForLog(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((item) => redactForLog(item, depth + 1))
  const copy: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    copy[key] = SECRET_KEYS.has(key) && item ? '***' : redactForLog(item, depth + 1)
  }
  return copy
}
