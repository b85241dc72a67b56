import { DEFAULT_MATCH_FILTER, type MatchFilter } from '@/store/match'

export interface FilterChoice {
  value: string
  label: string
}

export const PET_TYPE_CHOICES: FilterChoice[] = [
  { value: 'all', label: '全部' },
  { value: 'cat', label: '猫咪' },
  { value: 'dog', label: '狗狗' }
]

export const GENDER_CHOICES: FilterChoice[] = [
  { value: 'all', label: '全部' },
  { value: 'male', label: '公' },
  { value: 'female', label: '母' },
  { value: 'neutered_male', label: '公(已绝育)' },
  { value: 'neutered_female', label: '母(已绝育)' }
]

export const DISTANCE_MIN = 1
export const DISTANCE_MAX = 100

/** A number read from a form or stored value: absent, blank or non-finite values give undefined. */
export function readFilterNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string' || value.trim() === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

function readChoice(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'all'
  return String(value)
}

function readAge(value: unknown): number | '' {
  const n = readFilterNumber(value)
  if (n === undefined) return ''
  return Math.max(0, Math.round(n))
}

/**
 * The filter as the form shows it and the store keeps it: whole ages (swapped when reversed), a
 * whole radius within the slider's range, and exactly the five filter fields.
 */
export function normalizeMatchFilter(input?: Partial<Record<keyof MatchFilter, unknown>> | null): MatchFilter {
  const merged: Record<string, unknown> = { ...DEFAULT_MATCH_FILTER, ...(input ?? {}) }
  const distance = readFilterNumber(merged.distance)
  let ageMin = readAge(merged.age_min)
  let ageMax = readAge(merged.age_max)
  if (ageMin !== '' && ageMax !== '' && ageMin > ageMax) [ageMin, ageMax] = [ageMax, ageMin]
  return {
    pet_type: readChoice(merged.pet_type),
    gender: readChoice(merged.gender),
    // a radius that rounds below the slider's minimum would mean "no limit" to the deck
    distance:
      distance !== undefined && distance > 0
        ? Math.min(DISTANCE_MAX, Math.max(DISTANCE_MIN, Math.round(distance)))
        : DEFAULT_MATCH_FILTER.distance,
    age_min: ageMin,
    age_max: ageMax
  }
}
