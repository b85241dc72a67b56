/*
 * Turns a loaded pet record into what its detail screen displays, with an empty list or a dash
 * where a value is missing.
 */
import { PET_GENDERS, petBreedText, safeImageSrc } from '@/utils/pet-vocabulary'

export const NO_PHOTO_ICON = '/static/icons/lucide/icons/paw-print.svg'
export const HEART_ICON = '/static/icons/ionicons/svg/heart.svg'
export const HEART_OUTLINE_ICON = '/static/icons/ionicons/svg/heart-outline.svg'

interface PetLike {
  avatar?: unknown
  photos?: unknown
  breed?: unknown
  pet_type?: unknown
  gender?: unknown
}

/** The main picture followed by the further photos, leaving out what cannot be shown. */
export function galleryImages(pet: PetLike | null | undefined): string[] {
  if (!pet) return []
  const photos = Array.isArray(pet.photos) ? pet.photos : []
  return [pet.avatar, ...photos]
    .filter((src): src is string => typeof src === 'string')
    .map((src) => safeImageSrc(src, ''))
    .filter(Boolean)
}

export function detailBreedText(pet: PetLike | null | undefined): string {
  return petBreedText(pet?.breed, pet?.pet_type) || '-'
}

export function detailGenderText(gender: unknown): string {
  // Using || also turns an empty label into the dash.
  return PET_GENDERS.find((g) => g.value === gender)?.label || '-'
}
