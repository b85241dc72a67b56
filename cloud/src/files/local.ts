// The file store in a local directory. Paths are checked again here and resolved to stay inside
// the directory; files are created with O_EXCL (or hard-linked into place), so a stored file is
// never overwritten. Uploads arrive in ".uploads/", a folder no file path can name.
import fs from 'node:fs/promises'
import { constants, createReadStream } from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { conflict } from '../errors'
import { checkCloudPath } from './paths'
import { resolveRange } from './ranges'
import { spoolToFile, sweepSpool } from './spool'
import { cachedReadiness, readWhole, StorageUnavailable, type FileInfo, type FileStore, type StagedFile, type StoredFile } from './store'

const TYPE_SUFFIX = '.type'
const STAGING = '.uploads'
const STALE_STAGED_MS = 24 * 3600 * 1000
/**
 * Codes that mean no file is at the path: nothing there, a folder, or a parent that is itself a
 * file. `read` and `exists` answer these as absent; other codes count as an outage.
 */
const MISSING = new Set(['ENOENT', 'EISDIR', 'ENOTDIR'])

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException).code ?? ''

/** A failure of the disk itself (no space, no access, read-only, I/O error) is the store being unavailable. */
function unavailable(err: unknown, action: string): Error {
  // An error without a `code` did not come from the file system and is passed on as it is.
  if (err instanceof StorageUnavailable || !(err as NodeJS.ErrnoException).code) return err as Error
  return new StorageUnavailable(`local file store ${action} failed: ${codeOf(err)} ${(err as Error).message}`)
}

export function createLocalFileStore(root: string): FileStore {
  const base = path.resolve(root)
  const staging = path.join(base, STAGING)
  let swept = false

  // Throws for a path the check refuses or one that resolves outside `base`. The separator
  // matters: with base `/data/files`, `/data/files-old/a` shares the prefix but is refused, and so
  // is the base itself.
  function locate(filePath: string): string {
    const checked = checkCloudPath(filePath)
    const full = checked ? path.resolve(base, checked.path) : ''
    if (!checked || !full.startsWith(base + path.sep)) throw new Error(`file path outside the store: ${JSON.stringify(filePath)}`)
    return full
  }

  // Null for a missing, unreadable or empty type file; `read` then falls back to a general binary
  // type.
  async function readType(full: string): Promise<string | null> {
    try {
      return (await fs.readFile(full + TYPE_SUFFIX, 'utf8')).trim() || null
    } catch {
      return null
    }
  }

  async function probe(): Promise<void> {
    await fs.mkdir(staging, { recursive: true })
    const file = path.join(staging, `check-${randomBytes(6).toString('hex')}`)
    await fs.writeFile(file, '')
    await fs.rm(file, { force: true })
  }

  const store: FileStore = {
    async put(filePath, data, contentType): Promise<StoredFile> {
      const full = locate(filePath)
      let handle: fs.FileHandle
      try {
        await fs.mkdir(path.dirname(full), { recursive: true })
        // O_EXCL makes the check and the creation one step: of two puts to the same path, one
        // creates the file and the other gets EEXIST, answered as a conflict.
        handle = await fs.open(full, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644)
      } catch (err) {
        if (codeOf(err) === 'EEXIST') throw conflict('文件已存在')
        throw unavailable(err, 'write')
      }
      try {
        await handle.writeFile(data)
        await handle.close()
        // the content type sits beside the file ("<name>.type"); no upload can be named so
        await fs.writeFile(full + TYPE_SUFFIX, contentType)
      } catch (err) {
        // Reached only when this call created the file, so the cleanup cannot remove an earlier
        // one. Left behind, a half-written file would make the next put a conflict. Errors of the
        // cleanup are dropped so the first one is reported.
        await handle.close().catch(() => undefined)
        await fs.rm(full, { force: true }).catch(() => undefined)
        throw unavailable(err, 'write')
      }
      return { path: filePath, size: data.length, contentType }
    },

    async stage(source): Promise<StagedFile> {
      if (!swept) {
        // Set before the wait, so uploads arriving meanwhile do not start a second sweep.
        swept = true
        await sweepSpool(staging, STALE_STAGED_MS)
      }
      const { file, size } = await spoolToFile(staging, source)
      const discard = () => fs.rm(file, { force: true })
      return {
        size,
        discard,
        // Works once: the staged file is discarded after the link whether it succeeded or not.
        // Staging lies under `base` because a hard link cannot cross file systems.
        async commit(filePath, contentType) {
          const full = locate(filePath)
          try {
            await fs.mkdir(path.dirname(full), { recursive: true })
            // a hard link is create-only, as O_EXCL is for put
            await fs.link(file, full)
            await fs.chmod(full, 0o644)
            await fs.writeFile(full + TYPE_SUFFIX, contentType)
          } catch (err) {
            if (codeOf(err) === 'EEXIST') throw conflict('文件已存在')
            throw unavailable(err, 'write')
          } finally {
            // Removes only the staged name; after a successful link the content lives on under its
            // final path.
            await discard()
          }
          return { path: filePath, size, contentType }
        }
      }
    },

    async read(filePath, options = {}) {
      let full: string
      try {
        full = locate(filePath)
      } catch {
        return null
      }
      let stat: Awaited<ReturnType<typeof fs.stat>>
      try {
        stat = await fs.stat(full)
      } catch (err) {
        if (MISSING.has(codeOf(err))) return null
        throw unavailable(err, 'read')
      }
      if (!stat.isFile()) return null
      // A size of 255 and a time of 4096.7 ms give the etag `"ff-1000"` and a lastModified of
      // 4000, cut to whole seconds as HTTP dates are.
      const info: FileInfo = {
        size: stat.size,
        contentType: (await readType(full)) ?? 'application/octet-stream',
        // stored files are never rewritten: length and time name one content
        etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
        lastModified: Math.floor(stat.mtimeMs / 1000) * 1000
      }
      // Comes before the range, so a matching tag wins and no stream is opened. The header may
      // list several tags, and a weak one matches too: `W/"ff-1000"` equals `"ff-1000"`.
      if (options.ifNoneMatch !== undefined && options.ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === info.etag || tag.trim() === '*')) {
        return { kind: 'unchanged', info }
      }
      if (!options.range) return { kind: 'whole', info, body: createReadStream(full) }
      const span = resolveRange(options.range, stat.size)
      if (!span) return { kind: 'unsatisfiable', size: stat.size }
      return { kind: 'part', info, ...span, body: createReadStream(full, span) }
    },

    async get(filePath) {
      const found = await store.read(filePath)
      if (!found || found.kind !== 'whole') return null
      return { data: await readWhole(found.body), contentType: found.info.contentType }
    },

    async exists(filePath) {
      let full: string
      try {
        full = locate(filePath)
      } catch {
        return false
      }
      try {
        return (await fs.stat(full)).isFile()
      } catch (err) {
        if (MISSING.has(codeOf(err))) return false
        throw unavailable(err, 'lookup')
      }
    },

    async remove(filePath) {
      // Outside the try, so a refused path throws a plain error: `deleteDueFiles` goes on to the
      // next file after it, but stops its batch at StorageUnavailable.
      const full = locate(filePath)
      try {
        // With `force` a missing file is no error, so a deletion that failed halfway can be
        // repeated.
        await fs.rm(full, { force: true })
        await fs.rm(full + TYPE_SUFFIX, { force: true })
      } catch (err) {
        throw unavailable(err, 'delete')
      }
    },

    async checkStore() {
      try {
        await probe()
      } catch (err) {
        throw new Error(`setting DATA_DIR: the file folder ${base} cannot be written (${codeOf(err) || (err as Error).message}); give the cloud's user write access to it or set DATA_DIR to a writable folder`)
      }
    },

    ready: cachedReadiness(async () => {
      // Asks only for write permission and creates nothing, unlike `probe`.
      await fs.access(base, constants.W_OK)
      return true
    })
  }
  return store
}
