// The fixed vocabulary for showing pets: types, breeds, genders and their labels.

import { CAT_BREEDS, DOG_BREEDS, PET_GENDERS, PET_TYPES, breedDisplayText, labelIn } from '@zibbly/protocol'

export { CAT_BREEDS, DOG_BREEDS, PET_GENDERS, PET_TYPES } from '@zibbly/protocol'
export type { PetTypeEntry, VocabularyEntry } from '@zibbly/protocol'

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value)
}

/** The breed's label; the value itself when no table holds it. A type other than "cat" searches the dog breeds. */
export function breedLabel(value: unknown, petType?: unknown): string {
  const breed = text(value)
  if (!breed) return ''
  if (petType !== undefined && petType !== null && petType !== '') {
    return labelIn(petType === 'cat' ? CAT_BREEDS : DOG_BREEDS, breed) ?? breed
  }
  return labelIn(CAT_BREEDS, breed) ?? labelIn(DOG_BREEDS, breed) ?? breed
}

/**
 * The breed text every screen shows for a pet: `breedLabel` within its type, then the label of the
 * registration lists, then the raw value; the empty text when there is no breed.
 */
export function petBreedText(value: unknown, petType?: unknown): string {
  const type = text(petType)
  return breedDisplayText(text(value), type || undefined)
}

export function genderLabel(value: unknown): string {
  const gender = text(value)
  return labelIn(PET_GENDERS, gender) ?? gender
}

/** The type's label; the value itself when unknown, "未知类型" when empty. */
export function petTypeLabel(value: unknown): string {
  const type = text(value)
  if (!type) return '未知类型'
  return labelIn(PET_TYPES, type) ?? type
}

export function petTypeEmoji(value: unknown): string {
  return PET_TYPES.find((entry) => entry.value === value)?.emoji ?? ''
}

export function isMaleGender(gender: unknown): boolean {
  return gender === 'male' || gender === 'neutered_male'
}

/** ♂ for the male genders, ♀ for every other. */
export function genderSign(gender: unknown): string {
  return isMaleGender(gender) ? '♂' : '♀'
}

/** "2岁"; empty when the age is unknown or 0. */
export function ageText(age: unknown): string {
  return age !== undefined && age !== null && age !== '' && age !== 0 ? `${age}岁` : ''
}

/** The first `max` non-blank words of a personality list; none when it is not a list. */
export function personalityTags(personality: unknown, max = 4): string[] {
  if (!Array.isArray(personality)) return []
  return personality.filter((t): t is string => typeof t === 'string' && t.trim() !== '').slice(0, max)
}

export { safeImageSrc } from './format'
