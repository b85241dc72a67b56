import { sql, type Kysely } from 'kysely'

// One's notification rows newest first off an index of the rows' first events alone, with whether
// each is read: a page takes its rows off the top, and the unread count reads the recipient's own
// rows, however many events the table holds. (Without it PostgreSQL, which cannot tell how few
// events start a row, sorted all of the reader's rows for every page.)
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index notifications_rows_newest on notifications (user_id, group_time desc, _id desc, is_read) where group_id = _id`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('notifications_rows_newest').execute()
}
