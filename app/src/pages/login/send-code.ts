import { computed, ref } from 'vue'
import type { SmsPurpose } from '@zibbly/protocol'
import { kit } from '@/kit'
import { sendSmsCode } from '@/services/account'
import { useCountdown } from '@/composables/countdown'

export const SMS_COUNTDOWN_SECONDS = 60

export interface SendCodeOptions {
  purpose: SmsPurpose
  /** The number to send the code to, or null when a check refused it (the check tells the user why). */
  target: () => string | null
  /** The text shown for a failed send. */
  failureText: (error: unknown) => string
  /** What the button needs besides an idle countdown, e.g. a complete phone number. */
  ready?: () => boolean
  /** Hold the button while the request runs (default true). */
  holdWhileSending?: boolean
  /** The button text while the request runs; without it the button keeps its idle text. */
  sendingText?: string
  /** Console line written with the error before the failure toast. */
  failureLog?: string
}

/**
 * The send-code button of an SMS form: a silent `sendSmsCode`, a toast either way, and a 60-second
 * countdown that starts only after a code went out, so a failed send can be retried at once.
 */
export function useSendCode(options: SendCodeOptions) {
  const countdown = useCountdown(SMS_COUNTDOWN_SECONDS)
  const sending = ref(false)
  const holdWhileSending = options.holdWhileSending ?? true

  const disabled = computed(
    () => countdown.running.value || (options.ready ? !options.ready() : false) || (holdWhileSending && sending.value)
  )
  const label = computed(() => {
    if (sending.value && options.sendingText) return options.sendingText
    if (countdown.running.value) return countdown.label.value
    return '获取验证码'
  })

  async function send(): Promise<void> {
    if (disabled.value) return
    const phone = options.target()
    if (phone === null) return
    sending.value = true
    try {
      await sendSmsCode(phone, options.purpose, { silent: true })
      kit.ui.toast({ title: '验证码已发送', icon: 'success' })
      countdown.start()
    } catch (err) {
      if (options.failureLog) console.error(options.failureLog, err)
      kit.ui.toast({ title: options.failureText(err), icon: 'none' })
    } finally {
      sending.value = false
    }
  }

  return { countdown, sending, disabled, label, send }
}
