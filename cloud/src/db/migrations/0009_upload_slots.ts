import type { Kysely } from 'kysely'

// The uploads running per account: a few numbered slots, each held until its upload ends or its
// expiry passes (a process that stopped mid-upload never releases its slot).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('upload_slots')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_slots_pk', ['user_id', 'slot'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload_slots').ifExists().execute()
}
