/*
 * Drives the pet-center actions through a test cloud, once for each database that databases()
 * lists. Every test makes its own cloud before anything else, since sign-in, fixtures and calls
 * all go through it, and the hook closes it afterwards. Calls are judged by the code and data of
 * their answer; where a refusal must leave nothing behind, the pets table is read directly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { NearbyPet, PetDetail, PetProfile } from '@zibbly/protocol'
import { createTestCloud, databases, JPEG_BYTES, type TestCloud } from '../../../test/harness'
import { PET, insertPets, ownerWithPet, signIn } from '../../../test/fixtures'

/**
 * Longitude comes first, then latitude; north() and the fixtures depend on that order.
 */
const BEIJING: [number, number] = [116.4074, 39.9042]
/**
 * One degree of latitude is about 111.195 km, so north(11) adds roughly 0.0989 degrees. The
 * longitude stays the same, which makes the distance exactly the number of kilometres given.
 */
const north = (km: number): [number, number] => [BEIJING[0], BEIJING[1] + km / 111.195]

describe.each(databases())('pet-center on %s', (database) => {
  let cloud: TestCloud
  afterEach(() => cloud?.close())

  it('refuses bad fields with a 400 naming the field and writes nothing', async () => {
    cloud = await createTestCloud({ database })
    const owner = await signIn(cloud)
    // Each case spoils one field of the valid PET, so the 400 can come from that field alone, and
    // the message must name it. Several cases are about size: a name of 21 characters, six
    // personality tags, a tag of 11 characters, a description of 201.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ pet_name: '' }, 'pet_name'],
      [{ pet_name: '一二三四五六七八九十一二三四五六七八九十一' }, 'pet_name'],
      [{ pet_type: 'bird' }, 'pet_type'],
      [{ gender: 'secret' }, 'gender'],
      [{ breed: 'Ragdoll; drop table pets' }, 'breed'],
      [{ age: 2.5 }, 'age'],
      [{ age: 41 }, 'age'],
      [{ personality: ['a', 'b', 'c', 'd', 'e', 'f'] }, 'personality'],
      [{ personality: ['一二三四五六七八九十一'] }, 'personality'],
      [{ hobbies: Array.from({ length: 11 }, (_, i) => `h${i}`) }, 'hobbies'],
      [{ description: 'x'.repeat(201) }, 'description'],
      [{ avatar: 'file:///tmp/a.png' }, 'avatar'],
      [{ avatar: 'cloud://../secret.png' }, 'avatar'],
      [{ photos: ['cloud://a.png', 'cloud://b.png', 'cloud://c.png', 'cloud://d.png', 'cloud://e.png', 'cloud://f.png'] }, 'photos']
    ]
    for (const [fields, field] of cases) {
      const answer = await cloud.call('pet-center', 'createProfile', { ...PET, ...fields }, owner.token)
      expect(answer.code, JSON.stringify(fields)).toBe(400)
      expect(answer.message).toContain(field)
    }
    expect(await cloud.ctx.db.selectFrom('pets').select('_id').execute()).toEqual([])
    expect((await cloud.call('pet-center', 'getMyProfile', {}, owner.token)).data).toBeNull()
    expect((await cloud.call('pet-center', 'createProfile', PET)).code).toBe(401)
  })

  it('keeps one pet per account, also when two creates race', async () => {
    cloud = await createTestCloud({ database })
    const owner = await signIn(cloud)
    // The avatar has to be uploaded by this owner first, because createProfile checks picture
    // ownership before it inserts.
    expect((await cloud.upload(owner.token, 'pet-avatars/1_a.jpg', JPEG_BYTES, 'image/jpeg')).status).toBe(200)
    // All three creates start together, so more than one may pass the early lookup; the unique
    // index then lets a single insert through. Which check refuses the others is left open, since
    // both give the same message.
    const answers = await Promise.all([1, 2, 3].map(() => cloud.call<PetProfile>('pet-center', 'createProfile', { ...PET, avatar: 'cloud://pet-avatars/1_a.jpg' }, owner.token)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    for (const refused of answers.filter((a) => a.code !== 0)) expect(refused.message).toContain('已创建过宠物档案')
    const again = await cloud.call('pet-center', 'createProfile', PET, owner.token)
    expect(again.message).toContain('已创建过宠物档案')
    const mine = (await cloud.call<PetProfile>('pet-center', 'getMyProfile', {}, owner.token)).data!
    expect(mine).toMatchObject({ user_id: owner.userId, pet_name: '咪咪', avatar: 'cloud://pet-avatars/1_a.jpg', personality: ['活泼'], photos: [], age: 2 })
  })

  it('updates the given fields only, with the longer description limit', async () => {
    cloud = await createTestCloud({ database })
    const owner = await ownerWithPet(cloud)
    // 500 characters pass here although createProfile refuses 201. The 501 case below must fail
    // without touching the stored text, which is why its length is read again afterwards.
    const updated = await cloud.call<PetProfile>('pet-center', 'updateProfile', { description: 'd'.repeat(500), photos: ['https://img.example.com/a.jpg'], breed: 'british_shorthair' }, owner.token)
    expect(updated.code).toBe(0)
    expect(updated.data).toMatchObject({ pet_name: '咪咪', breed: 'british_shorthair', photos: ['https://img.example.com/a.jpg'] })
    expect((await cloud.call('pet-center', 'updateProfile', { description: 'd'.repeat(501) }, owner.token)).code).toBe(400)
    expect((await cloud.call<PetProfile>('pet-center', 'getMyProfile', {}, owner.token)).data!.description).toHaveLength(500)
    const petless = await signIn(cloud)
    expect((await cloud.call('pet-center', 'updateProfile', { age: 3 }, petless.token)).code).toBe(404)
  })

  it('shows a pet with its owner, the caller’s swipe and the distance', async () => {
    cloud = await createTestCloud({ database })
    const me = await ownerWithPet(cloud, {}, BEIJING)
    const other = await ownerWithPet(cloud, { pet_name: '豆豆', pet_type: 'dog', breed: 'corgi' }, north(2.3))
    await cloud.call('match-center', 'like', { petId: other.pet._id }, me.token)
    const detail = (await cloud.call<PetDetail>('pet-center', 'getProfile', { petId: other.pet._id }, me.token)).data!
    // The pets stand 2.3 km apart but 2.2km is expected, in line with distances taken between grid
    // cells: four cells of 556 m make 2.224 km.
    expect(detail).toMatchObject({ pet_name: '豆豆', owner: { _id: other.userId }, isLiked: true, interactionType: 'like', distance: '2.2km' })
    const anonymous = (await cloud.call<PetDetail>('pet-center', 'getProfile', { petId: other.pet._id })).data!
    expect(anonymous).toMatchObject({ isLiked: false, interactionType: '', distance: '' })
    expect((await cloud.call('pet-center', 'getProfile', { petId: 'missing' })).code).toBe(404)

    const byUser = (await cloud.call<{ pet: PetProfile; owner: Record<string, unknown> }>('pet-center', 'getProfileByUserId', { userId: other.userId })).data!
    expect(byUser.pet._id).toBe(other.pet._id)
    expect(byUser.owner._id).toBe(other.userId)
    expect(byUser.owner).not.toHaveProperty('mobile')
    expect((await cloud.call('pet-center', 'getProfileByUserId', { userId: 'missing' })).code).toBe(404)
  })

  it('lists nearby pets nearest first within the radius, in pages, without the own pet', async () => {
    cloud = await createTestCloud({ database })
    const me = await ownerWithPet(cloud, {}, BEIJING)
    // one cell each (about 556 m high)
    const ids = await insertPets(cloud, [...Array.from({ length: 15 }, (_, i) => ({ at: north(0.2 + i * 0.6) })), { at: north(11) }, { at: null }])
    const page = (n: number) => cloud.call<{ list: NearbyPet[]; hasMore: boolean }>('pet-center', 'getNearbyPets', { longitude: BEIJING[0], latitude: BEIJING[1], maxDistance: 10000, page: n, pageSize: 10 }, me.token)
    // The pets stand from 0.2 to 8.6 km away in steps of 0.6 km, more than a cell's height, so no
    // two share a cell and the order is fixed. Page 1 holds ten and page 2 the other five; the pet
    // at 11 km and the one without a position stay out.
    const first = (await page(1)).data!
    const second = (await page(2)).data!
    expect(first.hasMore).toBe(true)
    expect(second.hasMore).toBe(false)
    expect([...first.list, ...second.list].map((p) => p._id)).toEqual(ids.slice(0, 15))
    // This pet is really 200 m away; the answer carries the coarser shown distance, not the exact
    // one.
    expect(first.list[0]).toMatchObject({ distance: 600, city: '城市0', location: { type: 'Point' } })
    expect((await cloud.call('pet-center', 'getNearbyPets', { latitude: 39.9 })).code).toBe(400)
  })
})
