import type { Kysely } from 'kysely'

// Push tasks: one row per push a service sent to a person, with what became of it on each of the
// person's devices (handed to the live stream or the offline queue, then acknowledged by the
// device as arrived, shown and tapped); queued messages name their task. Offline push tests
// wait in a schedule of their own, so they fire after a restart.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_tasks')
    .addColumn('task_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_tasks_user').on('push_tasks').columns(['user_id', 'create_time']).execute()
  await db.schema.createIndex('push_tasks_create_time').on('push_tasks').column('create_time').execute()

  await db.schema
    .createTable('push_task_devices')
    .addColumn('task_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('sent_time', 'bigint')
    .addColumn('arrive_time', 'bigint')
    .addColumn('show_time', 'bigint')
    .addColumn('click_time', 'bigint')
    .addPrimaryKeyConstraint('push_task_devices_pk', ['task_id', 'device_id'])
    .execute()
  await db.schema.createIndex('push_task_devices_create_time').on('push_task_devices').column('create_time').execute()

  await db.schema.alterTable('push_queue').addColumn('task_id', 'text').execute()
  await db.schema.createIndex('push_queue_task').on('push_queue').columns(['task_id', 'device_id']).execute()

  await db.schema
    .createTable('push_offline_tests')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('fire_time', 'bigint', (c) => c.notNull())
    .addColumn('claimed_by', 'text')
    .addColumn('claimed_at', 'bigint')
    .addColumn('sent_time', 'bigint')
    .addColumn('task_id', 'text')
    .execute()
  await db.schema.createIndex('push_offline_tests_due').on('push_offline_tests').columns(['status', 'fire_time']).execute()
  await db.schema.createIndex('push_offline_tests_user').on('push_offline_tests').columns(['user_id', 'create_time']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_offline_tests').ifExists().execute()
  await db.schema.dropIndex('push_queue_task').ifExists().execute()
  await db.schema.alterTable('push_queue').dropColumn('task_id').execute()
  await db.schema.dropTable('push_task_devices').ifExists().execute()
  await db.schema.dropTable('push_tasks').ifExists().execute()
}
