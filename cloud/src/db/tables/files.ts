// Every uploaded file with its owner, so closing an account can remove the account's files.
export interface FileTable {
  /** path inside the file store (the file id without "cloud://") */
  path: string
  user_id: string
  size: number
  content_type: string
  create_time: number
}

/** One running upload of an account (see files/upload-slots). */
export interface UploadSlotTable {
  user_id: string
  /** 0 .. the uploads allowed per account - 1 */
  slot: number
  /** random id of the request holding the slot, so a late release frees only its own */
  holder: string
  expires_at: number
}

declare module '../schema' {
  interface Database {
    files: FileTable
    upload_slots: UploadSlotTable
  }
}
