// The fixed vocabulary for showing pets: types, breeds, genders and their labels.

export interface VocabularyEntry {
  value: string
  label: string
}

export interface PetTypeEntry extends VocabularyEntry {
  emoji: string
}

export const PET_TYPES: readonly PetTypeEntry[] = [
  { value: 'cat', label: '猫', emoji: '🐱' },
  { value: 'dog', label: '狗', emoji: '🐶' }
]

export const CAT_BREEDS: readonly VocabularyEntry[] = [
  { value: 'lihua', label: '狸花' },
  { value: 'orange', label: '橘猫' },
  { value: 'sanhua', label: '三花' },
  { value: 'cow', label: '奶牛' },
  { value: 'american_short', label: '美短' },
  { value: 'british_short', label: '英短' },
  { value: 'ragdoll', label: '布偶' },
  { value: 'siamese', label: '暹罗' },
  { value: 'other', label: '其他' }
]

export const DOG_BREEDS: readonly VocabularyEntry[] = [
  { value: 'chinese_garden', label: '中华田园犬' },
  { value: 'golden_retriever', label: '金毛' },
  { value: 'husky', label: '哈士奇' },
  { value: 'poodle', label: '贵宾' },
  { value: 'teddy', label: '泰迪' },
  { value: 'samoyed', label: '萨摩耶' },
  { value: 'corgi', label: '柯基' },
  { value: 'labrador', label: '拉布拉多' },
  { value: 'french_bulldog', label: '法国斗牛' },
  { value: 'other', label: '其他' }
]

export const PET_GENDERS: readonly VocabularyEntry[] = [
  { value: 'male', label: '公' },
  { value: 'female', label: '母' },
  { value: 'neutered_male', label: '公(已绝育)' },
  { value: 'neutered_female', label: '母(已绝育)' }
]

function labelIn(table: readonly VocabularyEntry[], value: string): string | undefined {
  return table.find((entry) => entry.value === value)?.label
}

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

export { safeImageSrc } from './format'
