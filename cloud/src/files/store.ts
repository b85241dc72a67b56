// File storage behind uploads: a local directory by default, an S3-compatible store at scale.
import type { Readable } from 'node:stream'
import { ServiceError } from '../errors'

export interface StoredFile {
  /** path inside the store, e.g. "pet-avatars/1700000000000_ab12cd34.jpg" */
  path: string
  size: number
  contentType: string
}

/** An upload received whole into a temporary place of the store, not yet visible under any path. */
export interface StagedFile {
  size: number
  /** moves the file to `path`, create-only: fails with a ServiceError (409) when the path exists */
  commit(path: string, contentType: string): Promise<StoredFile>
  /** removes the temporary copy; safe to call after commit or twice */
  discard(): Promise<void>
}

/** The bytes asked for: `start`..`end` (inclusive, `end` past the file is cut to it), or the last `suffix` bytes. */
export type ByteRange = { start: number; end?: number } | { suffix: number }

/** What a download answers with besides the bytes. */
export interface FileInfo {
  /** the whole file's length */
  size: number
  contentType: string
  /** a strong entity tag, quoted ("\"…\"") */
  etag: string
  /** ms since the epoch, whole seconds */
  lastModified: number
}

export type FileRead =
  | { kind: 'whole'; info: FileInfo; body: Readable }
  /** bytes start..end (inclusive) of the file */
  | { kind: 'part'; info: FileInfo; start: number; end: number; body: Readable }
  /** the range begins past the end of the file */
  | { kind: 'unsatisfiable'; size: number }
  /** the copy the caller holds (its If-None-Match) is current: no body */
  | { kind: 'unchanged'; info: Partial<FileInfo> }

export interface ReadOptions {
  range?: ByteRange
  /** the caller's If-None-Match, passed on where the store can answer it itself */
  ifNoneMatch?: string
}

export interface FileStore {
  /** create-only: fails with a ServiceError (409) when the path exists */
  put(path: string, data: Buffer, contentType: string): Promise<StoredFile>
  /**
   * Receives a stream of chunks into a temporary place. When the source fails (too large, cut off)
   * the partial copy is removed and the source's error is passed on.
   */
  stage(source: AsyncIterable<Buffer>): Promise<StagedFile>
  /** A stream of the file (or of a range of it), or null when it is not stored. */
  read(path: string, options?: ReadOptions): Promise<FileRead | null>
  /** The whole file in memory: for small files the cloud makes itself, never for downloads. */
  get(path: string): Promise<{ data: Buffer; contentType: string } | null>
  exists(path: string): Promise<boolean>
  /** removes the file; a file that is not there counts as removed */
  remove(path: string): Promise<void>
  /**
   * A short-lived address of the file straight at the store, for phones to be sent to; null when
   * the store does not hand out such addresses.
   */
  directAddress?(path: string, maxAgeSeconds: number): string | null
  /**
   * Checks at start that the store can be used; fails with one line naming the setting to correct
   * and how ("setting S3_BUCKET: …").
   */
  checkStore(): Promise<void>
  /** Whether the store answers now: cheap, its answer kept for a few seconds. */
  ready(): Promise<boolean>
}

export const STORAGE_UNAVAILABLE_MESSAGE = '存储服务暂不可用，请稍后再试'

/**
 * The store did not answer, answered too late, or refused us (down, wrong credentials, missing
 * bucket): the caller is told to try again later (503); `detail` is for the log only.
 */
export class StorageUnavailable extends ServiceError {
  constructor(readonly detail: string) {
    super(503, STORAGE_UNAVAILABLE_MESSAGE)
    this.name = 'StorageUnavailable'
  }
}

export async function readWhole(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of body) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/** How long `ready()` keeps an answer. */
export const READY_CACHE_MS = 5000

/** `probe` at most every READY_CACHE_MS, callers at the same time sharing one probe. */
export function cachedReadiness(probe: () => Promise<boolean>, now = () => Date.now()): () => Promise<boolean> {
  let last: { at: number; ok: boolean } | null = null
  let running: Promise<boolean> | null = null
  return () => {
    if (last && now() - last.at < READY_CACHE_MS) return Promise.resolve(last.ok)
    running ??= probe()
      .catch(() => false)
      .then((ok) => {
        last = { at: now(), ok }
        running = null
        return ok
      })
    return running
  }
}
