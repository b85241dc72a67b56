/*
 * Stores when each user's current match deck started; with user_id as the key, a new deck must
 * overwrite the old start_time.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('match_decks')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('match_decks').ifExists().execute()
}
