// The hottest reads kept in memory: the session behind a token and the caller's own pet, asked on
// nearly every signed-in call. An entry names the tables it was read from and leaves as soon as
// any of them changes:
// - a change made through this process's database handle is seen when it is committed (the
//   write watch tells the cache);
// - a change made by another process reaches the cache through PostgreSQL's NOTIFY (triggers
//   announce every committed update or delete of a watched table); while the listener is not
//   subscribed the cache is off, since it could miss such news;
// - on SQLite, where another connection to the file could write, the file's data version is
//   compared before use (at most once a millisecond).
// A read that was under way while a table of it changed is not kept: it may have seen the old rows.
import type { Kysely } from 'kysely'
import type { Database } from './schema'

/** where PostgreSQL announces the changes, as "<schema>.<table>" */
export const ROWS_CHANNEL = 'zibbly_rows'

export type WatchedChange = 'update' | 'delete'

/**
 * The tables whose rows are kept, each with the changes that can make a kept row wrong: only rows
 * found are kept, so a new row never can. The code's other lists of watched tables are taken from
 * this one; PostgreSQL's triggers come from migrations, and a test holds them to it.
 */
const WATCHED = {
  sessions: ['update', 'delete'],
  // a session counts only while its user exists
  users: ['delete'],
  pets: ['update', 'delete']
} as const satisfies Record<string, readonly WatchedChange[]>

export type WatchedTable = keyof typeof WATCHED
export const WATCHED_CHANGES: Readonly<Record<WatchedTable, readonly WatchedChange[]>> = WATCHED
export const WATCHED_TABLES = Object.keys(WATCHED) as readonly WatchedTable[]

export function isWatchedTable(name: string): name is WatchedTable {
  return (WATCHED_TABLES as readonly string[]).includes(name)
}

interface Entry {
  value: unknown
  tables: readonly WatchedTable[]
  until: number
}

export interface RowCacheOptions {
  /** whether the cache starts on (PostgreSQL starts off, until its listener is subscribed) */
  enabled: boolean
  maxEntries?: number
  /** the longest an entry is kept even when nothing is heard of its tables */
  ttlMs?: number
  /** asked before every use: false when the data may have changed unseen (everything is dropped) */
  unchanged?: () => boolean
  now?: () => number
}

export class RowCache {
  private readonly entries = new Map<string, Entry>()
  private readonly generations = Object.fromEntries(WATCHED_TABLES.map((table) => [table, 0])) as Record<WatchedTable, number>
  private on: boolean
  private readonly maxEntries: number
  private readonly ttlMs: number
  private readonly unchanged: () => boolean
  private readonly now: () => number
  /** reads answered from memory, and reads that went to the database while the cache was on */
  hits = 0
  misses = 0

  constructor(options: RowCacheOptions) {
    this.on = options.enabled
    this.maxEntries = options.maxEntries ?? 10_000
    this.ttlMs = options.ttlMs ?? 60_000
    this.unchanged = options.unchanged ?? (() => true)
    this.now = options.now ?? Date.now
  }

  get enabled(): boolean {
    return this.on
  }

  get size(): number {
    return this.entries.size
  }

  /**
   * The value kept under `slot`, or what `load` reads (kept, unless one of `tables` changed while it
   * read). `load` answers undefined for nothing found, which is never kept.
   */
  async through<V>(slot: string, tables: readonly WatchedTable[], load: () => Promise<V | undefined>): Promise<V | undefined> {
    if (!this.on) return load()
    if (!this.unchanged()) this.dropAll()
    const entry = this.entries.get(slot)
    if (entry !== undefined) {
      if (entry.until > this.now()) {
        this.hits++
        return entry.value as V
      }
      this.entries.delete(slot)
    }
    this.misses++
    const marks = tables.map((table) => this.generations[table])
    const value = await load()
    if (value === undefined || !this.on) return value
    for (let i = 0; i < tables.length; i++) if (this.generations[tables[i]] !== marks[i]) return value
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(slot, { value: Object.freeze(value), tables, until: this.now() + this.ttlMs })
    return value
  }

  /** Rows of these tables changed (committed): every entry read from one of them leaves. */
  changed(tables: Iterable<WatchedTable>): void {
    const hit = new Set(tables)
    for (const table of hit) this.generations[table]++
    if (hit.size === 0 || this.entries.size === 0) return
    for (const [slot, entry] of this.entries) {
      if (entry.tables.some((table) => hit.has(table))) this.entries.delete(slot)
    }
  }

  /** Starts keeping entries (the news of changes is heard from now on). */
  enable(): void {
    this.dropAll()
    this.on = true
  }

  /** Stops keeping entries and drops them all (the news of changes may be missed from now on). */
  disable(): void {
    this.on = false
    this.dropAll()
  }

  private dropAll(): void {
    this.entries.clear()
    for (const table of WATCHED_TABLES) this.generations[table]++
  }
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

/** Gives the handle its row cache. */
export function keepRowCache(db: Kysely<Database>, cache: RowCache): void {
  rowCaches.set(db, cache)
}
