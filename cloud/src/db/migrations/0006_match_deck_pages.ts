import type { Kysely } from 'kysely'

// Where the last page of a deck started and ended in the deck's order, so the next page goes on
// from there even when the last one was filled past pets swiped elsewhere.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('match_decks').addColumn('last_page', 'integer').execute()
  await db.schema.alterTable('match_decks').addColumn('last_start', 'integer').execute()
  await db.schema.alterTable('match_decks').addColumn('last_end', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('match_decks').dropColumn('last_end').execute()
  await db.schema.alterTable('match_decks').dropColumn('last_start').execute()
  await db.schema.alterTable('match_decks').dropColumn('last_page').execute()
}
