// SQLite's statements kept prepared per connection, with the rows of reads named cheaply.
import type SqliteDatabase from 'better-sqlite3'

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
