// The few column definitions that are spelled differently on SQLite and PostgreSQL.
import { SqliteAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

export function dialectOf(db: Kysely<unknown>): 'sqlite' | 'postgres' {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres'
}

/** An auto-numbered integer primary key named `id` (rows keep their insertion order). */
export function addSerialId<T extends string, C extends string>(
  table: CreateTableBuilder<T, C>,
  dialect: 'sqlite' | 'postgres'
): CreateTableBuilder<T, C | 'id'> {
  return dialect === 'sqlite'
    ? table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    : table.addColumn('id', 'bigserial', (col) => col.primaryKey())
}
