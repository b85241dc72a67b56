/*
 * Picks the file store from the `fileStore` setting: S3 for `s3`, a local directory for any other
 * value.
 */
import path from 'node:path'
import type { Config } from '../config'
import { createLocalFileStore } from './local'
import { createS3FileStore } from './s3'
import type { FileStore } from './store'

export function createFileStore(config: Config): FileStore {
  return config.fileStore === 's3' ? createS3FileStore(config.s3, fetch, path.join(config.dataDir, 'uploads')) : createLocalFileStore(path.join(config.dataDir, 'files'))
}
