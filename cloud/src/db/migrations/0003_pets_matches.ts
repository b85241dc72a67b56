/*
 * Adds pet profiles, the swipes on them, the matches between users and a per-day usage count, and
 * marks users with a demo flag. A pet is found by position through its geo indexes, an interaction
 * records one user's response to it, and a match joins two users with their two pets. Uniqueness
 * is kept by indexes and keys rather than by foreign keys, so concurrent writers must expect
 * conflicts on them. down undoes both the new tables and the column added to users.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The default is required: users may already hold rows, and a not-null column could not be added
  // to them without a value.
  await db.schema.alterTable('users').addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  // photos, personality and hobbies are lists kept as text, with '[]' for an empty one. lat_band
  // turns the latitude range into a few equal values, so an index can still use a longitude range
  // after it: a box over bands 12 and 13 becomes two short longitude scans. It must be rewritten
  // whenever latitude changes, and all three position columns may be null.
  await db.schema
    .createTable('pets')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('pet_type', 'text', (c) => c.notNull())
    .addColumn('pet_name', 'text', (c) => c.notNull())
    .addColumn('breed', 'text', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull())
    .addColumn('age', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('personality', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('hobbies', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'double precision')
    .addColumn('latitude', 'double precision')
    .addColumn('lat_band', 'integer')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  // one pet per account, also under concurrent creates
  await db.schema.createIndex('pets_user_id').on('pets').column('user_id').unique().execute()
  // the candidate scan reads only this index: band and longitude bound the box, the rest filters
  await db.schema
    .createIndex('pets_geo')
    .on('pets')
    .columns(['lat_band', 'longitude', 'latitude', 'pet_type', 'gender', 'age', 'user_id', '_id'])
    .execute()
  // the same box for a deck filtered by type or gender: the equal columns lead, so only matching
  // pets are read
  await db.schema
    .createIndex('pets_geo_kind')
    .on('pets')
    .columns(['pet_type', 'gender', 'lat_band', 'longitude', 'latitude', 'age', 'user_id', '_id'])
    .execute()
  // newest profiles first when the caller's position is unknown
  await db.schema.createIndex('pets_newest').on('pets').columns(['create_time', '_id']).execute()

  // pet_owner_id repeats the owner from the pet's row, so an interaction names both sides without
  // a join to pets.
  await db.schema
    .createTable('pet_interactions')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('pet_id', 'text', (c) => c.notNull())
    .addColumn('pet_owner_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // A user has one interaction per pet, so a changed mind must update the existing row; a second
  // insert fails.
  await db.schema.createIndex('pet_interactions_user_pet').on('pet_interactions').columns(['user_id', 'pet_id']).unique().execute()
  // Serves lookups from the pet's side: fixed pet_id and type, then ordered by create_time.
  await db.schema.createIndex('pet_interactions_pet').on('pet_interactions').columns(['pet_id', 'type', 'create_time']).execute()

  // The pair must be sorted before writing, with pet_a belonging to user_a and pet_b to user_b.
  // The unique index sees (u1, u2) and (u2, u1) as different rows, so unsorted writes would get
  // past it. conversation_id may be null, so a match can exist before its conversation.
  await db.schema
    .createTable('matches')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('user_a', 'text', (c) => c.notNull())
    .addColumn('user_b', 'text', (c) => c.notNull())
    .addColumn('pet_a', 'text', (c) => c.notNull())
    .addColumn('pet_b', 'text', (c) => c.notNull())
    .addColumn('conversation_id', 'text')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // the last guard against a doubled match: one per sorted user pair
  await db.schema.createIndex('matches_pair').on('matches').columns(['user_a', 'user_b']).unique().execute()
  // A user can stand on either side of a pair; matches_pair only serves searches that start from
  // user_a.
  await db.schema.createIndex('matches_user_b').on('matches').column('user_b').execute()

  // Each day gets its own row, so a new day starts counting without a reset and earlier days stay
  // until deleted. count has no default, so the first insert must supply it.
  await db.schema
    .createTable('match_daily_usage')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('match_daily_usage_pk', ['user_id', 'day'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['match_daily_usage', 'matches', 'pet_interactions', 'pets']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
  // users belongs to the first migration, so only the added column goes. This step has no
  // existence check and fails if the column is already gone.
  await db.schema.alterTable('users').dropColumn('is_demo').execute()
}
