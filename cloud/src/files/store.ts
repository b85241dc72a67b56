// File storage behind uploads: a local directory by default, an S3-compatible store at scale.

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

export interface FileStore {
  /** create-only: fails with a ServiceError (409) when the path exists */
  put(path: string, data: Buffer, contentType: string): Promise<StoredFile>
  /**
   * Receives a stream of chunks into a temporary place. When the source fails (too large, cut off)
   * the partial copy is removed and the source's error is passed on.
   */
  stage(source: AsyncIterable<Buffer>): Promise<StagedFile>
  get(path: string): Promise<{ data: Buffer; contentType: string } | null>
  exists(path: string): Promise<boolean>
  remove(path: string): Promise<void>
}
