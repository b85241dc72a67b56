import type { AudioPlayerKit, KitError, MediaKit, RecorderKit } from '../types'
import { kitError, reasonOf } from './errors'

const RECORDER_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus', 'audio/ogg']
const DEFAULT_MAX_DURATION = 60000

function imageInfo(src: string): Promise<{ width: number; height: number; path: string }> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, path: src })
    img.onerror = () => reject(kitError('getImageInfo:fail image can not be loaded'))
    img.src = src
  })
}

/** Records from the microphone; `onStop` hands out a local "blob:" path and the length in ms. */
function createRecorder(): RecorderKit {
  const startHandlers: Array<() => void> = []
  const stopHandlers: Array<(result: { tempFilePath: string; duration: number }) => void> = []
  const errorHandlers: Array<(err: KitError) => void> = []
  let recorder: MediaRecorder | null = null
  let starting = false
  let stopRequested = false
  let limitTimer: ReturnType<typeof setTimeout> | undefined

  const fail = (err: KitError) => errorHandlers.forEach((fn) => fn(err))

  async function start(options: { duration?: number; format?: string } = {}) {
    if (recorder || starting) return
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      fail(kitError('recorder:fail recording is not supported by this browser'))
      return
    }
    starting = true
    stopRequested = false
    let stream: MediaStream
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    } catch (err) {
      starting = false
      const denied = err instanceof DOMException && (err.name === 'NotAllowedError' || err.name === 'SecurityError')
      fail(kitError(denied ? 'recorder:fail auth deny' : `recorder:fail ${reasonOf(err)}`))
      return
    }
    starting = false
    const mimeType = RECORDER_TYPES.find((type) => MediaRecorder.isTypeSupported?.(type))
    const active = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
    recorder = active
    const chunks: Blob[] = []
    let startedAt = Date.now()
    active.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data)
    }
    active.onstart = () => {
      startedAt = Date.now()
      startHandlers.forEach((fn) => fn())
    }
    active.onerror = () => fail(kitError('recorder:fail recording stopped unexpectedly'))
    active.onstop = () => {
      clearTimeout(limitTimer)
      stream.getTracks().forEach((track) => track.stop())
      recorder = null
      const blob = new Blob(chunks, { type: active.mimeType || mimeType || 'audio/webm' })
      const result = { tempFilePath: URL.createObjectURL(blob), duration: Date.now() - startedAt }
      stopHandlers.forEach((fn) => fn(result))
    }
    active.start()
    const limit = options.duration && options.duration > 0 ? options.duration : DEFAULT_MAX_DURATION
    limitTimer = setTimeout(() => stop(), limit)
    // a stop asked for while the microphone was still being opened
    if (stopRequested) stop()
  }

  function stop() {
    if (starting) {
      stopRequested = true
      return
    }
    if (recorder && recorder.state !== 'inactive') recorder.stop()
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
  const playHandlers: Array<() => void> = []
  const endedHandlers: Array<() => void> = []
  const errorHandlers: Array<(err: KitError) => void> = []
  let destroyed = false

  audio.addEventListener('play', () => playHandlers.forEach((fn) => fn()))
  audio.addEventListener('ended', () => endedHandlers.forEach((fn) => fn()))
  audio.addEventListener('error', () => {
    if (!source || destroyed) return
    errorHandlers.forEach((fn) => fn(kitError('audio:fail the clip can not be played')))
  })

  return {
    get src() {
      return source
    },
    set src(value: string) {
      source = value ?? ''
      audio.src = source ? resolveSrc(source) : ''
    },
    play() {
      if (destroyed || !source) return
      audio.play().catch((err: unknown) => {
        // a pause or a new source interrupting the start is not a failure
        if (err instanceof DOMException && err.name === 'AbortError') return
        errorHandlers.forEach((fn) => fn(kitError(`audio:fail ${reasonOf(err)}`)))
      })
    },
    pause() {
      audio.pause()
    },
    stop() {
      audio.pause()
      if (audio.readyState > 0) audio.currentTime = 0
    },
    destroy() {
      destroyed = true
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
      playHandlers.length = 0
      endedHandlers.length = 0
      errorHandlers.length = 0
    },
    onPlay: (fn) => playHandlers.push(fn),
    onEnded: (fn) => endedHandlers.push(fn),
    onError: (fn) => errorHandlers.push(fn)
  }
}

export function createBrowserMedia(resolveSrc: (src: string) => string): MediaKit {
  return {
    imageInfo: (src) => imageInfo(resolveSrc(src)).then((info) => ({ ...info, path: src })),
    recorder: createRecorder,
    createAudioPlayer: () => createAudioPlayer(resolveSrc)
  }
}
