// The real type of an upload, read from its leading bytes: the declared type alone is not trusted.
import type { FileKind } from './paths'

/** leading bytes that decide every accepted type */
export const SNIFF_BYTES = 16

export const ACCEPTED_TYPES: Record<string, FileKind> = {
  'image/jpeg': 'image',
  'image/png': 'image',
  'image/webp': 'image',
  'image/gif': 'image',
  'audio/mpeg': 'audio',
  'audio/mp4': 'audio',
  'audio/aac': 'audio',
  'audio/webm': 'audio',
  'audio/ogg': 'audio',
  'audio/wav': 'audio',
  'audio/x-m4a': 'audio'
}

const ascii = (data: Buffer, at: number, text: string) => data.length >= at + text.length && data.toString('latin1', at, at + text.length) === text

function isMp4(data: Buffer): boolean {
  return ascii(data, 4, 'ftyp')
}

function isMpegAudio(data: Buffer): boolean {
  if (ascii(data, 0, 'ID3')) return true
  // an MPEG audio frame: 11 sync bits, and a layer that is not "reserved"
  return data.length >= 2 && data[0] === 0xff && (data[1] & 0xe0) === 0xe0 && (data[1] & 0x06) !== 0
}

function isAdts(data: Buffer): boolean {
  return data.length >= 2 && data[0] === 0xff && (data[1] & 0xf6) === 0xf0
}

const MATCHERS: Record<string, (data: Buffer) => boolean> = {
  'image/jpeg': (d) => d.length >= 3 && d[0] === 0xff && d[1] === 0xd8 && d[2] === 0xff,
  'image/png': (d) => d.length >= 8 && d.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/gif': (d) => ascii(d, 0, 'GIF87a') || ascii(d, 0, 'GIF89a'),
  'image/webp': (d) => ascii(d, 0, 'RIFF') && ascii(d, 8, 'WEBP'),
  'audio/mpeg': isMpegAudio,
  'audio/mp4': isMp4,
  'audio/x-m4a': isMp4,
  'audio/aac': (d) => isAdts(d) || isMp4(d),
  'audio/webm': (d) => d.length >= 4 && d[0] === 0x1a && d[1] === 0x45 && d[2] === 0xdf && d[3] === 0xa3,
  'audio/ogg': (d) => ascii(d, 0, 'OggS'),
  'audio/wav': (d) => ascii(d, 0, 'RIFF') && ascii(d, 8, 'WAVE')
}

/** The normalised declared type when it is accepted and the bytes agree with it; otherwise null. */
export function acceptedType(declared: string, data: Buffer): string | null {
  const type = declared.split(';')[0].trim().toLowerCase()
  const matches = MATCHERS[type]
  return matches && matches(data) ? type : null
}
