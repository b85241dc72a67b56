// Texts of the account security screen and the checks of its two dialogs.
import type { UserInfo } from '@zibbly/protocol'
import { formatDate } from '@/utils/format'

export const UNBOUND = '未绑定'

/** The bound number with its middle four digits hidden, or "未绑定". */
export function phoneText(mobile: unknown): string {
  if (typeof mobile !== 'string' || mobile.trim() === '') return UNBOUND
  return mobile.replace(/\d{11}/, (digits) => `${digits.slice(0, 3)}****${digits.slice(7)}`)
}

/** The account's creation day as "YYYY-MM-DD", from the fresh record first, then the held one; "-" when unknown. */
export function registrationText(fresh: Partial<UserInfo> | null | undefined, held: Partial<UserInfo> | null | undefined): string {
  for (const value of [fresh?.register_date, fresh?.create_time, held?.register_date, held?.create_time]) {
    const text = formatDate(value, 'YYYY-MM-DD')
    if (text) return text
  }
  return '-'
}

/** Why the phone dialog cannot be sent, or null. `code` is null when only a code is being requested. */
export function phoneProblem(phone: string, code: string | null): string | null {
  if (phone.length !== 11) return '请输入正确的手机号'
  if (code !== null && code.length !== 6) return '请输入6位验证码'
  return null
}

export interface PasswordForm {
  current: string
  next: string
  repeated: string
}

/** Why the password dialog cannot be sent, or null. */
export function passwordProblem(form: PasswordForm, hasPassword: boolean): string | null {
  if (hasPassword && form.current === '') return '请输入当前密码'
  const length = [...form.next].length
  if (length < 6 || length > 20) return '密码长度应为6-20位'
  if (form.next !== form.repeated) return '两次输入的密码不一致'
  return null
}
