// File storage behind uploads: a local directory by default, an S3-compatible store at scale.

export interface StoredFile {
  /** path inside the store, e.g. "pet-avatars/1700000000000_ab12cd34.jpg" */
  path: string
  size: number
  contentType: string
}

export interface FileStore {
  /** create-only: fails with a ServiceError (409) when the path exists */
  put(path: string, data: Buffer, contentType: string): Promise<StoredFile>
  get(path: string): Promise<{ data: Buffer; contentType: string } | null>
  exists(path: string): Promise<boolean>
  remove(path: string): Promise<void>
}
