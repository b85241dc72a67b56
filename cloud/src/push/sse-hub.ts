// The push hub behind GET /api/push/stream. Connected streams live in this process's memory (they
// are sockets); client ids, bindings and the offline queue live in the database. With several
// cloud processes, `send` would publish each message with PostgreSQL NOTIFY on a channel that
// every process LISTENs to, and the process holding the device's stream writes it; the queue
// stays the single source for devices that are offline everywhere.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Logger } from '../context'
import type { PushHub, PushMessageBody, PushStream } from './hub'

export const QUEUE_KEEP_MS = 24 * 3600 * 1000
export const QUEUE_MAX_PER_DEVICE = 100
export const HEARTBEAT_MS = 25_000
const SWEEP_MS = 3600_000

const CID_PATTERN = /^[0-9a-f]{32}$/

interface Connection {
  stream: PushStream
  /** live messages wait here while the queue is being written out, so order is kept */
  pending: string[] | null
}

export interface PushHubDeps {
  db: () => Kysely<Database>
  now: () => number
  log: Logger
}

export function createPushHub(deps: PushHubDeps): PushHub {
  const connections = new Map<string, Set<Connection>>()

  const heartbeat = setInterval(() => {
    for (const set of connections.values()) for (const connection of set) connection.stream.comment('heartbeat')
  }, HEARTBEAT_MS)
  heartbeat.unref()

  // messages of devices that never come back would otherwise stay forever
  const sweep = setInterval(() => {
    deps
      .db()
      .deleteFrom('push_queue')
      .where('create_time', '<', deps.now() - QUEUE_KEEP_MS)
      .execute()
      .catch((err: unknown) => deps.log.warn('push queue sweep failed', { error: err instanceof Error ? err.message : String(err) }))
  }, SWEEP_MS)
  sweep.unref()

  function deliver(connection: Connection, data: string): boolean {
    if (connection.pending) {
      connection.pending.push(data)
      return true
    }
    return connection.stream.write('push', data)
  }

  async function enqueue(cid: string, data: string): Promise<void> {
    const db = deps.db()
    const now = deps.now()
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('push_queue').values({ cid, message: data, create_time: now }).execute()
      await tx.deleteFrom('push_queue').where('cid', '=', cid).where('create_time', '<', now - QUEUE_KEEP_MS).execute()
      const keepFrom = await tx
        .selectFrom('push_queue')
        .select('id')
        .where('cid', '=', cid)
        .orderBy('id', 'desc')
        .offset(QUEUE_MAX_PER_DEVICE - 1)
        .limit(1)
        .executeTakeFirst()
      if (keepFrom) await tx.deleteFrom('push_queue').where('cid', '=', cid).where('id', '<', keepFrom.id).execute()
    })
  }

  async function knownDevice(cid: string | undefined): Promise<boolean> {
    if (!cid || !CID_PATTERN.test(cid)) return false
    const row = await deps.db().selectFrom('push_devices').select('cid').where('cid', '=', cid).executeTakeFirst()
    return Boolean(row)
  }

  return {
    async send(userId, message: PushMessageBody) {
      const data = JSON.stringify({ title: message.title, content: message.content, payload: message.payload })
      const bindings = await deps.db().selectFrom('push_bindings').select('cid').where('user_id', '=', userId).execute()
      for (const { cid } of bindings) {
        const live = connections.get(cid)
        let delivered = false
        if (live) for (const connection of live) delivered = deliver(connection, data) || delivered
        if (!delivered) await enqueue(cid, data)
      }
    },

    async bind(cid, userId) {
      const db = deps.db()
      const now = deps.now()
      await db.transaction().execute(async (tx) => {
        const previous = await tx.selectFrom('push_bindings').select('user_id').where('cid', '=', cid).executeTakeFirst()
        if (previous && previous.user_id === userId) {
          await tx.updateTable('push_bindings').set({ update_time: now }).where('cid', '=', cid).execute()
          return
        }
        // the device changed hands: what was waiting for the previous user is not for the new one
        if (previous) await tx.deleteFrom('push_queue').where('cid', '=', cid).execute()
        await tx
          .insertInto('push_bindings')
          .values({ cid, user_id: userId, update_time: now })
          .onConflict((oc) => oc.column('cid').doUpdateSet({ user_id: userId, update_time: now }))
          .execute()
      })
    },

    async unbindUser(userId) {
      const db = deps.db()
      await db.transaction().execute(async (tx) => {
        const cids = (await tx.selectFrom('push_bindings').select('cid').where('user_id', '=', userId).execute()).map((r) => r.cid)
        if (cids.length === 0) return
        await tx.deleteFrom('push_queue').where('cid', 'in', cids).execute()
        await tx.deleteFrom('push_bindings').where('user_id', '=', userId).execute()
      })
    },

    async connect(previousCid, stream) {
      const db = deps.db()
      const now = deps.now()
      let cid: string
      if (previousCid && (await knownDevice(previousCid))) {
        cid = previousCid
        await db.updateTable('push_devices').set({ last_seen_time: now }).where('cid', '=', cid).execute()
      } else {
        cid = randomBytes(16).toString('hex')
        await db.insertInto('push_devices').values({ cid, create_time: now, last_seen_time: now }).execute()
      }
      const connection: Connection = { stream, pending: [] }
      let set = connections.get(cid)
      if (!set) connections.set(cid, (set = new Set()))
      set.add(connection)
      const detach = () => {
        const current = connections.get(cid)
        if (!current) return
        current.delete(connection)
        if (current.size === 0) connections.delete(cid)
      }
      try {
        stream.write('cid', cid)
        const queued = await db
          .selectFrom('push_queue')
          .select(['id', 'message'])
          .where('cid', '=', cid)
          .where('create_time', '>=', now - QUEUE_KEEP_MS)
          .orderBy('id')
          .execute()
        let lastWritten: number | null = null
        for (const row of queued) {
          if (!stream.write('push', row.message)) break
          lastWritten = row.id
        }
        if (lastWritten !== null) await db.deleteFrom('push_queue').where('cid', '=', cid).where('id', '<=', lastWritten).execute()
        await db.deleteFrom('push_queue').where('cid', '=', cid).where('create_time', '<', now - QUEUE_KEEP_MS).execute()
      } catch (err) {
        deps.log.error('push queue delivery failed', { error: err instanceof Error ? err.message : String(err) })
      } finally {
        const waiting = connection.pending ?? []
        connection.pending = null
        for (const data of waiting) stream.write('push', data)
      }
      return { cid, detach }
    },

    close() {
      clearInterval(heartbeat)
      clearInterval(sweep)
      connections.clear()
    }
  }
}
