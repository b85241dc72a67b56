// Opening the database: the embedded SQLite file by default, PostgreSQL when DATABASE_URL names one.
// The same queries and migrations serve both.
import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { Config } from '../config'
import { StartupFailure, UNKNOWN_HOST, UNREACHABLE, errorCode, shownDatabase, startupFailure } from '../startup'
import type { Logger } from '../context'
import type { Database } from './schema'
import { cachingStatements } from './kept-statements'
import { startPgListener } from './pg-listener'
import { PreparingClient, keepDirectReads } from './prepared'
import { ROWS_CHANNEL, RowCache, isWatchedTable, keepRowCache } from './row-cache'
import { watchedAmong, watchingWrites, type Changes } from './write-watch'
import { AnswerCache, keepAnswerCache } from './answer-cache'

export type Dialect = 'sqlite' | 'postgres'

export interface OpenDatabase {
  db: Kysely<Database>
  dialect: Dialect
  close(): Promise<void>
}

// int8 (count(*), bigint times) and numeric come back as text by default; every value of ours
// fits a double, so read them as numbers.
let pgParsersSet = false
function setPgTypeParsers(): void {
  if (pgParsersSet) return
  pgParsersSet = true
  const toNumber = (value: string) => Number(value)
  pg.types.setTypeParser(pg.types.builtins.INT8, toNumber)
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, toNumber)
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

const quiet: Logger = { info() {}, warn() {}, error() {} }

export function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'databasePoolMax' | 'dataDir'> & Partial<Pick<Config, 'databaseConnectTimeoutMs'>>,
  options: { log?: Logger } = {}
): OpenDatabase {
  if (config.databaseUrl) {
    setPgTypeParsers()
    if (config.databaseSchema && !SCHEMA_NAME.test(config.databaseSchema)) {
      throw new Error(`setting DATABASE_SCHEMA must be a lower-case identifier, got "${config.databaseSchema}"`)
    }
    const settings = config.databaseSchema ? `-c search_path=${config.databaseSchema}` : undefined
    const pool = new pg.Pool({
      Client: PreparingClient,
      connectionString: config.databaseUrl,
      max: config.databasePoolMax,
      connectionTimeoutMillis: config.databaseConnectTimeoutMs ?? 10_000,
      ...(settings ? { options: settings } : {})
    })
    // off until the listener hears every change other processes make
    const cache = new RowCache({ enabled: false })
    const answers = new AnswerCache({ enabled: false })
    const db = new Kysely<Database>({ dialect: watchingWrites(new PostgresDialect({ pool }), toldTo(cache, answers)) })
    keepRowCache(db, cache)
    keepAnswerCache(db, answers)
    const listener = startPgListener({
      connectionString: config.databaseUrl,
      options: settings,
      channels: [ROWS_CHANNEL],
      name: `zibbly_rows_${config.databaseSchema || 'default'}`.slice(0, 63),
      label: 'row cache listener',
      log: options.log ?? quiet,
      onNotification: (_channel, payload) => {
        // "<schema>.<table>": a change the row cache watches; "<schema>.<table>:<change>": one of
        // the other changes answers rest on
        const colon = payload.indexOf(':', payload.lastIndexOf('.'))
        const name = colon < 0 ? payload : payload.slice(0, colon)
        const dot = name.lastIndexOf('.')
        const table = name.slice(dot + 1)
        // without a schema of its own the cloud works in the default one: any schema's news is taken
        if (config.databaseSchema && name.slice(0, dot) !== config.databaseSchema) return
        if (colon < 0 && isWatchedTable(table)) cache.changed([table])
        answers.tableChanged(table)
      },
      onListening: () => {
        cache.enable()
        answers.enable()
      },
      onLost: () => {
        cache.disable()
        answers.disable()
      }
    })
    return {
      db,
      dialect: 'postgres',
      async close() {
        // the listener's end turns the cache off
        await listener.close()
        await db.destroy()
      }
    }
  }
  fs.mkdirSync(config.dataDir, { recursive: true })
  const file = new SqliteDatabase(path.join(config.dataDir, 'zibbly.db'))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  file.pragma('synchronous = NORMAL')
  // a large file read at random (a page of likes names pets anywhere in the table) stays in memory:
  // 64 MB of pages kept by SQLite, and the file mapped rather than read page by page
  file.pragma('cache_size = -65536')
  file.pragma('mmap_size = 268435456')
  const statements = cachingStatements(file)
  // changes made through this handle are told by the write watch; the file's data version moves
  // when another connection commits. Asking it costs about what a read does, so it is asked at most
  // once a millisecond: another connection's commit is seen within one. Each cache asks on its own.
  const dataVersion = file.prepare('pragma data_version').pluck()
  const unchangedSince = () => {
    let version = dataVersion.get()
    let askedAt = -1
    return () => {
      const now = Date.now()
      if (now === askedAt) return true
      askedAt = now
      const current = dataVersion.get()
      if (current === version) return true
      version = current
      return false
    }
  }
  const cache = new RowCache({ enabled: true, unchanged: unchangedSince() })
  const answers = new AnswerCache({ enabled: true, unchanged: unchangedSince() })
  const db = new Kysely<Database>({ dialect: watchingWrites(new SqliteDialect({ database: statements }), toldTo(cache, answers)) })
  keepRowCache(db, cache)
  keepAnswerCache(db, answers)
  // outside a transaction a read runs at once on the kept statement: what it sees is committed,
  // exactly as through the query queue, without the queue's turns
  keepDirectReads(db, (text, parameters) => (file.inTransaction ? undefined : statements.prepare(text).all(parameters)))
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/** The write watch's news, for both caches of a handle. */
function toldTo(cache: RowCache, answers: AnswerCache): (changes: Changes) => void {
  return (changes) => {
    const watched = watchedAmong(changes)
    if (watched.length > 0) cache.changed(watched)
    answers.changed(changes)
  }
}

// PostgreSQL's answers to a refused connection (SQLSTATE): wrong password, no such role or no
// pg_hba.conf entry, no such database, too many connections, the server starting or stopping
const REFUSED: Record<string, string> = {
  '28P01': 'the password was refused',
  '28000': 'the user or this client is not allowed in',
  '3D000': 'the database does not exist',
  '53300': 'the server has no connection left',
  '57P03': 'the server is not accepting connections yet'
}

/**
 * The start-up failure a database error means when it is about reaching the database (an unknown
 * host, a closed port, no answer in time, a refused login); null for any other error.
 */
export function databaseFailure(err: unknown, config: Pick<Config, 'databaseUrl' | 'databaseConnectTimeoutMs'>): StartupFailure | null {
  if (!config.databaseUrl) return null
  const shown = shownDatabase(config.databaseUrl)
  const code = errorCode(err)
  const message = err instanceof Error ? err.message : ''
  if (UNKNOWN_HOST.has(code)) return startupFailure('DATABASE_URL', `the database host of ${shown} is unknown (${code})`, 'fix the host name in DATABASE_URL')
  if (UNREACHABLE.has(code)) return startupFailure('DATABASE_URL', `the database at ${shown} is not reachable (${code})`, 'start PostgreSQL there or fix the host and port in DATABASE_URL')
  if (/timeout/i.test(message) && /connect/i.test(message)) {
    return startupFailure('DATABASE_URL', `the database at ${shown} did not answer within ${config.databaseConnectTimeoutMs ?? 10_000} ms`, 'check the host and port in DATABASE_URL, or raise DATABASE_CONNECT_TIMEOUT_MS')
  }
  if (code in REFUSED) return startupFailure('DATABASE_URL', `the database at ${shown} refused the connection: ${REFUSED[code]} (${code})`, 'fix the user, password or database name in DATABASE_URL')
  if (code === '3F000') return startupFailure('DATABASE_SCHEMA', 'the schema does not exist in the database', 'create it or fix DATABASE_SCHEMA')
  return null
}

/** Connects once, before anything else opens the database, so a database that cannot be reached stops the start with one line. */
export async function reachDatabase(config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'databaseConnectTimeoutMs'>): Promise<void> {
  if (!config.databaseUrl) return
  const client = new pg.Client({ connectionString: config.databaseUrl, connectionTimeoutMillis: config.databaseConnectTimeoutMs })
  // a connection dropped after the check is not this check's concern
  client.on('error', () => undefined)
  try {
    await client.connect()
  } catch (err) {
    await client.end().catch(() => undefined)
    const reason = err instanceof Error ? err.message : String(err)
    throw databaseFailure(err, config) ?? startupFailure('DATABASE_URL', `the database at ${shownDatabase(config.databaseUrl)} could not be reached (${reason})`, 'check the host, port and name in DATABASE_URL')
  }
  await client.end().catch(() => undefined)
}
