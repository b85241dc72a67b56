import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../portable'
import { ROWS_CHANNEL } from '../row-cache'

// On PostgreSQL the changes that answers kept in memory rest on (answer-cache.ts), beyond those the
// row cache's triggers announce already, are announced on the same channel as
// "<schema>.<table>:<change>": a new pet, an owner's edited account, every change of blocks,
// swipes and decks. One notice per statement, none for a statement that changed no row.
// The list stays as shipped (a test compares the installed triggers with the cache's tables).
const NEWS: Array<[table: string, events: Array<'insert' | 'update' | 'delete'>, truncate: boolean]> = [
  ['users', ['update'], false],
  ['pets', ['insert'], false],
  ['blocks', ['insert', 'update', 'delete'], true],
  ['pet_interactions', ['insert', 'update', 'delete'], true],
  ['match_decks', ['insert', 'update', 'delete'], true]
]

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  await sql
    .raw(
      `create or replace function zibbly_answers_changed() returns trigger language plpgsql as $$
begin
  if tg_op = 'TRUNCATE' then
    perform pg_notify('${ROWS_CHANNEL}', tg_table_schema || '.' || tg_table_name || ':delete');
  elsif exists (select 1 from changed_rows) then
    perform pg_notify('${ROWS_CHANNEL}', tg_table_schema || '.' || tg_table_name || ':' || lower(tg_op));
  end if;
  return null;
end $$`
    )
    .execute(db)
  for (const [table, events, truncate] of NEWS) {
    for (const event of events) {
      const rows = event === 'insert' ? 'new' : 'old'
      await sql
        .raw(`create trigger ${table}_${event}_answer_news after ${event} on ${table} referencing ${rows} table as changed_rows for each statement execute function zibbly_answers_changed()`)
        .execute(db)
    }
    if (truncate) await sql.raw(`create trigger ${table}_truncate_answer_news after truncate on ${table} for each statement execute function zibbly_answers_changed()`).execute(db)
  }
}
