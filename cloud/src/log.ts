// Log lines: one line per event, "<time> <level> <message> <fields as JSON>".
import type { Config } from './config'
import type { Logger } from './context'

type Level = 'info' | 'warn' | 'error'
const RANK: Record<Config['logLevel'], number> = { info: 0, warn: 1, error: 2, silent: 3 }

export type LogWriter = (level: Level, line: string) => void

const consoleWriter: LogWriter = (level, line) => {
  if (level === 'info') console.log(line)
  else if (level === 'warn') console.warn(line)
  else console.error(line)
}

export function createLogger(level: Config['logLevel'], write: LogWriter = consoleWriter): Logger {
  const emit = (at: Level) => (message: string, fields?: Record<string, unknown>) => {
    if (RANK[at] < RANK[level]) return
    const tail = fields && Object.keys(fields).length > 0 ? ' ' + JSON.stringify(fields) : ''
    write(at, `${new Date().toISOString()} ${at} ${message}${tail}`)
  }
  return { info: emit('info'), warn: emit('warn'), error: emit('error') }
}
