/*
 * Creates the table of feedback entries with its two indexes, and drops it again on the way down.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // `user_id`, `reply`, `reported_user_id` and `conversation_id` may stay null; an insert that
  // leaves out `images` stores the text of an empty JSON list.
  await db.schema
    .createTable('feedback')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text')
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reply', 'text')
    .addColumn('reported_user_id', 'text')
    .addColumn('conversation_id', 'text')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  // The user comes first, so one user's entries can be read in time order.
  await db.schema.createIndex('feedback_user_time').on('feedback').columns(['user_id', 'create_time']).execute()
  await db.schema.createIndex('feedback_reported').on('feedback').column('reported_user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('feedback').ifExists().execute()
}
