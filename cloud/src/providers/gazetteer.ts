// The gazetteer of the offline map geocoder: every district, city and province of China with its
// shape or centre, built from the boundaries package by scripts/build-map-data.mjs into
// cloud/generated/gazetteer.json. Read once per process on first use; it never changes while running.
import { readFileSync } from 'node:fs'

export interface Place {
  province: string
  city: string
  /** empty for a city or a province */
  district: string
  latitude: number
  longitude: number
}

interface District {
  province: string
  city: string
  name: string
  short: string
  centre: [number, number]
  bbox: [number, number, number, number]
  /** per polygon, its rings as flat [lng, lat, ...] lists, the outer ring first */
  polygons: Float64Array[][]
}

interface Named {
  province: string
  name: string
  short: string
  centre: [number, number]
}

export interface Gazetteer {
  districts: District[]
  cities: Named[]
  provinces: Named[]
}

interface GazetteerFile {
  districts: Array<Omit<District, 'polygons'> & { polygons: number[][][] }>
  cities: Named[]
  provinces: Array<Omit<Named, 'province'>>
}

const loaded = new Map<string, Gazetteer>()

/** The gazetteer in `file`, read on first use; throws when the file is missing or damaged. */
export function loadGazetteer(file: string): Gazetteer {
  const cached = loaded.get(file)
  if (cached) return cached
  const raw = JSON.parse(readFileSync(file, 'utf8')) as GazetteerFile
  if (!Array.isArray(raw.districts) || !Array.isArray(raw.cities) || !Array.isArray(raw.provinces)) throw new Error(`not a gazetteer: ${file}`)
  const gazetteer: Gazetteer = {
    districts: raw.districts.map((d) => ({ ...d, polygons: d.polygons.map((rings) => rings.map((ring) => Float64Array.from(ring))) })),
    cities: raw.cities,
    provinces: raw.provinces.map((p) => ({ ...p, province: p.name }))
  }
  loaded.set(file, gazetteer)
  return gazetteer
}

/** Even-odd test over all rings of one polygon, so holes count as outside. */
function insidePolygon(rings: Float64Array[], x: number, y: number): boolean {
  let inside = false
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
      const xi = ring[i]
      const yi = ring[i + 1]
      const xj = ring[j]
      const yj = ring[j + 1]
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
  }
  return inside
}

/** Distance in degrees from a point to the nearest edge of a polygon's rings. */
function edgeDistance(rings: Float64Array[], x: number, y: number): number {
  let best = Infinity
  for (const ring of rings) {
    for (let i = 0; i + 3 < ring.length; i += 2) {
      const ax = ring[i]
      const ay = ring[i + 1]
      const dx = ring[i + 2] - ax
      const dy = ring[i + 3] - ay
      const length = dx * dx + dy * dy
      const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length))
      best = Math.min(best, Math.hypot(x - ax - t * dx, y - ay - t * dy))
    }
  }
  return best
}

/**
 * Shapes are simplified, so neighbours leave thin gaps along their borders and the coast is
 * smoothed: a point this close (in degrees, about 1.5 km) to a district still belongs to it.
 */
const BORDER_SLACK = 0.015

const placeOf = (d: District): Place => ({ province: d.province, city: d.city, district: d.name, latitude: d.centre[1], longitude: d.centre[0] })

/** The district a point (GCJ-02 latitude, longitude) lies in; null outside China or at sea. */
export function districtAt(gazetteer: Gazetteer, latitude: number, longitude: number): Place | null {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  let nearest: District | null = null
  let nearestDistance = BORDER_SLACK
  for (const d of gazetteer.districts) {
    const [west, south, east, north] = d.bbox
    if (longitude < west - BORDER_SLACK || longitude > east + BORDER_SLACK || latitude < south - BORDER_SLACK || latitude > north + BORDER_SLACK) continue
    for (const polygon of d.polygons) {
      if (insidePolygon(polygon, longitude, latitude)) return placeOf(d)
      const distance = edgeDistance(polygon, longitude, latitude)
      if (distance < nearestDistance) {
        nearest = d
        nearestDistance = distance
      }
    }
  }
  return nearest ? placeOf(nearest) : null
}

const MAX_QUERY = 100

/**
 * The place a search text names. Each district, city and province is matched by its full name
 * (strength 2) or its short name (strength 1, "朝阳" for "朝阳区"); the strongest own match wins,
 * then the deeper level ("深圳南山" is 南山区, not 深圳市), then the one whose city and province the
 * text names too ("长春朝阳区"), then the gazetteer's order (the municipalities come first).
 */
export function findPlace(gazetteer: Gazetteer, text: string): Place | null {
  const query = text.trim().slice(0, MAX_QUERY)
  if (!query) return null
  const strength = (name: string, short: string) => (query.includes(name) ? 2 : short && query.includes(short) ? 1 : 0)
  const provinceStrength = new Map(gazetteer.provinces.map((p) => [p.name, strength(p.name, p.short)]))
  const cityStrength = new Map(gazetteer.cities.map((c) => [`${c.province}/${c.name}`, strength(c.name, c.short)]))

  let best: { place: Place; score: number[] } | null = null
  const consider = (place: Place, score: number[]) => {
    if (score[0] === 0) return
    if (!best || firstDifferenceWins(score, best.score)) best = { place, score }
  }
  for (const d of gazetteer.districts) {
    const own = strength(d.name, d.short)
    if (own === 0) continue
    const ancestors = (cityStrength.get(`${d.province}/${d.city}`) ?? 0) + (d.city === d.province ? 0 : provinceStrength.get(d.province) ?? 0)
    consider(placeOf(d), [own, 3, ancestors])
  }
  for (const c of gazetteer.cities) {
    const own = cityStrength.get(`${c.province}/${c.name}`) ?? 0
    consider({ province: c.province, city: c.name, district: '', latitude: c.centre[1], longitude: c.centre[0] }, [own, 2, provinceStrength.get(c.province) ?? 0])
  }
  for (const p of gazetteer.provinces) {
    consider({ province: p.name, city: '', district: '', latitude: p.centre[1], longitude: p.centre[0] }, [provinceStrength.get(p.name) ?? 0, 1, 0])
  }
  return best ? (best as { place: Place }).place : null
}

function firstDifferenceWins(candidate: number[], current: number[]): boolean {
  for (let i = 0; i < candidate.length; i++) if (candidate[i] !== current[i]) return candidate[i] > current[i]
  return false
}

/** "北京市朝阳区", "广东省深圳市南山区": province (unless it is the city), city, district. */
export function addressOf(place: Place): string {
  return (place.province === place.city || !place.city ? place.province : place.province + place.city) + place.district
}

/** The district with its city: "北京市朝阳区", "深圳市南山区". */
export function shortAddressOf(place: Place): string {
  return (place.city || place.province) + place.district
}
