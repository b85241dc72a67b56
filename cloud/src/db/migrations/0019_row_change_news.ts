import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../portable'
import { ROWS_CHANNEL } from '../row-cache'

// On PostgreSQL every committed update or delete of a session, a pet, or the removal of a user is
// announced on the channel "zibbly_rows" as "<schema>.<table>", so that every cloud process drops
// what it keeps in memory of that table (see row-cache.ts). One notice per statement, none for a
// statement that changed no row. SQLite has one serving process, which sees its own writes.
// The list stays as shipped, as every migration does: a table the cache watches later gets its
// triggers from a migration of its own (a test compares the installed triggers with WATCHED_CHANGES).
const WATCHED: Array<[table: string, events: Array<'update' | 'delete'>]> = [
  ['sessions', ['update', 'delete']],
  ['users', ['delete']],
  ['pets', ['update', 'delete']]
]

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  await sql
    .raw(
      `create or replace function zibbly_rows_changed() returns trigger language plpgsql as $$
begin
  if exists (select 1 from changed_rows) then
    perform pg_notify('${ROWS_CHANNEL}', tg_table_schema || '.' || tg_table_name);
  end if;
  return null;
end $$`
    )
    .execute(db)
  await sql
    .raw(
      `create or replace function zibbly_rows_truncated() returns trigger language plpgsql as $$
begin
  perform pg_notify('${ROWS_CHANNEL}', tg_table_schema || '.' || tg_table_name);
  return null;
end $$`
    )
    .execute(db)
  for (const [table, events] of WATCHED) {
    // a trigger with a table of its changed rows may have one event only
    for (const event of events) {
      await sql
        .raw(`create trigger ${table}_${event}_news after ${event} on ${table} referencing old table as changed_rows for each statement execute function zibbly_rows_changed()`)
        .execute(db)
    }
    await sql.raw(`create trigger ${table}_truncate_news after truncate on ${table} for each statement execute function zibbly_rows_truncated()`).execute(db)
  }
}
