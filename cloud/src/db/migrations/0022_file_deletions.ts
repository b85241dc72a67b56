import type { Kysely } from 'kysely'

// Stored files waiting to be deleted from the file store: written in the transaction that drops
// their records, removed once the store confirmed, tried again later while it cannot.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('file_deletions')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('file_deletions_next_attempt').on('file_deletions').column('next_attempt_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('file_deletions').ifExists().execute()
}
