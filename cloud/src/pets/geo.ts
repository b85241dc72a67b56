// Distances and the nearest-first search over the pets' geo index.
//
// The search grows a box around the point until the circle inside it holds enough candidates:
// every pet inside the circle of radius r is found, and every pet outside it is farther than r,
// so the nearest n of the circle are the nearest n overall. The box is read from the covering index
// pets_geo (latitude band, longitude, ...), so the rows scanned stay close to the rows wanted
// whatever the number of pets.
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely'
import type { Database } from '../db/schema'

export const EARTH_RADIUS_KM = 6371
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180
/** half the earth's circumference: no point is farther */
const MAX_KM = Math.PI * EARTH_RADIUS_KM
const FIRST_RADIUS_KM = 0.5
/** beyond this the band list would be long; a band range reads the same index */
const MAX_LISTED_BANDS = 64

export interface Position {
  longitude: number
  latitude: number
}

export function latBand(latitude: number): number {
  return Math.floor(latitude * 100)
}

/** Great-circle distance in km. */
export function distanceKm(a: Position, b: Position): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLon = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

export function positionOf(row: { longitude: number | null; latitude: number | null }): Position | null {
  return row.longitude === null || row.latitude === null ? null : { longitude: row.longitude, latitude: row.latitude }
}

/** km with one decimal */
export function roundKm(km: number): number {
  return Math.round(km * 10) / 10
}

export type PetsScope = ExpressionBuilder<Database, 'pets'>

export interface NearestQuery {
  origin: Position
  /** only pets within this distance; null: no bound */
  maxKm: number | null
  /** how many of the nearest to return */
  count: number
  /** further conditions on the pets row, as it is read from the index */
  where?: (eb: PetsScope) => Expression<SqlBool>
}

export interface Nearest {
  _id: string
  km: number
}

function boxCondition(eb: PetsScope, origin: Position, radiusKm: number): Expression<SqlBool> {
  const dLat = radiusKm / KM_PER_DEGREE
  const minLat = Math.max(-90, origin.latitude - dLat)
  const maxLat = Math.min(90, origin.latitude + dLat)
  const conditions: Expression<SqlBool>[] = []
  const fromBand = latBand(minLat)
  const toBand = latBand(maxLat)
  if (toBand - fromBand < MAX_LISTED_BANDS) {
    const bands: number[] = []
    for (let band = fromBand; band <= toBand; band++) bands.push(band)
    conditions.push(eb('pets.lat_band', 'in', bands))
  } else {
    conditions.push(eb('pets.lat_band', '>=', fromBand), eb('pets.lat_band', '<=', toBand))
  }
  conditions.push(eb('pets.latitude', '>=', minLat), eb('pets.latitude', '<=', maxLat))
  // the widest longitude span of the box is at the latitude nearest a pole
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat))
  const cos = Math.cos((widest * Math.PI) / 180)
  const dLon = cos > 1e-6 ? radiusKm / (KM_PER_DEGREE * cos) : 360
  if (dLon < 180) {
    const minLon = origin.longitude - dLon
    const maxLon = origin.longitude + dLon
    if (minLon >= -180 && maxLon <= 180) {
      conditions.push(eb('pets.longitude', '>=', minLon), eb('pets.longitude', '<=', maxLon))
    } else {
      // the box crosses the antimeridian: two longitude ranges
      const wrapped = minLon < -180 ? minLon + 360 : maxLon - 360
      conditions.push(
        minLon < -180
          ? eb.or([eb('pets.longitude', '<=', maxLon), eb('pets.longitude', '>=', wrapped)])
          : eb.or([eb('pets.longitude', '>=', minLon), eb('pets.longitude', '<=', wrapped)])
      )
    }
  }
  return eb.and(conditions)
}

/** The nearest pets with a position, nearest first, ties by id. */
export async function findNearest(db: Kysely<Database>, query: NearestQuery): Promise<Nearest[]> {
  const { origin, count } = query
  if (count <= 0) return []
  const cap = Math.min(query.maxKm ?? MAX_KM, MAX_KM)
  let radius = Math.min(FIRST_RADIUS_KM, cap)
  for (;;) {
    const everything = radius >= MAX_KM
    const rows = await db
      .selectFrom('pets')
      .select(['pets._id', 'pets.longitude', 'pets.latitude'])
      .where((eb) => {
        const conditions: Expression<SqlBool>[] = [everything ? eb('pets.lat_band', 'is not', null) : boxCondition(eb, origin, radius)]
        if (query.where) conditions.push(query.where(eb))
        return eb.and(conditions)
      })
      .execute()
    const within: Nearest[] = []
    for (const row of rows) {
      if (row.longitude === null || row.latitude === null) continue
      const km = distanceKm(origin, { longitude: row.longitude, latitude: row.latitude })
      if (km <= radius) within.push({ _id: row._id, km })
    }
    if (within.length >= count || radius >= cap) {
      within.sort((a, b) => a.km - b.km || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0))
      return within.slice(0, count)
    }
    // grow by the density seen so far (area grows with the square of the radius)
    const factor = within.length === 0 ? 4 : Math.max(1.5, Math.sqrt(count / within.length) * 1.25)
    radius = Math.min(cap, radius * factor)
  }
}
