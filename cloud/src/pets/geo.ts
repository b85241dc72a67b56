// Distances, the positions and distances shown to other users, and the nearest-first search over
// the pets' geo index.
//
// Positions shown to others are never the stored ones. A stored position is snapped to a fixed grid
// of cells about 500 m across and shown as the cell's centre; a distance shown to others is taken
// between the snapped positions of both ends (the asking point too, whoever chose it) and rounded
// to 0.1 km. So every answer is the same for every point within a cell, and no number of queries
// from chosen points places anyone closer than their cell.
//
// The search reads rings around the point, each once, until the circle read holds enough
// candidates: every pet within shown distance r is found, and every pet outside it is farther than
// r, so the nearest n of the circle are the nearest n overall. Given the last pet of a page, it
// starts at that pet's ring, so a deep page costs about what the first one does. Order, ties (by
// id) and the radius bound all go by the shown distance, so neither which pets come back nor their
// order tells more than the cells. A ring is read from the covering index pets_geo (latitude band, longitude, ...) as one
// longitude range per row of cells and side of the ring, so the rows scanned stay close to the
// rows wanted whatever the number of pets.
import { sql, type Compilable, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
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
  /** only the pets after this one in the order (farther, or as far with a greater id) */
  after?: Nearest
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

/** A longitude range of one row of cells, as the index reads it: band, longitudes, latitudes. */
interface Segment {
  band: number
  minLon: number
  maxLon: number
  minLat: number
  maxLat: number
}

/** The longitude span (degrees) of a row's cells within `maxH` (haversine) of the origin; null: none, Infinity: all. */
function rowSpan(maxH: number, originLatitude: number, rowLatitude: number): number | null {
  const rad = Math.PI / 180
  const dPhi = (rowLatitude - originLatitude) * rad
  const rest = (maxH - Math.sin(dPhi / 2) ** 2) / (Math.cos(originLatitude * rad) * Math.cos(rowLatitude * rad))
  if (rest < 0) return null
  if (rest >= 1) return Infinity
  return (2 * Math.asin(Math.sqrt(rest))) / rad
}

/**
 * The stored positions whose snapped cell may lie at a shown distance from the snapped origin
 * above `innerKm` and at most `outerKm`: per row of cells, the columns of the ring, as at most two
 * longitude ranges. Cells surely within `innerKm` are left out, so a search growing ring by ring
 * reads every row once. Null where the exact ranges are not worth it (near a pole, across the
 * antimeridian, or a radius so wide the box is as good). A superset: the caller still checks each
 * row's shown distance.
 */
function ringSegments(origin: Position, innerKm: number, outerKm: number): Segment[] | null {
  // a shown distance of outerKm is anything below outerKm + 0.05 before rounding
  const reach = outerKm + 0.05 + 1e-6
  // and one of at most innerKm anything up to innerKm - 0.05: only those cells are left out
  const innerReach = innerKm - 0.05 - 1e-6
  const dLat = reach / KM_PER_DEGREE
  if (reach > 200 || Math.abs(origin.latitude) + dLat + CELL_DEGREES > 80) return null
  const rad = Math.PI / 180
  const maxH = Math.sin(reach / (2 * EARTH_RADIUS_KM)) ** 2
  const innerH = innerReach > 0 ? Math.sin(innerReach / (2 * EARTH_RADIUS_KM)) ** 2 : -1
  const firstRow = Math.max(0, Math.floor((origin.latitude - dLat + 90) / CELL_DEGREES) - 1)
  const lastRow = Math.min(CELL_ROWS - 1, Math.floor((origin.latitude + dLat + 90) / CELL_DEGREES) + 1)
  const segments: Segment[] = []
  for (let row = firstRow; row <= lastRow; row++) {
    const latitude = round4(-90 + (row + 0.5) * CELL_DEGREES)
    const dLon = rowSpan(maxH, origin.latitude, latitude)
    if (dLon === null) continue
    if (dLon === Infinity) return null
    const columns = Math.max(1, Math.floor((360 * Math.cos(latitude * rad)) / CELL_DEGREES))
    const step = 360 / columns
    // the columns whose centre lies within dLon of the origin's (snapped) longitude
    const firstColumn = Math.ceil((origin.longitude - dLon + 180) / step - 0.5 - 1e-9)
    const lastColumn = Math.floor((origin.longitude + dLon + 180) / step - 0.5 + 1e-9)
    if (firstColumn > lastColumn) continue
    if (firstColumn < 0 || lastColumn >= columns) return null
    const spans: Array<[number, number]> = []
    const innerLon = innerH < 0 ? null : rowSpan(innerH, origin.latitude, latitude)
    if (innerLon === Infinity) continue
    if (innerLon === null) spans.push([firstColumn, lastColumn])
    else {
      // the columns whose centre lies surely within the inner reach
      const innerFirst = Math.ceil((origin.longitude - innerLon + 180) / step - 0.5 + 1e-9)
      const innerLast = Math.floor((origin.longitude + innerLon + 180) / step - 0.5 - 1e-9)
      if (innerFirst > innerLast) spans.push([firstColumn, lastColumn])
      else {
        if (firstColumn < innerFirst) spans.push([firstColumn, Math.min(lastColumn, innerFirst - 1)])
        if (innerLast < lastColumn) spans.push([Math.max(firstColumn, innerLast + 1), lastColumn])
      }
    }
    // the stored positions of those cells, a hair wider for the rounding of the cell bounds; the
    // row's latitudes span two bands at most (floating point at the edges)
    const minLat = -90 + row * CELL_DEGREES - 1e-9
    const maxLat = -90 + (row + 1) * CELL_DEGREES + 1e-9
    for (let band = latBand(minLat); band <= latBand(maxLat); band++) {
      for (const [from, to] of spans) {
        segments.push({ band, minLon: -180 + from * step - 1e-9, maxLon: -180 + (to + 1) * step + 1e-9, minLat, maxLat })
      }
    }
  }
  return segments
}

/** More segments than this are not worth a seek each: the box is read instead. */
const MAX_SEGMENTS = 240

type Row = { _id: string; longitude: number | null; latitude: number | null }

/**
 * Rows that may lie at a shown distance above `inner` and at most `outer` from the (snapped)
 * origin and meet `where`. Each segment of the ring is a seek of its own on the geo index: the
 * segments are a VALUES list the pets are joined to, driving the join, so the database never
 * reads the inside of the ring. Too many segments, or none worth having, read the box instead.
 * Null: no row can be there.
 */
export function ringQuery(db: Kysely<Database>, origin: Position, inner: number, outer: number, where: NearestQuery['where']): Compilable<Row> | null {
  const everything = outer + SNAP_SLACK_KM >= MAX_KM
  const segments = everything ? null : ringSegments(origin, inner, outer)
  if (segments && segments.length === 0) return null
  if (!segments || segments.length > MAX_SEGMENTS) {
    return db
      .selectFrom('pets')
      .select(['pets._id', 'pets.longitude', 'pets.latitude'])
      .where((eb) => {
        const conditions = [everything ? eb('pets.lat_band', 'is not', null) : boxCondition(eb, origin, outer + SNAP_SLACK_KM)]
        if (where) conditions.push(where(eb))
        return eb.and(conditions)
      })
  }
  const list = sql.join(
    segments.map(
      (segment) =>
        sql`(cast(${segment.band} as integer), cast(${segment.minLon} as double precision), cast(${segment.maxLon} as double precision), cast(${segment.minLat} as double precision), cast(${segment.maxLat} as double precision))`
    )
  )
  return db
    .selectFrom(sql<{ column1: number }>`(values ${list})`.as('seg'))
    .crossJoin('pets')
    .select(['pets._id', 'pets.longitude', 'pets.latitude'])
    .where((eb) => {
      const conditions: Expression<SqlBool>[] = [
        sql<SqlBool>`pets.lat_band = seg.column1 and pets.longitude >= seg.column2 and pets.longitude <= seg.column3 and pets.latitude >= seg.column4 and pets.latitude <= seg.column5`
      ]
      if (where) conditions.push(where(eb as unknown as PetsScope))
      return eb.and(conditions)
    })
}

async function ringRows(db: Kysely<Database>, origin: Position, inner: number, outer: number, where: NearestQuery['where']): Promise<Row[]> {
  const query = ringQuery(db, origin, inner, outer, where)
  if (!query) return []
  const { rows } = await db.executeQuery(query.compile())
  // segments meet at their edges: a row on one is read twice
  const seen = new Set<string>()
  return rows.filter((row) => !seen.has(row._id) && seen.add(row._id))
}

/** Whether `a` comes before `b` in the order by shown distance, ties by id. */
export function nearerThan(a: Nearest, b: Nearest): boolean {
  return a.km < b.km || (a.km === b.km && a._id < b._id)
}

/**
 * The nearest pets with a position by shown distance, nearest first, ties by id; with `after`,
 * the nearest of those that come after it in that order. The search reads ring after ring around
 * the origin, each ring only once, until the rings read hold enough pets: so a page deep in the
 * order (given the last pet of the page before) reads about as many rows as the first page.
 */
export async function findNearest(db: Kysely<Database>, query: NearestQuery): Promise<Nearest[]> {
  const { count, after } = query
  if (count <= 0) return []
  const origin = snapPosition(query.origin)
  // unbounded: past the farthest point, so even a distance rounded up to it is within
  const cap = Math.min(query.maxKm ?? Infinity, MAX_KM + 1)
  // every pet of the order at a shown distance up to `read` (and after `after`) is in `within`;
  // shown distances have one decimal, so after.km - 0.05 leaves out exactly those nearer than it
  const start = after ? after.km - 0.05 : -1
  if (start >= cap) return []
  let read = start
  // after a pet, its own ring first: the pets as far as it is with greater ids often fill the page
  let radius = Math.min(cap, after ? after.km : FIRST_RADIUS_KM)
  const kmTo = shownKmFrom(origin)
  const within: Nearest[] = []
  for (;;) {
    const inner = read
    const rows = await ringRows(db, origin, inner, radius, query.where)
    for (const row of rows) {
      if (row.longitude === null || row.latitude === null) continue
      const km = kmTo(row as Position)
      if (km <= inner || km > radius) continue
      const entry = { _id: row._id, km }
      if (after && !nearerThan(after, entry)) continue
      within.push(entry)
    }
    read = radius
    if (within.length >= count || radius >= cap) {
      within.sort((a, b) => a.km - b.km || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0))
      return within.slice(0, count)
    }
    // grow by the density seen so far: the ring that should hold the pets still missing, a
    // quarter more; a ring read is never read again, so overshooting costs only its own rows
    const from = Math.max(0, start)
    const areaRead = radius * radius - from * from
    const missing = count - within.length
    const next = within.length === 0 ? from + (radius - from) * 4 : Math.sqrt(radius * radius + ((missing / within.length) * areaRead * 1.25))
    radius = Math.min(cap, Math.max(next, radius * 1.2, radius + 0.1))
  }
}
