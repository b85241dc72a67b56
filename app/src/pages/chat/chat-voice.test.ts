/*
 * Drives the chat screen of one conversation through its voice features: switching to voice mode,
 * holding the button to record, and playing clips. A test opens the screen on a scripted kit, acts
 * through taps or raw touch events, and then reads what the kit recorded: toasts, cloud calls,
 * uploads and audio actions. The recording and playback tests switch to fake timers before the
 * screen opens, so a held or played time is exactly the time the test advances. Flushing after an
 * action comes before reading its result.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit, kitFail, type TestKit } from '@test/kit'
import { openScreen, type AppHarness } from '@test/harness'
import type { RecordingResult } from '@/kit/types'

const ME = { _id: 'me', avatar: '', nickname: '我' }
const OTHER = { _id: 'u2', avatar: '', nickname: '小白' }

/**
 * A string is passed on as it stands, which lets a test send content that is no JSON; anything
 * else is serialized the way a sent voice message is. The sender is the other user, so these are
 * received clips.
 */
function voiceRecord(id: string, content: unknown) {
  return { _id: id, type: 'voice', content: typeof content === 'string' ? content : JSON.stringify(content), isMine: false, sender: OTHER, senderId: 'u2', createTime: Date.now() }
}

async function openChat(options: { messages?: unknown[]; storage?: Record<string, unknown>; setup?: (kit: TestKit) => void } = {}) {
  // The test's own storage is spread last and can override the signed-in defaults.
  const kit = createTestKit({ storage: { uni_id_token: 't', user_info: ME, ...options.storage } })
  kit.script.cloud('chat-center', 'getChatMessages', { code: 0, data: { list: options.messages ?? [], hasMore: false, otherUser: { ...OTHER, is_online: false } } })
  kit.script.cloud('chat-center', 'markAsRead', { code: 0, data: {} })
  // The id v1 is what the sent bubble has to carry afterwards.
  kit.script.cloud('chat-center', 'sendMessage', { code: 0, data: { _id: 'v1', createTime: 1 } })
  // Runs before the screen opens, so a test can remove or replace a device the screen would
  // otherwise find.
  options.setup?.(kit)
  return openScreen('/pages/chat/chat-detail?id=c1', { kit })
}

const toasts = (h: AppHarness) => h.record.toasts.map((t) => t.title)
const sends = (h: AppHarness) => h.record.cloudCalls.filter((c) => c.data.action === 'sendMessage')

/**
 * Sends one finger at a fixed x, so only vertical movement is tested. The button must already be
 * on screen, which voiceMode checks.
 */
function touch(h: AppHarness, type: 'touchstart' | 'touchmove' | 'touchend', y: number) {
  const button = h.find('[data-test="hold-to-talk"]')!
  const point = { clientX: 100, clientY: y, identifier: 1, target: button }
  // A lifted finger is no longer among touches and is found only in changedTouches, as in a real
  // touchend.
  const touches = type === 'touchend' ? [] : [point]
  button.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: touches as unknown as Touch[], changedTouches: [point] as unknown as Touch[] }))
}

/**
 * Needs fake timers. The slide comes after the whole hold, just before the lift, and y falls as
 * the finger goes up: a slide of 70 ends at 530.
 */
async function hold(h: AppHarness, ms: number, slideUp = 0) {
  touch(h, 'touchstart', 600)
  vi.advanceTimersByTime(ms)
  if (slideUp) touch(h, 'touchmove', 600 - slideUp)
  await h.flush()
  touch(h, 'touchend', 600 - slideUp)
  await h.flush()
}

async function voiceMode(h: AppHarness) {
  await h.tap('[data-test="voice-toggle"]')
  expect(h.find('[data-test="hold-to-talk"]')).not.toBeNull()
}

describe('voice mode', () => {
  it('needs the explanation agreed, asking again after a refusal', async () => {
    const h = await openChat()
    // Scripts one answer only: the first explanation is refused, and the one voiceMode meets next
    // is agreed to.
    h.script.confirm(false)
    await h.tap('[data-test="voice-toggle"]')
    expect(toasts(h)).toEqual(['需要同意麦克风使用说明才能发语音'])
    expect(h.find('[data-test="text-input"]')).not.toBeNull()
    await voiceMode(h)
    // The same title twice shows that the refusal was not remembered.
    expect(h.record.confirms.map((c) => c.title)).toEqual(['麦克风权限使用说明', '麦克风权限使用说明'])
    // A single request: the system permission is asked for only once the explanation has been
    // agreed to.
    expect(h.record.permissionRequests).toEqual(['scope.record'])
    expect(h.record.keyboardHides).toBe(2)
    await h.tap('[data-test="voice-toggle"]')
    expect(h.find('[data-test="text-input"]')).not.toBeNull()
  })

  // Each case gives the answers to the settings question, how often the settings are opened, and
  // the toasts. Going to the settings without granting anything ends like declining.
  it.each([
    ['the settings are declined', [false], 0, ['未开启麦克风权限']],
    ['the settings do not help', [true], 1, ['未开启麦克风权限']]
  ])('stays in text mode when the microphone is refused and %s', async (_name, answers, opened, texts) => {
    // With the explanation marked as shown, the first confirm on record is the settings question.
    const h = await openChat({ storage: { hasShownMicPermissionTip: true } })
    h.script.requestPermission('scope.record', false)
    h.script.confirm(...answers)
    await h.tap('[data-test="voice-toggle"]')
    expect(h.record.confirms[0]).toMatchObject({ title: '需要麦克风权限', content: '发送语音需要开启麦克风权限，是否前往设置？', confirmText: '去设置' })
    expect(h.record.appSettingsOpened).toBe(opened)
    expect(toasts(h)).toEqual(texts)
    expect(h.find('[data-test="hold-to-talk"]')).toBeNull()
  })

  it('says so where the platform has no recorder', async () => {
    // Voice mode can still be switched on without a recorder; the toast comes only when the button
    // is pressed.
    const h = await openChat({ storage: { hasShownMicPermissionTip: true }, setup: (kit) => delete kit.media.recorder })
    await voiceMode(h)
    touch(h, 'touchstart', 600)
    await h.flush()
    expect(toasts(h)).toEqual(['当前环境不支持语音'])
  })
})

describe('hold to talk', () => {
  async function ready(setup?: (kit: TestKit) => void) {
    // Has to precede openChat, so that the screen's timers and clock are fake from the start.
    vi.useFakeTimers()
    const h = await openChat({ storage: { hasShownMicPermissionTip: true }, ...(setup ? { setup } : {}) })
    await voiceMode(h)
    return h
  }

  it('records mono MP3 at 16 kHz and 96 kbit/s, uploads it and sends its content', async () => {
    const h = await ready()
    touch(h, 'touchstart', 600)
    await h.flush()
    expect(h.find('[data-test="hold-to-talk"]')!.textContent!.trim()).toBe('松开发送语音')
    vi.advanceTimersByTime(2300)
    touch(h, 'touchend', 600)
    await h.flush()
    expect(h.kit.recorders[0].options).toEqual([{ duration: 60000, format: 'mp3', sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 96000 }])
    const [upload] = h.record.uploads
    expect(upload.cloudPath).toMatch(/^chat-voices\/\d+_[0-9a-z]{1,8}\.mp3$/)
    const fileId = `cloud://${upload.cloudPath}`
    // The content is a JSON string with the length in milliseconds; the label below shows the same
    // 2300 as 2''.
    expect(sends(h)[0].data.params).toMatchObject({ conversationId: 'c1', type: 'voice', content: JSON.stringify({ url: fileId, duration: 2300 }) })
    expect(h.find('[data-test="message"]')!.dataset.id).toBe('v1')
    expect(h.find('[data-test="voice-label"]')!.textContent).toBe("2''")
    expect(h.find('[data-test="hold-to-talk"]')!.textContent!.trim()).toBe('按住 说话')
  })

  // The second hold lasts 3000 ms, well over the 600 ms minimum, so only the slide can be what
  // stops it.
  it.each([
    ['a release before 600 ms', 500, 0, ['录音太短']],
    ['sliding up 70 px', 3000, 70, ['已取消录音']]
  ])('sends nothing after %s', async (_name, ms, slide, texts) => {
    const h = await ready()
    await hold(h, ms, slide)
    expect(toasts(h)).toEqual(texts)
    expect(h.record.uploads).toEqual([])
    expect(sends(h)).toEqual([])
  })

  it('arms the cancel at 70 px up and disarms it lower again', async () => {
    const h = await ready()
    touch(h, 'touchstart', 600)
    // 600 - 531 is 69 px up, one short of the cancel distance.
    touch(h, 'touchmove', 531)
    await h.flush()
    expect(h.find('[data-test="hold-to-talk"]')!.textContent!.trim()).toBe('松开发送语音')
    // 600 - 530 is exactly 70 px, which already arms the cancel.
    touch(h, 'touchmove', 530)
    await h.flush()
    expect(h.find('[data-test="hold-to-talk"]')!.textContent!.trim()).toBe('松开取消发送')
    // Back to 40 px up. The 1000 ms that follow clear the minimum length, so the lift sends.
    touch(h, 'touchmove', 560)
    vi.advanceTimersByTime(1000)
    touch(h, 'touchend', 560)
    await h.flush()
    expect(sends(h)).toHaveLength(1)
  })

  // The lift comes 15 s after the limit and must not send a second time.
  it('ends a recording held past 60 s at 60 s and sends it', async () => {
    const h = await ready()
    await hold(h, 75000)
    expect(sends(h)).toHaveLength(1)
    expect(JSON.parse(String((sends(h)[0].data.params as { content: string }).content))).toMatchObject({ duration: 60000 })
  })

  // The number is the length the recorder reports and also when it stops by itself; null means it
  // never does and reports the time it measured.
  it.each([
    ['one that notices the limit only after its next buffer', 60085],
    ['one that never stops by itself', null]
  ])('ends at 60 s exactly with a recorder like %s', async (_name, reported) => {
    const h = await ready((kit) => {
      // a recorder that reports the length it measured, checking the limit late or never
      kit.media.recorder = () => {
        const stops: Array<(r: RecordingResult) => void> = []
        let startedAt: number | undefined
        let late: ReturnType<typeof setTimeout> | undefined
        // Serves both as stop() and as the recorder's own late end. The cleared startedAt makes a
        // second call do nothing, so listeners hear of a recording once.
        const finish = () => {
          if (startedAt === undefined) return
          clearTimeout(late)
          // In the first case even a stop at 60000 ms reports 60085, so the 60000 expected in the
          // message has to come from the app's own cap.
          const duration = reported ?? Date.now() - startedAt
          startedAt = undefined
          stops.forEach((fn) => fn({ tempFilePath: 'blob:test/late#voice.mp3', duration }))
        }
        return {
          start() {
            startedAt = Date.now()
            if (reported !== null) late = setTimeout(finish, reported)
          },
          stop: finish,
          onStart: () => undefined,
          onStop: (fn) => void stops.push(fn),
          onError: () => undefined
        }
      }
    })
    touch(h, 'touchstart', 600)
    // Still 85 ms before the late recorder would end by itself, so the message sent by now comes
    // from the app stopping it.
    vi.advanceTimersByTime(60000)
    await h.flush()
    expect(sends(h)).toHaveLength(1)
    expect(JSON.parse(String((sends(h)[0].data.params as { content: string }).content))).toMatchObject({ duration: 60000 })
    // Goes past 60085 and then lifts the finger: neither may add a second message.
    vi.advanceTimersByTime(15000)
    touch(h, 'touchend', 600)
    await h.flush()
    expect(sends(h)).toHaveLength(1)
  })

  it('leaves a failed bubble and the reason when the cloud refuses the upload', async () => {
    const h = await ready()
    h.script.upload(() => {
      throw kitFail('uploadFile:fail 文件过大', 413)
    })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await hold(h, 1500)
    // The toast keeps the cloud's reason without the uploadFile:fail in front of it.
    expect(toasts(h)).toEqual(['文件过大'])
    expect(h.find('[data-test="failed"]')).not.toBeNull()
    expect(sends(h)).toEqual([])
  })

  // Three seconds would be long enough to send, so the missing upload is due to the screen
  // closing. The recorder is still stopped and not left running.
  it('drops a recording still running when the screen closes', async () => {
    const h = await ready()
    touch(h, 'touchstart', 600)
    vi.advanceTimersByTime(3000)
    await h.kit.pages.restart('/pages/login/login')
    await h.flush()
    expect(h.record.audio.map((a) => a.action)).toEqual(['record-start', 'record-stop'])
    expect(h.record.uploads).toEqual([])
  })

  it('reports a recorder failure', async () => {
    const h = await ready()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    touch(h, 'touchstart', 600)
    h.kit.recorders[0].failed('recorder:fail auth deny')
    await h.flush()
    expect(toasts(h)).toEqual(['录音失败，请检查麦克风权限'])
    // The button returns to its idle text though no touchend was sent.
    expect(h.find('[data-test="hold-to-talk"]')!.textContent!.trim()).toBe('按住 说话')
  })
})

describe('voice playback', () => {
  // One length is in seconds and one in milliseconds: 12 is shown as 12'' and 4000 as 4''.
  const clips = [voiceRecord('a', { url: 'cloud://chat-voices/a.mp3', duration: 12 }), voiceRecord('b', { url: 'cloud://chat-voices/b.mp3', duration: 4000 })]

  async function tapVoice(h: AppHarness, index: number) {
    await h.tap(h.findAll('[data-test="voice"]')[index])
    // Moves past the 250 ms in which a second tap is ignored, so the next call counts as a new
    // tap.
    vi.advanceTimersByTime(300)
  }

  it('plays, pauses, resumes, and a tap on another clip plays that one', async () => {
    vi.useFakeTimers()
    const h = await openChat({ messages: clips })
    expect(h.findAll('[data-test="voice-label"]').map((el) => el.textContent)).toEqual(["12''", "4''"])
    await tapVoice(h, 0)
    const player = h.kit.players[0]
    expect(player.options).toEqual({ obeyMuteSwitch: false })
    expect(player.src).toBe('/files/chat-voices/a.mp3')
    // Of 12 s, 8.8 are left and shown as 9''. The bar's 26.67 percent is cut to 26, not rounded
    // up.
    player.progress(3.2, 12)
    await h.flush()
    expect(h.find('[data-test="voice-label"]')!.textContent).toBe("9''")
    expect(h.find<HTMLElement>('[data-test="voice-progress"]')!.style.width).toBe('26%')
    expect(h.find('[data-test="voice"]')!.getAttribute('aria-label')).toBe('暂停语音 9秒')

    await tapVoice(h, 0)
    await tapVoice(h, 0)
    await tapVoice(h, 1)
    // Changing the clip stops the player before the new play, while pausing and resuming the same
    // clip does not. The single player is reused, with a new src.
    expect(h.record.audio.map((a) => a.action)).toEqual(['stop', 'play', 'pause', 'play', 'stop', 'play'])
    expect(player.src).toBe('/files/chat-voices/b.mp3')
    expect(h.find('[data-test="voice-label"]')!.textContent).toBe("12''")
    player.ended()
    await h.flush()
    expect(h.findAll('[data-test="voice-progress"]').map((el) => el.style.width)).toEqual(['0%', '0%'])
  })

  it('counts two taps within 250 ms as one', async () => {
    vi.useFakeTimers()
    const h = await openChat({ messages: clips })
    await h.tap(h.findAll('[data-test="voice"]')[0])
    // At 200 ms the second tap is still inside the window; if it counted, a pause would follow the
    // play.
    vi.advanceTimersByTime(200)
    await h.tap(h.findAll('[data-test="voice"]')[0])
    expect(h.record.audio.map((a) => a.action)).toEqual(['stop', 'play'])
  })

  it('plays a text that is no JSON as a file id, asking again with an object when the first lookup fails', async () => {
    vi.useFakeTimers()
    const h = await openChat({ messages: [voiceRecord('c', 'cloud://chat-voices/c.mp3')] })
    // Plain text carries no length, and the label then shows 1''.
    expect(h.find('[data-test="voice-label"]')!.textContent).toBe("1''")
    const lookups: unknown[] = []
    h.kit.cloud.getTempFileURL = async (list) => {
      lookups.push(list)
      if (lookups.length === 1) throw new Error('getTempFileURL:fail')
      return [{ fileID: 'cloud://chat-voices/c.mp3', tempFileURL: '/files/chat-voices/c.mp3?expires=1&sig=x' }]
    }
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await tapVoice(h, 0)
    // The retry asks for the same file, this time as an object with a fileID instead of a bare
    // string.
    expect(lookups).toEqual([['cloud://chat-voices/c.mp3'], [{ fileID: 'cloud://chat-voices/c.mp3' }]])
    expect(h.kit.players[0].src).toBe('/files/chat-voices/c.mp3?expires=1&sig=x')
  })

  // The first clip has an empty url of its own; the second has one, but the lookup answers with an
  // empty list. Each has its own toast.
  it.each([
    ['an empty content', voiceRecord('d', { url: '', duration: 3 }), undefined, '语音地址为空'],
    ['no address', voiceRecord('e', { url: 'cloud://chat-voices/e.mp3', duration: 3 }), async () => [], '语音链接解析失败']
  ])('toasts for %s', async (_name, message, lookup, text) => {
    vi.useFakeTimers()
    const h = await openChat({ messages: [message] })
    if (lookup) h.kit.cloud.getTempFileURL = lookup
    await tapVoice(h, 0)
    expect(toasts(h)).toEqual([text])
  })

  it('resets on a player error and releases the player when the screen closes', async () => {
    vi.useFakeTimers()
    const h = await openChat({ messages: clips })
    await tapVoice(h, 0)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    h.kit.players[0].failed()
    await h.flush()
    expect(toasts(h)).toEqual(['语音播放失败'])
    // The label is back to play and the full 12 seconds, so the clip can be tapped again.
    expect(h.find('[data-test="voice"]')!.getAttribute('aria-label')).toBe('播放语音 12秒')
    await h.kit.pages.restart('/pages/login/login')
    await h.flush()
    expect(h.record.audio.at(-1)).toMatchObject({ action: 'destroy' })
  })
})
