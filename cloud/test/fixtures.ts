// Fixtures for the matching tests: signed-in owners through the real SMS login, and pets written
// straight into the database where a test needs many of them.
import type { KyselyPlugin } from 'kysely'
import type { LoginResult, PetProfile } from '@zibbly/protocol'
import { newId } from '../src/ids'
import { latBand } from '../src/pets/geo'
import type { TestCloud } from './harness'

export interface Owner {
  userId: string
  token: string
}

let phoneCounter = 0

export async function signIn(cloud: TestCloud): Promise<Owner> {
  phoneCounter += 1
  const phone = `139${String(Date.now() % 100000).padStart(5, '0')}${String(phoneCounter % 1000).padStart(3, '0')}`
  const sent = await cloud.call('uni-id-co', 'sendSmsCode', { phone, type: 'login' })
  if (sent.code !== 0) throw new Error(`sendSmsCode: ${sent.message}`)
  const code = await cloud.sms(phone)
  const login = await cloud.call<LoginResult>('uni-id-co', 'loginBySms', { phone, code })
  if (login.code !== 0 || !login.data) throw new Error(`loginBySms: ${login.message}`)
  return { userId: login.data.userInfo._id, token: login.data.token }
}

export const PET = {
  pet_type: 'cat',
  pet_name: '咪咪',
  gender: 'female',
  breed: 'ragdoll',
  avatar: '',
  age: 2,
  personality: ['活泼'],
  hobbies: [],
  description: ''
}

export async function createPet(cloud: TestCloud, owner: Owner, fields: Partial<typeof PET> = {}): Promise<PetProfile> {
  const answer = await cloud.call<PetProfile>('pet-center', 'createProfile', { ...PET, ...fields }, owner.token)
  if (answer.code !== 0 || !answer.data) throw new Error(`createProfile: ${answer.message}`)
  return answer.data
}

/** An owner with a signed-in session and a pet, optionally at a position. */
export async function ownerWithPet(cloud: TestCloud, fields: Partial<typeof PET> = {}, at?: [number, number]): Promise<Owner & { pet: PetProfile }> {
  const owner = await signIn(cloud)
  const pet = await createPet(cloud, owner, fields)
  if (at) await placePet(cloud, pet._id, at)
  return { ...owner, pet }
}

export async function placePet(cloud: TestCloud, petId: string, [longitude, latitude]: [number, number]): Promise<void> {
  await cloud.ctx.db.updateTable('pets').set({ longitude, latitude, lat_band: latBand(latitude) }).where('_id', '=', petId).execute()
}

export interface RawPet {
  pet_type?: string
  gender?: string
  age?: number
  at?: [number, number] | null
  create_time?: number
}

/** Owners without sessions and their pets, straight into the tables; answers the pet ids in order. */
export async function insertPets(cloud: TestCloud, pets: RawPet[]): Promise<string[]> {
  const ids: string[] = []
  const now = cloud.ctx.now()
  await cloud.ctx.db.transaction().execute(async (tx) => {
    for (const [i, pet] of pets.entries()) {
      const userId = newId()
      const petId = newId()
      await tx
        .insertInto('users')
        .values({ _id: userId, mobile: null, wx_openid: null, wx_unionid: null, nickname: `主人${i}`, avatar: '', gender: 'secret', city: `城市${i}`, bio: '', longitude: null, latitude: null, password_hash: null, notification_settings: null, register_date: now, create_time: now, update_time: now })
        .execute()
      const at = pet.at ?? null
      await tx
        .insertInto('pets')
        .values({
          _id: petId,
          user_id: userId,
          pet_type: pet.pet_type ?? 'cat',
          pet_name: `宠物${i}`,
          breed: 'other',
          gender: pet.gender ?? 'male',
          age: pet.age ?? 1,
          avatar: '',
          photos: '[]',
          personality: '[]',
          hobbies: '[]',
          description: '',
          longitude: at ? at[0] : null,
          latitude: at ? at[1] : null,
          lat_band: at ? latBand(at[1]) : null,
          create_time: pet.create_time ?? now - i,
          update_time: now
        })
        .execute()
      ids.push(petId)
    }
  })
  return ids
}

/** The point `kmEast` east and `kmNorth` north of `from` (a local flat approximation). */
export function moved([longitude, latitude]: [number, number], kmEast: number, kmNorth: number): [number, number] {
  const kmPerDegree = 111.195
  return [longitude + kmEast / (kmPerDegree * Math.cos((latitude * Math.PI) / 180)), latitude + kmNorth / kmPerDegree]
}

export interface QueryLog {
  /** the kind of every statement executed since the last reset ("select", "insert", "raw", ...) */
  kinds: string[]
  /** statements since the last reset that changed rows */
  writes(): number
  reset(): void
}

/**
 * Records every statement the cloud runs from now on (the session check included): the cloud's
 * database handle is swapped for one carrying a recording plugin.
 */
export function recordQueries(cloud: TestCloud): QueryLog {
  let changed = 0
  const log: QueryLog = {
    kinds: [],
    writes: () => changed,
    reset: () => {
      log.kinds.length = 0
      changed = 0
    }
  }
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      log.kinds.push(args.node.kind.replace(/QueryNode$|Node$/, '').toLowerCase())
      return args.node
    },
    async transformResult(args) {
      if ((args.result.numAffectedRows ?? 0n) > 0n) changed++
      return args.result
    }
  }
  cloud.ctx.db = cloud.ctx.db.withPlugin(plugin)
  return log
}
