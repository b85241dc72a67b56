// What the hot paths cost in statements: a like without a match, a page of the deck (read again
// without anything having changed: no write is even tried) and a message sent.
import { afterEach, describe, expect, it } from 'vitest'
import type { KyselyPlugin } from 'kysely'
import type { MatchCandidate, SwipeResult } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from './harness'
import { insertPets, moved, ownerWithPet, recordQueries, signIn } from './fixtures'

/**
 * Every statement the cloud runs from now on, those of prepared SQL included (which pass no query
 * builder): how many ran, and how many of them were writes (whether they changed a row or not).
 */
function countStatements(cloud: TestCloud): { run: number; writes: number; reset(): void } {
  const counts = {
    run: 0,
    writes: 0,
    reset() {
      counts.run = 0
      counts.writes = 0
    }
  }
  const plugin: KyselyPlugin = {
    transformQuery: (args) => args.node,
    async transformResult(args) {
      counts.run++
      if (args.result.numAffectedRows !== undefined) counts.writes++
      return args.result
    }
  }
  cloud.ctx.db = cloud.ctx.db.withPlugin(plugin)
  return counts
}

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

  it('serves a deck page in 4 statements when nothing changed, writing only what did', async () => {
    cloud = await createTestCloud({ database })
    const me = await ownerWithPet(cloud, {}, BEIJING)
    // all within the first ring the search reads, so the candidates are one read
    const ids = await insertPets(cloud, Array.from({ length: 4 }, (_, i) => ({ at: moved(BEIJING, 0.05 * (i + 1), 0) })))
    const counts = countStatements(cloud)
    const page = async (at: [number, number]) => {
      counts.reset()
      const answer = await cloud.call<{ list: MatchCandidate[] }>('match-center', 'getMatchList', { page: 1, pageSize: 3, longitude: at[0], latitude: at[1] }, me.token)
      expect(answer.code, answer.message).toBe(0)
      return answer.data!.list.map((pet) => pet._id)
    }
    // the pets share one cell: their order is by id
    const first = [...ids].sort().slice(0, 3)
    expect(await page(BEIJING)).toEqual(first)
    for (let n = 0; n < 2; n++) {
      expect(await page(BEIJING)).toEqual(first)
      // the session, the viewer's deck with its blocks and position, the ring, the pets
      expect(counts.run).toBeLessThanOrEqual(4)
      expect(counts.writes).toBe(0)
    }
    // a new position is written (the pet's and the account's), and the deck, from a new cell, starts anew
    const elsewhere = moved(BEIJING, 0, 0.001)
    await page(elsewhere)
    expect(counts.writes).toBe(2)
    const [pet] = await cloud.ctx.db.selectFrom('pets').select(['longitude', 'latitude']).where('user_id', '=', me.userId).execute()
    const [user] = await cloud.ctx.db.selectFrom('users').select(['longitude', 'latitude']).where('_id', '=', me.userId).execute()
    expect([pet, user]).toEqual([{ longitude: elsewhere[0], latitude: elsewhere[1] }, { longitude: elsewhere[0], latitude: elsewhere[1] }])
    await page(elsewhere)
    expect(counts.writes).toBe(0)
  })

  it('sends a message in at most 8 statements with its counters and push task, and answers a repeated key without writing', async () => {
    cloud = await createTestCloud({ database })
    const a = await signIn(cloud)
    const b = await signIn(cloud)
    const made = await cloud.call<{ conversationId: string }>('chat-center', 'createConversation', { targetUserId: b.userId }, a.token)
    const conversationId = made.data!.conversationId
    const counts = countStatements(cloud)
    const send = (content: string, clientKey?: string) =>
      cloud.call<{ _id: string }>('chat-center', 'sendMessage', { conversationId, type: 'text', content, ...(clientKey ? { clientKey } : {}) }, a.token)
    for (const [content, key] of [['你好', undefined], ['在吗', 'k1'], ['在吗', 'k2']] as const) {
      counts.reset()
      expect((await send(content, key)).code).toBe(0)
      expect(counts.run, content).toBeLessThanOrEqual(8)
    }
    counts.reset()
    const again = await send('在吗', 'k1')
    expect(counts.writes).toBe(0)
    const stored = await cloud.ctx.db.selectFrom('messages').select(['_id', 'seq', 'client_key']).orderBy('seq').execute()
    expect(stored.map((row) => [row.seq, row.client_key])).toEqual([[1, null], [2, 'k1'], [3, 'k2']])
    expect(again.data!._id).toBe(stored[1]._id)
    const members = await cloud.ctx.db.selectFrom('conversation_members').select(['user_id', 'unread_count']).where('conversation_id', '=', conversationId).execute()
    expect(Object.fromEntries(members.map((m) => [m.user_id, m.unread_count]))).toEqual({ [a.userId]: 0, [b.userId]: 3 })
    const tasks = await cloud.ctx.db.selectFrom('push_tasks').selectAll().execute()
    expect(tasks).toHaveLength(3)
  })
})
