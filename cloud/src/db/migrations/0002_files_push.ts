// Uploaded files and their owners, push devices with their bindings and offline queue, the
// development SMS outbox, and generated settings (secrets made on first start).
import type { Kysely } from 'kysely'
import { addSerialId, dialectOf } from '../portable'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The path is the key, so a second upload to the same path conflicts with the first row instead
  // of adding another owner.
  await db.schema
    .createTable('files')
    .addColumn('path', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('files_user_id').on('files').column('user_id').execute()

  await db.schema
    .createTable('push_devices')
    .addColumn('cid', 'text', (col) => col.primaryKey())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('last_seen_time', 'bigint', (col) => col.notNull())
    .execute()

  // With cid as the key, a device belongs to at most one account while an account may have many
  // devices. Binding a device to another account means changing its row.
  await db.schema
    .createTable('push_bindings')
    .addColumn('cid', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('push_bindings_user_id').on('push_bindings').column('user_id').execute()

  // The helper supplies the id column that the index below relies on; it takes the dialect because
  // databases declare self-numbering keys differently.
  await addSerialId(db.schema.createTable('push_queue'), dialectOf(db))
    .addColumn('cid', 'text', (col) => col.notNull())
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .execute()
  // Equality on cid followed by id order reads one device's messages in the order they were
  // numbered, without a sort.
  await db.schema.createIndex('push_queue_cid_id').on('push_queue').columns(['cid', 'id']).execute()
  // Finds old messages across all devices by age, which the index led by cid cannot do.
  await db.schema.createIndex('push_queue_create_time').on('push_queue').column('create_time').execute()

  // Keyed by phone, so a newer code has to overwrite the older one.
  await db.schema
    .createTable('dev_sms_outbox')
    .addColumn('phone', 'text', (col) => col.primaryKey())
    .addColumn('code', 'text', (col) => col.notNull())
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .execute()

  // If two processes insert the same key at once, the primary key lets only one value in; the
  // other has to read the stored one.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['settings', 'dev_sms_outbox', 'push_queue', 'push_bindings', 'push_devices', 'files']) {
    // Without ifExists a missing table stops the rollback. push_devices and push_bindings are
    // there because the down of 0008 recreates them in this shape.
    await db.schema.dropTable(table).execute()
  }
}
