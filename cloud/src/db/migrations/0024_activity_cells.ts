import type { Kysely } from 'kysely'

// The row of cells (latitude band) of each placed activity, so the nearest-first list reads the
// cells around a point from an index instead of every activity.
const latBand = (latitude: number) => Math.floor(latitude * 100)

/** the columns this migration reads and writes, as they are at this point */
interface Tables {
  activities: { _id: string; longitude: number | null; latitude: number | null; lat_band: number | null }
}

export async function up(untyped: Kysely<unknown>): Promise<void> {
  const db = untyped as unknown as Kysely<Tables>
  await db.schema.alterTable('activities').addColumn('lat_band', 'integer').execute()
  const placed = await db
    .selectFrom('activities')
    .select(['_id', 'latitude'])
    .where('latitude', 'is not', null)
    .where('longitude', 'is not', null)
    .execute()
  const byBand = new Map<number, string[]>()
  for (const row of placed) {
    const band = latBand(Number(row.latitude))
    byBand.set(band, [...(byBand.get(band) ?? []), row._id])
  }
  for (const [band, ids] of byBand) {
    for (let i = 0; i < ids.length; i += 500) {
      await db.updateTable('activities').set({ lat_band: band }).where('_id', 'in', ids.slice(i, i + 500)).execute()
    }
  }
  await db.schema.createIndex('activities_cells').on('activities').columns(['cancelled', 'lat_band', 'longitude', 'latitude', 'start_time', '_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('activities_cells').ifExists().execute()
  await db.schema.alterTable('activities').dropColumn('lat_band').execute()
}
