// Rules shared by the phone-number forms: phone and code checks, password length, and the text shown
// for a failed call.
import { errorMessage } from '@/utils/errors'

export { errorMessage }

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const SMS_CODE_PATTERN = /^\d{6}$/
export const PASSWORD_MIN_LENGTH = 6
export const PASSWORD_MAX_LENGTH = 20
export const PHONE_MAX_LENGTH = 11
export const SMS_CODE_MAX_LENGTH = 6

export function isValidPhone(text: string): boolean {
  return PHONE_PATTERN.test(String(text ?? '').trim())
}

export function isValidSmsCode(text: string): boolean {
  return SMS_CODE_PATTERN.test(String(text ?? '').trim())
}

export function isValidPasswordLength(password: string): boolean {
  return password.length >= PASSWORD_MIN_LENGTH && password.length <= PASSWORD_MAX_LENGTH
}

/** What the SMS screens show for a failed call; the service's raw wording is mapped where known. */
export function smsErrorText(error: unknown, fallback = '操作失败'): string {
  const message = errorMessage(error).trim()
  if (!message) return fallback
  if (message.includes('发送太频繁')) return '发送太频繁，请稍后再试'
  if (message.includes('验证码错误或已过期')) return '验证码错误或已过期'
  if (message.includes('resource exhausted')) return '服务繁忙，请稍后重试'
  return message
}
