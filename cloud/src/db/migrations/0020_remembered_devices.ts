import type { Kysely } from 'kysely'

// Devices an account signed in on: a proof handed to the device at a sign-in, kept only as its
// sha256, lets the owner past the lock-outs that strangers' wrong passwords cause.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('remembered_devices')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('proof_hash', 'text', (c) => c.notNull().unique())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('last_used_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('remembered_devices_user').on('remembered_devices').columns(['user_id', 'last_used_time']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('remembered_devices').ifExists().execute()
}
