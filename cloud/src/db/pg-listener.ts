// A PostgreSQL connection of its own that stays subscribed (LISTEN) to some channels: a pooled
// connection cannot. It reconnects with a growing pause when the connection is lost, checks now and
// then that an idle connection still answers, and says when it is subscribed again, since anything
// announced while it was away was missed.
import pg from 'pg'
import type { Logger } from '../context'

export interface PgListenerOptions {
  connectionString: string
  channels: readonly string[]
  /** settings of the connection (the search path, as the pool has it) */
  options?: string
  /** how the connection names itself to the server */
  name: string
  /** what its log lines call it ("push listener") */
  label: string
  log: Logger
  /** first reconnection delay; doubles up to `maxRetryMs` */
  retryMs?: number
  maxRetryMs?: number
  /** how often the idle listener checks that its connection still answers */
  pingMs?: number
  onNotification(channel: string, payload: string): void
  /** subscribed, the first time or again after a loss */
  onListening?(): void
  /** the connection is gone (a new one is on its way unless closed) */
  onLost?(): void
}

export interface PgListener {
  /** subscribed now: false while connecting, after a loss until subscribed again, and once closed */
  readonly listening: boolean
  /** ends the listener; never rejects */
  close(): Promise<void>
}

const PING_TIMEOUT_MS = 10_000

export function startPgListener(options: PgListenerOptions): PgListener {
  const retryMs = options.retryMs ?? 250
  const maxRetryMs = options.maxRetryMs ?? 30_000
  const pingMs = options.pingMs ?? 30_000
  const { log, name, label } = options

  let closed = false
  let current: { drop(reason?: unknown): Promise<void> } | null = null
  let retryTimer: NodeJS.Timeout | null = null
  let failures = 0
  let listening = false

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
      application_name: name,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      ...(options.options ? { options: options.options } : {})
    })
    let ended: Promise<void> | null = null
    let ping: NodeJS.Timeout | null = null
    const drop = (reason?: unknown): Promise<void> => {
      if (ended) return ended
      ended = client.end().catch(() => undefined)
      if (ping) clearInterval(ping)
      if (current === handle) {
        current = null
        listening = false
      }
      client.removeAllListeners('notification')
      options.onLost?.()
      if (!closed) {
        log.warn(`${label} connection lost`, { name, error: reason instanceof Error ? reason.message : 'connection ended' })
        scheduleOpen()
      }
      return ended
    }
    const handle = { drop }
    current = handle
    client.on('error', (err) => void drop(err))
    client.on('end', () => void drop())
    client.on('notification', (note) => {
      if (note.payload !== undefined && options.channels.includes(note.channel)) options.onNotification(note.channel, note.payload)
    })
    try {
      await client.connect()
      for (const channel of options.channels) await client.query(`listen "${channel}"`)
    } catch (err) {
      void drop(err)
      return
    }
    if (ended || closed) return
    if (failures > 0) log.info(`${label} connected again`, { name })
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
    listening = true
    options.onListening?.()
  }

  void open()
  return {
    get listening() {
      return listening && !closed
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
