// Opening the database: the embedded SQLite file by default, PostgreSQL when DATABASE_URL names one.
// The same queries and migrations serve both.
import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { Config } from '../config'
import type { Logger } from '../context'
import type { Database } from './schema'
import { cachingStatements } from './kept-statements'
import { startPgListener } from './pg-listener'
import { PreparingClient, keepDirectReads } from './prepared'
import { ROWS_CHANNEL, RowCache, isWatchedTable, keepRowCache } from './row-cache'
import { watchingWrites } from './write-watch'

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
  config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'databasePoolMax' | 'dataDir'>,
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
      ...(settings ? { options: settings } : {})
    })
    // off until the listener hears every change other processes make
    const cache = new RowCache({ enabled: false })
    const db = new Kysely<Database>({ dialect: watchingWrites(new PostgresDialect({ pool }), (tables) => cache.changed(tables)) })
    keepRowCache(db, cache)
    const listener = startPgListener({
      connectionString: config.databaseUrl,
      options: settings,
      channels: [ROWS_CHANNEL],
      name: `zibbly_rows_${config.databaseSchema || 'default'}`.slice(0, 63),
      label: 'row cache listener',
      log: options.log ?? quiet,
      onNotification: (_channel, payload) => {
        const dot = payload.lastIndexOf('.')
        const table = payload.slice(dot + 1)
        // without a schema of its own the cloud works in the default one: any schema's news is taken
        if (config.databaseSchema && payload.slice(0, dot) !== config.databaseSchema) return
        if (isWatchedTable(table)) cache.changed([table])
      },
      onListening: () => cache.enable(),
      onLost: () => cache.disable()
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
  const statements = cachingStatements(file)
  // changes made through this handle are told by the write watch; the file's data version moves
  // when another connection commits. Asking it costs about what a read does, so it is asked at most
  // once a millisecond: another connection's commit is seen within one.
  const dataVersion = file.prepare('pragma data_version').pluck()
  let version = dataVersion.get()
  let askedAt = -1
  const cache = new RowCache({
    enabled: true,
    unchanged: () => {
      const now = Date.now()
      if (now === askedAt) return true
      askedAt = now
      const current = dataVersion.get()
      if (current === version) return true
      version = current
      return false
    }
  })
  const db = new Kysely<Database>({ dialect: watchingWrites(new SqliteDialect({ database: statements }), (tables) => cache.changed(tables)) })
  keepRowCache(db, cache)
  // outside a transaction a read runs at once on the kept statement: what it sees is committed,
  // exactly as through the query queue, without the queue's turns
  keepDirectReads(db, (text, parameters) => (file.inTransaction ? undefined : statements.prepare(text).all(parameters)))
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}
