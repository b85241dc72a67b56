// Every uploaded file with its owner, so closing an account can remove the account's files.
import type { Generated } from 'kysely'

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

/** A stored file to be deleted from the store (see files/deletions). */
export interface FileDeletionTable {
  path: string
  attempts: Generated<number>
  /** not tried again before this time (ms); pushed ahead while one process is trying */
  next_attempt_at: number
  last_error: string | null
  create_time: number
}

declare module '../schema' {
  interface Database {
    files: FileTable
    upload_slots: UploadSlotTable
    file_deletions: FileDeletionTable
  }
}
