import type { Kysely } from 'kysely'

// Notifications newest first with the id as tie-break, so a page is read straight off the index.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('notifications_user_time_id').on('notifications').columns(['user_id', 'create_time', '_id']).execute()
  await db.schema.dropIndex('notifications_user_time').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('notifications_user_time').on('notifications').columns(['user_id', 'create_time']).execute()
  await db.schema.dropIndex('notifications_user_time_id').execute()
}
