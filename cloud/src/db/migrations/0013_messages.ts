// The messages of conversations, in the order each conversation numbered them; and which devices
// hold a push stream open on which cloud process now (who is online).
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // the number of the conversation's newest message; a send takes the next one under the row's lock
  await db.schema.alterTable('conversations').addColumn('last_seq', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  await db.schema
    .createTable('messages')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('conversation_id', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('sender_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('client_key', 'text')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // pages read newest first along this index; a history cleared up to a time is a range of it
  await db.schema.createIndex('messages_conversation_time').on('messages').columns(['conversation_id', 'create_time', 'seq']).execute()
  // a send repeated with the same key finds the first one; rows without a key never collide (null)
  await db.schema.createIndex('messages_sender_key').on('messages').columns(['sender_id', 'conversation_id', 'client_key']).unique().execute()

  await db.schema
    .createTable('push_presence')
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('process_id', 'text', (c) => c.notNull())
    .addColumn('seen_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_presence_pk', ['device_id', 'process_id'])
    .execute()
  await db.schema.createIndex('push_presence_process').on('push_presence').column('process_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_presence').ifExists().execute()
  await db.schema.dropTable('messages').ifExists().execute()
  await db.schema.alterTable('conversations').dropColumn('last_seq').execute()
}
