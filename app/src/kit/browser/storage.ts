import type { StorageKit } from '../types'
import { kitError } from './errors'

/**
 * Keys the kit keeps for itself (push client id, development stand-in identities). They live in the
 * same localStorage but are not part of the app's storage: not listed, not counted, not cleared.
 */
export const KIT_KEY_PREFIX = 'zibbly_'

export function isKitKey(key: string): boolean {
  return key.startsWith(KIT_KEY_PREFIX)
}

function utf8Length(text: string): number {
  let bytes = 0
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code < 0x80) bytes += 1
    else if (code < 0x800) bytes += 2
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4
      i++
    } else bytes += 3
  }
  return bytes
}

/**
 * The app's key-value storage over localStorage: each key under its own name holding the JSON text of
 * its value, so support tools and tests can read and prepare it. A value that is not JSON text (written
 * by an older version or by hand) is handed back as the raw text.
 */
export function createBrowserStorage(backing: Storage = window.localStorage): StorageKit {
  function appKeys(): string[] {
    const keys: string[] = []
    for (let i = 0; i < backing.length; i++) {
      const key = backing.key(i)
      if (key !== null && !isKitKey(key)) keys.push(key)
    }
    return keys
  }

  return {
    get<T = unknown>(key: string): T | '' {
      const raw = backing.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        return raw as T
      }
    },
    set(key: string, value: unknown) {
      if (value === undefined) {
        backing.removeItem(key)
        return
      }
      let text: string | undefined
      try {
        text = JSON.stringify(value) as string | undefined
      } catch (err) {
        throw kitError(`setStorageSync:fail value of "${key}" can not be stored as JSON`, undefined, String(err))
      }
      if (text === undefined) {
        // functions and symbols have no JSON form; like undefined they leave nothing stored
        backing.removeItem(key)
        return
      }
      try {
        backing.setItem(key, text)
      } catch {
        throw kitError('setStorageSync:fail exceed storage limit')
      }
    },
    remove(key: string) {
      backing.removeItem(key)
    },
    clear() {
      for (const key of appKeys()) backing.removeItem(key)
    },
    keys: appKeys,
    sizeKB() {
      let bytes = 0
      for (const key of appKeys()) bytes += utf8Length(key) + utf8Length(backing.getItem(key) ?? '')
      return Math.ceil(bytes / 1024)
    }
  }
}
