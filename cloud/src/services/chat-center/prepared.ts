// The SQL of a hot query, built once per database kind: every open conversation polls its messages
// every few seconds, and building the query again for each poll costs more than running it.
import type { Compilable, Kysely } from 'kysely'
import { readRows } from '../../db'
import type { Database } from '../../db/schema'

type Values = Record<string, string | number>

/**
 * `build` must give the same SQL for any values (no branches on them): it runs once per database
 * kind with a stand-in for each value, which tells where each named value goes among the
 * statement's parameters; later calls only bind the values.
 */
export function preparedQuery<V extends Values, R>(build: (db: Kysely<Database>, values: V) => Compilable<R>) {
  const compiled = new Map<string, { sql: string; order: Array<keyof V> }>()
  return async (db: Kysely<Database>, dialect: string, values: V): Promise<R[]> => {
    let statement = compiled.get(dialect)
    if (!statement) {
      const names = Object.keys(values) as Array<keyof V>
      const standIns = Object.fromEntries(names.map((name) => [name, `\u0001${String(name)}\u0001`])) as unknown as V
      const query = build(db, standIns).compile()
      const order = query.parameters.map((parameter) => {
        const name = names.find((candidate) => standIns[candidate] === parameter)
        if (name === undefined) throw new Error(`prepared query: a parameter is not one of the named values (${String(parameter)})`)
        return name
      })
      statement = { sql: query.sql, order }
      compiled.set(dialect, statement)
    }
    // kept prepared on every connection (see readRows)
    return readRows<R>(db, statement.sql, statement.order.map((name) => values[name]))
  }
}
