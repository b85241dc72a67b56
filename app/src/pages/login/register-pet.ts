import { REGISTRATION_BREEDS, type PetFields, type VocabularyEntry } from '@zibbly/protocol'

export type RegisterPetType = 'cat' | 'dog'

export type BreedOption = VocabularyEntry

// The registration screen keeps its own breed lists; the values stored from here are these.
export const REGISTER_BREEDS: Readonly<Record<RegisterPetType, readonly BreedOption[]>> = REGISTRATION_BREEDS

export const PERSONALITY_WORDS = ['活泼', '温顺', '粘人', '独立', '聪明', '调皮', '安静', '友善', '胆小', '勇敢'] as const

export const MAX_PERSONALITY = 5
export const PET_NAME_MAX_LENGTH = 20
export const DESCRIPTION_MAX_LENGTH = 200

export const EXISTING_PROFILE_TEXTS = ['已创建过宠物档案', '请使用更新功能']

export interface RegisterPetForm {
  picture: string
  pet_type: RegisterPetType
  pet_name: string
  gender: '' | 'male' | 'female'
  breed: string
  /** the age field's content; a number input may hand over a number */
  age: string | number
  personality: string[]
  description: string
}

export function emptyRegisterPetForm(): RegisterPetForm {
  return { picture: '', pet_type: 'cat', pet_name: '', gender: '', breed: '', age: '', personality: [], description: '' }
}

export function breedLabel(type: RegisterPetType, value: string): string {
  return REGISTER_BREEDS[type].find((option) => option.value === value)?.label ?? ''
}

/** Whole years from the leading digits of the age field; 0 when there are none. */
export function parseAge(age: string | number | null | undefined): number {
  const digits = /^\d+/.exec(String(age ?? '').trim())
  return digits ? Number.parseInt(digits[0], 10) : 0
}

export interface TagToggle {
  tags: string[]
  /** the word was not added because five are chosen already */
  refused: boolean
}

/** Adds or removes one personality word, keeping the order of choosing and the limit of five. */
export function toggleTag(tags: readonly string[], word: string): TagToggle {
  if (tags.includes(word)) return { tags: tags.filter((tag) => tag !== word), refused: false }
  if (tags.length >= MAX_PERSONALITY) return { tags: [...tags], refused: true }
  return { tags: [...tags, word], refused: false }
}

/** The first missing required field's message, or null when the form can be sent. */
export function missingFieldText(form: RegisterPetForm): string | null {
  if (!form.pet_name.trim()) return '请输入宠物名称'
  if (!form.gender) return '请选择性别'
  if (!form.breed) return '请选择品种'
  return null
}

export function buildPetProfile(form: RegisterPetForm, avatar: string): PetFields {
  return {
    pet_type: form.pet_type,
    pet_name: form.pet_name.trim(),
    gender: form.gender,
    breed: form.breed,
    avatar,
    age: parseAge(form.age),
    personality: [...form.personality],
    hobbies: [],
    description: form.description || ''
  }
}

function failureText(error: unknown): string {
  if (error && typeof error === 'object') {
    const { message, errMsg } = error as { message?: unknown; errMsg?: unknown }
    if (typeof message === 'string' && message) return message
    if (typeof errMsg === 'string' && errMsg) return errMsg
  }
  return String(error ?? '')
}

/** True when the service refused the create because the user already has a profile. */
export function isExistingProfileError(error: unknown): boolean {
  const text = failureText(error)
  return EXISTING_PROFILE_TEXTS.some((needle) => text.includes(needle))
}
