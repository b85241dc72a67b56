import type { Kysely } from 'kysely'

// Calendar files of activities: a revision per activity that every edit and the cancellation raise
// (a calendar app takes a re-imported event with a higher SEQUENCE as its update), and each user's
// private feed address, kept as the nonce it is derived from and the sha256 of its token.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('activities').addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('calendar_feeds').ifExists().execute()
  await db.schema.alterTable('activities').dropColumn('revision').execute()
}
