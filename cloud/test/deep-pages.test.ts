// The lists by distance page as deep as the first 2,000 places and refuse pages past them; a page
// after one just served seeks on from its last pet and answers what reading from the top would.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createTestCloud, databases, type TestCloud } from './harness'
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

describe.each(databases())('pages after pages on %s', (database) => {
  let cloud: TestCloud
  afterEach(() => cloud?.close())

  it('nearby pets: page after page, or any page on its own, give the one order, ties in a cell included', async () => {
    cloud = await createTestCloud({ database })
    const me = await ownerWithPet(cloud, {}, BEIJING)
    // clusters of pets sharing a cell, so pages end inside runs of equal distances
    const at = (i: number): [number, number] => [BEIJING[0] + (i % 9) * 0.004, BEIJING[1] + Math.floor(i / 27) * 0.003]
    await insertPets(cloud, Array.from({ length: 80 }, (_, i) => ({ at: at(i) })))
    const nearby = async (page: number, token?: string) => {
      const answer = await cloud.call<{ list: Array<{ _id: string; distance: number }>; hasMore: boolean }>(
        'pet-center',
        'getNearbyPets',
        { page, pageSize: 7, longitude: BEIJING[0], latitude: BEIJING[1] },
        token
      )
      expect(answer.code).toBe(0)
      return answer.data!
    }
    for (const token of [me.token, undefined]) {
      const whole = await cloud.call<{ list: Array<{ _id: string }> }>('pet-center', 'getNearbyPets', { pageSize: 50, longitude: BEIJING[0], latitude: BEIJING[1] }, token)
      const rest = await cloud.call<{ list: Array<{ _id: string }> }>('pet-center', 'getNearbyPets', { page: 2, pageSize: 50, longitude: BEIJING[0], latitude: BEIJING[1] }, token)
      const order = [...whole.data!.list, ...rest.data!.list].map((pet) => pet._id)
      expect(order).toHaveLength(token ? 80 : 81)
      const walked: string[] = []
      for (let page = 1; ; page++) {
        const { list, hasMore } = await nearby(page, token)
        walked.push(...list.map((pet) => pet._id))
        // asked again (a failed load), the page is the same
        expect((await nearby(page, token)).list).toEqual(list)
        if (!hasMore) break
      }
      expect(walked).toEqual(order)
      // a page no page before it led to reads from the top
      const alone = await cloud.call<{ list: Array<{ _id: string }> }>('pet-center', 'getNearbyPets', { page: 3, pageSize: 11, longitude: BEIJING[0], latitude: BEIJING[1] }, token)
      expect(alone.data!.list.map((pet) => pet._id)).toEqual(order.slice(22, 33))
    }
  })
})
