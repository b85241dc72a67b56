/*
 * Checks the paged nearest-first list against an independent answer: a single query that sorts all
 * uncancelled activities at once. A seeded generator scatters activities around a few cities, some
 * without coordinates, some cancelled and some sharing place and start. Each origin is then paged
 * to the end, and the joined pages must equal the sorted ids exactly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { ActivitiesTable } from '../../db/tables/activities'
import { createTestCloud, databases, type TestCloud } from '../../../test/harness'
import { latBand, type Position } from '../../pets/geo'
import { nearestFirst } from './lists'

const HOUR = 3600_000
const NOW = Date.UTC(2026, 4, 1, 2)
const CITIES: Position[] = [
  { longitude: 116.4074, latitude: 39.9042 },
  { longitude: 121.4737, latitude: 31.2304 },
  { longitude: 113.2644, latitude: 23.1291 },
  { longitude: 104.0665, latitude: 30.5723 },
  { longitude: 179.99, latitude: -16.5 }
]

/**
 * Module-level state that runs on from one database to the next, so each gets different rows, yet
 * a whole run repeats exactly. The seed never reaches 0 or the modulus, so results stay strictly
 * between 0 and 1 and can index an array.
 */
let seed = 7
function random(): number {
  seed = (seed * 16807) % 2147483647
  return seed / 2147483647
}

describe.each(databases())('nearest-first activities on %s', (database) => {
  let cloud: TestCloud
  afterEach(() => cloud?.close())

  /** the order the list had when it sorted every listed activity */
  async function fullScan(origin: Position): Promise<string[]> {
    const lengthMs = cloud.ctx.config.activityLengthMs
    const shrink = Math.cos((origin.latitude * Math.PI) / 180)
    const rows = await cloud.ctx.db
      .selectFrom('activities')
      .select('_id')
      .where('cancelled', '=', 0)
      .orderBy(sql`case when activities.start_time <= ${NOW - lengthMs} then 1 else 0 end`)
      .orderBy(sql`case when activities.longitude is null or activities.latitude is null then 1 else 0 end`)
      .orderBy(
        sql`(activities.latitude - ${origin.latitude}) * (activities.latitude - ${origin.latitude}) + (activities.longitude - ${origin.longitude}) * (activities.longitude - ${origin.longitude}) * ${shrink * shrink}`
      )
      .orderBy('start_time')
      .orderBy('_id')
      .execute()
    return rows.map((row) => row._id)
  }

  it('pages through every city, status and unplaced activity in the full-scan order, each once', async () => {
    // The fixed clock keeps the live/finished cutoff the same for each page and for the full scan.
    cloud = await createTestCloud({ database, now: () => NOW })
    const lengthMs = cloud.ctx.config.activityLengthMs
    // The first three are live and the rest finished. `NOW - lengthMs` sits exactly on the cutoff,
    // which both orderings count as finished.
    const starts = [NOW + 48 * HOUR, NOW + HOUR, NOW - lengthMs / 2, NOW - lengthMs, NOW - lengthMs - HOUR, NOW - 30 * 24 * HOUR]
    const rows: ActivitiesTable[] = []
    for (let i = 0; i < 420; i++) {
      const city = CITIES[i % CITIES.length]
      const unplaced = i % 17 === 0
      // a few share a place and a start: the order falls back to the id
      const twin: boolean = i % 23 === 1 && rows.length > 0
      // The square root spreads points evenly over the disc's area: a draw of 0.25 gives 15 km,
      // not 7.5.
      const km = 30 * Math.sqrt(random())
      const bearing = random() * 2 * Math.PI
      const latitude: number | null = twin ? rows[rows.length - 1].latitude : unplaced ? null : city.latitude + (km * Math.cos(bearing)) / 111.195
      // Near 179.99 this can pass 180 and is stored unwrapped; both orderings subtract longitudes
      // plainly, so they still agree.
      const longitude: number | null = twin ? rows[rows.length - 1].longitude : unplaced ? null : city.longitude + (km * Math.sin(bearing)) / (111.195 * Math.cos((city.latitude * Math.PI) / 180))
      // 7919 shares no factor with 1000, so ids are distinct but not in insertion order: i = 1
      // gives a0919, i = 2 gives a0838.
      rows.push({
        _id: `a${String((i * 7919) % 1000).padStart(4, '0')}`,
        creator_id: 'u1',
        title: `活动${i}`,
        type: 'dog',
        description: '',
        cover_image: '',
        start_time: twin ? rows[rows.length - 1].start_time : starts[Math.floor(random() * starts.length)],
        place_name: '',
        place_address: '',
        longitude,
        latitude,
        lat_band: latitude === null || longitude === null ? null : latBand(latitude),
        max_participants: 0,
        current_participants: 0,
        like_count: 0,
        cancelled: i % 11 === 0 ? 1 : 0,
        revision: 0,
        create_time: NOW,
        update_time: NOW
      })
    }
    await cloud.ctx.db.insertInto('activities').values(rows).execute()

    // The last origin is far from all the cities, so its search starts with empty rings.
    const origins: Position[] = [CITIES[0], { longitude: 116.5, latitude: 39.95 }, CITIES[4], { longitude: 0, latitude: 51.5 }]
    for (const origin of origins) {
      const expected = await fullScan(origin)
      for (const limit of [20, 7]) {
        const seen: string[] = []
        for (let offset = 0; ; offset += limit) {
          const { rows: page, hasMore } = await nearestFirst(cloud.ctx, origin, { offset, limit })
          seen.push(...page.map((row) => row._id))
          if (!hasMore) break
        }
        expect(seen).toEqual(expected)
      }
    }
    // 39 of the 420 rows are cancelled, so 381 distinct ids must remain.
    expect(new Set(await fullScan(CITIES[0])).size).toBe(rows.filter((row) => !row.cancelled).length)
  })
})
