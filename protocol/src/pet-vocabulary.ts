// The pet vocabulary both sides show: types, the two shared breed tables, genders, and the breed
// lists of pet registration (whose values differ from the shared tables).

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

export type RegistrationPetType = 'cat' | 'dog'

/** The breed lists of pet registration; the values stored from there are these. */
export const REGISTRATION_BREEDS: Readonly<Record<RegistrationPetType, readonly VocabularyEntry[]>> = {
  cat: [
    { value: 'british_shorthair', label: '英国短毛猫' },
    { value: 'ragdoll', label: '布偶猫' },
    { value: 'persian', label: '波斯猫' },
    { value: 'siamese', label: '暹罗猫' },
    { value: 'orange_tabby', label: '橘猫' },
    { value: 'chinese_garden', label: '中华田园猫' },
    { value: 'exotic_shorthair', label: '加菲猫' },
    { value: 'other_cat', label: '其他' }
  ],
  dog: [
    { value: 'golden_retriever', label: '金毛寻回犬' },
    { value: 'labrador', label: '拉布拉多' },
    { value: 'corgi', label: '柯基' },
    { value: 'husky', label: '哈士奇' },
    { value: 'samoyed', label: '萨摩耶' },
    { value: 'poodle', label: '泰迪/贵宾' },
    { value: 'french_bulldog', label: '法国斗牛犬' },
    { value: 'shiba', label: '柴犬' },
    { value: 'chinese_garden_dog', label: '中华田园犬' },
    { value: 'other_dog', label: '其他' }
  ]
}

export function labelIn(table: readonly VocabularyEntry[], value: string): string | undefined {
  return table.find((entry) => entry.value === value)?.label
}

/**
 * The text a pet's breed is shown with, the same on every screen: the shared table's label within the
 * pet's type (a type other than "cat" reads the dog table; no type reads both), else the label of the
 * registration lists, else the value itself.
 */
export function breedDisplayText(breed: string, petType?: string | null): string {
  if (!breed) return ''
  const shared = petType ? [petType === 'cat' ? CAT_BREEDS : DOG_BREEDS] : [CAT_BREEDS, DOG_BREEDS]
  const registration = petType ? [REGISTRATION_BREEDS[petType === 'cat' ? 'cat' : 'dog']] : [REGISTRATION_BREEDS.cat, REGISTRATION_BREEDS.dog]
  for (const table of [...shared, ...registration]) {
    const label = labelIn(table, breed)
    if (label !== undefined) return label
  }
  return breed
}
