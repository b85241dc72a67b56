// The file store in a local directory. Paths are checked again here and resolved to stay inside
// the directory; files are created with O_EXCL (or hard-linked into place), so a stored file is
// never overwritten. Uploads arrive in ".uploads/", a folder no file path can name.
import fs from 'node:fs/promises'
import { constants } from 'node:fs'
import path from 'node:path'
import { conflict } from '../errors'
import { checkCloudPath } from './paths'
import { spoolToFile, sweepSpool } from './spool'
import type { FileStore, StagedFile, StoredFile } from './store'

const TYPE_SUFFIX = '.type'
const STAGING = '.uploads'
const STALE_STAGED_MS = 24 * 3600 * 1000

export function createLocalFileStore(root: string): FileStore {
  const base = path.resolve(root)
  const staging = path.join(base, STAGING)
  let swept = false

  function locate(filePath: string): string {
    const checked = checkCloudPath(filePath)
    const full = checked ? path.resolve(base, checked.path) : ''
    if (!checked || !full.startsWith(base + path.sep)) throw new Error(`file path outside the store: ${JSON.stringify(filePath)}`)
    return full
  }

  async function readType(full: string): Promise<string | null> {
    try {
      return (await fs.readFile(full + TYPE_SUFFIX, 'utf8')).trim() || null
    } catch {
      return null
    }
  }

  return {
    async put(filePath, data, contentType): Promise<StoredFile> {
      const full = locate(filePath)
      await fs.mkdir(path.dirname(full), { recursive: true })
      let handle: fs.FileHandle
      try {
        handle = await fs.open(full, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw conflict('文件已存在')
        throw err
      }
      try {
        await handle.writeFile(data)
      } catch (err) {
        await handle.close()
        await fs.rm(full, { force: true })
        throw err
      }
      await handle.close()
      // the content type sits beside the file ("<name>.type"); no upload can be named so
      await fs.writeFile(full + TYPE_SUFFIX, contentType)
      return { path: filePath, size: data.length, contentType }
    },

    async stage(source): Promise<StagedFile> {
      if (!swept) {
        swept = true
        await sweepSpool(staging, STALE_STAGED_MS)
      }
      const { file, size } = await spoolToFile(staging, source)
      const discard = () => fs.rm(file, { force: true })
      return {
        size,
        discard,
        async commit(filePath, contentType) {
          const full = locate(filePath)
          try {
            await fs.mkdir(path.dirname(full), { recursive: true })
            // a hard link is create-only, as O_EXCL is for put
            await fs.link(file, full)
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw conflict('文件已存在')
            throw err
          } finally {
            await discard()
          }
          await fs.chmod(full, 0o644)
          await fs.writeFile(full + TYPE_SUFFIX, contentType)
          return { path: filePath, size, contentType }
        }
      }
    },

    async get(filePath) {
      let full: string
      try {
        full = locate(filePath)
      } catch {
        return null
      }
      try {
        const data = await fs.readFile(full)
        return { data, contentType: (await readType(full)) ?? 'application/octet-stream' }
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code
        if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null
        throw err
      }
    },

    async exists(filePath) {
      try {
        const stat = await fs.stat(locate(filePath))
        return stat.isFile()
      } catch {
        return false
      }
    },

    async remove(filePath) {
      const full = locate(filePath)
      await fs.rm(full, { force: true })
      await fs.rm(full + TYPE_SUFFIX, { force: true })
    }
  }
}
