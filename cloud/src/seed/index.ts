// Demo owners for the embedded default: about sixty owners with pets around central Beijing, each
// with a portrait of its own, created once on the first start of an empty database.
import type { AppContext } from '../context'
import { ServiceError } from '../errors'
import { latBand } from '../pets/geo'
import { newId } from '../ids'
import { seedDemoActivities } from './activities'
import { BACKGROUNDS, EYES, FUR, drawFace, type FaceStyle } from './faces'
import { seedDemoPosts } from './posts'

export const DEMO_OWNER_COUNT = 60
const SETTING_KEY = 'demo_data_seeded'
const CENTRE = { latitude: 39.9042, longitude: 116.4074 }
const RADIUS_KM = 15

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
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pick = <T>(next: () => number, list: readonly T[]): T => list[Math.floor(next() * list.length)]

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

export function demoOwners(count = DEMO_OWNER_COUNT): DemoOwner[] {
  const next = random(20240601)
  const owners: DemoOwner[] = []
  for (let index = 0; index < count; index++) {
    const kind = index % 5 < 3 ? 'cat' : 'dog'
    // uniform over the disc: the square root keeps the outer ring as dense as the centre
    const km = RADIUS_KM * Math.sqrt(next()) * 0.98
    const bearing = next() * 2 * Math.PI
    const latitude = CENTRE.latitude + (km * Math.cos(bearing)) / 111.195
    const longitude = CENTRE.longitude + (km * Math.sin(bearing)) / (111.195 * Math.cos((CENTRE.latitude * Math.PI) / 180))
    const names = kind === 'cat' ? CAT_NAMES : DOG_NAMES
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

async function storeImage(ctx: AppContext, path: string, data: Buffer): Promise<void> {
  try {
    await ctx.files.put(path, data, 'image/png')
  } catch (err) {
    // left by an earlier start that stopped before its rows were written: the same picture
    if (err instanceof ServiceError && err.code === 409) return
    throw err
  }
}

/** Creates the demo owners once: only on an empty database, and never again after that. */
export async function seedDemoData(ctx: AppContext): Promise<{ created: number }> {
  const done = await ctx.db.selectFrom('settings').select('key').where('key', '=', SETTING_KEY).executeTakeFirst()
  if (done) return { created: 0 }
  const anyUser = await ctx.db.selectFrom('users').select('_id').limit(1).executeTakeFirst()
  const now = ctx.now()
  if (anyUser) {
    // real accounts exist already: never mix demo owners into them
    await ctx.db
      .insertInto('settings')
      .values({ key: SETTING_KEY, value: 'skipped', create_time: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    return { created: 0 }
  }

  const owners = demoOwners()
  const avatars: string[] = []
  for (const owner of owners) {
    const path = `demo/pet-${String(owner.index + 1).padStart(2, '0')}.png`
    await storeImage(ctx, path, drawFace(owner.pet.face))
    avatars.push(`cloud://${path}`)
  }

  const created = await ctx.db.transaction().execute(async (tx) => {
    const claimed = await tx
      .insertInto('settings')
      .values({ key: SETTING_KEY, value: String(owners.length), create_time: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    // another process seeded meanwhile
    if (!claimed) return 0
    for (const owner of owners) {
      const userId = newId()
      // spread the creation times so "newest first" has an order to show
      const time = now - owner.index * 60_000
      await tx
        .insertInto('users')
        .values({
          _id: userId,
          mobile: null,
          wx_openid: null,
          wx_unionid: null,
          nickname: owner.nickname,
          avatar: '',
          gender: owner.index % 2 === 0 ? 'female' : 'male',
          city: owner.city,
          bio: owner.bio,
          longitude: owner.pet.longitude,
          latitude: owner.pet.latitude,
          password_hash: null,
          notification_settings: null,
          register_date: time,
          create_time: time,
          update_time: time,
          is_demo: 1
        })
        .execute()
      const { face: _face, ...pet } = owner.pet
      await tx
        .insertInto('pets')
        .values({
          _id: newId(),
          user_id: userId,
          ...pet,
          avatar: avatars[owner.index],
          photos: '[]',
          personality: JSON.stringify(pet.personality),
          hobbies: JSON.stringify(pet.hobbies),
          lat_band: latBand(pet.latitude),
          create_time: time,
          update_time: time
        })
        .execute()
    }
    return owners.length
  })
  if (created > 0) ctx.log.info('demo owners created', { count: created })
  if (created > 0) await seedDemoPosts(ctx)
  await seedDemoActivities(ctx)
  return { created }
}
