// Hold-to-talk: the microphone permission, the kit's recorder driven by the hold button (slide up to
// cancel), and the finished recording handed to the conversation for sending.
import { computed, ref } from 'vue'
import { kit } from '@/kit'
import type { RecorderKit, RecorderOptions } from '@/kit/types'
import { failureText } from '@/utils/errors'
import { explainBeforeUse } from './chat-permission-tips'

/**
 * `duration` is in ms and does three jobs: it goes to the recorder, sets the limit timer, and caps
 * the length handed to `send`. Changing it moves all three together.
 */
export const RECORDING_SETTINGS: Readonly<Required<Pick<RecorderOptions, 'duration' | 'format' | 'sampleRate' | 'numberOfChannels' | 'encodeBitRate'>>> = {
  duration: 60000,
  format: 'mp3',
  sampleRate: 16000,
  numberOfChannels: 1,
  encodeBitRate: 96000
}
/** recordings shorter than this are not sent */
export const MIN_RECORDING_MS = 600
/** how far up the finger slides to cancel, in px */
export const CANCEL_DISTANCE = 70

export interface VoiceRecordingOptions {
  /**
   * Asked at each press; an empty id makes the press do nothing.
   */
  conversationId(): string
  /** sends the recording; fails with the text to show */
  send(filePath: string, durationMs: number): Promise<void>
}

/**
 * A press sets `recording` and starts the recorder, and a release only asks it to stop. The result
 * comes later through the `onStop` handler, which clears `recording` and either drops the file or
 * passes it to `options.send`.
 */
export function useVoiceRecording(options: VoiceRecordingOptions) {
  const voiceMode = ref(false)
  const micGranted = ref(false)
  const pressing = ref(false)
  const recording = ref(false)
  const starting = ref(false)
  const cancelArmed = ref(false)
  let touchStartY = 0
  // Tells the next `onStop` to throw its file away, because a stopped recorder reports a cancelled
  // recording the same way as a kept one.
  let discardNextStop = false
  let startedAt = 0
  let recorder: RecorderKit | null = null
  // ends a recording at its longest length even when the recorder only notices it later
  let limitTimer: ReturnType<typeof setTimeout> | null = null

  function clearLimitTimer(): void {
    if (limitTimer) clearTimeout(limitTimer)
    limitTimer = null
  }

  const holdText = computed(() => (!recording.value ? '按住 说话' : cancelArmed.value ? '松开取消发送' : '松开发送语音'))

  function toast(title: string) {
    kit.ui.toast({ title, icon: 'none' })
  }

  function resetGesture() {
    pressing.value = false
    cancelArmed.value = false
    touchStartY = 0
  }

  /** Installs the recorder's handlers, once per screen. */
  function setUpRecorder(): void {
    // Without recorder support `recorder` stays null, which `startRecording` reports at the press.
    if (recorder || typeof kit.media?.recorder !== 'function') return
    const created = kit.media.recorder()
    created.onStop((result) => {
      clearLimitTimer()
      recording.value = false
      cancelArmed.value = false
      touchStartY = 0
      // The flag is used up here, so one cancel drops one recording.
      if (discardNextStop) {
        discardNextStop = false
        return
      }
      // A missing, zero or non-numeric duration falls back to the clock since `startedAt`. With no
      // reported duration and 61000 ms elapsed, the cap on the next line gives 60000.
      const measured = Number(result?.duration) > 0 ? Number(result.duration) : Date.now() - startedAt
      const duration = Math.min(measured, RECORDING_SETTINGS.duration)
      const filePath = typeof result?.tempFilePath === 'string' ? result.tempFilePath : ''
      if (!filePath) {
        toast('录音失败，请重试')
        return
      }
      // 599 ms is rejected, 600 ms is sent.
      if (duration < MIN_RECORDING_MS) {
        toast('录音太短')
        return
      }
      options.send(filePath, duration).catch((error: unknown) => {
        console.error('发送语音失败:', error)
        toast(failureText(error, '发送语音失败'))
      })
    })
    created.onError((error) => {
      clearLimitTimer()
      recording.value = false
      // A cancelled recording may end in an error instead of a stop; a flag left set would then
      // outlive it.
      discardNextStop = false
      starting.value = false
      cancelArmed.value = false
      touchStartY = 0
      console.error('录音失败:', error)
      toast('录音失败，请检查麦克风权限')
    })
    recorder = created
  }

  // True means only that the settings were opened, not that the permission was given, so
  // `checkMicrophone` requests it again afterwards.
  async function openSettings(): Promise<boolean> {
    let answer
    try {
      answer = await kit.ui.confirm({ title: '需要麦克风权限', content: '发送语音需要开启麦克风权限，是否前往设置？', confirmText: '去设置' })
    } catch {
      return false
    }
    if (!answer.confirm) return false
    if (typeof kit.device?.openAppSettings !== 'function') {
      toast('请在系统设置中开启麦克风权限')
      return false
    }
    try {
      kit.device.openAppSettings()
      return true
    } catch (error) {
      console.warn('打开权限设置失败:', error)
      return false
    }
  }

  async function request(): Promise<boolean> {
    try {
      // Anything but a strict `true`, a thrown error included, counts as a refusal.
      return (await kit.device.requestPermission('scope.record')) === true
    } catch {
      return false
    }
  }

  /** Settles the microphone permission; answers whether recording may go on. */
  async function checkMicrophone(): Promise<boolean> {
    if (!(await explainBeforeUse('mic'))) {
      micGranted.value = false
      toast('需要同意麦克风使用说明才能发语音')
      return false
    }
    // A platform without a permission call is taken as granted; a real refusal then shows up when
    // recording starts.
    if (typeof kit.device?.requestPermission !== 'function') {
      micGranted.value = true
      return true
    }
    if (await request()) {
      micGranted.value = true
      return true
    }
    if (!(await openSettings())) {
      micGranted.value = false
      toast('未开启麦克风权限')
      return false
    }
    const granted = await request()
    micGranted.value = granted
    if (!granted) toast('未开启麦克风权限')
    return granted
  }

  async function toggleVoiceMode(): Promise<void> {
    if (voiceMode.value) {
      voiceMode.value = false
      return
    }
    kit.ui.hideKeyboard()
    if (await checkMicrophone()) voiceMode.value = true
  }

  function startRecording(): void {
    // `recording` stays true until the recorder reports its stop or an error, so a press in
    // between cannot start a second recording over the first.
    if (!options.conversationId() || recording.value || starting.value) return
    pressing.value = true
    cancelArmed.value = false
    setUpRecorder()
    if (!micGranted.value) {
      pressing.value = false
      toast('请先点击麦克风按钮授权')
      return
    }
    if (!recorder) {
      pressing.value = false
      toast('当前环境不支持语音')
      return
    }
    starting.value = true
    discardNextStop = false
    // Set before `start()`, so handlers running during that call already see this recording's
    // state.
    startedAt = Date.now()
    recording.value = true
    try {
      recorder.start({ ...RECORDING_SETTINGS })
      // The timer keeps its own reference, since the type check for null on `recorder` does not
      // carry into a later callback.
      const started = recorder
      limitTimer = setTimeout(() => {
        limitTimer = null
        if (recording.value) started.stop()
      }, RECORDING_SETTINGS.duration)
    } catch (error) {
      clearLimitTimer()
      recording.value = false
      pressing.value = false
      console.error('启动录音失败:', error)
      toast('录音启动失败')
    } finally {
      starting.value = false
    }
  }

  function finish(): void {
    resetGesture()
    if (recording.value) recorder?.stop()
  }

  function cancel(): void {
    resetGesture()
    if (!recording.value) return
    // Must be set before `stop()`, in case the handler runs during that call.
    discardNextStop = true
    recorder?.stop()
    toast('已取消录音')
  }

  /** A recording still running when the screen closes is dropped, so the microphone is let go. */
  function release(): void {
    clearLimitTimer()
    resetGesture()
    if (!recording.value) return
    discardNextStop = true
    recorder?.stop()
  }

  const touchY = (event: TouchEvent) => event.touches[0]?.clientY ?? event.changedTouches[0]?.clientY ?? 0

  function onTouchStart(event: TouchEvent): void {
    touchStartY = touchY(event)
    cancelArmed.value = false
    startRecording()
  }

  function onTouchMove(event: TouchEvent): void {
    if (!(pressing.value || recording.value || starting.value)) return
    // Recomputed on each move, so sliding back down disarms it. Starting at y 500, 430 arms the
    // cancel and 431 does not.
    cancelArmed.value = touchStartY - touchY(event) >= CANCEL_DISTANCE
  }

  function onTouchEnd(): void {
    if (starting.value && !recording.value) {
      resetGesture()
      return
    }
    // Read before `cancel` or `finish` runs, as both clear it through `resetGesture`.
    if (cancelArmed.value) cancel()
    else finish()
  }

  // The mouse has no slide-to-cancel: releasing the button or leaving the element both finish the
  // recording, which then goes on to sending.
  function onMouseDown(): void {
    cancelArmed.value = false
    startRecording()
  }

  return {
    voiceMode,
    micGranted,
    pressing,
    recording,
    cancelArmed,
    holdText,
    setUpRecorder,
    release,
    toggleVoiceMode,
    onTouchStart,
    onTouchMove,
    onTouchEnd,
    onTouchCancel: cancel,
    onMouseDown,
    onMouseUp: finish,
    onMouseLeave: finish
  }
}

export type VoiceRecording = ReturnType<typeof useVoiceRecording>
