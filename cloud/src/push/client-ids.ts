// Push client ids. A client id is a secret handed to one push stream: "<device id>_<tag>", where the
// device id is 32 random hex digits and the tag is a keyed hash of it. The cloud recognises an id
// it issued by recomputing the tag, so a stream that was never bound leaves no row behind, and a
// device proves it is the one that was issued the id by presenting the tag. Only the device id is
// stored (push_devices, push_queue) or announced between processes; the whole client id is known
// to the browser that opened the stream alone.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { getOrCreateSetting } from '../db/settings'
import type { Database } from '../db/schema'

export const DEVICE_ID_PATTERN = /^[0-9a-f]{32}$/
const CLIENT_ID_PATTERN = /^([0-9a-f]{32})_([A-Za-z0-9_-]{22})$/
const KEY_SETTING = 'push_client_id_key'

export interface ClientIds {
  /** a new client id and its device id */
  issue(): Promise<{ cid: string; deviceId: string }>
  /** the device id of a client id this installation issued; null for anything else */
  verify(cid: unknown): Promise<string | null>
  /** the client id of a device id, for the device's own eyes only (inside an encrypted Web Push message) */
  clientIdOf(deviceId: string): Promise<string>
}

export function createClientIds(db: () => Kysely<Database>, now: () => number): ClientIds {
  // one key per installation, kept in the settings so every process recognises every id
  let key: Promise<Buffer> | null = null
  function signingKey(): Promise<Buffer> {
    if (!key) {
      const made = getOrCreateSetting(db(), KEY_SETTING, () => randomBytes(32).toString('base64url'), now()).then((value) => Buffer.from(value, 'base64url'))
      made.catch(() => {
        if (key === made) key = null
      })
      key = made
    }
    return key
  }

  const tagOf = (secret: Buffer, deviceId: string) => createHmac('sha256', secret).update(`push-client\n${deviceId}`).digest().subarray(0, 16)

  return {
    async issue() {
      const secret = await signingKey()
      const deviceId = randomBytes(16).toString('hex')
      return { cid: `${deviceId}_${tagOf(secret, deviceId).toString('base64url')}`, deviceId }
    },

    async verify(cid) {
      if (typeof cid !== 'string') return null
      const parts = CLIENT_ID_PATTERN.exec(cid)
      if (!parts) return null
      const [, deviceId, tag] = parts
      const given = Buffer.from(tag, 'base64url')
      const expected = tagOf(await signingKey(), deviceId)
      // base64url of 16 bytes is 22 characters whose last one carries 2 spare bits: compare the
      // canonical spelling too, so exactly one text is accepted for a device
      if (given.length !== expected.length || !timingSafeEqual(given, expected) || given.toString('base64url') !== tag) return null
      return deviceId
    },

    async clientIdOf(deviceId) {
      return `${deviceId}_${tagOf(await signingKey(), deviceId).toString('base64url')}`
    }
  }
}
