// The demo owners and their pets: the same 60 people around Beijing on every machine (a fixed seed).
import { BACKGROUNDS, EYES, FUR, type FaceStyle } from './faces'

/**
 * Also the default count of demoOwners.
 */
export const DEMO_OWNER_COUNT = 60
const CENTRE = { latitude: 39.9042, longitude: 116.4074 }
const RADIUS_KM = 15

/**
 * The lists below are indexed by the fixed sequence or by the owner's number, so adding, removing
 * or reordering entries changes the generated people and pets.
 */
const DISTRICTS = ['东城区', '西城区', '朝阳区', '海淀区', '丰台区', '石景山区', '通州区', '昌平区', '大兴区', '顺义区']
const OWNER_NAMES = ['小鱼', '阿橙', '木木', '糖糖', '豆包', '七七', '阿宁', '小满', '一一', '南风', '米粒', '大树', '可乐', '青柠', '阿布']
const CAT_NAMES = ['咪咪', '橘子', '雪球', '布丁', '芝麻', '奶茶', '年糕', '团子', '可可', '小花', '煤球', '汤圆', '招财', '果冻', '麻薯']
const DOG_NAMES = ['旺财', '豆豆', '球球', '大黄', '可乐', '来福', '元宝', '花卷', '饺子', '土豆', '阿福', '馒头', '毛毛', '多多', '栗子']
const CAT_BREEDS = ['lihua', 'orange', 'sanhua', 'cow', 'american_short', 'british_short', 'ragdoll', 'siamese', 'british_shorthair', 'persian', 'orange_tabby', 'chinese_garden', 'exotic_shorthair', 'other']
const DOG_BREEDS = ['chinese_garden', 'golden_retriever', 'husky', 'poodle', 'teddy', 'samoyed', 'corgi', 'labrador', 'french_bulldog', 'shiba', 'chinese_garden_dog', 'other_dog']
const GENDERS = ['male', 'female', 'neutered_male', 'neutered_female']
const PERSONALITY = ['活泼', '温顺', '粘人', '独立', '聪明', '调皮', '安静', '友善', '胆小', '勇敢']
const HOBBIES = ['晒太阳', '玩球', '散步', '追逐', '睡觉', '拆家', '游泳', '逗猫棒', '吃零食', '看窗外']
const DESCRIPTIONS = [
  '性格很好，喜欢和人亲近，想找个小伙伴一起玩。',
  '每天最爱的事情就是晒太阳和吃零食，周末常在小区里散步。',
  '有点胆小，但熟悉以后特别粘人，欢迎来认识我。',
  '精力旺盛，喜欢追球，希望能找到一起撒欢的朋友。',
  '安静的小可爱，喜欢窝在窗台看风景。',
  '刚搬来附近，想给它找几个玩伴，也欢迎铲屎官们交流经验。'
]
const BIOS = ['喜欢小动物的上班族', '周末常去公园遛弯', '养宠新手，多多指教', '资深铲屎官', '']

/** A fixed pseudo-random sequence, so the demo data is the same on every machine. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    // The state advances by a constant and wraps at 32 bits; the lines below only mix a copy of
    // it.
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so an index
    // made from it stays below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pick = <T>(next: () => number, list: readonly T[]): T => list[Math.floor(next() * list.length)]

/**
 * Takes items out of a copy, so the result has no repeats and the shared list stays whole. It uses
 * one draw per item and stops early if the pool runs out.
 */
function pickSome<T>(next: () => number, list: readonly T[], count: number): T[] {
  const pool = [...list]
  const out: T[] = []
  while (out.length < count && pool.length > 0) out.push(pool.splice(Math.floor(next() * pool.length), 1)[0])
  return out
}

export interface DemoOwner {
  index: number
  nickname: string
  city: string
  bio: string
  pet: {
    pet_type: 'cat' | 'dog'
    pet_name: string
    breed: string
    gender: string
    age: number
    personality: string[]
    hobbies: string[]
    description: string
    longitude: number
    latitude: number
    face: FaceStyle
  }
}

/**
 * The sequence restarts on each call and an owner depends only on earlier draws, so a smaller
 * count returns the first owners of the longer list unchanged. The activity seeding relies on this
 * to find the faces again.
 */
export function demoOwners(count = DEMO_OWNER_COUNT): DemoOwner[] {
  const next = random(20240601)
  const owners: DemoOwner[] = []
  for (let index = 0; index < count; index++) {
    // Three cats, then two dogs, in each group of five: 36 cats and 24 dogs among 60.
    const kind = index % 5 < 3 ? 'cat' : 'dog'
    // uniform over the disc: the square root keeps the outer ring as dense as the centre
    const km = RADIUS_KM * Math.sqrt(next()) * 0.98
    const bearing = next() * 2 * Math.PI
    // A degree of latitude is about 111.195 km. The factor 0.98 above keeps the distance under
    // 14.7 km, inside the radius.
    const latitude = CENTRE.latitude + (km * Math.cos(bearing)) / 111.195
    // Degrees of longitude shrink with the cosine of the latitude, to about 85.3 km here.
    const longitude = CENTRE.longitude + (km * Math.sin(bearing)) / (111.195 * Math.cos((CENTRE.latitude * Math.PI) / 180))
    const names = kind === 'cat' ? CAT_NAMES : DOG_NAMES
    // The fields call next() from top to bottom, so adding, removing or moving a draw changes the
    // values after it, in this owner and the following ones. The ranges are age 0 to 12, two to
    // four personality words, one to three hobbies, and a tilt within 0.15 radians either way.
    owners.push({
      index,
      nickname: `${pick(next, OWNER_NAMES)}${index + 1}`,
      city: `北京 ${pick(next, DISTRICTS)}`,
      bio: pick(next, BIOS),
      pet: {
        pet_type: kind,
        pet_name: names[index % names.length],
        breed: kind === 'cat' ? CAT_BREEDS[index % CAT_BREEDS.length] : DOG_BREEDS[index % DOG_BREEDS.length],
        gender: GENDERS[index % GENDERS.length],
        age: Math.floor(next() * 13),
        personality: pickSome(next, PERSONALITY, 2 + Math.floor(next() * 3)),
        hobbies: pickSome(next, HOBBIES, 1 + Math.floor(next() * 3)),
        description: pick(next, DESCRIPTIONS),
        longitude: Math.round(longitude * 1e6) / 1e6,
        latitude: Math.round(latitude * 1e6) / 1e6,
        face: {
          kind,
          fur: pick(next, FUR),
          accent: pick(next, FUR),
          background: pick(next, BACKGROUNDS),
          eye: pick(next, EYES),
          patch: next() < 0.4,
          tilt: (next() - 0.5) * 0.3
        }
      }
    })
  }
  return owners
}
