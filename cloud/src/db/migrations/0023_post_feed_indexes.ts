import type { Kysely } from 'kysely'

// An author's posts newest first with their visibility in the index, so the followed feed, which
// seeks the newest readable posts of every author followed, decides each from the index alone;
// it serves every read the index without the visibility served. Notifications newest first with
// the id as tie-break, so a page is read straight off the index.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('posts_user_time_visibility').on('posts').columns(['user_id', 'create_time', '_id', 'visibility']).execute()
  await db.schema.dropIndex('posts_user_time').execute()
  await db.schema.createIndex('notifications_user_time_id').on('notifications').columns(['user_id', 'create_time', '_id']).execute()
  await db.schema.dropIndex('notifications_user_time').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('notifications_user_time').on('notifications').columns(['user_id', 'create_time']).execute()
  await db.schema.dropIndex('notifications_user_time_id').execute()
  await db.schema.createIndex('posts_user_time').on('posts').columns(['user_id', 'create_time', '_id']).execute()
  await db.schema.dropIndex('posts_user_time_visibility').execute()
}
