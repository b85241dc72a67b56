// The toasts of the phone-number forms' checks.
import { kit } from '@/kit'
import { isValidPhone } from './sms'

/** A check's or a failure's text, shown as a toast without an icon. */
export function hint(title: string): void {
  kit.ui.toast({ title, icon: 'none' })
}

/** The trimmed number when it passes the phone number rule; otherwise the user is told and null comes back. */
export function checkedPhone(text: string): string | null {
  const phone = text.trim()
  if (isValidPhone(phone)) return phone
  hint('请输入正确的手机号')
  return null
}
