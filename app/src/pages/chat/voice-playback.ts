// Playing voice bubbles through the kit's audio player: one player per screen, created on the first
// tap, with pause, resume and the position the bubbles draw their progress from.
import { ref } from 'vue'
import { kit } from '@/kit'
import type { AudioPlayerKit } from '@/kit/types'
import { IDLE_PLAYBACK, tempAddressOf, type Playback, type ShownMessage } from './chat-detail'

/** taps closer together than this count as one */
export const VOICE_TAP_INTERVAL = 250

const wholeMs = (seconds: number) => Math.max(0, Math.floor((Number(seconds) || 0) * 1000))

/** A playable address for a voice message's content: a file id of ours is asked for its temporary address. */
export async function voiceAddress(content: string): Promise<string> {
  const source = content.trim()
  if (!source.startsWith('cloud://')) return source
  let address = ''
  try {
    address = tempAddressOf(await kit.cloud.getTempFileURL([source]))
  } catch (error) {
    console.warn('获取语音地址失败:', error)
  }
  if (!address) address = tempAddressOf(await kit.cloud.getTempFileURL([{ fileID: source }]))
  return address
}

export function useVoicePlayback() {
  const playback = ref<Playback>({ ...IDLE_PLAYBACK })
  let player: AudioPlayerKit | null = null
  let lastTap = 0
  // a later tap supersedes a start still waiting for its address
  let generation = 0

  const reset = () => {
    playback.value = { ...IDLE_PLAYBACK }
  }
  const update = (changes: Partial<Playback>) => {
    playback.value = { ...playback.value, ...changes }
  }

  function ensurePlayer(): AudioPlayerKit | null {
    if (player) return player
    if (typeof kit.media?.createAudioPlayer !== 'function') return null
    const created = kit.media.createAudioPlayer({ obeyMuteSwitch: false })
    created.onPlay(() => update({ playing: true, paused: false }))
    created.onPause(() => update({ playing: false, paused: true }))
    created.onEnded(reset)
    created.onStop(reset)
    created.onTimeUpdate(() => {
      const length = wholeMs(created.duration)
      update({ position: wholeMs(created.currentTime), ...(length > 0 ? { duration: length } : {}) })
    })
    created.onError((error) => {
      console.warn('语音播放出错:', error)
      reset()
      kit.ui.toast({ title: '语音播放失败', icon: 'none' })
    })
    player = created
    return created
  }

  async function tap(message: ShownMessage): Promise<void> {
    const now = Date.now()
    if (now - lastTap < VOICE_TAP_INTERVAL) return
    lastTap = now
    if (!message.content) {
      kit.ui.toast({ title: '语音地址为空', icon: 'none' })
      return
    }
    const audio = ensurePlayer()
    if (!audio) {
      kit.ui.toast({ title: '当前环境不支持语音播放', icon: 'none' })
      return
    }
    const current = playback.value
    if (current.messageId === message._id) {
      if (current.playing) {
        audio.pause()
        return
      }
      if (current.paused) {
        await audio.play()
        return
      }
    }
    const mine = ++generation
    try {
      audio.stop()
      reset()
      const address = await voiceAddress(message.content)
      if (mine !== generation) return
      if (!address) {
        kit.ui.toast({ title: '语音链接解析失败', icon: 'none' })
        return
      }
      audio.src = address
      playback.value = { messageId: message._id, playing: false, paused: false, position: 0, duration: Math.max(0, message.voiceDuration ?? 0) }
      await audio.play()
    } catch (error) {
      console.error('播放语音失败:', error)
      kit.ui.toast({ title: '语音播放失败', icon: 'none' })
    }
  }

  function release(): void {
    generation++
    if (!player) return
    try {
      player.stop()
      player.destroy()
    } catch (error) {
      console.warn('释放播放器失败:', error)
    }
    player = null
    reset()
  }

  /** A recalled message stops playing: its recording is gone. */
  function stopIfPlaying(messageId: string): void {
    if (!player || playback.value.messageId !== messageId) return
    generation++
    try {
      player.stop()
    } catch (error) {
      console.warn('停止播放失败:', error)
    }
    reset()
  }

  return { playback, tap, release, stopIfPlaying }
}
