// Log lines: one line per event, "<time> <level> <message> <fields as JSON>".
// Lines are gathered and written in batches off the event loop (info to standard output, warnings
// and errors to standard error), so a busy cloud does not wait on its terminal or log file.
import fs from 'node:fs'
import type { Config } from './config'
import type { Logger } from './context'

type Level = 'info' | 'warn' | 'error'
const RANK: Record<Config['logLevel'], number> = { info: 0, warn: 1, error: 2, silent: 3 }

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
    sink.pending.push(`${new Date().toISOString()} warn log lines dropped ${JSON.stringify({ count: sink.dropped })}\n`)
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

/** true when the object has an own field */
function hasFields(fields: Record<string, unknown>): boolean {
  for (const key in fields) if (Object.prototype.hasOwnProperty.call(fields, key)) return true
  return false
}

export function createLogger(level: Config['logLevel'], write: LogWriter = createFileLogWriter(1, 2)): Logger {
  // a busy cloud logs many lines within one millisecond: their time is written out once
  let stampedAt = -1
  let stamp = ''
  const emit = (at: Level) => (message: string, fields?: Record<string, unknown>) => {
    if (RANK[at] < RANK[level]) return
    const tail = fields && hasFields(fields) ? ' ' + JSON.stringify(fields) : ''
    const now = Date.now()
    if (now !== stampedAt) {
      stampedAt = now
      stamp = new Date(now).toISOString()
    }
    write(at, `${stamp} ${at} ${message}${tail}`)
  }
  return { info: emit('info'), warn: emit('warn'), error: emit('error') }
}
