/*
 * Runs generated sound through downsampling, 16-bit conversion and MP3 encoding, with the real
 * lamejs encoder. Tones are made at a capture rate and cut into buffers, which must go in order
 * through one downsampler or encoder, since both carry state from buffer to buffer.
 */
import { describe, expect, it } from 'vitest'
import { createDownsampler, createMp3VoiceEncoder, toPcm16 } from './voice-encoder'

function tone(rate: number, seconds: number, hz = 440): Float32Array {
  return Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate))
}

function chunks(samples: Float32Array, size: number): Float32Array[] {
  const parts: Float32Array[] = []
  // The parts are views on the same memory, and the last one is shorter when the size does not
  // divide the length.
  for (let i = 0; i < samples.length; i += size) parts.push(samples.subarray(i, i + size))
  return parts
}

describe('downsampling', () => {
  it.each([48000, 44100])('brings %i Hz to 16 kHz without losing samples at chunk edges', (rate) => {
    const down = createDownsampler(rate, 16000)
    // 4096 is no multiple of the ratio (3 at 48000 Hz, 2.75625 at 44100 Hz), so output samples
    // straddle the chunk edges.
    const out = chunks(tone(rate, 1), 4096).reduce((n, chunk) => n + down(chunk).length, 0)
    expect(Math.abs(out - 16000)).toBeLessThanOrEqual(1)
  })

  it('keeps a constant level and refuses to upsample', () => {
    // Nine samples at ratio 3 give three means, and 0.25 is exact in binary, so strict equality
    // holds.
    expect([...createDownsampler(48000, 16000)(new Float32Array(9).fill(0.25))]).toEqual([0.25, 0.25, 0.25])
    expect(() => createDownsampler(8000, 16000)).toThrow()
  })

  it('clips to 16-bit PCM', () => {
    expect([...toPcm16(Float32Array.from([-2, -1, 0, 1, 2]))]).toEqual([-32768, -32768, 0, 32767, 32767])
  })
})

describe('MP3 voice encoding', () => {
  it('makes an audio/mpeg file of MPEG-2 layer III frames at 16 kHz and 96 kbit/s, with its length', async () => {
    const encoder = createMp3VoiceEncoder({ captureRate: 48000, sampleRate: 16000, bitRate: 96000 })
    for (const chunk of chunks(tone(48000, 2), 4096)) encoder.encode(chunk)
    expect(encoder.durationMs).toBe(2000)
    const file = encoder.finish()
    expect(file.type).toBe('audio/mpeg')
    const bytes = new Uint8Array(await file.arrayBuffer())
    // frame header: sync, MPEG-2 (bits 10), layer III (01); bit rate index 1010 = 96 kbit/s in the MPEG-2 table, 16 kHz (10)
    expect(bytes[0]).toBe(0xff)
    // The mask drops the lowest bit, the header's CRC flag, which may take either value here.
    expect(bytes[1] & 0xfe).toBe(0xf2)
    expect(bytes[2] >> 4).toBe(0b1010)
    expect((bytes[2] >> 2) & 0b11).toBe(0b10)
    // 2 s at 96 kbit/s is about 24 KB
    expect(bytes.length).toBeGreaterThan(20000)
    expect(bytes.length).toBeLessThan(30000)
  })

  it.each([48000, 44100])('keeps at most the limit at %i Hz, whatever the buffer size', (rate) => {
    const encoder = createMp3VoiceEncoder({ captureRate: rate, sampleRate: 16000, bitRate: 96000, limitMs: 3000 })
    const parts = chunks(tone(rate, 3.2), 4096)
    let full = -1
    parts.forEach((chunk, n) => {
      encoder.encode(chunk)
      // Only the first full buffer counts: at 48000 Hz the limit is 144000 samples, and 144000 /
      // 4096 = 35.2 gives index 35.
      if (full < 0 && encoder.full) full = n
    })
    expect(encoder.durationMs).toBe(3000)
    // full with the buffer that crosses the limit, not one later
    expect(full).toBe(Math.floor((rate * 3) / 4096))
  })
})
