import type { AudioPlayerKit, KitError, MediaKit, RecorderKit, RecorderOptions, RecordingResult } from '../types'
import { kitError, reasonOf } from './errors'
import type { VoiceEncoder } from './voice-encoder'

const DEFAULT_MAX_DURATION = 60000
const DEFAULT_SAMPLE_RATE = 16000
const DEFAULT_BIT_RATE = 96000

function imageInfo(src: string): Promise<{ width: number; height: number; path: string }> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, path: src })
    img.onerror = () => reject(kitError('getImageInfo:fail image can not be loaded'))
    img.src = src
  })
}

interface RecordingSettings {
  limit: number
  sampleRate: number
  bitRate: number
}

function settingsOf(options: RecorderOptions): RecordingSettings | null {
  if (options.format !== undefined && String(options.format).toLowerCase() !== 'mp3') return null
  if (options.numberOfChannels !== undefined && options.numberOfChannels !== 1) return null
  const limit = options.duration && options.duration > 0 ? options.duration : DEFAULT_MAX_DURATION
  const sampleRate = options.sampleRate && options.sampleRate > 0 ? options.sampleRate : DEFAULT_SAMPLE_RATE
  const bitRate = options.encodeBitRate && options.encodeBitRate > 0 ? options.encodeBitRate : DEFAULT_BIT_RATE
  return { limit, sampleRate, bitRate }
}

/** Whether this browser can capture the microphone and process its samples in the page. */
export function canRecord(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function' && typeof AudioContext !== 'undefined'
}

interface ActiveRecording {
  stream: MediaStream
  context: AudioContext
  source: MediaStreamAudioSourceNode
  processor: ScriptProcessorNode
  encoder: VoiceEncoder
  limitTimer: ReturnType<typeof setTimeout>
}

/**
 * Records mono MP3 from the microphone, encoded in the page; `onStop` hands out a local "blob:" path
 * (ending in "#voice.mp3", so its name tells the file's kind) and the length in ms.
 */
function createRecorder(): RecorderKit {
  const startHandlers: Array<() => void> = []
  const stopHandlers: Array<(result: RecordingResult) => void> = []
  const errorHandlers: Array<(err: KitError) => void> = []
  let active: ActiveRecording | null = null
  let starting = false
  let stopRequested = false

  const fail = (err: KitError) => errorHandlers.forEach((fn) => fn(err))

  function release(recording: ActiveRecording) {
    clearTimeout(recording.limitTimer)
    recording.processor.onaudioprocess = null
    recording.source.disconnect()
    recording.processor.disconnect()
    recording.stream.getTracks().forEach((track) => track.stop())
    void recording.context.close().catch(() => undefined)
  }

  async function start(options: RecorderOptions = {}) {
    if (active || starting) return
    const settings = settingsOf(options)
    if (!settings) {
      fail(kitError('recorder:fail only mono mp3 recording is supported'))
      return
    }
    if (!canRecord()) {
      fail(kitError('recorder:fail recording is not supported by this browser'))
      return
    }
    starting = true
    stopRequested = false
    let stream: MediaStream | undefined
    try {
      const [captured, encoding] = await Promise.all([
        navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true } }),
        import('./voice-encoder')
      ])
      stream = captured
      const context = new AudioContext()
      // a context made outside a tap may start suspended
      if (context.state === 'suspended') await context.resume()
      const source = context.createMediaStreamSource(stream)
      // The samples are taken on the page's thread: an audio worklet would need a module file of its
      // own served beside the app, and one voice channel at 16 kHz is little work.
      const processor = context.createScriptProcessor(4096, 1, 1)
      const encoder = encoding.createMp3VoiceEncoder({ captureRate: context.sampleRate, sampleRate: settings.sampleRate, bitRate: settings.bitRate, limitMs: settings.limit })
      const recording: ActiveRecording = {
        stream,
        context,
        source,
        processor,
        encoder,
        limitTimer: setTimeout(() => finish(), settings.limit)
      }
      processor.onaudioprocess = (event) => {
        if (active !== recording) return
        try {
          encoder.encode(event.inputBuffer.getChannelData(0))
        } catch (err) {
          active = null
          release(recording)
          fail(kitError(`recorder:fail ${reasonOf(err)}`))
          return
        }
        if (encoder.full) finish()
      }
      source.connect(processor)
      // a processor that leads nowhere is never run; its output stays silent
      processor.connect(context.destination)
      active = recording
    } catch (err) {
      stream?.getTracks().forEach((track) => track.stop())
      starting = false
      const denied = err instanceof DOMException && (err.name === 'NotAllowedError' || err.name === 'SecurityError')
      fail(kitError(denied ? 'recorder:fail auth deny' : `recorder:fail ${reasonOf(err)}`))
      return
    }
    starting = false
    startHandlers.forEach((fn) => fn())
    // a stop asked for while the microphone was still being opened
    if (stopRequested) finish()
  }

  function finish() {
    const recording = active
    if (!recording) return
    active = null
    release(recording)
    let file: Blob
    try {
      file = recording.encoder.finish()
    } catch (err) {
      fail(kitError(`recorder:fail ${reasonOf(err)}`))
      return
    }
    const result = { tempFilePath: `${URL.createObjectURL(file)}#voice.mp3`, duration: recording.encoder.durationMs }
    stopHandlers.forEach((fn) => fn(result))
  }

  function stop() {
    if (starting) {
      stopRequested = true
      return
    }
    finish()
  }

  return {
    start: (options) => {
      void start(options)
    },
    stop,
    onStart: (fn) => startHandlers.push(fn),
    onStop: (fn) => stopHandlers.push(fn),
    onError: (fn) => errorHandlers.push(fn)
  }
}

function createAudioPlayer(resolveSrc: (src: string) => string): AudioPlayerKit {
  const audio = new Audio()
  audio.preload = 'auto'
  let source = ''
  const handlers = {
    play: [] as Array<() => void>,
    pause: [] as Array<() => void>,
    ended: [] as Array<() => void>,
    stop: [] as Array<() => void>,
    time: [] as Array<() => void>,
    error: [] as Array<(err: KitError) => void>
  }
  let destroyed = false
  // the element's own "pause" event that a stop() causes is not a pause of the user's
  let stopping = false
  const fire = (list: Array<() => void>) => {
    if (!destroyed) list.forEach((fn) => fn())
  }
  const failed = (err: KitError) => {
    if (!destroyed) handlers.error.forEach((fn) => fn(err))
  }

  audio.addEventListener('play', () => fire(handlers.play))
  audio.addEventListener('pause', () => {
    if (stopping) {
      stopping = false
      return
    }
    // the element pauses on its own at the end; "ended" follows and reports that
    if (!audio.ended) fire(handlers.pause)
  })
  audio.addEventListener('ended', () => fire(handlers.ended))
  audio.addEventListener('timeupdate', () => fire(handlers.time))
  audio.addEventListener('error', () => {
    if (source) failed(kitError('audio:fail the clip can not be played'))
  })

  return {
    get src() {
      return source
    },
    set src(value: string) {
      source = value ?? ''
      stopping = false
      audio.src = source ? resolveSrc(source) : ''
    },
    get currentTime() {
      return Number.isFinite(audio.currentTime) ? audio.currentTime : 0
    },
    get duration() {
      return Number.isFinite(audio.duration) ? audio.duration : 0
    },
    async play() {
      if (destroyed || !source) return
      try {
        await audio.play()
      } catch (err) {
        // a pause or a new source interrupting the start is not a failure; a clip that cannot be
        // loaded is reported by the element's "error" event
        if (err instanceof DOMException && err.name === 'AbortError') return
        if (audio.error) return
        failed(kitError(`audio:fail ${reasonOf(err)}`))
      }
    },
    pause() {
      audio.pause()
    },
    stop() {
      if (!audio.paused) {
        stopping = true
        audio.pause()
      }
      if (audio.readyState > 0) audio.currentTime = 0
      fire(handlers.stop)
    },
    destroy() {
      if (destroyed) return
      destroyed = true
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
      for (const list of Object.values(handlers)) list.length = 0
    },
    onPlay: (fn) => void handlers.play.push(fn),
    onPause: (fn) => void handlers.pause.push(fn),
    onEnded: (fn) => void handlers.ended.push(fn),
    onStop: (fn) => void handlers.stop.push(fn),
    onTimeUpdate: (fn) => void handlers.time.push(fn),
    onError: (fn) => void handlers.error.push(fn)
  }
}

export function createBrowserMedia(resolveSrc: (src: string) => string): MediaKit {
  return {
    imageInfo: (src) => imageInfo(resolveSrc(src)).then((info) => ({ ...info, path: src })),
    // a browser page plays regardless of the phone's mute switch
    createAudioPlayer: () => createAudioPlayer(resolveSrc),
    ...(canRecord() ? { recorder: createRecorder } : {})
  }
}
