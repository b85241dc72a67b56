/*
 * Adds three tables without foreign keys between them, each keyed wholly or partly by user; `down`
 * drops them along with their rows.
 */
import type { Kysely } from 'kysely'

// The swipe "撤回" would take back and the take-backs spent per day; the match moments not shown yet.
export async function up(db: Kysely<unknown>): Promise<void> {
  // `user_id` alone is the key, so a user has at most one row here and a later swipe must replace
  // it.
  await db.schema
    .createTable('match_last_swipes')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('interaction_id', 'text', (c) => c.notNull())
    .addColumn('pet_id', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('match_last_swipes_pet').on('match_last_swipes').column('pet_id').execute()
  // Each day counts in a row of its own; `count` has no default, so the first insert must supply
  // it.
  await db.schema
    .createTable('match_undo_usage')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('match_undo_usage_pk', ['user_id', 'day'])
    .execute()
  await db.schema
    .createTable('match_moments')
    .addColumn('match_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('match_moments_pk', ['match_id', 'user_id'])
    .execute()
  // The primary key leads with `match_id`, so reading one user's rows in time order needs this
  // index.
  await db.schema.createIndex('match_moments_user').on('match_moments').columns(['user_id', 'create_time']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('match_moments').ifExists().execute()
  await db.schema.dropTable('match_undo_usage').ifExists().execute()
  await db.schema.dropTable('match_last_swipes').ifExists().execute()
}
