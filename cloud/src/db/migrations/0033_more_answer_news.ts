import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../portable'

// On PostgreSQL, the news of the further tables answers kept in memory rest on (answer-cache.ts):
// the open chat's page, the feeds' first pages and the activity list. Every insert, update, delete
// and truncate of each is announced on the rows channel as "<schema>.<table>:<change>", through
// the function the earlier answer news installed. The list stays as shipped (a test compares the
// installed triggers with the cache's tables).
const TABLES = [
  'conversations',
  'conversation_members',
  'messages',
  'push_devices',
  'push_presence',
  'friendships',
  'follows',
  'matches',
  'posts',
  'post_likes',
  'activities',
  'activity_images',
  'activity_participants',
  'activity_likes'
]

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  for (const table of TABLES) {
    for (const event of ['insert', 'update', 'delete']) {
      const rows = event === 'insert' ? 'new' : 'old'
      await sql
        .raw(`create trigger ${table}_${event}_answer_news after ${event} on ${table} referencing ${rows} table as changed_rows for each statement execute function zibbly_answers_changed()`)
        .execute(db)
    }
    await sql.raw(`create trigger ${table}_truncate_answer_news after truncate on ${table} for each statement execute function zibbly_answers_changed()`).execute(db)
  }
}
