import type { Kysely } from 'kysely'

// Where the last page of a deck started and ended as the pets there (their shown distance and id),
// and the query that order was taken for, so the next page seeks on from that pet instead of
// counting places from the top of the order.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('match_decks').addColumn('last_query', 'text').execute()
  await db.schema.alterTable('match_decks').addColumn('last_start_after', 'text').execute()
  await db.schema.alterTable('match_decks').addColumn('last_end_after', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('match_decks').dropColumn('last_end_after').execute()
  await db.schema.alterTable('match_decks').dropColumn('last_start_after').execute()
  await db.schema.alterTable('match_decks').dropColumn('last_query').execute()
}
