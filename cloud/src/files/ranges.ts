// Byte ranges of downloads: the one range of a "Range: bytes=…" header, and where it falls in a file.
import type { ByteRange } from './store'

/**
 * The range a Range header asks for, or null to send the whole file: no header, another unit, a
 * malformed value, or several ranges (answered whole, as HTTP allows).
 */
export function parseRange(header: unknown): ByteRange | null {
  if (typeof header !== 'string') return null
  const match = /^\s*bytes\s*=\s*(\d{0,15})\s*-\s*(\d{0,15})\s*$/i.exec(header)
  if (!match) return null
  const [, first, last] = match
  if (first === '' && last === '') return null
  if (first === '') return { suffix: Number(last) }
  const start = Number(first)
  if (last === '') return { start }
  const end = Number(last)
  return end < start ? null : { start, end }
}

/** The inclusive byte span of `range` in a file of `size` bytes, or null when none of it is there. */
export function resolveRange(range: ByteRange, size: number): { start: number; end: number } | null {
  if ('suffix' in range) {
    if (range.suffix === 0 || size === 0) return null
    return { start: Math.max(0, size - range.suffix), end: size - 1 }
  }
  if (range.start >= size) return null
  return { start: range.start, end: Math.min(size - 1, range.end ?? size - 1) }
}
