// Every uploaded file with its owner, so closing an account can remove the account's files.
export interface FileTable {
  /** path inside the file store (the file id without "cloud://") */
  path: string
  user_id: string
  size: number
  content_type: string
  create_time: number
}

declare module '../schema' {
  interface Database {
    files: FileTable
  }
}
