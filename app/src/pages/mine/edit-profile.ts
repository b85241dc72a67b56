// The profile editor's two forms: their option tables, how they are filled from the stored records
// and refreshed without losing what was typed, and what each save sends.
import type { PetProfile, UserInfo } from '@zibbly/protocol'
import type { UpdateUserParams } from '@/services/account'
import type { UpdateProfileParams } from '@/services/pet'

export const PHOTO_SLOTS = 5
export const MAX_TAGS = 4
export const NAME_MAX_LENGTH = 20
export const BIO_MAX_LENGTH = 200

export const OWNER_GENDERS = [
  { value: 'male', label: '男' },
  { value: 'female', label: '女' },
  { value: 'secret', label: '保密' }
] as const

export const EDIT_PET_TYPES = [
  { value: 'dog', label: '狗狗' },
  { value: 'cat', label: '猫咪' }
] as const

export const AGES: readonly number[] = Array.from({ length: 20 }, (_, i) => i + 1)

export const PERSONALITY_TAGS = ['活泼', '温柔', '粘人', '独立', '聪明', '调皮', '友善', '胆小', '爱撒娇', '爱玩', '安静', '贪吃'] as const

export const ALL_DISTRICTS = '全部'

const district = (list: string) => [ALL_DISTRICTS, ...list.split('、').filter(Boolean)]

export const CITIES: ReadonlyArray<{ name: string; districts: string[] }> = [
  { name: '北京', districts: district('东城区、西城区、朝阳区、丰台区、海淀区、顺义区、通州区、大兴区、昌平区') },
  { name: '上海', districts: district('黄浦区、徐汇区、长宁区、静安区、普陀区、杨浦区、闵行区、宝山区、浦东新区、松江区、嘉定区、青浦区') },
  { name: '广州', districts: district('天河区、越秀区、海珠区、荔湾区、白云区、番禺区、黄埔区、花都区、南沙区、增城区') },
  { name: '深圳', districts: district('福田区、罗湖区、南山区、盐田区、宝安区、龙岗区、龙华区、坪山区、光明区') },
  { name: '杭州', districts: district('上城区、拱墅区、西湖区、滨江区、萧山区、余杭区、临平区、钱塘区') },
  { name: '成都', districts: district('锦江区、青羊区、金牛区、武侯区、成华区、龙泉驿区、双流区、郫都区、高新区、天府新区') },
  { name: '南京', districts: district('玄武区、秦淮区、建邺区、鼓楼区、浦口区、栖霞区、雨花台区、江宁区') },
  { name: '武汉', districts: district('江岸区、江汉区、硚口区、汉阳区、武昌区、洪山区、东西湖区、江夏区') },
  { name: '重庆', districts: district('渝中区、江北区、沙坪坝区、九龙坡区、南岸区、渝北区、巴南区') },
  { name: '天津', districts: district('和平区、河东区、河西区、南开区、河北区、红桥区、滨海新区') },
  { name: '苏州', districts: district('姑苏区、虎丘区、吴中区、相城区、吴江区、昆山市、常熟市') },
  { name: '西安', districts: district('新城区、碑林区、莲湖区、未央区、雁塔区、长安区、高新区') },
  { name: '长沙', districts: district('芙蓉区、天心区、岳麓区、开福区、雨花区、望城区') },
  { name: '郑州', districts: district('中原区、二七区、管城区、金水区、惠济区') },
  { name: '东莞', districts: district('莞城、南城、东城、松山湖、常平、虎门、长安、塘厦') },
  { name: '青岛', districts: district('市南区、市北区、黄岛区、崂山区、李沧区、城阳区') },
  { name: '宁波', districts: district('海曙区、江北区、鄞州区、奉化区、余姚市、慈溪市') },
  { name: '合肥', districts: district('瑶海区、庐阳区、蜀山区、包河区') },
  { name: '佛山', districts: district('禅城区、南海区、顺德区、三水区、高明区') },
  { name: '福州', districts: district('鼓楼区、台江区、仓山区、晋安区、长乐区') },
  { name: '厦门', districts: district('思明区、湖里区、集美区、海沧区、同安区、翔安区') },
  { name: '大连', districts: district('中山区、西岗区、沙河口区、甘井子区、金州区') },
  { name: '珠海', districts: district('香洲区、斗门区、金湾区') },
  { name: '无锡', districts: district('锡山区、惠山区、滨湖区、梁溪区、新吴区') },
  { name: '昆明', districts: district('五华区、盘龙区、官渡区、西山区、呈贡区') },
  { name: '其他', districts: [ALL_DISTRICTS] }
]

/** The stored city text: the city alone for "全部", else the city, a blank and the district. */
export function cityText(city: string, districtName: string): string {
  return districtName === ALL_DISTRICTS || !districtName ? city : `${city} ${districtName}`
}

export interface UserForm {
  avatar: string
  nickname: string
  gender: string
  mobile: string
  city: string
  bio: string
}

export interface PetForm {
  avatar: string
  pet_name: string
  pet_type: string
  breed: string
  gender: string
  age: number
  personality: string[]
  description: string
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * The owner's form from the stored record. The avatar is the owner's own only: the pet's picture is
 * shown in its place while the owner has none, but is never saved as the owner's.
 */
export function userFormOf(user: UserInfo | null): UserForm {
  return {
    avatar: text(user?.avatar),
    nickname: text(user?.nickname),
    gender: text(user?.gender),
    mobile: text(user?.mobile),
    city: text(user?.city),
    bio: text(user?.bio)
  }
}

export function petFormOf(pet: PetProfile | null): PetForm {
  const age = pet?.age
  return {
    avatar: text(pet?.avatar),
    pet_name: text(pet?.pet_name),
    pet_type: text(pet?.pet_type) || 'dog',
    breed: text(pet?.breed),
    gender: text(pet?.gender) || 'male',
    age: typeof age === 'number' && Number.isInteger(age) && age > 0 ? age : 1,
    personality: Array.isArray(pet?.personality) ? pet.personality.filter((tag): tag is string => typeof tag === 'string') : [],
    description: text(pet?.description)
  }
}

export function photoSlotsOf(pet: PetProfile | null): string[] {
  const photos = Array.isArray(pet?.photos) ? pet.photos.filter((photo): photo is string => typeof photo === 'string' && photo !== '') : []
  return Array.from({ length: PHOTO_SLOTS }, (_, i) => photos[i] ?? '')
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b)
}

/**
 * A refreshed fill laid over a form: a field still holding what the first fill put there takes the
 * fresh value; a field the user has changed since keeps the user's value.
 */
export function refill<T extends object>(current: T, first: T, fresh: T): T {
  const next = { ...current }
  for (const key of Object.keys(fresh) as Array<keyof T>) {
    if (same(current[key], first[key])) next[key] = fresh[key]
  }
  return next
}

/** Adds or removes one tag; `refused` when a fifth would be added. */
export function toggleTag(tags: readonly string[], tag: string): { tags: string[]; refused: boolean } {
  if (tags.includes(tag)) return { tags: tags.filter((t) => t !== tag), refused: false }
  if (tags.length >= MAX_TAGS) return { tags: [...tags], refused: true }
  return { tags: [...tags, tag], refused: false }
}

export function userProblem(form: UserForm): string | null {
  return form.nickname.trim() ? null : '请输入昵称'
}

export function petProblem(form: PetForm): string | null {
  if (!form.pet_name.trim()) return '请输入宠物名字'
  // the pet's type and breed go together: a type changed without a new breed cannot be saved
  if (!form.breed) return '请选择品种'
  return null
}

/** What the owner's save sends: never the phone number; the position only when it could be read. */
export function userParams(form: UserForm, location?: UpdateUserParams['location']): UpdateUserParams {
  const params: UpdateUserParams = {
    nickname: form.nickname.trim(),
    avatar: form.avatar,
    gender: form.gender as UpdateUserParams['gender'],
    city: form.city,
    bio: form.bio
  }
  if (location) params.location = location
  return params
}

/** What the pet's save sends: the whole form and the filled photo slots in slot order. */
export function petParams(form: PetForm, slots: readonly string[]): UpdateProfileParams {
  return {
    avatar: form.avatar,
    pet_name: form.pet_name.trim(),
    pet_type: form.pet_type,
    breed: form.breed,
    gender: form.gender,
    age: form.age,
    personality: [...form.personality],
    description: form.description,
    photos: slots.filter((slot) => slot !== '')
  }
}
