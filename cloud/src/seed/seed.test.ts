/*
 * Runs the demo seeding against a fresh cloud per test and repeats the suite for each database the
 * harness offers. The tests call seedDemoData and writeDemoPictures, then read the tables and the
 * file store back to see that both agree. What they pin down is repetition: a second run must
 * create nothing, and a run cut short must be completed without replacing what is stored.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestCloud, databases, type TestCloud } from '../../test/harness'
import { distanceKm } from '../pets/geo'
import { seedDemoData, writeDemoPictures } from '.'
import { DEMO_OWNER_COUNT } from './owners'

const CENTRE = { longitude: 116.4074, latitude: 39.9042 }

describe.each(databases())('demo owners on %s', (database) => {
  let cloud: TestCloud
  afterEach(() => cloud?.close())

  it('creates the owners with pets and pictures once, and never over real accounts', async () => {
    cloud = await createTestCloud({ database })
    expect(await seedDemoData(cloud.ctx)).toEqual({ created: DEMO_OWNER_COUNT })
    // The first run left its row in settings, so this one returns before it looks at the users.
    expect(await seedDemoData(cloud.ctx)).toEqual({ created: 0 })

    const db = cloud.ctx.db
    const users = await db.selectFrom('users').select(['_id', 'is_demo', 'mobile', 'password_hash', 'city']).execute()
    expect(users).toHaveLength(DEMO_OWNER_COUNT)
    expect(users.every((u) => u.is_demo === 1 && u.mobile === null && u.password_hash === null && u.city.startsWith('北京 '))).toBe(true)
    const pets = await db.selectFrom('pets').selectAll().execute()
    expect(pets).toHaveLength(DEMO_OWNER_COUNT)
    expect(new Set(pets.map((p) => p.pet_type))).toEqual(new Set(['cat', 'dog']))
    expect(new Set(pets.map((p) => p.gender)).size).toBe(4)
    expect(new Set(pets.map((p) => p.breed)).size).toBeGreaterThan(10)
    for (const pet of pets) {
      expect(distanceKm(CENTRE, { longitude: pet.longitude!, latitude: pet.latitude! })).toBeLessThanOrEqual(15)
      expect(pet.avatar).toMatch(/^cloud:\/\/demo\/pet-\d\d\.png$/)
    }
    const picture = await cloud.ctx.files.get(pets[0].avatar.slice('cloud://'.length))
    // A PNG starts with one non-text byte and then the letters PNG. After the 8-byte signature and
    // the 8 bytes of length and type that open the first chunk, the width sits at byte 16 and the
    // height at byte 20.
    expect(picture?.data.subarray(1, 4).toString()).toBe('PNG')
    expect(picture!.data.readUInt32BE(16)).toBe(480)
    expect(picture!.data.readUInt32BE(20)).toBe(600)
  })

  it('writes deferred pictures afterwards, once, also after a start that stopped before them', async () => {
    cloud = await createTestCloud({ database })
    expect(await seedDemoData(cloud.ctx, { deferPictures: true })).toEqual({ created: DEMO_OWNER_COUNT })
    const pets = await cloud.ctx.db.selectFrom('pets').select('avatar').execute()
    const covers = await cloud.ctx.db.selectFrom('activities').select('cover_image').execute()
    const paths = [...pets.map((p) => p.avatar), ...covers.map((a) => a.cover_image)].map((url) => url.slice('cloud://'.length))
    expect(await cloud.ctx.files.exists(paths[0])).toBe(false)
    // one picture already stored by a start that stopped midway is kept
    await cloud.ctx.files.put(paths[1], Buffer.from('kept'), 'image/png')
    // The result counts the whole set, including the picture that was already there and was
    // skipped.
    expect(await writeDemoPictures(cloud.ctx)).toBe(paths.length)
    for (const path of paths) expect(await cloud.ctx.files.exists(path)).toBe(true)
    expect((await cloud.ctx.files.get(paths[1]))?.data.toString()).toBe('kept')
    expect(await writeDemoPictures(cloud.ctx)).toBe(0)
  })

  it('leaves a database with accounts alone', async () => {
    cloud = await createTestCloud({ database })
    const now = Date.now()
    await cloud.ctx.db
      .insertInto('users')
      .values({ _id: 'u1', mobile: null, wx_openid: null, wx_unionid: null, nickname: '真人', avatar: '', gender: 'secret', city: '', bio: '', longitude: null, latitude: null, password_hash: null, notification_settings: null, register_date: now, create_time: now, update_time: now })
      .execute()
    // One existing user is enough: the seed records the value skipped in settings, and
    // writeDemoPictures reads that value and draws nothing.
    expect(await seedDemoData(cloud.ctx)).toEqual({ created: 0 })
    expect(await writeDemoPictures(cloud.ctx)).toBe(0)
    expect(await cloud.ctx.db.selectFrom('pets').select('_id').execute()).toEqual([])
  })
})
