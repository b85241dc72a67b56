/*
 * Creates conversations between two users and a membership row for each side. What both sides
 * share, such as the last message, sits on the conversation, while unread count, clearing and
 * deletion sit on the member row, so one user can clear or delete a chat without changing it for
 * the other.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // last_message starts as '' and last_message_time as null, so a conversation can exist before
  // its first message.
  await db.schema
    .createTable('conversations')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('user_a', 'text', (c) => c.notNull())
    .addColumn('user_b', 'text', (c) => c.notNull())
    .addColumn('last_message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_message_time', 'bigint')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  // Stops a second conversation for the same pair only if the two ids are written in a consistent
  // order.
  await db.schema.createIndex('conversations_pair').on('conversations').columns(['user_a', 'user_b']).unique().execute()
  await db.schema.createIndex('conversations_user_b').on('conversations').column('user_b').execute()

  await db.schema
    .createTable('conversation_members')
    .addColumn('conversation_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cleared_time', 'bigint')
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'user_id'])
    .execute()
  // Lists one user's conversations in order of update_time; the primary key starts with
  // conversation_id and cannot serve that.
  await db.schema.createIndex('conversation_members_user').on('conversation_members').columns(['user_id', 'update_time']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('conversation_members').ifExists().execute()
  await db.schema.dropTable('conversations').ifExists().execute()
}
