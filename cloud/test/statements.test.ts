// What the hot matching paths cost in statements: a like without a match, and a deck that is read
// again without anything having changed (no writes).
import { afterEach, describe, expect, it } from 'vitest'
import type { MatchCandidate, SwipeResult } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from './harness'
import { insertPets, moved, ownerWithPet, recordQueries } from './fixtures'

const BEIJING: [number, number] = [116.4074, 39.9042]

describe.each(databases())('statements on %s', (database) => {
  let cloud: TestCloud
  afterEach(() => cloud?.close())

  it('a like that makes no match runs at most 6 statements, and the daily counter holds its limit', async () => {
    cloud = await createTestCloud({ database, env: { MATCH_DAILY_LIMIT: '2' } })
    const me = await ownerWithPet(cloud, {}, BEIJING)
    const [a, b, c] = await insertPets(cloud, [{ at: BEIJING }, { at: BEIJING }, { at: BEIJING }])
    const queries = recordQueries(cloud)
    for (const [petId, count] of [[a, 1], [b, 2]] as const) {
      queries.reset()
      const answer = await cloud.call<SwipeResult>('match-center', 'like', { petId }, me.token)
      expect(answer.data).toMatchObject({ isMatched: false, alreadyOperated: false, dailyMatchCount: count })
      expect(queries.kinds.length, queries.kinds.join(', ')).toBeLessThanOrEqual(6)
    }
    // past the limit: refused, nothing recorded, the counter unchanged
    const refused = await cloud.call('match-center', 'like', { petId: c }, me.token)
    expect(refused.code).not.toBe(0)
    const usage = await cloud.call<{ dailyMatchCount: number }>('match-center', 'getMatchUsage', {}, me.token)
    expect(usage.data?.dailyMatchCount).toBe(2)
    const again = await cloud.call<SwipeResult>('match-center', 'like', { petId: a }, me.token)
    expect(again.data).toMatchObject({ alreadyOperated: true, dailyMatchCount: 2 })
  })

  it('reads the deck again from the same place without writing, and starts it anew once used', async () => {
    cloud = await createTestCloud({ database })
    const me = await ownerWithPet(cloud, {}, BEIJING)
    const ids = await insertPets(cloud, Array.from({ length: 7 }, (_, i) => ({ at: moved(BEIJING, i + 1, 0) })))
    const queries = recordQueries(cloud)
    const page = async (n: number, extra: Record<string, unknown> = {}) => {
      const answer = await cloud.call<{ list: MatchCandidate[] }>('match-center', 'getMatchList', { page: n, pageSize: 3, longitude: BEIJING[0], latitude: BEIJING[1], ...extra }, me.token)
      expect(answer.code, answer.message).toBe(0)
      return answer.data!.list.map((pet) => pet._id)
    }
    expect(await page(1)).toEqual(ids.slice(0, 3))
    expect(queries.writes()).toBeGreaterThan(0) // the position and the deck's start
    queries.reset()
    expect(await page(1)).toEqual(ids.slice(0, 3))
    expect(queries.writes(), queries.kinds.join(', ')).toBe(0)
    // a filter that gives another first page starts the deck anew; later pages go on from its end
    expect(await page(1, { distance: 2 })).toEqual(ids.slice(0, 2))
    expect(await page(1)).toEqual(ids.slice(0, 3))
    // swiping a shown pet uses the deck: the next first page starts it anew, and page 2 goes on
    // from where that page ended, so no pet is skipped or shown twice
    await cloud.call('match-center', 'dislike', { petId: ids[0] }, me.token)
    queries.reset()
    expect(await page(1)).toEqual(ids.slice(1, 4))
    expect(queries.writes()).toBe(1)
    expect(await page(2)).toEqual(ids.slice(4, 7))
  })
})
