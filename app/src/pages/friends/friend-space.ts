// What the friend space and my space show of a pet, its posts and activities.
import { PET_GENDERS } from '@zibbly/protocol'
import { petBreedText } from '@/utils/pet-vocabulary'

export const DEFAULT_SPACE_AVATAR = '/static/logo.png'
export const SPACE_PAGE_SIZE = 20

type Loose = Record<string, unknown>

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

export interface PetFacts {
  breed: string
  gender: string
  age: string
  tags: string[]
  description: string
}

export function petFacts(pet: Loose): PetFacts {
  const age = typeof pet.age === 'number' && Number.isFinite(pet.age) ? String(pet.age) : text(pet.age)
  const gender = PET_GENDERS.find((entry) => entry.value === pet.gender)?.label
  return {
    // the label within its type, then the registration lists' label, then the raw value
    breed: petBreedText(pet.breed, pet.pet_type) || '-',
    gender: gender || '-',
    age: `${age || '-'}岁`,
    tags: Array.isArray(pet.personality) ? pet.personality.filter((t): t is string => typeof t === 'string' && t !== '') : [],
    description: text(pet.description)
  }
}
