// What other users are shown of an owner's position: never the stored position, only the centre of
// its grid cell, and distances between cells rounded to 100 m, so that no set of queries from
// chosen points places an owner more closely than the cell.
import { afterEach, describe, expect, it } from 'vitest'
import type { LikeRecord, MatchCandidate, MatchRecord, NearbyPet, PetDetail, PetProfile } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from './harness'
import { moved, ownerWithPet, placePet, signIn, type Owner } from './fixtures'
import { distanceKm, snapPosition } from '../src/pets/geo'

type Point = [number, number]
const at = ([longitude, latitude]: Point) => ({ longitude, latitude })
const snapped = (point: Point): Point => {
  const cell = snapPosition(at(point))
  return [cell.longitude, cell.latitude]
}

/** Every number in an answer, with the path it was found at. */
function numbersIn(value: unknown, path = ''): Array<[string, number]> {
  if (typeof value === 'number') return [[path, value]]
  if (Array.isArray(value)) return value.flatMap((item, i) => numbersIn(item, `${path}[${i}]`))
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([key, item]) => numbersIn(item, path ? `${path}.${key}` : key))
  return []
}

/** Solves |p - origin_i| = r_i (km, local flat frame around origins[0]) by least squares of the differences. */
function trilaterate(origins: Point[], km: number[]): Point {
  const [lon0, lat0] = origins[0]
  const kx = 111.195 * Math.cos((lat0 * Math.PI) / 180)
  const ky = 111.195
  const xy = origins.map(([lon, lat]) => [(lon - lon0) * kx, (lat - lat0) * ky])
  // 2 (x_i - x_0) x + 2 (y_i - y_0) y = r_0² - r_i² + |p_i|² - |p_0|²
  const rows = xy.slice(1).map(([x, y], j) => {
    const i = j + 1
    return [2 * (x - xy[0][0]), 2 * (y - xy[0][1]), km[0] ** 2 - km[i] ** 2 + x * x + y * y - xy[0][0] ** 2 - xy[0][1] ** 2]
  })
  const [[a, b, e], [c, d, f]] = rows
  const det = a * d - b * c
  const x = (e * d - b * f) / det
  const y = (a * f - e * c) / det
  return [lon0 + x / kx, lat0 + y / ky]
}

describe.each(databases())('positions shown to others on %s', (database) => {
  let cloud: TestCloud
  afterEach(() => cloud?.close())

  it('no answer to another user carries a stored position, and every distance is a cell distance to 100 m', async () => {
    cloud = await createTestCloud({ database })
    const victimAt: Point = [116.4123457, 39.9087654]
    const viewerAt: Point = [116.4381234, 39.9212345]
    const victim = await ownerWithPet(cloud, { pet_name: '豆豆' }, victimAt)
    const viewer = await ownerWithPet(cloud, { pet_name: '阿花' })
    await cloud.call('uni-id-co', 'updateUser', { location: { type: 'Point', coordinates: victimAt } }, victim.token)
    // the viewer's position comes with its own calls, as the app sends it
    const origin = { longitude: viewerAt[0], latitude: viewerAt[1] }
    const deck = await cloud.call<{ list: MatchCandidate[] }>('match-center', 'getMatchList', { page: 1, pageSize: 30, ...origin, distance: 50 }, viewer.token)
    await cloud.call('match-center', 'like', { petId: victim.pet._id }, viewer.token)
    await cloud.call('match-center', 'like', { petId: viewer.pet._id }, victim.token)

    const asViewer = {
      deck: deck.data,
      strip: (await cloud.call('match-center', 'getNearbyPets', { limit: 10, ...origin }, viewer.token)).data,
      nearby: (await cloud.call<{ list: NearbyPet[] }>('pet-center', 'getNearbyPets', { ...origin, maxDistance: 10000 }, viewer.token)).data,
      nearbyOpen: (await cloud.call<{ list: NearbyPet[] }>('pet-center', 'getNearbyPets', { ...origin, maxDistance: 10000 })).data,
      detail: (await cloud.call<PetDetail>('pet-center', 'getProfile', { petId: victim.pet._id }, viewer.token)).data,
      detailOpen: (await cloud.call<PetDetail>('pet-center', 'getProfile', { petId: victim.pet._id })).data,
      byUser: (await cloud.call('pet-center', 'getProfileByUserId', { userId: victim.userId }, viewer.token)).data,
      byUserOpen: (await cloud.call('pet-center', 'getProfileByUserId', { userId: victim.userId })).data,
      matched: (await cloud.call<{ list: MatchRecord[] }>('match-center', 'getMatchedList', {}, viewer.token)).data,
      myLikes: (await cloud.call<{ list: LikeRecord[] }>('match-center', 'getMyLikes', {}, viewer.token)).data,
      likesMe: (await cloud.call<{ list: LikeRecord[] }>('match-center', 'getLikesMe', {}, viewer.token)).data
    }
    const asVictim = {
      matched: (await cloud.call<{ list: MatchRecord[] }>('match-center', 'getMatchedList', {}, victim.token)).data,
      myLikes: (await cloud.call<{ list: LikeRecord[] }>('match-center', 'getMyLikes', {}, victim.token)).data,
      likesMe: (await cloud.call<{ list: LikeRecord[] }>('match-center', 'getLikesMe', {}, victim.token)).data,
      detail: (await cloud.call<PetDetail>('pet-center', 'getProfile', { petId: viewer.pet._id }, victim.token)).data
    }
    for (const [label, answer] of Object.entries(asViewer)) expect(answer, label).toBeTruthy()

    // no stored coordinate, nor anything as precise, goes to the other side
    const stored = (point: Point) => (value: number) => point.some((coordinate) => Math.abs(value - coordinate) < 1e-6)
    for (const [found, storedOf] of [
      [numbersIn(asViewer), stored(victimAt)],
      [numbersIn(asVictim), stored(viewerAt)]
    ] as const) {
      for (const [path, value] of found) expect(storedOf(value), `${path} = ${value}`).toBe(false)
    }
    // the positions shown are cell centres (signed out, the viewer's pet is listed too), with four decimals at most
    for (const [path, value] of numbersIn(asViewer).filter(([path]) => path.includes('coordinates'))) {
      expect(Math.round(value * 1e4) / 1e4, path).toBe(value)
      expect([...snapped(victimAt), ...snapped(viewerAt)], path).toContain(value)
    }
    expect(asViewer.nearby!.list[0].location?.coordinates).toEqual(snapped(victimAt))

    // every distance: in whole 100 m (0.1 km), between the two cells
    const cellKm = Math.round(distanceKm(at(snapped(victimAt)), at(snapped(viewerAt))) * 10) / 10
    expect(cellKm).not.toBe(Math.round(distanceKm(at(victimAt), at(viewerAt)) * 10) / 10)
    const distances = {
      deck: asViewer.deck!.list[0].distance,
      strip: (asViewer.strip as { list: Array<{ distance: number }> }).list[0].distance / 1000,
      nearby: asViewer.nearby!.list[0].distance! / 1000,
      nearbyOpen: asViewer.nearbyOpen!.list.find((pet) => pet._id === victim.pet._id)!.distance! / 1000,
      detail: asViewer.detail!.distance,
      matched: asViewer.matched!.list[0].distance,
      myLikes: asViewer.myLikes!.list[0].distance,
      likesMe: asViewer.likesMe!.list[0].distance,
      matchedOfVictim: asVictim.matched!.list[0].distance,
      detailOfVictim: asVictim.detail!.distance
    }
    expect(distances).toEqual({ ...Object.fromEntries(Object.keys(distances).map((key) => [key, cellKm])), detail: `${cellKm.toFixed(1)}km`, detailOfVictim: `${cellKm.toFixed(1)}km` })
    expect(asViewer.detailOpen!.distance).toBe('')

    // the owner's own profile keeps the stored position
    const mine = (await cloud.call<PetProfile>('pet-center', 'getMyProfile', {}, victim.token)).data!
    expect(mine.location?.coordinates).toEqual(victimAt)
  })

  it('three distance queries from chosen points place an owner no closer than the cell, on every action that tells a distance', async () => {
    cloud = await createTestCloud({ database, env: { MATCH_DAILY_LIMIT: '1000' } })
    const cell = snapped([116.4123457, 39.9087654])
    // places within one cell (its rows are 0.005° high, its columns about 0.0065° wide here)
    const places: Point[] = [cell, [cell[0] - 0.002, cell[1] - 0.002], [cell[0] + 0.002, cell[1] - 0.002], [cell[0] - 0.002, cell[1] + 0.002], [cell[0] + 0.002, cell[1] + 0.002]]
    // the prober's chosen points, each moved a little within its own cell from one query to the next
    const origins = [moved(cell, 0, 3), moved(cell, 3, -1), moved(cell, -2.5, -2)].map(snapped)
    const jitter = (point: Point, i: number): Point => [point[0] + ((i % 3) - 1) * 0.0015, point[1] + ((i % 2) * 2 - 1) * 0.0015]

    const victim = await ownerWithPet(cloud, { pet_name: '豆豆' })
    const prober = await signIn(cloud)
    const liker: Owner = await ownerWithPet(cloud, { pet_name: '探' })
    await cloud.call('match-center', 'like', { petId: victim.pet._id }, liker.token)
    const petId = victim.pet._id
    const point = ([longitude, latitude]: Point) => ({ longitude, latitude })
    /** the smallest radius (a whole number of steps) at which the pet shows, by halving: what a filter would leak */
    const smallestRadius = async (shows: (radius: number) => Promise<boolean>, steps: number, step: number) => {
      let [low, high] = [0, steps]
      while (high - low > 1) {
        const middle = Math.floor((low + high) / 2)
        if (await shows(middle * step)) high = middle
        else low = middle
      }
      return high * step
    }
    const probes: Record<string, (from: Point) => Promise<number>> = {
      'pet-center getNearbyPets distance': async (from) => {
        const answer = await cloud.call<{ list: NearbyPet[] }>('pet-center', 'getNearbyPets', { ...point(from), maxDistance: 10000 })
        return answer.data!.list.find((pet) => pet._id === petId)!.distance! / 1000
      },
      'pet-center getNearbyPets radius': async (from) =>
        (await smallestRadius(async (metres) => {
          const answer = await cloud.call<{ list: NearbyPet[] }>('pet-center', 'getNearbyPets', { ...point(from), maxDistance: metres })
          return answer.data!.list.some((pet) => pet._id === petId)
        }, 10000, 1)) / 1000,
      'match-center getMatchList distance': async (from) => {
        const answer = await cloud.call<{ list: MatchCandidate[] }>('match-center', 'getMatchList', { page: 1, pageSize: 30, ...point(from) }, prober.token)
        return answer.data!.list.find((pet) => pet._id === petId)!.distance!
      },
      'match-center getMatchList radius': (from) =>
        smallestRadius(async (km) => {
          const answer = await cloud.call<{ list: MatchCandidate[] }>('match-center', 'getMatchList', { page: 1, pageSize: 30, ...point(from), distance: km })
          return answer.data!.list.some((pet) => pet._id === petId)
        }, 10000, 0.001),
      'match-center getNearbyPets distance': async (from) => {
        const answer = await cloud.call<{ list: Array<{ _id: string; distance: number }> }>('match-center', 'getNearbyPets', { limit: 20, ...point(from) })
        return answer.data!.list.find((pet) => pet._id === petId)!.distance / 1000
      },
      'pet-center getProfile distance': async (from) => {
        // the prober's own position moves with its calls
        await cloud.call('pet-center', 'getNearbyPets', { ...point(from), maxDistance: 1 }, prober.token)
        const answer = await cloud.call<PetDetail>('pet-center', 'getProfile', { petId }, prober.token)
        return Number(answer.data!.distance.replace('km', ''))
      },
      'match-center getMyLikes distance': async (from) => {
        await cloud.call('pet-center', 'getNearbyPets', { ...point(from), maxDistance: 1 }, liker.token)
        const answer = await cloud.call<{ list: LikeRecord[] }>('match-center', 'getMyLikes', {}, liker.token)
        return answer.data!.list[0].distance as number
      }
    }

    for (const [label, probe] of Object.entries(probes)) {
      const answers: string[] = []
      let worst = 0
      for (const [i, place] of places.entries()) {
        await placePet(cloud, petId, place)
        const km: number[] = []
        for (const origin of origins) km.push(await probe(jitter(origin, i)))
        answers.push(JSON.stringify(km))
        const guess = trilaterate(origins, km)
        worst = Math.max(worst, distanceKm(at(guess), at(place)))
      }
      // the same answers wherever in the cell the owner is, so some place is missed by at least
      // half the spread of the places (about 280 m)
      expect(new Set(answers).size, `${label}: ${answers.join(' ')}`).toBe(1)
      expect(worst, label).toBeGreaterThan(0.25)
    }
  })
})
