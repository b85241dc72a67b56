import { sql, type Kysely } from 'kysely'

// A sign-up carries what the lists of joined activities are ordered by: the activity's start and
// whether it was cancelled (kept equal to the activity's own columns by every writer of them).
// The lists then read one user's sign-ups in order off an index instead of sorting all of them:
// the live ones (not cancelled, start ahead or within its length) soonest first, and the rest
// latest first, ties by the activity's id.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('activity_participants').addColumn('start_time', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('activity_participants').addColumn('cancelled', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`
    update activity_participants set
      start_time = coalesce((select a.start_time from activities a where a._id = activity_participants.activity_id), 0),
      cancelled = coalesce((select a.cancelled from activities a where a._id = activity_participants.activity_id), 0)
  `.execute(db)
  await db.schema.createIndex('activity_participants_user_live').on('activity_participants').columns(['user_id', 'cancelled', 'start_time', 'activity_id']).execute()
  await db.schema.createIndex('activity_participants_user_latest').on('activity_participants').columns(['user_id', 'start_time desc', 'activity_id', 'cancelled']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('activity_participants_user_latest').execute()
  await db.schema.dropIndex('activity_participants_user_live').execute()
  await db.schema.alterTable('activity_participants').dropColumn('cancelled').execute()
  await db.schema.alterTable('activity_participants').dropColumn('start_time').execute()
}
