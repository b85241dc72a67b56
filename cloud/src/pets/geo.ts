// Distances, the positions and distances shown to other users, and the nearest-first search over
// the pets' geo index.
//
// Positions shown to others are never the stored ones. A stored position is snapped to a fixed grid
// of cells about 500 m across and shown as the cell's centre; a distance shown to others is taken
// between the snapped positions of both ends (the asking point too, whoever chose it) and rounded
// to 0.1 km. So every answer is the same for every point within a cell, and no number of queries
// from chosen points places anyone closer than their cell.
//
// The search grows a box around the point until the circle inside it holds enough candidates:
// every pet within shown distance r is found, and every pet outside it is farther than r, so the
// nearest n of the circle are the nearest n overall. Order, ties (by id) and the radius bound all
// go by the shown distance, so neither which pets come back nor their order tells more than the
// cells. The box is read from the covering index pets_geo (latitude band, longitude, ...) and
// widened by the most a snap moves a point, so the rows scanned stay close to the rows wanted
// whatever the number of pets.
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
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

/** Rows of the grid are 0.005° of latitude (about 556 m) high. */
const CELL_DEGREES = 0.005
const CELL_ROWS = Math.round(180 / CELL_DEGREES)
/**
 * More than a snapped position can lie from the stored one (half a cell's diagonal, under 0.4 km,
 * a little more in the narrow rows by the poles, never 0.5 km) plus the rounding of a shown distance.
 */
const SNAP_SLACK_KM = 0.6

const round4 = (value: number) => Math.round(value * 1e4) / 1e4

/**
 * The centre of the grid cell holding the position. A row of cells is split into the whole number
 * of equal columns that keeps its cells closest to 0.005° of great circle wide (about 556 m), so
 * the cells tile the globe with no sliver at the antimeridian.
 */
export function snapPosition(position: Position): Position {
  const row = Math.min(CELL_ROWS - 1, Math.max(0, Math.floor((position.latitude + 90) / CELL_DEGREES)))
  const latitude = -90 + (row + 0.5) * CELL_DEGREES
  const columns = Math.max(1, Math.floor((360 * Math.cos((latitude * Math.PI) / 180)) / CELL_DEGREES))
  const step = 360 / columns
  const longitude = ((((position.longitude + 180) % 360) + 360) % 360) - 180
  const column = Math.min(columns - 1, Math.max(0, Math.floor((longitude + 180) / step)))
  return { longitude: round4(-180 + (column + 0.5) * step), latitude: round4(latitude) }
}

/** A stored position as others are shown it: its cell's centre as a GeoPoint. */
export function shownPoint(position: Position): { type: 'Point'; coordinates: [number, number] } {
  const snapped = snapPosition(position)
  return { type: 'Point', coordinates: [snapped.longitude, snapped.latitude] }
}

/** The distance shown to others, in km with one decimal: between the snapped ends. */
export function shownKm(a: Position, b: Position): number {
  return Math.round(distanceKm(snapPosition(a), snapPosition(b)) * 10) / 10
}

/** A shown distance in km (one decimal) as whole metres: a multiple of 100. */
export function shownMetres(km: number): number {
  return Math.round(km * 10) * 100
}

/**
 * shownKm from one origin to many positions: the same figures, with the work shared by positions
 * in one cell (a row's width and a cell's distance are computed once).
 */
export function shownKmFrom(origin: Position): (position: Position) => number {
  const from = snapPosition(origin)
  const rows = new Map<number, { latitude: number; columns: number; step: number }>()
  const cells = new Map<number, number>()
  return (position) => {
    const row = Math.min(CELL_ROWS - 1, Math.max(0, Math.floor((position.latitude + 90) / CELL_DEGREES)))
    let shape = rows.get(row)
    if (!shape) {
      const latitude = -90 + (row + 0.5) * CELL_DEGREES
      const columns = Math.max(1, Math.floor((360 * Math.cos((latitude * Math.PI) / 180)) / CELL_DEGREES))
      shape = { latitude, columns, step: 360 / columns }
      rows.set(row, shape)
    }
    const longitude = ((((position.longitude + 180) % 360) + 360) % 360) - 180
    const column = Math.min(shape.columns - 1, Math.max(0, Math.floor((longitude + 180) / shape.step)))
    const key = row * 100000 + column
    let km = cells.get(key)
    if (km === undefined) {
      const snapped = { longitude: round4(-180 + (column + 0.5) * shape.step), latitude: round4(shape.latitude) }
      km = Math.round(distanceKm(from, snapped) * 10) / 10
      cells.set(key, km)
    }
    return km
  }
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
  /** the shown distance from the origin (shownKm) */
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

/**
 * The stored positions whose snapped cell lies within shown distance `radiusKm` of the snapped
 * origin, as one longitude range per latitude band of the index (a band holds two rows of cells);
 * null where the exact ranges are not worth it (near a pole, across the antimeridian, or a radius
 * so wide the box is as good). A superset: the caller still checks each row's shown distance.
 */
function cellRanges(origin: Position, radiusKm: number): Array<{ band: number; minLon: number; maxLon: number }> | null {
  // a shown distance of radiusKm is anything below radiusKm + 0.05 before rounding
  const reach = radiusKm + 0.05 + 1e-6
  const dLat = reach / KM_PER_DEGREE
  if (reach > 200 || Math.abs(origin.latitude) + dLat + CELL_DEGREES > 80) return null
  const rad = Math.PI / 180
  const maxH = Math.sin(reach / (2 * EARTH_RADIUS_KM)) ** 2
  const firstRow = Math.max(0, Math.floor((origin.latitude - dLat + 90) / CELL_DEGREES) - 1)
  const lastRow = Math.min(CELL_ROWS - 1, Math.floor((origin.latitude + dLat + 90) / CELL_DEGREES) + 1)
  const bands = new Map<number, { minLon: number; maxLon: number }>()
  for (let row = firstRow; row <= lastRow; row++) {
    const latitude = round4(-90 + (row + 0.5) * CELL_DEGREES)
    const dPhi = (latitude - origin.latitude) * rad
    const rest = (maxH - Math.sin(dPhi / 2) ** 2) / (Math.cos(origin.latitude * rad) * Math.cos(latitude * rad))
    if (rest < 0) continue
    if (rest >= 1) return null
    const dLon = (2 * Math.asin(Math.sqrt(rest))) / rad
    const columns = Math.max(1, Math.floor((360 * Math.cos(latitude * rad)) / CELL_DEGREES))
    const step = 360 / columns
    // the columns whose centre lies within dLon of the origin's (snapped) longitude
    const firstColumn = Math.ceil((origin.longitude - dLon + 180) / step - 0.5 - 1e-9)
    const lastColumn = Math.floor((origin.longitude + dLon + 180) / step - 0.5 + 1e-9)
    if (firstColumn > lastColumn) continue
    if (firstColumn < 0 || lastColumn >= columns) return null
    // the stored longitudes of those cells, a hair wider for the rounding of the cell bounds
    const minLon = -180 + firstColumn * step - 1e-9
    const maxLon = -180 + (lastColumn + 1) * step + 1e-9
    // the stored latitudes of the row span two bands at most (floating point at the edges)
    const fromBand = latBand(-90 + row * CELL_DEGREES - 1e-9)
    const toBand = latBand(-90 + (row + 1) * CELL_DEGREES + 1e-9)
    for (let band = fromBand; band <= toBand; band++) {
      const known = bands.get(band)
      bands.set(band, known ? { minLon: Math.min(known.minLon, minLon), maxLon: Math.max(known.maxLon, maxLon) } : { minLon, maxLon })
    }
  }
  return [...bands.entries()].sort((a, b) => a[0] - b[0]).map(([band, range]) => ({ band, ...range }))
}

/** Rows that may lie within shown distance `radius` of the (snapped) origin. */
function withinCondition(eb: PetsScope, origin: Position, radius: number): Expression<SqlBool> {
  const ranges = cellRanges(origin, radius)
  if (!ranges) return boxCondition(eb, origin, radius + SNAP_SLACK_KM)
  if (ranges.length === 0) return sql<SqlBool>`1 = 0`
  // the band list and the overall longitude span drive the index; the ranges per band then keep
  // out the corners before any further (costlier) condition is looked at
  const minLon = Math.min(...ranges.map((range) => range.minLon))
  const maxLon = Math.max(...ranges.map((range) => range.maxLon))
  return eb.and([
    eb('pets.lat_band', 'in', ranges.map((range) => range.band)),
    eb('pets.longitude', '>=', minLon),
    eb('pets.longitude', '<=', maxLon),
    eb.or(ranges.map((range) => eb.and([eb('pets.lat_band', '=', range.band), eb('pets.longitude', '>=', range.minLon), eb('pets.longitude', '<=', range.maxLon)])))
  ])
}

/** The nearest pets with a position by shown distance, nearest first, ties by id. */
export async function findNearest(db: Kysely<Database>, query: NearestQuery): Promise<Nearest[]> {
  const { count } = query
  if (count <= 0) return []
  const origin = snapPosition(query.origin)
  // unbounded: past the farthest point, so even a distance rounded up to it is within
  const cap = Math.min(query.maxKm ?? Infinity, MAX_KM + 1)
  let radius = Math.min(FIRST_RADIUS_KM, cap)
  const kmTo = shownKmFrom(origin)
  for (;;) {
    const everything = radius + SNAP_SLACK_KM >= MAX_KM
    const rows = await db
      .selectFrom('pets')
      .select(['pets._id', 'pets.longitude', 'pets.latitude'])
      .where((eb) => {
        const conditions: Expression<SqlBool>[] = [everything ? eb('pets.lat_band', 'is not', null) : withinCondition(eb, origin, radius)]
        if (query.where) conditions.push(query.where(eb))
        return eb.and(conditions)
      })
      .execute()
    const within: Nearest[] = []
    for (const row of rows) {
      if (row.longitude === null || row.latitude === null) continue
      const km = kmTo(row as Position)
      if (km <= radius) within.push({ _id: row._id, km })
    }
    if (within.length >= count || radius >= cap) {
      within.sort((a, b) => a.km - b.km || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0))
      return within.slice(0, count)
    }
    // grow by the density seen so far (area grows with the square of the radius), at most 2.5
    // times at once: the cells at the edge of a small circle make a poor estimate, and every round
    // reads the whole circle again, so overshooting costs more than one round more
    const factor = within.length === 0 ? 4 : Math.min(2.5, Math.max(1.3, Math.sqrt(count / within.length) * 1.1))
    radius = Math.min(cap, radius * factor)
  }
}
