// The feedback form's tables and checks.
import type { FeedbackType } from '@zibbly/protocol'

export const FEEDBACK_TYPES: Array<{ value: FeedbackType; label: string; icon: string }> = [
  { value: 'bug', label: '功能异常', icon: 'bug' },
  { value: 'suggest', label: '功能建议', icon: 'suggest' },
  { value: 'complaint', label: '投诉举报', icon: 'alert' },
  { value: 'other', label: '其他问题', icon: 'help' }
]

/**
 * Keyed by the status string itself, so statusLabel can look a status up directly. A status added
 * here needs both a label and a tone.
 */
export const FEEDBACK_STATUS: Record<string, { label: string; tone: string }> = {
  pending: { label: '待处理', tone: 'orange' },
  processing: { label: '处理中', tone: 'blue' },
  resolved: { label: '已解决', tone: 'green' },
  closed: { label: '已关闭', tone: 'grey' }
}

export const MAX_PICTURES = 4
export const MAX_DESCRIPTION = 500

export function typeLabel(type: string): string {
  return FEEDBACK_TYPES.find((t) => t.value === type)?.label ?? '其他'
}

/**
 * A status without an entry is shown as received, whereas typeLabel hides an unknown type behind a
 * fixed word.
 */
export function statusLabel(status: string): string {
  return FEEDBACK_STATUS[status]?.label ?? status
}

/**
 * A 1 and ten more digits, eleven in total, so spaces, dashes or a country prefix inside the
 * number fail.
 */
const MOBILE = /^1\d{10}$/
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The refusal of a form, or null when it may be sent. The contact is checked trimmed. */
export function formProblem(description: string, contact: string): string | null {
  if (description.trim() === '') return '请输入问题描述'
  // Spreading counts code points, so a simple emoji counts once where .length would count two.
  if ([...description].length < 10) return '描述内容至少10个字'
  const trimmed = contact.trim()
  if (trimmed !== '' && !MOBILE.test(trimmed) && !EMAIL.test(trimmed)) return '请填写正确手机号或邮箱'
  return null
}
