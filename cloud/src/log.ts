// Log lines: one JSON object a line ({"level","time","pid","msg", fields..., "reqId"}), written by
// pino, the logger the HTTP server logs through as well. A line logged while a request is handled
// carries that request's id (see `withRequestId`). Lines are gathered and written in batches off
// the event loop (info to standard output, warnings and errors to standard error), so a busy cloud
// does not wait on its terminal or log file.
import fs from 'node:fs'
import { AsyncLocalStorage } from 'node:async_hooks'
import pino, { type Logger as PinoLogger } from 'pino'
import type { Config } from './config'
import type { Logger } from './context'

type Level = 'info' | 'warn' | 'error'

export type LogWriter = (level: Level, line: string) => void

/** Past this many buffered characters new lines are left out (and counted), so memory stays bounded. */
const BUFFER_LIMIT = 1 << 20

interface Sink {
  fd: number
  pending: string[]
  size: number
  writing: boolean
  /** lines left out while the buffer was full */
  dropped: number
  idle: Array<() => void>
}

const sinks: Sink[] = []
let exitHookSet = false

/** Writes what is still buffered, synchronously: the process is about to end. */
function flushAllNow(): void {
  for (const sink of sinks) {
    if (sink.pending.length === 0) continue
    const text = sink.pending.join('')
    sink.pending = []
    sink.size = 0
    try {
      fs.writeSync(sink.fd, text)
    } catch {
      // nowhere left to report it
    }
  }
}

function drain(sink: Sink): void {
  if (sink.writing) return
  if (sink.pending.length === 0) {
    for (const resolve of sink.idle.splice(0)) resolve()
    return
  }
  sink.writing = true
  if (sink.dropped > 0) {
    sink.pending.push(JSON.stringify({ level: 'warn', time: new Date().toISOString(), pid: process.pid, msg: 'log lines dropped', count: sink.dropped }) + '\n')
    sink.dropped = 0
  }
  const data = Buffer.from(sink.pending.join(''))
  sink.pending = []
  sink.size = 0
  let offset = 0
  const next = () => {
    fs.write(sink.fd, data, offset, data.length - offset, null, (err, written) => {
      if (err && (err as NodeJS.ErrnoException).code === 'EAGAIN') {
        // a non-blocking pipe that is full: try again shortly
        setTimeout(next, 5)
        return
      }
      if (!err && offset + written < data.length) {
        offset += written
        next()
        return
      }
      // a failed write (a closed terminal, a full disk) loses that batch, never the cloud
      sink.writing = false
      drain(sink)
    })
  }
  next()
}

/**
 * A writer to a file descriptor (1 and 2 by default): lines are buffered and written in one batch
 * per turn of the event loop through the thread pool; what is still buffered at exit is written then.
 */
export function createFileLogWriter(outFd = 1, errFd = outFd): LogWriter {
  const sinkOf = (fd: number): Sink => {
    let sink = sinks.find((s) => s.fd === fd)
    if (!sink) {
      sink = { fd, pending: [], size: 0, writing: false, dropped: 0, idle: [] }
      sinks.push(sink)
    }
    return sink
  }
  if (!exitHookSet) {
    exitHookSet = true
    process.on('exit', flushAllNow)
  }
  const out = sinkOf(outFd)
  const err = sinkOf(errFd)
  const write: LogWriter = (level, line) => {
    const sink = level === 'info' ? out : err
    if (sink.size > BUFFER_LIMIT) {
      // far behind its terminal or disk: lines are counted, not kept, until the backlog is written
      sink.dropped++
      return
    }
    const text = line + '\n'
    const first = sink.pending.length === 0
    sink.pending.push(text)
    sink.size += text.length
    if (first && !sink.writing) setImmediate(() => drain(sink))
  }
  return write
}

/** Resolves when every line logged so far has been written. */
export function flushLogs(): Promise<void> {
  return Promise.all(
    sinks.map(
      (sink) =>
        new Promise<void>((resolve) => {
          sink.idle.push(resolve)
          drain(sink)
        })
    )
  ).then(() => undefined)
}

/** The request a line is logged for: its id joins every line logged while the request is handled. */
const requestScope = new AsyncLocalStorage<string>()

/** Runs `fn` (and what it starts) as part of the request with this id. */
export function withRequestId<T>(id: string, fn: () => T): T {
  return requestScope.run(id, fn)
}

/**
 * Fields that may hold a secret, should a caller ever pass one: their values never reach a line.
 * The lines themselves already leave out query strings, bodies, params and tokens.
 */
const REDACTED = ['token', 'password', 'cid', 'authorization', 'cookie', 'headers.authorization', 'headers.cookie', 'req.headers.authorization', 'req.headers.cookie']

const pinoLoggers = new WeakMap<Logger, PinoLogger>()

/** The pino logger behind one of ours, for the HTTP server to log through. */
export function pinoOf(log: Logger): PinoLogger | undefined {
  return pinoLoggers.get(log)
}

export function createLogger(level: Config['logLevel'], write: LogWriter = createFileLogWriter(1, 2)): Logger {
  const streamOf = (at: Level) => ({ write: (line: string) => write(at, line.endsWith('\n') ? line.slice(0, -1) : line) })
  const streams = pino.multistream(
    (['info', 'warn', 'error'] as const).map((at) => ({ level: at, stream: streamOf(at) })),
    { dedupe: true }
  )
  const root: PinoLogger = pino(
    {
      level,
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: REDACTED, censor: '[redacted]' },
      // the server's own per-request loggers carry the id already
      mixin: (fields: object, _level: number, logger: PinoLogger): object => {
        const id = requestScope.getStore()
        return id === undefined || logger !== root || 'reqId' in fields ? {} : { reqId: id }
      }
    },
    streams
  )
  const emit = (at: Level) => (message: string, fields?: Record<string, unknown>) => {
    if (fields) root[at](fields, message)
    else root[at](message)
  }
  const log: Logger = { info: emit('info'), warn: emit('warn'), error: emit('error') }
  pinoLoggers.set(log, root)
  return log
}
