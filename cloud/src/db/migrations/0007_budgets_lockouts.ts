import type { Kysely } from 'kysely'

// Shared budgets of costly and unauthenticated calls, and wrong-password counters per account
// and per client (they replace the per-phone counters; a pending lock-out is the only thing lost).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('budgets')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('budgets_window_start').on('budgets').column('window_start').execute()

  await db.schema
    .createTable('password_lockouts')
    .addColumn('phone', 'text', (c) => c.notNull())
    // '' counts the account's failures from every client
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('password_lockouts_pk', ['phone', 'client'])
    .execute()
  await db.schema.dropTable('password_failures').ifExists().execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('password_lockouts').ifExists().execute()
  await db.schema.dropTable('budgets').ifExists().execute()
  await db.schema
    .createTable('password_failures')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute()
}
