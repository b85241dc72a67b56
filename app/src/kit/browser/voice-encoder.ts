// MP3 encoding of microphone samples in the page. Loaded on the first recording only: the encoder is
// large and the app's first screens never need it.
import { Mp3Encoder } from '@breezystack/lamejs'

// lame takes its input in frames of 1152 samples
const FRAME = 1152

/**
 * Brings a stream of samples from the capture rate down to the recording's rate. Each output sample
 * is the mean of the input samples it covers, which also keeps the tones above the new Nyquist
 * frequency from folding back into the voice band. Its position carries over from one chunk to the
 * next, so the chunk boundaries leave no trace.
 */
export function createDownsampler(inputRate: number, outputRate: number): (chunk: Float32Array) => Float32Array {
  const ratio = inputRate / outputRate
  if (!(ratio >= 1)) throw new Error(`cannot resample ${inputRate} Hz to ${outputRate} Hz`)
  let sum = 0
  let count = 0
  // input samples consumed so far, against the input position where the next output sample ends
  let consumed = 0
  let nextEdge = ratio
  return (chunk) => {
    const out = new Float32Array(Math.ceil(chunk.length / ratio) + 1)
    let written = 0
    for (let i = 0; i < chunk.length; i++) {
      sum += chunk[i]
      count++
      consumed++
      if (consumed >= nextEdge) {
        out[written++] = sum / count
        sum = 0
        count = 0
        nextEdge += ratio
      }
    }
    return out.subarray(0, written)
  }
}

/** Float samples in [-1, 1] to 16-bit PCM, clipped. */
export function toPcm16(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    pcm[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return pcm
}

export interface VoiceEncoder {
  /** takes captured samples at the capture rate */
  encode(chunk: Float32Array): void
  /** milliseconds of sound taken so far */
  readonly durationMs: number
  /** the length limit is reached: later samples are dropped */
  readonly full: boolean
  /** the finished MP3 file */
  finish(): Blob
}

export interface VoiceEncoderOptions {
  captureRate: number
  sampleRate: number
  /** bit/s */
  bitRate: number
  /** the longest recording in ms: samples past it are not kept */
  limitMs?: number
}

export function createMp3VoiceEncoder(options: VoiceEncoderOptions): VoiceEncoder {
  const downsample = createDownsampler(options.captureRate, options.sampleRate)
  const encoder = new Mp3Encoder(1, options.sampleRate, Math.round(options.bitRate / 1000))
  const parts: Uint8Array[] = []
  let pending = new Int16Array(0)
  let samples = 0
  // whole samples only, so the length reported never rounds up past the limit
  const maxSamples = options.limitMs && options.limitMs > 0 ? Math.floor((options.limitMs * options.sampleRate) / 1000) : Infinity

  const keep = (bytes: Uint8Array) => {
    // the encoder reuses its output buffer: keep a copy
    if (bytes.length > 0) parts.push(bytes.slice())
  }

  return {
    encode(chunk) {
      const room = maxSamples - samples
      if (room <= 0) return
      const taken = toPcm16(downsample(chunk))
      const pcm = taken.length > room ? taken.subarray(0, room) : taken
      samples += pcm.length
      const joined = new Int16Array(pending.length + pcm.length)
      joined.set(pending)
      joined.set(pcm, pending.length)
      let offset = 0
      for (; offset + FRAME <= joined.length; offset += FRAME) keep(encoder.encodeBuffer(joined.subarray(offset, offset + FRAME)))
      pending = joined.slice(offset)
    },
    get durationMs() {
      return Math.round((samples * 1000) / options.sampleRate)
    },
    get full() {
      return samples >= maxSamples
    },
    finish() {
      if (pending.length > 0) keep(encoder.encodeBuffer(pending))
      pending = new Int16Array(0)
      keep(encoder.flush())
      return new Blob(parts as BlobPart[], { type: 'audio/mpeg' })
    }
  }
}
