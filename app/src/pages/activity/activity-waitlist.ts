// The line of a full activity on its detail page: where the viewer stands, what the footer's button
// offers instead of "报名参加" (joining the line, or leaving it), the note above the footer, and the
// two taps themselves.
import { ref, type Ref } from 'vue'
import { kit } from '@/kit'
import { joinWaitlist, leaveWaitlist } from '@/services/activity'
import { requireLogin } from '@/utils/auth'
import { failureText } from '@/utils/errors'
import { count } from './activity-list'
import type { Loose, MainButton } from './activity-detail'

export interface WaitlistState {
  /** the viewer's place, 1 first; 0 when not in the line */
  position: number
  /** how many wait */
  count: number
}

export const NO_WAITLIST: WaitlistState = { position: 0, count: 0 }

/** The line as a detail answer tells it; anything unreadable is no line. */
export function waitlistOf(answer: unknown): WaitlistState {
  const whole = answer && typeof answer === 'object' ? (answer as Loose) : {}
  return { position: count(whole.waitlistPosition), count: count(whole.waitlistCount) }
}

/** Every seat taken; an activity without a limit (0) is never full. */
export function isFull(activity: Loose): boolean {
  const max = count(activity.max_participants)
  return max > 0 && count(activity.current_participants) >= max
}

/**
 * The footer's button when the line concerns the viewer: "退出候补" once in it, "加入候补" for a
 * full activity still open. Null leaves the usual button (joined, the creator, ended, seats free).
 */
export function waitlistButton(line: WaitlistState, full: boolean, status: unknown, joined: boolean, isCreator: boolean, busy: boolean): MainButton | null {
  if (joined || isCreator || (status !== 'upcoming' && status !== 'ongoing')) return null
  if (line.position > 0) return { text: '退出候补', action: 'leaveWaitlist', disabled: busy }
  if (full) return { text: '加入候补', action: 'waitlist', disabled: busy }
  return null
}

/** The note above the footer: the viewer's place, or how many wait for a full activity. */
export function waitlistNote(line: WaitlistState, full: boolean, status: unknown, joined: boolean, isCreator: boolean): string {
  if (status !== 'upcoming' && status !== 'ongoing') return ''
  if (line.position > 0) return `候补第 ${line.position} 位 · 有空位时将自动为你报名`
  if (joined || !full) return ''
  if (isCreator) return line.count > 0 ? `名额已满 · ${line.count} 人候补中` : ''
  return line.count > 0 ? `名额已满 · ${line.count} 人候补中，有空位时按顺序自动报名` : '名额已满 · 加入候补，有空位时将自动为你报名'
}

/** The two taps of the line; `changed` reloads the page's detail after each (or after a refusal). */
export function useWaitlist(activityId: Ref<string>, changed: () => void) {
  const line = ref<WaitlistState>({ ...NO_WAITLIST })
  const busy = ref(false)

  async function join(): Promise<void> {
    if (busy.value || !activityId.value) return
    if (!(await requireLogin('登录后才能加入候补哦'))) return
    if (busy.value) return
    busy.value = true
    try {
      const answer = await joinWaitlist({ activityId: activityId.value })
      const position = count(answer?.position)
      line.value = { position, count: Math.max(line.value.count + 1, position) }
      kit.ui.toast({ title: `已加入候补，第 ${position} 位`, icon: 'none' })
    } catch (error) {
      console.error('加入候补失败:', error)
      kit.ui.toast({ title: failureText(error, '加入候补失败'), icon: 'none' })
    } finally {
      busy.value = false
      changed()
    }
  }

  async function leave(): Promise<void> {
    if (busy.value) return
    const answer = await kit.ui.confirm({ title: '提示', content: '确定要退出候补吗？' }).catch(() => ({ confirm: false }))
    if (!answer.confirm || busy.value) return
    busy.value = true
    try {
      await leaveWaitlist({ activityId: activityId.value })
      line.value = { position: 0, count: Math.max(0, line.value.count - 1) }
      kit.ui.toast({ title: '已退出候补', icon: 'success' })
    } catch (error) {
      console.error('退出候补失败:', error)
      kit.ui.toast({ title: failureText(error, '退出候补失败'), icon: 'none' })
    } finally {
      busy.value = false
      changed()
    }
  }

  return { line, busy, join, leave }
}
