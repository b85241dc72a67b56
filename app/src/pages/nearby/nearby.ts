import { PET_TYPES, genderLabel, petBreedText } from '@/utils/pet-vocabulary'

export const NEARBY_PAGE_SIZE = 20
export const NEARBY_RADIUS_M = 10000
const EARTH_RADIUS_M = 6371000

export interface Position {
  latitude: number
  longitude: number
}

/** Great-circle distance in metres between two points given in degrees. */
export function haversineMeters(a: Position, b: Position): number {
  const rad = (deg: number) => (deg * Math.PI) / 180
  const dLat = rad(b.latitude - a.latitude)
  const dLng = rad(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Metres to the pet: the service's figure, else computed from the pet's stored point. */
export function petDistanceMeters(pet: { distance?: unknown; location?: unknown }, user: Position | null): number | undefined {
  if (pet.distance !== undefined && pet.distance !== null && pet.distance !== '') {
    const n = Number(pet.distance)
    return Number.isFinite(n) ? n : undefined
  }
  const coords = (pet.location as { coordinates?: unknown } | null | undefined)?.coordinates
  if (!user || !Array.isArray(coords)) return undefined
  const longitude = Number(coords[0])
  const latitude = Number(coords[1])
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude) || longitude === 0 || latitude === 0) return undefined
  return haversineMeters(user, { latitude, longitude })
}

/** Distances in the app's playful unit: one "光里" per kilometre. */
export function lightDistanceText(meters: number | undefined): string {
  if (meters === undefined || !Number.isFinite(meters)) return '异世界'
  if (meters < 1000) return `${Math.round(meters)} 毫光里`
  return `${(meters / 1000).toFixed(1)} 光里`
}

/** Tags from a list, or from one text separated by commas, "、", "，" or blanks. */
export function splitTags(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value.filter((t): t is string | number => typeof t === 'string' || typeof t === 'number').map((t) => String(t).trim()).filter(Boolean)
  }
  if (typeof value === 'string') return value.split(/[,、，\s]+/).map((t) => t.trim()).filter(Boolean)
  return []
}

export function typeLabel(petType: unknown): string {
  const value = typeof petType === 'string' ? petType : ''
  return PET_TYPES.find((t) => t.value === value)?.label || value || '未知类型'
}

export interface NearbyRow {
  id: string
  avatar: string
  name: string
  distanceMeters: number | undefined
  distanceText: string
  typeLabel: string
  breedLabel: string
  genderLabel: string
  ageText: string
  city: string
  tags: string[]
  description: string
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** A row of a pet of the nearby list; its tag fields may be lists or separated texts. */
export function buildNearbyRow(pet: Record<string, unknown>, user: Position | null): NearbyRow {
  const meters = petDistanceMeters(pet, user)
  const petType = text(pet.pet_type)
  const breed = text(pet.breed)
  const gender = text(pet.gender)
  const age: unknown = pet.age
  return {
    id: text(pet._id),
    avatar: text(pet.avatar),
    name: text(pet.pet_name) || '未命名宠物',
    distanceMeters: meters,
    distanceText: lightDistanceText(meters),
    typeLabel: typeLabel(petType),
    breedLabel: petBreedText(breed, petType),
    genderLabel: gender ? genderLabel(gender) || gender : '',
    ageText: age !== undefined && age !== null && age !== '' && age !== 0 ? `${age}岁` : '',
    city: text(pet.city),
    tags: [...splitTags(pet.personality), ...splitTags(pet.hobbies)].slice(0, 4),
    description: text(pet.description).trim()
  }
}

/** "猫 · 布偶 · 母 · 2岁": the parts that are known. */
export function factsLine(row: Pick<NearbyRow, 'typeLabel' | 'breedLabel' | 'genderLabel' | 'ageText'>): string {
  return [row.typeLabel, row.breedLabel, row.genderLabel, row.ageText].filter(Boolean).join(' · ')
}

/** Nearest first; rows without a distance last, in their order. */
export function sortByDistance(rows: NearbyRow[]): NearbyRow[] {
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => {
      const da = a.row.distanceMeters
      const db = b.row.distanceMeters
      if (da === undefined && db === undefined) return a.i - b.i
      if (da === undefined) return 1
      if (db === undefined) return -1
      return da - db || a.i - b.i
    })
    .map(({ row }) => row)
}
