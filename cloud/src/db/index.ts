// Opening the database: the embedded SQLite file by default, PostgreSQL when DATABASE_URL names one.
// The same queries and migrations serve both.
import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql, type Migration } from 'kysely'
import type { Config } from '../config'
import type { Logger } from '../context'
import type { Database } from './schema'
import { MIGRATIONS } from './migrations'
import { startPgListener, type PgListener } from './pg-listener'
import { ROWS_CHANNEL, RowCache, isWatchedTable, type WatchedTable } from './row-cache'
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

/** SQL texts of `readRows` by the name each connection keeps them prepared under */
const preparedNames = new Map<string, string>()
/** a bound on the names, should texts ever be built per call: later ones run unnamed */
const MAX_PREPARED = 100

/**
 * A PostgreSQL connection that keeps the hottest reads prepared: their text is parsed and planned
 * once per connection and only bound and run after that.
 */
class PreparingClient extends pg.Client {
  override query(...args: any[]): any {
    if (args.length === 2 && typeof args[0] === 'string' && Array.isArray(args[1])) {
      const name = preparedNames.get(args[0])
      if (name !== undefined) return super.query({ name, text: args[0], values: args[1] })
    }
    return (super.query as (...a: any[]) => any)(...args)
  }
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
    rowCaches.set(db, cache)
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
  rowCaches.set(db, cache)
  // outside a transaction a read runs at once on the kept statement: what it sees is committed,
  // exactly as through the query queue, without the queue's turns
  directReads.set(db, (text, parameters) => (file.inTransaction ? undefined : statements.prepare(text).all(parameters)))
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/** The in-memory rows of each database handle (a transaction's handle has none). */
const rowCaches = new WeakMap<Kysely<Database>, RowCache>()

/**
 * A read by key through the handle's row cache: `slot` names what it reads, `tables` what it reads
 * from. Through a transaction's handle, or a handle without a cache, it always reads.
 */
export function cachedRead<V>(db: Kysely<Database>, slot: string, tables: readonly WatchedTable[], load: () => Promise<V | undefined>): Promise<V | undefined> {
  const cache = rowCaches.get(db)
  return cache ? cache.through(slot, tables, load) : load()
}

/** The row cache of a handle, for tests. */
export function rowCacheOf(db: Kysely<Database>): RowCache | undefined {
  return rowCaches.get(db)
}

/** SQLite databases by their handle: rows of a read now, or undefined while a transaction is open */
const directReads = new WeakMap<Kysely<Database>, (text: string, parameters: ReadonlyArray<unknown>) => unknown[] | undefined>()

/**
 * The rows of a read whose SQL is built once (`text`, with its parameters), for the hottest reads
 * (the session of every signed-in call, the caller's own pet). On SQLite it runs at once when no
 * transaction holds the connection; a transaction's handle, or PostgreSQL, runs it as any query.
 */
export async function readRows<R>(db: Kysely<Database>, text: string, parameters: ReadonlyArray<unknown>): Promise<R[]> {
  const direct = directReads.get(db)?.(text, parameters)
  if (direct !== undefined) return direct as R[]
  if (!preparedNames.has(text) && preparedNames.size < MAX_PREPARED) preparedNames.set(text, `zibbly_read_${preparedNames.size + 1}`)
  return (await db.executeQuery<R>(CompiledQuery.raw(text, [...parameters]))).rows
}

/** How many prepared statements one SQLite connection keeps, the least recently used leaving first. */
export const STATEMENT_CACHE_SIZE = 500

type SqliteStatement = ReturnType<SqliteDatabase.Database['prepare']>

/** A kept statement as Kysely runs it. */
export interface KeptStatement {
  readonly reader: boolean
  /** true while a streamed read of it is not yet finished */
  readonly busy: boolean
  all(parameters: ReadonlyArray<unknown>): unknown[]
  run(parameters: ReadonlyArray<unknown>): SqliteDatabase.RunResult
  iterate(...parameters: unknown[]): IterableIterator<unknown>
}

/** SQL that may change the columns a kept `select *` answers. */
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i

/**
 * The SQLite connection as Kysely sees it, but preparing each SQL text once: the compiled statement
 * is kept (up to `size`, least recently used first out) and handed out again for the same text.
 * Kysely runs one query at a time on the connection and binds every parameter on each run, so a
 * kept statement carries nothing from one query to the next; a statement still busy (a streamed
 * query not yet read to its end) is never handed out twice, a fresh one is prepared instead.
 * SQLite compiles a kept statement again by itself when the schema changes under it.
 *
 * Reads come back from SQLite as plain value lists and are made into rows here, by column names
 * taken once per statement: much cheaper than SQLite's driver naming every value of every row.
 * The names are taken again after any statement that may change a table's columns.
 */
export function cachingStatements(file: SqliteDatabase.Database, size = STATEMENT_CACHE_SIZE): { prepare(sql: string): KeptStatement; close(): void } {
  const kept = new Map<string, KeptStatement>()
  /** counts the statements run that may have changed some table's columns */
  let schemaChanges = 0

  function keep(text: string): KeptStatement {
    const statement: SqliteStatement = file.prepare(text)
    const reader = statement.reader
    const changesSchema = !reader && SCHEMA_CHANGE.test(text)
    let lists: SqliteStatement | null = null
    let names: string[] | null = null
    let namedAt = -1
    /** true when a column is named `__proto__` */
    let odd = false
    return {
      reader,
      get busy() {
        return statement.busy || (lists !== null && lists.busy)
      },
      all(parameters) {
        if (!reader) return statement.all(parameters)
        if (lists === null) lists = file.prepare(text).raw(true)
        const values = lists.all(parameters) as unknown[][]
        // named after the run: a statement SQLite compiled again for a changed table names its
        // new columns only once it has run
        if (names === null || namedAt !== schemaChanges || (values.length > 0 && values[0].length !== names.length)) {
          names = lists.columns().map((column) => column.name)
          namedAt = schemaChanges
          odd = names.includes('__proto__')
        }
        const count = names.length
        if (odd) {
          // a column named like a property every object has is defined, not assigned
          return values.map((list) => {
            const row: Record<string, unknown> = {}
            for (let c = 0; c < count; c++) Object.defineProperty(row, names![c], { value: list[c], enumerable: true, writable: true, configurable: true })
            return row
          })
        }
        const rows = new Array<Record<string, unknown>>(values.length)
        for (let r = 0; r < values.length; r++) {
          const list = values[r]
          const row: Record<string, unknown> = {}
          for (let c = 0; c < count; c++) row[names[c]] = list[c]
          rows[r] = row
        }
        return rows
      },
      run(parameters) {
        const result = statement.run(parameters)
        if (changesSchema) schemaChanges++
        return result
      },
      iterate(...parameters) {
        return (statement as unknown as { iterate(...values: unknown[]): IterableIterator<unknown> }).iterate(...parameters)
      }
    }
  }

  return {
    prepare(text: string): KeptStatement {
      const statement = kept.get(text)
      if (statement) {
        if (statement.busy) return keep(text)
        // most recently used moves to the end of the map's order
        kept.delete(text)
        kept.set(text, statement)
        return statement
      }
      const prepared = keep(text)
      kept.set(text, prepared)
      if (kept.size > size) kept.delete(kept.keys().next().value as string)
      return prepared
    },
    close(): void {
      kept.clear()
      file.close()
    }
  }
}

/**
 * Brings the schema up to date, one migration after another in name order, all in one transaction;
 * throws with the failing migration's name. The applied names live in `zibbly_migrations` of the
 * current schema. Kysely's own migrator is not used: it lists every table of the whole database to
 * find its own, which fails while another schema of the same database is being dropped.
 */
export async function migrateToLatest(
  db: Kysely<Database>,
  options: { dialect: Dialect; migrations?: Record<string, Migration> }
): Promise<void> {
  const migrations = options.migrations ?? MIGRATIONS
  await sql`create table if not exists zibbly_migrations (name text primary key, applied_at bigint not null)`.execute(db)
  await db.transaction().execute(async (tx) => {
    // several processes starting at once: the first migrates, the others wait and find it done
    if (options.dialect === 'postgres') await sql`lock table zibbly_migrations in exclusive mode`.execute(tx)
    const applied = await sql<{ name: string }>`select name from zibbly_migrations`.execute(tx)
    const done = new Set(applied.rows.map((row) => row.name))
    for (const name of Object.keys(migrations).sort()) {
      if (done.has(name)) continue
      try {
        await migrations[name].up(tx)
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error)
        throw new Error(`database migration ${name} failed: ${reason}`, { cause: error })
      }
      await sql`insert into zibbly_migrations (name, applied_at) values (${name}, ${Date.now()})`.execute(tx)
    }
  })
}

/** True when the error is a unique (or primary key) constraint violation, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const code = (err as { code?: unknown }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
