import type { Kysely } from 'kysely'

// The line of a full activity: who waits for a seat, in the order they joined it (`seq` grows per
// activity), and the waits of each user, for account closing.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('activity_waitlist')
    .addColumn('activity_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('activity_waitlist_pk', ['activity_id', 'user_id'])
    .addUniqueConstraint('activity_waitlist_place', ['activity_id', 'seq'])
    .execute()
  await db.schema.createIndex('activity_waitlist_user').on('activity_waitlist').columns(['user_id', 'activity_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('activity_waitlist').ifExists().execute()
}
