import { afterEach, describe, expect, it } from 'vitest'
import { createTestCloud, databases, type TestCloud } from '../../test/harness'
import { insertPets } from '../../test/fixtures'
import { findNearest, shownKm } from './geo'

describe.each(databases())('nearest-first search on %s', (database) => {
  let cloud: TestCloud
  afterEach(() => cloud?.close())

  it.each([
    ['central Beijing', { longitude: 116.4074, latitude: 39.9042 }],
    ['across the antimeridian', { longitude: 179.95, latitude: -16.5 }],
    ['near the pole', { longitude: 10, latitude: 89.9 }]
  ])('finds exactly what a full scan by shown distance finds, %s', async (_label, origin) => {
    cloud = await createTestCloud({ database })
    let state = 7
    const next = () => ((state = (state * 48271) % 2147483647) / 2147483647)
    const points = Array.from({ length: 300 }, () => {
      const longitude = origin.longitude + (next() - 0.5) * 1.2
      return { at: [longitude > 180 ? longitude - 360 : longitude, Math.min(90, origin.latitude + (next() - 0.5) * 0.6)] as [number, number] }
    })
    const ids = await insertPets(cloud, points)
    const expected = ids
      .map((_id, i) => ({ _id, km: shownKm(origin, { longitude: points[i].at[0], latitude: points[i].at[1] }) }))
      .filter((entry) => entry.km <= 25)
      .sort((a, b) => a.km - b.km || (a._id < b._id ? -1 : 1))
    for (const count of [1, 40, 1000]) {
      const found = await findNearest(cloud.ctx.db, { origin, maxKm: 25, count })
      expect(found.map((entry) => entry._id)).toEqual(expected.slice(0, count).map((entry) => entry._id))
    }
  })
})
