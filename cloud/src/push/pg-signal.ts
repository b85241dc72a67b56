// Tells the other cloud processes that a device has messages waiting in `push_queue`, through
// PostgreSQL LISTEN/NOTIFY. Every process LISTENs on one channel per database schema; the
// notification carries only the device's client id, the queue row is the message.
import { createHash } from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Logger } from '../context'
import { startPgListener, type PgListener } from '../db/pg-listener'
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
  /** whether announcements of other processes are heard now (the listener is subscribed) */
  readonly listening: boolean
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

/** "zibbly_push_<schema>", or a digest of the schema when that is no plain identifier of 63 bytes. */
export function pushChannelName(schema: string): string {
  const plain = `zibbly_push_${schema}`
  if (/^[a-z0-9_]+$/.test(plain) && plain.length <= MAX_IDENTIFIER) return plain
  return `zibbly_push_${createHash('sha256').update(schema).digest('hex').slice(0, 40)}`
}

export function createPgPushSignal(options: PgPushSignalOptions): PushSignal {
  const channel = pushChannelName(options.schema)
  let handlers: PushSignalHandlers | null = null
  let listener: PgListener | null = null
  let closed = false

  return {
    async announce(db, cid) {
      await sql`select pg_notify(${channel}, ${cid})`.execute(db)
    },

    start(given) {
      if (handlers || closed) return
      handlers = given
      listener = startPgListener({
        connectionString: options.connectionString,
        channels: [channel],
        name: channel,
        label: 'push listener',
        log: options.log,
        retryMs: options.retryMs,
        maxRetryMs: options.maxRetryMs,
        pingMs: options.pingMs,
        onNotification: (_channel, payload) => {
          if (payload) given.onQueued(payload)
        },
        onListening: () => given.onResync()
      })
    },

    get listening() {
      return listener?.listening ?? false
    },

    async close() {
      if (closed) return
      closed = true
      await listener?.close()
    }
  }
}
