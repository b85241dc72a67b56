/*
 * Creates posts with their likes and comments. A post carries its own like, comment and share
 * counts, so a list can show them without counting rows, and the code that adds or removes a like
 * or comment must adjust them in the same transaction. Lists are read through time indexes that
 * end in the id, which gives a fixed order to rows of equal time.
 */
import type { Kysely } from 'kysely'

// Posts newest first (all, and by author), likes by post and by the liked author, comments by post.
export async function up(db: Kysely<unknown>): Promise<void> {
  // images and mentions are lists kept as text, with '[]' for none. visibility has no default, so
  // the insert must choose one.
  await db.schema
    .createTable('posts')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('location', 'text')
    .addColumn('category', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('visibility', 'text', (c) => c.notNull())
    .addColumn('mentions', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  // The id breaks ties between equal times. With posts a and b both at 500, a page read newest
  // first that ends at (500, b) goes on at (500, a), where time alone would skip or repeat one.
  await db.schema.createIndex('posts_time').on('posts').columns(['create_time', '_id']).execute()
  await db.schema.createIndex('posts_user_time').on('posts').columns(['user_id', 'create_time', '_id']).execute()

  // The key allows one like per user and post, so like_count should rise only when the insert
  // really added a row. post_owner_id must match the post's user_id; it is repeated here to list
  // an author's received likes without joining posts.
  await db.schema
    .createTable('post_likes')
    .addColumn('post_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('post_owner_id', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'user_id'])
    .execute()
  await db.schema.createIndex('post_likes_user').on('post_likes').column('user_id').execute()
  await db.schema.createIndex('post_likes_owner_time').on('post_likes').columns(['post_owner_id', 'create_time']).execute()

  await db.schema
    .createTable('comments')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('post_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('reply_to', 'text')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('comments_post_time').on('comments').columns(['post_id', 'create_time', '_id']).execute()
  await db.schema.createIndex('comments_user').on('comments').column('user_id').execute()
  // Finds the replies to a comment, for example when that comment is deleted; reply_to is null for
  // a comment that answers none.
  await db.schema.createIndex('comments_reply_to').on('comments').column('reply_to').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping a table drops its indexes too, so they need no steps of their own.
  for (const table of ['comments', 'post_likes', 'posts']) await db.schema.dropTable(table).ifExists().execute()
}
