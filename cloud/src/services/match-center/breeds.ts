// Display labels of breed values. The app stores values from two vocabularies: the shared breed
// tables (profile editing) and the registration screen's own lists; the shared tables win where
// both name a value.
const SHARED_CAT: Record<string, string> = {
  lihua: '狸花',
  orange: '橘猫',
  sanhua: '三花',
  cow: '奶牛',
  american_short: '美短',
  british_short: '英短',
  ragdoll: '布偶',
  siamese: '暹罗',
  other: '其他'
}

const SHARED_DOG: Record<string, string> = {
  chinese_garden: '中华田园犬',
  golden_retriever: '金毛',
  husky: '哈士奇',
  poodle: '贵宾',
  teddy: '泰迪',
  samoyed: '萨摩耶',
  corgi: '柯基',
  labrador: '拉布拉多',
  french_bulldog: '法国斗牛',
  other: '其他'
}

const REGISTRATION_CAT: Record<string, string> = {
  british_shorthair: '英国短毛猫',
  ragdoll: '布偶猫',
  persian: '波斯猫',
  siamese: '暹罗猫',
  orange_tabby: '橘猫',
  chinese_garden: '中华田园猫',
  exotic_shorthair: '加菲猫',
  other_cat: '其他'
}

const REGISTRATION_DOG: Record<string, string> = {
  golden_retriever: '金毛寻回犬',
  labrador: '拉布拉多',
  corgi: '柯基',
  husky: '哈士奇',
  samoyed: '萨摩耶',
  poodle: '泰迪/贵宾',
  french_bulldog: '法国斗牛犬',
  shiba: '柴犬',
  chinese_garden_dog: '中华田园犬',
  other_dog: '其他'
}

export const CAT_BREED_VALUES = [...new Set([...Object.keys(SHARED_CAT), ...Object.keys(REGISTRATION_CAT)])]
export const DOG_BREED_VALUES = [...new Set([...Object.keys(SHARED_DOG), ...Object.keys(REGISTRATION_DOG)])]

const own = (table: Record<string, string>, key: string) => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined)

/** The label of a breed within its pet type, else the value itself. */
export function breedLabel(breed: string, petType: string): string {
  const tables = petType === 'cat' ? [SHARED_CAT, REGISTRATION_CAT] : [SHARED_DOG, REGISTRATION_DOG]
  for (const table of tables) {
    const label = own(table, breed)
    if (label !== undefined) return label
  }
  return breed
}
