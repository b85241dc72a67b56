// The SQL of a hot query, built once per database kind: every open conversation polls its messages
// every few seconds, and building the query again for each poll costs more than running it.
import { createHash } from 'node:crypto'
import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'

type Values = Record<string, string | number>

/**
 * `build` must give the same SQL for any values (no branches on them): it runs once per database
 * kind with a stand-in for each value, which tells where each named value goes among the
 * statement's parameters; later calls only bind the values.
 */
export function preparedQuery<V extends Values, R>(build: (db: Kysely<Database>, values: V) => Compilable<R>) {
  const compiled = new Map<string, { sql: string; text: string; order: Array<keyof V> }>()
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
      statement = { sql: query.sql, order, text: dialect === 'postgres' ? namedStatement(query.sql) : query.sql }
      compiled.set(dialect, statement)
    }
    const { rows } = await db.executeQuery<R>(CompiledQuery.raw(statement.text, statement.order.map((name) => values[name])))
    return rows
  }
}

/**
 * On PostgreSQL, a named statement: each pooled connection plans it once and then only binds the
 * values, where a plain text would be planned again on every call (planning these joins costs more
 * than running them). Kysely hands the query text to pg's `query` unchanged, and pg takes a
 * `{ name, text }` config in its place.
 */
function namedStatement(text: string): string {
  const name = `zibbly_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`
  return { name, text } as unknown as string
}
