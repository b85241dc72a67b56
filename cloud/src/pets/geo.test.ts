/*
 * Checks the grid of shown positions, the shared distance figures and the nearest-first search,
 * mostly by holding the quick way against a plain one: `shownKmFrom` against `shownKm`, and
 * `findNearest` against a sorted scan of all inserted pets. Points come from a small generator
 * with a fixed seed, so a failing run can be repeated with the same points. The search runs on
 * each database of the harness, with a new cloud per case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestCloud, databases, type TestCloud } from '../../test/harness'
import { insertPets } from '../../test/fixtures'
import { distanceKm, findNearest, shownKm, shownKmFrom, snapPosition, type Nearest } from './geo'

describe('the grid of shown positions', () => {
  it('snaps every point to a cell centre within 500 m, stable and with four decimals, poles and antimeridian included', () => {
    let state = 11
    // Each state is the one before times 48271, modulo 2147483647, scaled to between 0 and 1. The
    // product stays below 2^53, so the numbers are exact and the same everywhere.
    const next = () => ((state = (state * 48271) % 2147483647) / 2147483647)
    const points = [
      ...Array.from({ length: 2000 }, () => ({ longitude: next() * 360 - 180, latitude: next() * 180 - 90 })),
      { longitude: 180, latitude: 90 },
      { longitude: -180, latitude: -90 },
      { longitude: 179.9999, latitude: 89.9999 },
      { longitude: 0, latitude: 0 },
      // the narrow rows by the poles
      ...Array.from({ length: 2000 }, (_, i) => ({ longitude: next() * 360 - 180, latitude: (i % 2 ? 1 : -1) * (90 - next() * 0.03) }))
    ]
    for (const point of points) {
      const cell = snapPosition(point)
      // Rows close to a pole have few, uneven columns, so a point there may lie a little farther
      // from its centre.
      expect(distanceKm(point, cell), JSON.stringify(point)).toBeLessThan(Math.abs(point.latitude) < 89.9 ? 0.4 : 0.5)
      // Snapping a centre must give it back unchanged, or rounding to four decimals would have
      // moved it into another cell; `findNearest` relies on this when it snaps its origin and
      // hands it to `shownKmFrom`, which snaps again.
      expect(snapPosition(cell)).toEqual(cell)
      expect(Math.abs(cell.longitude)).toBeLessThan(180)
      expect(Math.abs(cell.latitude)).toBeLessThan(90)
      for (const value of [cell.longitude, cell.latitude]) expect(Math.round(value * 1e4) / 1e4).toBe(value)
    }
  })

  it.each([0, 39.9, 60, 80])('makes cells about 500 m wide and high at latitude %s', (latitude) => {
    const cell = snapPosition({ longitude: 100, latitude })
    // The step is 0.00667° of great circle, about 1.33 cell widths from the centre, which lands
    // inside the next column (0.5 to 1.5 widths away).
    const east = snapPosition({ longitude: cell.longitude + 0.01 / Math.cos((latitude * Math.PI) / 180) / 1.5, latitude })
    // rows have columns of their own, so the height is measured along the meridian
    const north = { longitude: cell.longitude, latitude: snapPosition({ longitude: cell.longitude, latitude: cell.latitude + 0.005 }).latitude }
    for (const neighbour of [east, north]) {
      // A cell of 0.005° is about 0.556 km, in the middle of these bounds.
      expect(distanceKm(cell, neighbour)).toBeGreaterThan(0.5)
      expect(distanceKm(cell, neighbour)).toBeLessThan(0.6)
    }
  })
})

describe('shown distances from one origin', () => {
  it('are the figures shownKm gives, for points anywhere, by the poles and across the antimeridian', () => {
    let state = 5
    const next = () => ((state = (state * 48271) % 2147483647) / 2147483647)
    for (const origin of [{ longitude: 116.4074, latitude: 39.9042 }, { longitude: 179.999, latitude: -16.5 }, { longitude: -3, latitude: 89.99 }]) {
      // One function serves all points of an origin, so its caches are in play: the 3000 close
      // points fall into far fewer cells and many distances are read back from the map.
      const kmTo = shownKmFrom(origin)
      const points = [
        ...Array.from({ length: 3000 }, () => ({ longitude: origin.longitude + (next() - 0.5) * 0.2, latitude: Math.max(-90, Math.min(90, origin.latitude + (next() - 0.5) * 0.1)) })),
        ...Array.from({ length: 1000 }, () => ({ longitude: next() * 360 - 180, latitude: next() * 180 - 90 })),
        { longitude: 180, latitude: 90 },
        { longitude: -180, latitude: -90 }
      ].map((point) => ({ ...point, longitude: point.longitude > 180 ? point.longitude - 360 : point.longitude }))
      // Compared exactly, with no tolerance, since the search orders and cuts by these figures.
      for (const point of points) expect(kmTo(point)).toBe(shownKm(origin, point))
    }
  })
})

describe.each(databases())('nearest-first search on %s', (database) => {
  let cloud: TestCloud
  afterEach(() => cloud?.close())

  // Each case gives a label, an origin, the spread of the pets and the bound. The origins take
  // different paths: beyond latitude 80 the box is always read, near the antimeridian the search
  // turns to the box once a ring would cross it, and elsewhere rings are read as segments.
  it.each([
    ['central Beijing', { longitude: 116.4074, latitude: 39.9042 }, 1, 25],
    ['across the antimeridian', { longitude: 179.95, latitude: -16.5 }, 1, 25],
    ['near the pole', { longitude: 10, latitude: 89.9 }, 1, 25],
    // dense: the radius bound falls among the cells, rounding edges included
    ['a few city blocks, bound 1.3 km', { longitude: 116.4074, latitude: 39.9042 }, 0.05, 1.3],
    ['a few city blocks south of the equator, bound 0.6 km', { longitude: -43.2, latitude: -22.9 }, 0.03, 0.6]
  ])('finds exactly what a full scan by shown distance finds, %s', async (_label, origin, spread, maxKm) => {
    cloud = await createTestCloud({ database })
    let state = 7
    const next = () => ((state = (state * 48271) % 2147483647) / 2147483647)
    // With spread 1 the pets lie up to 0.3° of latitude away, about 33 km, so a bound of 25 km has
    // pets on both sides.
    const points = Array.from({ length: 300 }, () => {
      const longitude = origin.longitude + (next() - 0.5) * 1.2 * spread
      return { at: [longitude > 180 ? longitude - 360 : longitude, Math.min(90, origin.latitude + (next() - 0.5) * 0.6 * spread)] as [number, number] }
    })
    const ids = await insertPets(cloud, points)
    // Shown distances are rounded to 0.1 km, so ties are common and the id must settle them just
    // as the search does.
    const expected = ids
      .map((_id, i) => ({ _id, km: shownKm(origin, { longitude: points[i].at[0], latitude: points[i].at[1] }) }))
      .filter((entry) => entry.km <= maxKm)
      .sort((a, b) => a.km - b.km || (a._id < b._id ? -1 : 1))
    // A count of 1000 exceeds the 300 pets, so the search must go on to the bound and return
    // everything within it.
    for (const count of [1, 40, 1000]) {
      const found = await findNearest(cloud.ctx.db, { origin, maxKm, count })
      expect(found.map((entry) => entry._id)).toEqual(expected.slice(0, count).map((entry) => entry._id))
    }
    // page by page, each page going on after the last pet of the one before: the same order
    const paged: string[] = []
    // Pages of seven break in the middle of ties, where a wrong `after` check would repeat or skip
    // a pet. A short page is the last; if the total divides by seven, an empty page ends the loop.
    for (let after: Nearest | undefined; ; ) {
      const page = await findNearest(cloud.ctx.db, { origin, maxKm, count: 7, after })
      paged.push(...page.map((entry) => entry._id))
      if (page.length < 7) break
      after = page[page.length - 1]
    }
    expect(paged).toEqual(expected.map((entry) => entry._id))
  })
})
