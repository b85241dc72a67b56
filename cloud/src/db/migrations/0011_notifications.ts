/*
 * Creates the notifications table, where each row names its recipient, its sender and the target
 * it is about. Rows start unread and are listed through an index led by the recipient.
 */
import type { Kysely } from 'kysely'

// Notifications by recipient, newest first.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('notifications')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('sender_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('action_text', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // The index is ascending, but reading it backwards within one user_id gives the newest first
  // without a sort.
  await db.schema.createIndex('notifications_user_time').on('notifications').columns(['user_id', 'create_time']).execute()
  // Finds what one user sent, for example to remove it with the account, without scanning other
  // recipients' rows.
  await db.schema.createIndex('notifications_sender').on('notifications').column('sender_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notifications').ifExists().execute()
}
