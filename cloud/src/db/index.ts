// Opening the database: the embedded SQLite file by default, PostgreSQL when DATABASE_URL names one.
// The same queries and migrations serve both.
import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, sql, type Migration } from 'kysely'
import type { Config } from '../config'
import type { Database } from './schema'
import { MIGRATIONS } from './migrations'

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

export function openDatabase(config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'databasePoolMax' | 'dataDir'>): OpenDatabase {
  if (config.databaseUrl) {
    setPgTypeParsers()
    if (config.databaseSchema && !SCHEMA_NAME.test(config.databaseSchema)) {
      throw new Error(`setting DATABASE_SCHEMA must be a lower-case identifier, got "${config.databaseSchema}"`)
    }
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: config.databasePoolMax,
      ...(config.databaseSchema ? { options: `-c search_path=${config.databaseSchema}` } : {})
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  fs.mkdirSync(config.dataDir, { recursive: true })
  const file = new SqliteDatabase(path.join(config.dataDir, 'zibbly.db'))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  file.pragma('synchronous = NORMAL')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/** How many prepared statements one SQLite connection keeps, the least recently used leaving first. */
export const STATEMENT_CACHE_SIZE = 500

type SqliteStatement = ReturnType<SqliteDatabase.Database['prepare']>

/**
 * The SQLite connection as Kysely sees it, but preparing each SQL text once: the compiled statement
 * is kept (up to `size`, least recently used first out) and handed out again for the same text.
 * Kysely runs one query at a time on the connection and binds every parameter on each run, so a
 * kept statement carries nothing from one query to the next; a statement still busy (a streamed
 * query not yet read to its end) is never handed out twice, a fresh one is prepared instead.
 * SQLite compiles a kept statement again by itself when the schema changes under it.
 */
export function cachingStatements(file: SqliteDatabase.Database, size = STATEMENT_CACHE_SIZE): { prepare(sql: string): SqliteStatement; close(): void } {
  const kept = new Map<string, SqliteStatement>()
  return {
    prepare(text: string): SqliteStatement {
      const statement = kept.get(text)
      if (statement) {
        if (statement.busy) return file.prepare(text)
        // most recently used moves to the end of the map's order
        kept.delete(text)
        kept.set(text, statement)
        return statement
      }
      const prepared = file.prepare(text)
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
