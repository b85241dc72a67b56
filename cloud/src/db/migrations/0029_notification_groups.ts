import type { Kysely } from 'kysely'

// Grouped notifications: every event names the row it belongs to (`group_id`, the _id of the row's
// first event) and the key events of one row share (`group_key`); the first event carries the row's
// newest event time (`group_time`) so rows page from an index. Events written before stand alone.
interface Tables {
  notifications: { _id: string; group_id: string; group_key: string; group_time: number; create_time: number }
}

export async function up(untyped: Kysely<unknown>): Promise<void> {
  const db = untyped as unknown as Kysely<Tables>
  await db.schema.alterTable('notifications').addColumn('group_id', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('notifications').addColumn('group_key', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('notifications').addColumn('group_time', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db
    .updateTable('notifications')
    .set((eb) => ({ group_id: eb.ref('_id'), group_time: eb.ref('create_time') }))
    .execute()
  await db.schema.createIndex('notifications_user_rows').on('notifications').columns(['user_id', 'group_time', '_id']).execute()
  await db.schema.createIndex('notifications_group').on('notifications').columns(['group_id', 'create_time']).execute()
  await db.schema.createIndex('notifications_user_group_key').on('notifications').columns(['user_id', 'group_key', 'group_time']).execute()
}

export async function down(untyped: Kysely<unknown>): Promise<void> {
  const db = untyped as unknown as Kysely<Tables>
  await db.schema.dropIndex('notifications_user_group_key').ifExists().execute()
  await db.schema.dropIndex('notifications_group').ifExists().execute()
  await db.schema.dropIndex('notifications_user_rows').ifExists().execute()
  await db.schema.alterTable('notifications').dropColumn('group_time').execute()
  await db.schema.alterTable('notifications').dropColumn('group_key').execute()
  await db.schema.alterTable('notifications').dropColumn('group_id').execute()
}
