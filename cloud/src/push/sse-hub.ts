// The push hub behind GET /api/push/stream. Connected streams live in this process's memory (they
// are sockets); client ids, bindings and the offline queue live in the database. A message for a
// device without a stream here is queued; with several cloud processes on PostgreSQL, the sender
// then announces the device's client id (see pg-signal.ts) and the process holding its stream
// claims the queued rows and writes them out. The queue stays the single source for devices that
// are offline everywhere.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Logger } from '../context'
import type { PushHub, PushMessageBody, PushStream } from './hub'
import type { PushSignal } from './pg-signal'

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
  /** "postgres" locks the queue rows it writes out, so two processes never both deliver one */
  dialect?: 'sqlite' | 'postgres'
  /** reaches the other cloud processes; without it the hub serves this process alone */
  signal?: PushSignal
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))

export function createPushHub(deps: PushHubDeps): PushHub {
  const connections = new Map<string, Set<Connection>>()
  const { signal } = deps
  const lockRows = deps.dialect === 'postgres'
  let closed = false
  let closing: Promise<void> | null = null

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
      .catch((err: unknown) => deps.log.warn('push queue sweep failed', { error: errorText(err) }))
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
      // goes out when the row is committed, so whoever hears it finds the row
      if (signal) await signal.announce(tx, cid)
    })
  }

  async function hasQueued(cid: string): Promise<boolean> {
    const row = await deps.db().selectFrom('push_queue').select('id').where('cid', '=', cid).limit(1).executeTakeFirst()
    return Boolean(row)
  }

  /**
   * Writes the device's queued messages to the streams it holds here, oldest first, and deletes
   * exactly the rows some stream took. The rows stay locked until then, so another process
   * draining the same device waits and finds them gone. Live messages for these streams wait in
   * `pending` meanwhile and follow the queued ones.
   */
  async function drainOnce(cid: string): Promise<void> {
    const targets = [...(connections.get(cid) ?? [])]
    if (targets.length === 0) return
    for (const connection of targets) connection.pending ??= []
    try {
      const now = deps.now()
      await deps
        .db()
        .transaction()
        .execute(async (tx) => {
          let query = tx
            .selectFrom('push_queue')
            .select(['id', 'message'])
            .where('cid', '=', cid)
            .where('create_time', '>=', now - QUEUE_KEEP_MS)
            .orderBy('id')
          if (lockRows) query = query.forUpdate()
          const rows = (await query.execute()).sort((a, b) => a.id - b.id)
          const written: number[] = []
          for (const row of rows) {
            let taken = false
            for (const connection of targets) taken = connection.stream.write('push', row.message) || taken
            if (!taken) break
            written.push(row.id)
          }
          if (written.length > 0) await tx.deleteFrom('push_queue').where('id', 'in', written).execute()
          await tx.deleteFrom('push_queue').where('cid', '=', cid).where('create_time', '<', now - QUEUE_KEEP_MS).execute()
        })
    } catch (err) {
      deps.log.error('push queue delivery failed', { error: errorText(err) })
    } finally {
      for (const connection of targets) {
        const waiting = connection.pending ?? []
        connection.pending = null
        for (const data of waiting) connection.stream.write('push', data)
      }
    }
  }

  // one drain at a time per device; requests while one runs fold into a single next run
  const running = new Map<string, Promise<void>>()
  const queued = new Map<string, Promise<void>>()

  function drain(cid: string): Promise<void> {
    const waiting = queued.get(cid)
    if (waiting) return waiting
    const before = running.get(cid) ?? Promise.resolve()
    const run: Promise<void> = before.then(() => {
      queued.delete(cid)
      running.set(cid, run)
      return drainOnce(cid).finally(() => {
        if (running.get(cid) === run) running.delete(cid)
      })
    })
    queued.set(cid, run)
    return run
  }

  if (signal) {
    signal.start({
      onQueued(cid) {
        if (!closed && CID_PATTERN.test(cid) && connections.has(cid)) void drain(cid)
      },
      // announcements made while the listener was away are lost: look at every device held here
      onResync() {
        if (closed) return
        for (const cid of connections.keys()) void drain(cid)
      }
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
        // messages another process queued for this device and not yet written out go first
        const behindQueue = Boolean(live && signal && (await hasQueued(cid)))
        let delivered = false
        if (live && !behindQueue) for (const connection of live) delivered = deliver(connection, data) || delivered
        if (delivered) continue
        await enqueue(cid, data)
        if (behindQueue) await drain(cid)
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

    async unbind(cid, userId) {
      await deps
        .db()
        .transaction()
        .execute(async (tx) => {
          const removed = await tx.deleteFrom('push_bindings').where('cid', '=', cid).where('user_id', '=', userId).executeTakeFirst()
          // what was waiting for the device was for the user who signed out
          if (Number(removed.numDeletedRows) > 0) await tx.deleteFrom('push_queue').where('cid', '=', cid).execute()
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
      stream.write('cid', cid)
      await drain(cid)
      return { cid, detach }
    },

    close() {
      if (closing) return closing
      closed = true
      clearInterval(heartbeat)
      clearInterval(sweep)
      connections.clear()
      // drains under way finish before the database goes
      closing = Promise.all([signal?.close(), ...running.values(), ...queued.values()]).then(() => undefined)
      return closing
    }
  }
}
