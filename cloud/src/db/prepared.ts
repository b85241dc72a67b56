// The hottest statements, whose SQL is built once: kept prepared on every PostgreSQL connection;
// reads run at once on SQLite's kept statement when no transaction holds the connection.
import pg from 'pg'
import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import type { Database } from './schema'

/** SQL texts of `readRows` and of the prepared statements by the name each connection keeps them prepared under */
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

/** A statement of fixed shape built once per database kind: its SQL and where each named value goes. */
interface Built<V> {
  sql: string
  order: Array<keyof V>
}

type Values = Record<string, string | number | null>

/**
 * Builds the statement once per database kind (keyed by the handle's adapter, which transactions
 * and plugins share) with a stand-in for each value, which tells where each named value goes among
 * the statement's parameters; later calls only bind the values. `build` must give the same SQL for
 * any values: no branches on them, no lists whose length follows them.
 */
function builtOnce<V extends Values>(build: (db: Kysely<Database>, values: V) => Compilable<unknown>) {
  const compiled = new WeakMap<object, Built<V>>()
  return (db: Kysely<Database>, values: V): { text: string; parameters: unknown[] } => {
    const adapter = db.getExecutor().adapter
    let statement = compiled.get(adapter)
    if (!statement) {
      const names = Object.keys(values) as Array<keyof V>
      const standIns = Object.fromEntries(names.map((name) => [name, `\u0001${String(name)}\u0001`])) as unknown as V
      const query = build(db, standIns).compile()
      const order = query.parameters.map((parameter) => {
        const name = names.find((candidate) => standIns[candidate] === parameter)
        if (name === undefined) throw new Error(`prepared statement: a parameter is not one of the named values (${String(parameter)})`)
        return name
      })
      statement = { sql: query.sql, order }
      compiled.set(adapter, statement)
      if (!preparedNames.has(query.sql) && preparedNames.size < MAX_PREPARED) preparedNames.set(query.sql, `zibbly_read_${preparedNames.size + 1}`)
    }
    const built = statement
    return { text: built.sql, parameters: built.order.map((name) => values[name]) }
  }
}

/** A hot read of fixed shape: SQL built once, kept prepared on every connection (see `readRows`). */
export function preparedQuery<V extends Values, R>(build: (db: Kysely<Database>, values: V) => Compilable<R>) {
  const bind = builtOnce(build)
  return (db: Kysely<Database>, values: V): Promise<R[]> => {
    const { text, parameters } = bind(db, values)
    return readRows<R>(db, text, parameters)
  }
}

/**
 * A hot write of fixed shape: SQL built once, kept prepared on every PostgreSQL connection (SQLite
 * keeps every statement prepared anyway). Answers the rows it changed.
 */
export function preparedWrite<V extends Values>(build: (db: Kysely<Database>, values: V) => Compilable<unknown>) {
  const bind = builtOnce(build)
  return async (db: Kysely<Database>, values: V): Promise<number> => {
    const { text, parameters } = bind(db, values)
    const result = await db.executeQuery(CompiledQuery.raw(text, parameters))
    return Number(result.numAffectedRows ?? 0n)
  }
}
