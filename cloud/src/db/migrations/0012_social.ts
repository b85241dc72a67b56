/*
 * Creates four relations between users: friendships, friend requests, follows and blocks. Each row
 * has a direction, from the first user column to the second, and (u1, u2) does not conflict with
 * (u2, u1). Friendships, follows and blocks allow one row per directed pair, while requests may
 * repeat. Indexes on the second user answer the reverse question, such as who follows someone.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // remark belongs to user_id's view of friend_id, so a friendship seen from both sides needs two
  // rows, which should be written and removed together.
  await db.schema
    .createTable('friendships')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('friend_id', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('friendships_pair').on('friendships').columns(['user_id', 'friend_id']).unique().execute()
  await db.schema.createIndex('friendships_friend').on('friendships').column('friend_id').execute()

  // No unique index covers the pair, so a user can ask again after an earlier request; a check for
  // one still open has to be made by the code that inserts.
  await db.schema
    .createTable('friend_requests')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('from_user_id', 'text', (c) => c.notNull())
    .addColumn('to_user_id', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  // One index per direction, so received and sent requests can each be read in time order.
  await db.schema.createIndex('friend_requests_to').on('friend_requests').columns(['to_user_id', 'create_time']).execute()
  await db.schema.createIndex('friend_requests_from').on('friend_requests').columns(['from_user_id', 'create_time']).execute()

  // The key makes a repeated follow conflict instead of counting twice.
  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'text', (c) => c.notNull())
    .addColumn('followee_id', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
    .execute()
  await db.schema.createIndex('follows_followee').on('follows').column('followee_id').execute()

  await db.schema
    .createTable('blocks')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('blocker_id', 'text', (c) => c.notNull())
    .addColumn('blocked_id', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('blocks_pair').on('blocks').columns(['blocker_id', 'blocked_id']).unique().execute()
  // blocks_pair answers whom a user has blocked; this one answers who has blocked a user, needed
  // when a block must hide both sides.
  await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['blocks', 'follows', 'friend_requests', 'friendships']) await db.schema.dropTable(table).ifExists().execute()
}
