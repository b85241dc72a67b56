import type { Kysely } from 'kysely'

const GEO = ['lat_band', 'longitude', 'latitude', 'pet_type', 'gender', 'age', 'user_id', '_id']
const GEO_KIND = ['pet_type', 'gender', 'lat_band', 'longitude', 'latitude', 'age', 'user_id', '_id']

// Where the last page of a deck started and ended as the pets there (their shown distance and id),
// and the query that order was taken for, so the next page seeks on from that pet instead of
// counting places from the top of the order. A later page of a deck keeps out pets created after
// the deck started, so the geo indexes carry the creation time too and the deck reads only them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('match_decks').addColumn('last_query', 'text').execute()
  await db.schema.alterTable('match_decks').addColumn('last_start_after', 'text').execute()
  await db.schema.alterTable('match_decks').addColumn('last_end_after', 'text').execute()
  await rebuildGeoIndexes(db, ['create_time'])
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await rebuildGeoIndexes(db, [])
  await db.schema.alterTable('match_decks').dropColumn('last_end_after').execute()
  await db.schema.alterTable('match_decks').dropColumn('last_start_after').execute()
  await db.schema.alterTable('match_decks').dropColumn('last_query').execute()
}

async function rebuildGeoIndexes(db: Kysely<unknown>, extra: string[]): Promise<void> {
  for (const [name, columns] of [['pets_geo', GEO], ['pets_geo_kind', GEO_KIND]] as const) {
    await db.schema.dropIndex(name).execute()
    await db.schema.createIndex(name).on('pets').columns([...columns, ...extra]).execute()
  }
}
