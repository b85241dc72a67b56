// Cloud file paths and the kinds of files the store accepts.

export type FileKind = 'image' | 'audio'

const EXTENSIONS: Record<string, FileKind> = {
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
  webp: 'image',
  gif: 'image',
  mp3: 'audio',
  m4a: 'audio',
  mp4: 'audio',
  aac: 'audio',
  webm: 'audio',
  weba: 'audio',
  ogg: 'audio',
  oga: 'audio',
  opus: 'audio',
  wav: 'audio'
}

const MAX_PATH_LENGTH = 200
const PATH_CHARS = /^[A-Za-z0-9/_.-]+$/

/**
 * The checked store path of an upload, or null. Only plain segments of [A-Za-z0-9_.-] joined by
 * single slashes, no "." or ".." segment, and a known extension: such a path cannot leave the store.
 */
export function checkCloudPath(raw: unknown): { path: string; kind: FileKind } | null {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > MAX_PATH_LENGTH) return null
  if (!PATH_CHARS.test(raw)) return null
  const segments = raw.split('/')
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.startsWith('.'))) return null
  if (raw.includes('..')) return null
  const name = segments[segments.length - 1]
  const dot = name.lastIndexOf('.')
  if (dot <= 0) return null
  const kind = EXTENSIONS[name.slice(dot + 1).toLowerCase()]
  return kind ? { path: raw, kind } : null
}

/** The store path behind a file id ("cloud://<path>"), or null when it is not one of ours. */
export function pathOfFileId(fileId: unknown): string | null {
  if (typeof fileId !== 'string' || !fileId.startsWith('cloud://')) return null
  const checked = checkCloudPath(fileId.slice('cloud://'.length))
  return checked ? checked.path : null
}

export const fileIdOf = (path: string) => `cloud://${path}`
