// Whole answers kept in memory while nothing they were read from has changed: the deck's unchanged
// first page, asked again and again as the match screen comes back. Unlike the row cache, which
// keeps rows by key and knows which changes can make each wrong, an answer here may rest on any
// row of its tables (a new pet nearby, a swipe, a block, an owner's new city), so every committed
// insert, update or delete of any of them drops every answer:
// - a change made through this process's database handle is seen when it is committed (the
//   write watch tells the cache);
// - a change made by another process reaches the cache through PostgreSQL's NOTIFY (triggers
//   announce every committed change of these tables); while the listener is not subscribed the
//   cache is off;
// - on SQLite the file's data version is compared before use (at most once a millisecond).
// An answer whose reading overlapped a change (its own writes included) is not kept.
import type { Kysely } from 'kysely'
import type { Database } from './schema'
import type { Changes } from './write-watch'

/**
 * The tables answers are read from. The changes PostgreSQL announces for them come from the
 * migrations: the row cache's triggers (for the changes it watches) and those of the answers (the
 * rest); a test holds them to this list.
 */
export const ANSWER_TABLES = ['users', 'pets', 'blocks', 'pet_interactions', 'match_decks'] as const

export type AnswerTable = (typeof ANSWER_TABLES)[number]

export function isAnswerTable(name: string): name is AnswerTable {
  return (ANSWER_TABLES as readonly string[]).includes(name)
}

interface Entry {
  value: unknown
  generation: number
  until: number
}

export interface AnswerCacheOptions {
  /** whether the cache starts on (PostgreSQL starts off, until its listener is subscribed) */
  enabled: boolean
  maxEntries?: number
  ttlMs?: number
  /** asked before every use: false when the data may have changed unseen */
  unchanged?: () => boolean
  now?: () => number
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>()
  /** moves on every change of an answer table: an entry of an older generation is stale */
  private generation = 0
  private on: boolean
  private readonly maxEntries: number
  private readonly ttlMs: number
  private readonly unchanged: () => boolean
  private readonly now: () => number
  hits = 0
  misses = 0

  constructor(options: AnswerCacheOptions) {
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
   * The answer kept under `slot`, or what `load` answers. `load` says whether its answer may be
   * kept (false for one that wrote, say); it is kept only when no answer table changed meanwhile.
   */
  async through<V>(slot: string, load: () => Promise<{ value: V; keep: boolean }>): Promise<V> {
    if (!this.on) return (await load()).value
    if (!this.unchanged()) this.dropAll()
    const entry = this.entries.get(slot)
    if (entry !== undefined) {
      if (entry.generation === this.generation && entry.until > this.now()) {
        this.hits++
        return entry.value as V
      }
      this.entries.delete(slot)
    }
    this.misses++
    const mark = this.generation
    const { value, keep } = await load()
    if (!keep || !this.on || this.generation !== mark) return value
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(slot, { value, generation: mark, until: this.now() + this.ttlMs })
    return value
  }

  /** Committed changes: any change of an answer table drops every answer. */
  changed(changes: Changes): void {
    for (const table of changes.keys()) {
      if (isAnswerTable(table)) return this.dropAll()
    }
  }

  /** A change of this table was heard of (from another process). */
  tableChanged(table: string): void {
    if (isAnswerTable(table)) this.dropAll()
  }

  enable(): void {
    this.dropAll()
    this.on = true
  }

  disable(): void {
    this.on = false
    this.dropAll()
  }

  private dropAll(): void {
    this.generation++
    this.entries.clear()
  }
}

const answerCaches = new WeakMap<Kysely<Database>, AnswerCache>()

/**
 * An answer by `slot` through the handle's answer cache; through a transaction's handle, or a
 * handle without a cache, it is always worked out.
 */
export async function cachedAnswer<V>(db: Kysely<Database>, slot: string, load: () => Promise<{ value: V; keep: boolean }>): Promise<V> {
  const cache = answerCaches.get(db)
  return cache ? cache.through(slot, load) : (await load()).value
}

export function answerCacheOf(db: Kysely<Database>): AnswerCache | undefined {
  return answerCaches.get(db)
}

export function keepAnswerCache(db: Kysely<Database>, cache: AnswerCache): void {
  answerCaches.set(db, cache)
}
