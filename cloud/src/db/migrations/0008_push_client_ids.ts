import type { Kysely } from 'kysely'

// Push devices are known by the device id inside a signed client id, and a device has a row only
// once an account binds it: the row is the binding. Client ids handed out before could not be
// proven by their holders, so their devices and bindings go; every app binds the new id it is
// given on its next start. Messages waiting for the old ids could never be delivered any more.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_bindings').ifExists().execute()
  await db.schema.dropTable('push_devices').ifExists().execute()
  await db.schema
    .createTable('push_devices')
    .addColumn('device_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_devices_user_id').on('push_devices').column('user_id').execute()
  await db.schema.createIndex('push_devices_last_seen_time').on('push_devices').column('last_seen_time').execute()

  await db.deleteFrom('push_queue' as never).execute()
  await db.schema.alterTable('push_queue').renameColumn('cid', 'device_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.deleteFrom('push_queue' as never).execute()
  await db.schema.alterTable('push_queue').renameColumn('device_id', 'cid').execute()
  await db.schema.dropTable('push_devices').execute()
  await db.schema
    .createTable('push_devices')
    .addColumn('cid', 'text', (col) => col.primaryKey())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('last_seen_time', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createTable('push_bindings')
    .addColumn('cid', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('push_bindings_user_id').on('push_bindings').column('user_id').execute()
}
