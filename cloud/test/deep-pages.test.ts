// The lists by distance page as deep as the first 2,000 places and refuse pages past them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestCloud, type TestCloud } from './harness'
import { insertPets, ownerWithPet, type Owner } from './fixtures'

const BEIJING: [number, number] = [116.4074, 39.9042]

describe('deep pages', () => {
  let cloud: TestCloud
  let me: Owner
  beforeAll(async () => {
    cloud = await createTestCloud()
    me = await ownerWithPet(cloud, {}, BEIJING)
    await insertPets(cloud, [{ at: BEIJING }, { at: BEIJING }])
  })
  afterAll(() => cloud?.close())

  it.each([
    ['match-center', 'getMatchList', 20, 100, 0, ''],
    ['match-center', 'getMatchList', 20, 101, 400, '最多只能查看前 100 页'],
    ['match-center', 'getMatchList', 50, 41, 400, '最多只能查看前 40 页'],
    ['pet-center', 'getNearbyPets', 20, 100, 0, ''],
    ['pet-center', 'getNearbyPets', 20, 101, 400, '最多只能查看前 100 页'],
    ['pet-center', 'getNearbyPets', 30, 67, 400, '最多只能查看前 66 页']
  ] as const)('%s %s, %i a page: page %i answers %i', async (service, action, pageSize, page, code, message) => {
    const answer = await cloud.call<{ list: unknown[] }>(service, action, { page, pageSize, longitude: BEIJING[0], latitude: BEIJING[1] }, me.token)
    expect(answer.code).toBe(code)
    if (code === 0) expect(answer.data?.list).toEqual([])
    else expect(answer.message).toBe(message)
  })
})
