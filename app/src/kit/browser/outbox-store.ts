// The outbox's durable store in the browser: records in IndexedDB, with the picture or recording of a
// record kept with it (its bytes and type, which every browser's IndexedDB stores), so that what
// waits survives a closed tab and a restarted phone.
import type { OutboxKit, OutboxRecord } from '../types'
import { kitError, reasonOf } from './errors'

const DB_NAME = 'zibbly-outbox'
const DB_VERSION = 1
const STORE = 'records'
const BY_OWNER = 'owner'

interface StoredFile {
  bytes: ArrayBuffer
  type: string
}

/**
 * The local path is left out because a blob: path dies with its page; toRecord makes a fresh one
 * from the stored bytes and type.
 */
interface StoredRecord extends Omit<OutboxRecord, 'filePath'> {
  file?: StoredFile
  /** what followed "#" in the local path ("voice.mp3"): the upload reads the extension there */
  fileName?: string
}

export interface BrowserOutboxOptions {
  indexedDB?: IDBFactory
  /** where "online" is announced; default: the window */
  target?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>
  fetch?: typeof fetch
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/**
 * A write counts once its transaction completes: a request can succeed and the transaction still
 * abort afterwards. tx.error is null when script called abort(), hence the fallback error.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}

export function createBrowserOutbox(options: BrowserOutboxOptions = {}): OutboxKit {
  const factory = options.indexedDB ?? globalThis.indexedDB
  const target = options.target ?? globalThis.window
  const doFetch = (url: string) => (options.fetch ?? globalThis.fetch)(url)
  // Callers share this one promise, so overlapping calls use a single connection; a failed opening
  // clears it, and the next call tries again.
  let opening: Promise<IDBDatabase> | null = null
  // one local path per kept file for as long as the page lives
  const paths = new Map<string, string>()
  // The line break keeps pairs apart that plain joining would mix up: owner "ab" with key "c" and
  // owner "a" with key "bc" give different ids.
  const pathKey = (owner: string, key: string) => `${owner}\n${key}`
  const made = new Set<string>()

  function open(): Promise<IDBDatabase> {
    if (!opening) {
      opening = new Promise<IDBDatabase>((resolve, reject) => {
        if (!factory) {
          reject(new Error('IndexedDB unavailable'))
          return
        }
        const request = factory.open(DB_NAME, DB_VERSION)
        request.onupgradeneeded = () => {
          // Owner and key together identify a record, so putting the same pair again replaces the
          // stored one instead of adding a second.
          const store = request.result.createObjectStore(STORE, { keyPath: ['owner', 'key'] })
          store.createIndex(BY_OWNER, 'owner')
        }
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
        request.onblocked = () => reject(new Error('IndexedDB blocked'))
      }).catch((error: unknown) => {
        opening = null
        throw kitError(`outbox:fail ${reasonOf(error)}`)
      })
    }
    return opening
  }

  async function readFile(filePath: string): Promise<{ file: StoredFile; fileName?: string }> {
    try {
      const response = await doFetch(filePath)
      // fetch resolves for an HTTP error status too; without this check the body of an error
      // answer would be stored as the record's file.
      if (!response.ok) throw new Error(`status ${response.status}`)
      const blob = await response.blob()
      const hash = filePath.indexOf('#')
      return { file: { bytes: await blob.arrayBuffer(), type: blob.type }, fileName: hash >= 0 ? filePath.slice(hash + 1) : undefined }
    } catch (error) {
      throw kitError(`outbox:fail file not readable: ${reasonOf(error)}`)
    }
  }

  // Gives a kept file its local path: the one already in paths if there is one, so repeated lists
  // return the same path, otherwise a new object URL remembered in both paths and made.
  function toRecord(stored: StoredRecord): OutboxRecord {
    const { file, fileName, ...rest } = stored
    if (!file) return rest
    const id = pathKey(stored.owner, stored.key)
    let path = paths.get(id)
    if (!path) {
      path = URL.createObjectURL(new Blob([file.bytes], { type: file.type })) + (fileName ? `#${fileName}` : '')
      paths.set(id, path)
      made.add(path)
    }
    return { ...rest, filePath: path }
  }

  return {
    async put(record) {
      const { filePath, ...rest } = record
      const stored: StoredRecord = { ...rest }
      // A record put without a filePath overwrites its predecessor without a file, so an update
      // must pass the path from list to keep the file.
      if (filePath) {
        const known = paths.get(pathKey(record.owner, record.key))
        if (known === filePath) {
          // the same file again (a record updated after a restart): keep what is stored
          const db = await open()
          const previous = (await done(db.transaction(STORE).objectStore(STORE).get([record.owner, record.key]))) as StoredRecord | undefined
          if (previous?.file) Object.assign(stored, { file: previous.file, fileName: previous.fileName })
        } else {
          Object.assign(stored, await readFile(filePath))
          paths.set(pathKey(record.owner, record.key), filePath)
        }
      }
      const db = await open()
      // Opened after the file has been read: an IndexedDB transaction commits itself once it has
      // no request pending, so it would not outlast the await on fetch.
      const tx = db.transaction(STORE, 'readwrite')
      tx.objectStore(STORE).put(stored)
      try {
        await committed(tx)
      } catch (error) {
        throw kitError(`outbox:fail ${reasonOf(error)}`)
      }
    },

    async list(owner, group) {
      const db = await open()
      const all = (await done(db.transaction(STORE).objectStore(STORE).index(BY_OWNER).getAll(owner))) as StoredRecord[]
      // Groups come in string order and records within a group by seq: b/1, a/2, a/1 become a/1,
      // a/2, b/1.
      return all
        .filter((r) => group === undefined || r.group === group)
        .sort((a, b) => (a.group === b.group ? a.seq - b.seq : a.group < b.group ? -1 : 1))
        .map(toRecord)
    },

    async delete(owner, key) {
      const db = await open()
      const tx = db.transaction(STORE, 'readwrite')
      tx.objectStore(STORE).delete([owner, key])
      // Waiting for the commit first means a failed deletion leaves the record's path usable.
      await committed(tx)
      const id = pathKey(owner, key)
      const path = paths.get(id)
      if (path) {
        paths.delete(id)
        // only the paths this store made; the caller's own path stays theirs
        if (made.delete(path)) URL.revokeObjectURL(path.split('#')[0])
      }
    },

    onOnline(fn) {
      // A wrapper per call gives each registration its own listener, so the same fn can be added
      // twice and removed separately.
      const listener = () => fn()
      target?.addEventListener('online', listener)
      return () => target?.removeEventListener('online', listener)
    }
  }
}
