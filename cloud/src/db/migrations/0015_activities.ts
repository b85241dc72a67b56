/*
 * Creates activities and the tables that hang on them by activity_id: participants, likes,
 * pictures and one reminder per user. Participant and like counts are also kept on the activity,
 * so joins and likes must change the row and the count together. Reminders move from waiting to
 * claimed to sent through nullable columns, which lets several processes share the work. Nothing
 * cascades, so deleting an activity means deleting its rows in the other tables as well.
 */
import type { Kysely } from 'kysely'

// Activities with their participants, likes, pictures and reminder schedule.
export async function up(db: Kysely<unknown>): Promise<void> {
  // No constraint ties current_participants to max_participants, so the limit has to be checked by
  // the code that adds a participant, in a way that two simultaneous joins cannot both take the
  // last place. longitude and latitude may be null for an activity without a position.
  await db.schema
    .createTable('activities')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('creator_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .addColumn('place_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('place_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'double precision')
    .addColumn('latitude', 'double precision')
    .addColumn('max_participants', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('current_participants', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cancelled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  // Equality on cancelled comes first so that start_time can be a range after it: cancelled = 0
  // and start_time above 1000 is one continuous stretch, already in starting order.
  await db.schema.createIndex('activities_listed').on('activities').columns(['cancelled', 'start_time']).execute()
  await db.schema.createIndex('activities_creator').on('activities').columns(['creator_id', 'start_time']).execute()

  // One row per user and activity, so joining twice conflicts and must not raise the count again.
  await db.schema
    .createTable('activity_participants')
    .addColumn('activity_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('activity_participants_pk', ['activity_id', 'user_id'])
    .execute()
  // The reverse of the primary key: it gives the activities of one user from the index alone.
  await db.schema.createIndex('activity_participants_user').on('activity_participants').columns(['user_id', 'activity_id']).execute()

  await db.schema
    .createTable('activity_likes')
    .addColumn('activity_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('activity_likes_pk', ['activity_id', 'user_id'])
    .execute()
  await db.schema.createIndex('activity_likes_user').on('activity_likes').column('user_id').execute()

  // Pictures have their own id, so the same url may appear more than once. uploader_id is kept
  // because it can differ from the activity's creator.
  await db.schema
    .createTable('activity_images')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('activity_id', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('uploader_id', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // Reads an activity's pictures in position order. The index is not unique, so two pictures may
  // share a position and their order is then undefined unless the query adds another column.
  await db.schema.createIndex('activity_images_activity').on('activity_images').columns(['activity_id', 'position']).execute()
  await db.schema.createIndex('activity_images_uploader').on('activity_images').column('uploader_id').execute()

  // claimed_by, claimed_at and sent_at start as null. A sender should claim a row with a
  // conditional update so that only one process gets it; claimed_at tells how old a claim is, so
  // one left by a stopped process can be taken over. A changed start time must update remind_at in
  // place, since the key allows one row per user and activity.
  await db.schema
    .createTable('activity_reminders')
    .addColumn('activity_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('remind_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_by', 'text')
    .addColumn('claimed_at', 'bigint')
    .addColumn('sent_at', 'bigint')
    .addPrimaryKeyConstraint('activity_reminders_pk', ['activity_id', 'user_id'])
    .execute()
  // Finds due rows with remind_at up to now. Sent rows stay in that range, so the query must also
  // filter on sent_at: at 1000, rows due at 400 and 900 are both found even if the first has gone
  // out.
  await db.schema.createIndex('activity_reminders_due').on('activity_reminders').column('remind_at').execute()
  await db.schema.createIndex('activity_reminders_user').on('activity_reminders').column('user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['activity_reminders', 'activity_images', 'activity_likes', 'activity_participants', 'activities']) {
    // ifExists lets a rollback that stopped halfway run again from the start.
    await db.schema.dropTable(table).ifExists().execute()
  }
}
