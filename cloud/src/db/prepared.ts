// The hottest reads, whose SQL is built once: kept prepared on every PostgreSQL connection, and run
// at once on SQLite's kept statement when no transaction holds the connection.
import pg from 'pg'
import { CompiledQuery, type Kysely } from 'kysely'
import type { Database } from './schema'

/** SQL texts of `readRows` by the name each connection keeps them prepared under */
const preparedNames = new Map<string, string>()
/** a bound on the names, should texts ever be built per call: later ones run unnamed */
const MAX_PREPARED = 100

/**
 * A PostgreSQL connection that keeps the hottest reads prepared: their text is parsed and planned
 * once per connection and only bound and run after that.
 */
export class PreparingClient extends pg.Client {
  override query(...args: any[]): any {
    if (args.length === 2 && typeof args[0] === 'string' && Array.isArray(args[1])) {
      const name = preparedNames.get(args[0])
      if (name !== undefined) return super.query({ name, text: args[0], values: args[1] })
    }
    return (super.query as (...a: any[]) => any)(...args)
  }
}

/** SQLite databases by their handle: rows of a read now, or undefined while a transaction is open */
const directReads = new WeakMap<Kysely<Database>, (text: string, parameters: ReadonlyArray<unknown>) => unknown[] | undefined>()

/** Lets `readRows` of this SQLite handle run at once through `read` (undefined: run it as any query). */
export function keepDirectReads(db: Kysely<Database>, read: (text: string, parameters: ReadonlyArray<unknown>) => unknown[] | undefined): void {
  directReads.set(db, read)
}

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
