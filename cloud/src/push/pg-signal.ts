// Tells the other cloud processes that a device has messages waiting in `push_queue`, through
// PostgreSQL LISTEN/NOTIFY. Every process LISTENs on one channel per database schema with a client
// of its own (a pooled connection cannot stay subscribed); the notification carries only the
// device's client id, the queue row is the message.
import { createHash } from 'node:crypto'
import pg from 'pg'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Logger } from '../context'
import type { Database } from '../db/schema'

export interface PushSignalHandlers {
  /** a process announced queued messages for this client id */
  onQueued(cid: string): void
  /** the listener is (again) subscribed; announcements made while it was away were missed */
  onResync(): void
}

export interface PushSignal {
  /** announces queued messages for a client id; inside a transaction it goes out at commit */
  announce(db: Kysely<Database> | Transaction<Database>, cid: string): Promise<void>
  start(handlers: PushSignalHandlers): void
  /** ends the listener; never rejects */
  close(): Promise<void>
}

export interface PgPushSignalOptions {
  connectionString: string
  /** the schema the cloud works in: processes of one schema share a channel, others never hear it */
  schema: string
  log: Logger
  /** first reconnection delay; doubles up to `maxRetryMs` */
  retryMs?: number
  maxRetryMs?: number
  /** how often the idle listener checks that its connection still answers */
  pingMs?: number
}

const MAX_IDENTIFIER = 63
const PING_TIMEOUT_MS = 10_000

/** "zibbly_push_<schema>", or a digest of the schema when that is no plain identifier of 63 bytes. */
export function pushChannelName(schema: string): string {
  const plain = `zibbly_push_${schema}`
  if (/^[a-z0-9_]+$/.test(plain) && plain.length <= MAX_IDENTIFIER) return plain
  return `zibbly_push_${createHash('sha256').update(schema).digest('hex').slice(0, 40)}`
}

export function createPgPushSignal(options: PgPushSignalOptions): PushSignal {
  const channel = pushChannelName(options.schema)
  const retryMs = options.retryMs ?? 250
  const maxRetryMs = options.maxRetryMs ?? 30_000
  const pingMs = options.pingMs ?? 30_000
  const { log } = options

  let handlers: PushSignalHandlers | null = null
  let closed = false
  let current: { drop(reason?: unknown): Promise<void> } | null = null
  let retryTimer: NodeJS.Timeout | null = null
  let failures = 0

  function scheduleOpen() {
    if (closed || retryTimer) return
    const delay = Math.min(maxRetryMs, retryMs * 2 ** Math.min(failures, 16))
    failures++
    retryTimer = setTimeout(() => {
      retryTimer = null
      void open()
    }, delay)
    retryTimer.unref()
  }

  async function open(): Promise<void> {
    if (closed) return
    const client = new pg.Client({
      connectionString: options.connectionString,
      application_name: channel,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000
    })
    let ended: Promise<void> | null = null
    let ping: NodeJS.Timeout | null = null
    const drop = (reason?: unknown): Promise<void> => {
      if (ended) return ended
      ended = client.end().catch(() => undefined)
      if (ping) clearInterval(ping)
      if (current === handle) current = null
      client.removeAllListeners('notification')
      if (!closed) {
        log.warn('push listener connection lost', { channel, error: reason instanceof Error ? reason.message : 'connection ended' })
        scheduleOpen()
      }
      return ended
    }
    const handle = { drop }
    current = handle
    client.on('error', (err) => void drop(err))
    client.on('end', () => void drop())
    client.on('notification', (note) => {
      if (note.channel === channel && note.payload) handlers?.onQueued(note.payload)
    })
    try {
      await client.connect()
      await client.query(`listen "${channel}"`)
    } catch (err) {
      drop(err)
      return
    }
    if (ended || closed) return
    if (failures > 0) log.info('push listener connected again', { channel })
    failures = 0
    ping = setInterval(() => {
      const timeout = setTimeout(() => void drop(new Error('the database did not answer in time')), PING_TIMEOUT_MS)
      timeout.unref()
      client.query('select 1').then(
        () => clearTimeout(timeout),
        (err: unknown) => {
          clearTimeout(timeout)
          void drop(err)
        }
      )
    }, pingMs)
    ping.unref()
    handlers?.onResync()
  }

  return {
    async announce(db, cid) {
      await sql`select pg_notify(${channel}, ${cid})`.execute(db)
    },

    start(given) {
      if (handlers || closed) return
      handlers = given
      void open()
    },

    async close() {
      if (closed) return
      closed = true
      if (retryTimer) clearTimeout(retryTimer)
      retryTimer = null
      const listening = current
      current = null
      await listening?.drop()
    }
  }
}
