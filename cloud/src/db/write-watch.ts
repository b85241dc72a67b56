// A Kysely dialect that runs as the one it wraps and tells, once a change is committed, which
// tables it inserted, updated or deleted rows of: outside a transaction when the statement is
// done, inside one when it commits (a rolled back one changed nothing).
import type { DatabaseConnection, Dialect, DialectAdapter, Driver, Kysely, QueryResult, TransactionSettings } from 'kysely'
import type { CompiledQuery, QueryCompiler } from 'kysely'
import { WATCHED_CHANGES, isWatchedTable, type WatchedTable } from './row-cache'

// `update "pets" set`, `delete from "sessions"`, `insert or replace into "pets"`, with or without a
// schema before the name; a statement of a `with` clause has it later in the text
const CHANGE = /\b(update|delete\s+from|insert\s+or\s+replace\s+into|replace\s+into)\s+(?:"?[a-z_][a-z0-9_]*"?\.)?"?([a-z_][a-z0-9_]*)"?/gi
const UPSERT = /\binsert\s+into\s+(?:"?[a-z_][a-z0-9_]*"?\.)?"?([a-z_][a-z0-9_]*)"?[\s\S]*\bdo\s+update\b/i
const INSERT = /\binsert\s+(?:or\s+[a-z]+\s+)?into\s+(?:"?[a-z_][a-z0-9_]*"?\.)?"?([a-z_][a-z0-9_]*)"?/gi

export type TableChange = 'insert' | 'update' | 'delete'

/** What a statement may change: each table with the kinds of change (a row replaced is deleted and inserted). */
export function changesBy(text: string): Map<string, Set<TableChange>> {
  const found = new Map<string, Set<TableChange>>()
  const add = (table: string, change: TableChange) => {
    const name = table.toLowerCase()
    let changes = found.get(name)
    if (!changes) found.set(name, (changes = new Set()))
    changes.add(change)
  }
  for (const match of text.matchAll(CHANGE)) {
    const verb = match[1].toLowerCase()
    // the `do update set` of an upsert names no table (the upsert's own is taken below)
    if (verb === 'update' && match[2].toLowerCase() === 'set' && !/"set"/i.test(match[0])) continue
    if (verb === 'update') add(match[2], 'update')
    else {
      add(match[2], 'delete')
      if (verb.endsWith('into')) add(match[2], 'insert')
    }
  }
  for (const match of text.matchAll(INSERT)) add(match[1], 'insert')
  const upsert = UPSERT.exec(text)
  if (upsert) add(upsert[1], 'update')
  return found
}

/** The watched tables whose kept rows the changes can make wrong. */
export function watchedAmong(changes: ReadonlyMap<string, ReadonlySet<TableChange>>): WatchedTable[] {
  const found: WatchedTable[] = []
  for (const [name, kinds] of changes) {
    if (isWatchedTable(name) && WATCHED_CHANGES[name].some((change) => kinds.has(change))) found.push(name)
  }
  return found
}

/** The watched tables whose kept rows a statement can make wrong. */
export function tablesChangedBy(text: string): WatchedTable[] {
  return watchedAmong(changesBy(text))
}

/** Committed changes, by table. */
export type Changes = ReadonlyMap<string, ReadonlySet<TableChange>>

function mergeInto(into: Map<string, Set<TableChange>>, changes: Changes): void {
  for (const [table, kinds] of changes) {
    const known = into.get(table)
    if (known) for (const kind of kinds) known.add(kind)
    else into.set(table, new Set(kinds))
  }
}

const READ = /^\s*select\b/i

class WatchingConnection implements DatabaseConnection {
  /** tables written inside the open transaction, or null outside one */
  pending: Map<string, Set<TableChange>> | null = null

  constructor(
    readonly inner: DatabaseConnection,
    private readonly changed: (changes: Changes) => void
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.inner.executeQuery<R>(query)
    if (!READ.test(query.sql) && (result.numAffectedRows === undefined || result.numAffectedRows > 0n)) {
      const changes = changesBy(query.sql)
      if (changes.size > 0) {
        if (this.pending) mergeInto(this.pending, changes)
        else this.changed(changes)
      }
    }
    return result
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize)
  }
}

/** A database handle's connections as its driver hands them out: held by a query now, and asked for. */
export interface ConnectionUse {
  inUse: number
  waiting: number
}

// keyed by the handle's adapter, the one part of a handle's dialect that Kysely shows
const connectionUses = new WeakMap<DialectAdapter, ConnectionUse>()

/** How the handle's connections are used (for the metrics), when it was opened through `watchingWrites`. */
export function connectionUseOf(db: Kysely<any>): ConnectionUse | undefined {
  return connectionUses.get(db.getExecutor().adapter)
}

class WatchingDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, WatchingConnection>()

  constructor(
    private readonly inner: Driver,
    private readonly changed: (changes: Changes) => void,
    private readonly use: ConnectionUse
  ) {
    if (inner.savepoint) this.savepoint = (c, name, compile) => inner.savepoint!(this.unwrap(c), name, compile)
    if (inner.rollbackToSavepoint) this.rollbackToSavepoint = (c, name, compile) => inner.rollbackToSavepoint!(this.unwrap(c), name, compile)
    if (inner.releaseSavepoint) this.releaseSavepoint = (c, name, compile) => inner.releaseSavepoint!(this.unwrap(c), name, compile)
  }

  savepoint?: (connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) => Promise<void>
  rollbackToSavepoint?: (connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) => Promise<void>
  releaseSavepoint?: (connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) => Promise<void>

  private unwrap(connection: DatabaseConnection): DatabaseConnection {
    return connection instanceof WatchingConnection ? connection.inner : connection
  }

  init(): Promise<void> {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    this.use.waiting++
    let connection: DatabaseConnection
    try {
      connection = await this.inner.acquireConnection()
    } finally {
      this.use.waiting--
    }
    this.use.inUse++
    let watching = this.wrapped.get(connection)
    if (!watching) {
      watching = new WatchingConnection(connection, this.changed)
      this.wrapped.set(connection, watching)
    }
    return watching
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await this.inner.beginTransaction(this.unwrap(connection), settings)
    if (connection instanceof WatchingConnection) connection.pending = new Map()
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const pending = connection instanceof WatchingConnection ? connection.pending : null
    if (connection instanceof WatchingConnection) connection.pending = null
    try {
      await this.inner.commitTransaction(this.unwrap(connection))
    } finally {
      // also when the commit's answer was lost: the change may have been committed
      if (pending && pending.size > 0) this.changed(pending)
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (connection instanceof WatchingConnection) connection.pending = null
    await this.inner.rollbackTransaction(this.unwrap(connection))
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.use.inUse--
    return this.inner.releaseConnection(this.unwrap(connection))
  }

  destroy(): Promise<void> {
    return this.inner.destroy()
  }
}

/** `dialect`, telling `changed` of every committed change made through it. */
export function watchingWrites(dialect: Dialect, changed: (changes: Changes) => void): Dialect {
  const use: ConnectionUse = { inUse: 0, waiting: 0 }
  return {
    createAdapter: () => {
      const adapter = dialect.createAdapter()
      connectionUses.set(adapter, use)
      return adapter
    },
    createDriver: () => new WatchingDriver(dialect.createDriver(), changed, use),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db)
  }
}
