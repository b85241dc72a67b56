// Whole answers kept in memory while nothing they were read from has changed: the first pages a
// phone asks for again and again (the deck as the match screen comes back, the open chat's newest
// messages polled every few seconds, the feeds and the activity list pulled again). Unlike the row
// cache, which keeps rows by key and knows which changes can make each wrong, an answer here may
// rest on any row of its tables (a new pet nearby, a swipe, a block, a new message), so each
// answer names the tables it rests on and every committed insert, update or delete of any of them
// drops it (each table has a generation of its own; a change of one leaves the others' answers):
// - a change made through this process's database handle is seen when it is committed (the
//   write watch tells the cache), before the writing call answers;
// - a change made by another process reaches the cache through PostgreSQL's NOTIFY (triggers
//   announce every committed change of these tables); while the listener is not subscribed the
//   cache is off;
// - on SQLite the file's data version is compared before use (at most once a millisecond); a
//   change there drops every answer.
// An answer whose reading overlapped a change of its tables (its own writes included) is not kept.
// An answer that the clock alone changes (a status that moves at a start time, someone counted
// online until their stream is stale) says until when it holds, by the caller's clock.
import type { Kysely } from 'kysely'
import type { Database } from './schema'
import type { Changes } from './write-watch'

/**
 * The tables answers are read from. The changes PostgreSQL announces for them come from the
 * migrations: the row cache's triggers (for the changes it watches) and those of the answers (the
 * rest); a test holds them to this list.
 */
export const ANSWER_TABLES = [
  'users',
  'pets',
  'blocks',
  'pet_interactions',
  'match_decks',
  'conversations',
  'conversation_members',
  'messages',
  'push_devices',
  'push_presence',
  'friendships',
  'follows',
  'matches',
  'posts',
  'post_likes',
  'activities',
  'activity_images',
  'activity_participants',
  'activity_likes'
] as const

export type AnswerTable = (typeof ANSWER_TABLES)[number]

const ANSWER_TABLE_SET: ReadonlySet<string> = new Set(ANSWER_TABLES)

export function isAnswerTable(name: string): name is AnswerTable {
  return ANSWER_TABLE_SET.has(name)
}

/** What a load answers: the value, whether it may be kept, and until when it holds (the caller's clock). */
export interface Loaded<V> {
  value: V
  keep: boolean
  until?: number
}

interface Entry {
  value: unknown
  epoch: number
  tables: readonly AnswerTable[]
  /** the generation of each of `tables` the answer was read at */
  stamps: number[]
  /** Date.now() past which it is not used */
  until: number
  /** the caller's clock past which it is not used */
  holdsUntil: number
  clock: () => number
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
  /** moves when everything is dropped at once */
  private epoch = 0
  /** moves on every change of the table: an entry read at an older one is stale */
  private readonly generations = new Map<string, number>()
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
    for (const table of ANSWER_TABLES) this.generations.set(table, 0)
  }

  get enabled(): boolean {
    return this.on
  }

  get size(): number {
    return this.entries.size
  }

  private current(entry: Entry): boolean {
    if (entry.epoch !== this.epoch) return false
    for (let i = 0; i < entry.tables.length; i++) {
      if (this.generations.get(entry.tables[i]!) !== entry.stamps[i]) return false
    }
    return entry.until > this.now() && entry.holdsUntil > entry.clock()
  }

  /**
   * The answer kept under `slot`, or what `load` answers. `load` says whether its answer may be
   * kept (false for one that wrote, say) and, for one the clock changes, until when it holds by
   * `clock`; it is kept only when none of `tables` changed meanwhile.
   */
  async through<V>(slot: string, tables: readonly AnswerTable[], load: () => Promise<Loaded<V>>, clock: () => number = this.now): Promise<V> {
    if (!this.on) return (await load()).value
    if (!this.unchanged()) this.dropAll()
    const entry = this.entries.get(slot)
    if (entry !== undefined) {
      if (this.current(entry)) {
        this.hits++
        return entry.value as V
      }
      this.entries.delete(slot)
    }
    this.misses++
    const epoch = this.epoch
    const stamps = tables.map((table) => this.generations.get(table)!)
    const { value, keep, until } = await load()
    if (!keep || !this.on || this.epoch !== epoch) return value
    for (let i = 0; i < tables.length; i++) if (this.generations.get(tables[i]!) !== stamps[i]) return value
    if (until !== undefined && until <= clock()) return value
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(slot, { value, epoch, tables, stamps, until: this.now() + this.ttlMs, holdsUntil: until ?? Infinity, clock })
    return value
  }

  /** Committed changes: each answer table changed drops the answers resting on it. */
  changed(changes: Changes): void {
    for (const table of changes.keys()) this.tableChanged(table)
  }

  /** A change of this table was heard of (from another process). */
  tableChanged(table: string): void {
    const generation = this.generations.get(table)
    if (generation !== undefined) this.generations.set(table, generation + 1)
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
    this.epoch++
    this.entries.clear()
  }
}

const answerCaches = new WeakMap<Kysely<Database>, AnswerCache>()

/**
 * An answer by `slot`, resting on `tables`, through the handle's answer cache; through a transaction's handle, or a
 * handle without a cache, it is always worked out.
 */
export async function cachedAnswer<V>(
  db: Kysely<Database>,
  slot: string,
  tables: readonly AnswerTable[],
  load: () => Promise<Loaded<V>>,
  clock?: () => number
): Promise<V> {
  const cache = answerCaches.get(db)
  return cache ? cache.through(slot, tables, load, clock) : (await load()).value
}

export function answerCacheOf(db: Kysely<Database>): AnswerCache | undefined {
  return answerCaches.get(db)
}

export function keepAnswerCache(db: Kysely<Database>, cache: AnswerCache): void {
  answerCaches.set(db, cache)
}
