import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { MatchCandidate } from '@zibbly/protocol'
import { cloudsClosedAfterEach, databases, until, type TestCloud } from '../../../test/harness'
import { insertPets, ownerWithPet } from '../../../test/fixtures'
import { answerCacheOf } from '../../db'
import { ANSWER_TABLES } from '../../db/answer-cache'

const BEIJING: [number, number] = [116.4074, 39.9042]
const east = (km: number): [number, number] => [BEIJING[0] + km / (111.195 * Math.cos((BEIJING[1] * Math.PI) / 180)), BEIJING[1]]
const FIRST = { page: 1, pageSize: 20, longitude: BEIJING[0], latitude: BEIJING[1], platform: 'app' }

const shown = (list: MatchCandidate[]) => list.map((c) => `${c._id} ${c.pet_name} ${c.city} ${c.distance}`)

describe.each(databases())('the first page kept in memory on %s', (database) => {
  const cloudOn = cloudsClosedAfterEach(database)

  const deck = async (cloud: TestCloud, token: string, params: Record<string, unknown> = FIRST) => {
    const answer = await cloud.call<{ list: MatchCandidate[] }>('match-center', 'getMatchList', params, token)
    expect(answer.code, answer.message).toBe(0)
    return answer.data!.list
  }
  const on = (cloud: TestCloud) => until('the answer cache is on', () => answerCacheOf(cloud.ctx.db)!.enabled)
  /** the page as worked out with nothing kept */
  const fresh = async (cloud: TestCloud, token: string) => {
    const cache = answerCacheOf(cloud.ctx.db)!
    cache.disable()
    try {
      return await deck(cloud, token)
    } finally {
      cache.enable()
    }
  }

  it('answers from memory while nothing changed, and leaves on every change it rests on', async () => {
    const cloud = await cloudOn()
    await on(cloud)
    const cache = answerCacheOf(cloud.ctx.db)!
    const me = await ownerWithPet(cloud, {}, BEIJING)
    const [a, b, c] = await insertPets(cloud, [{ at: east(1) }, { at: east(2) }, { at: east(3) }])
    const ownerOf = async (petId: string) => (await cloud.ctx.db.selectFrom('pets').select('user_id').where('_id', '=', petId).executeTakeFirstOrThrow()).user_id
    const db = cloud.ctx.db

    // the first call starts the deck (a write), a later one leaves it as it is and is kept (on
    // PostgreSQL the news of that write comes back a moment later, and a page worked out while
    // it was on its way is not kept)
    await deck(cloud, me.token)
    const kept = await deck(cloud, me.token)
    await until('a page is answered from memory', async () => {
      const hits = cache.hits
      expect(await deck(cloud, me.token)).toEqual(kept)
      return cache.hits === hits + 1
    })

    const changes: Array<[what: string, change: () => Promise<unknown>, check: (list: MatchCandidate[]) => void]> = [
      ['a swipe', () => cloud.call('match-center', 'like', { petId: a, platform: 'app' }, me.token), (list) => expect(list.map((p) => p._id)).not.toContain(a)],
      // taken back by a write the deck knows nothing of
      ['a swipe taken back', () => db.deleteFrom('pet_interactions').where('user_id', '=', me.userId).where('pet_id', '=', a).execute(), (list) => expect(list.map((p) => p._id)).toContain(a)],
      ['a block', async () => cloud.call('friend-center', 'blockUser', { userId: await ownerOf(b) }, me.token), (list) => expect(list.map((p) => p._id)).not.toContain(b)],
      ['a block lifted', async () => cloud.call('friend-center', 'unblockUser', { userId: await ownerOf(b) }, me.token), (list) => expect(list.map((p) => p._id)).toContain(b)],
      ["another pet's edit", () => db.updateTable('pets').set({ pet_name: '改名了' }).where('_id', '=', c).execute(), (list) => expect(list.find((p) => p._id === c)?.pet_name).toBe('改名了')],
      ["an owner's new city", async () => db.updateTable('users').set({ city: '新城市' }).where('_id', '=', await ownerOf(c)).execute(), (list) => expect(list.find((p) => p._id === c)?.city).toBe('新城市')],
      ['a new pet', () => insertPets(cloud, [{ at: east(0.5) }]), (list) => expect(list).toHaveLength(4)],
      ['a deleted account', async () => {
        const owner = await ownerOf(c)
        await db.deleteFrom('pets').where('user_id', '=', owner).execute()
        await db.deleteFrom('users').where('_id', '=', owner).execute()
      }, (list) => expect(list.map((p) => p._id)).not.toContain(c)],
      // the caller's position moved elsewhere: the page keeps the position it is sent again
      ['a position', () => db.updateTable('users').set({ longitude: east(9)[0] }).where('_id', '=', me.userId).execute(), () => undefined],
      // a later page moves the deck on: the first page records itself again
      ['a later page', () => deck(cloud, me.token, { ...FIRST, page: 2, pageSize: 1 }), () => undefined]
    ]
    for (const [what, change, check] of changes) {
      await change()
      const after = await deck(cloud, me.token)
      check(after)
      expect(shown(after), what).toEqual(shown(await fresh(cloud, me.token)))
    }
    const user = await db.selectFrom('users').select('longitude').where('_id', '=', me.userId).executeTakeFirstOrThrow()
    expect(user.longitude).toBe(BEIJING[0])
    const state = await db.selectFrom('match_decks').select(['last_page', 'last_start']).where('user_id', '=', me.userId).executeTakeFirstOrThrow()
    expect(state).toEqual({ last_page: 1, last_start: 0 })
  })

  if (database === 'sqlite') {
    it('leaves when another connection to the file writes', async () => {
      const cloud = await cloudOn()
      const me = await ownerWithPet(cloud, {}, BEIJING)
      const [a] = await insertPets(cloud, [{ at: east(1) }])
      await deck(cloud, me.token)
      expect((await deck(cloud, me.token)).map((p) => p._id)).toEqual([a])
      const other = new SqliteDatabase(path.join(cloud.ctx.config.dataDir, 'zibbly.db'))
      try {
        other.prepare('delete from pets where _id = ?').run(a)
      } finally {
        other.close()
      }
      await new Promise((resolve) => setTimeout(resolve, 2))
      expect(await deck(cloud, me.token)).toEqual([])
    })
  }

  if (database === 'postgres') {
    it("leaves when another process writes, and has the migrations announce every change of the tables it rests on", async () => {
      const a = await cloudOn()
      const b = await cloudOn(a.schema)
      await on(a)
      await on(b)
      const me = await ownerWithPet(a, {}, BEIJING)
      const [pet] = await insertPets(a, [{ at: east(1) }])
      await deck(a, me.token)
      expect((await deck(a, me.token)).map((p) => p._id)).toEqual([pet])
      expect((await b.call('match-center', 'dislike', { petId: pet, platform: 'app' }, me.token)).code).toBe(0)
      await until('the other process drops the page', async () => (await deck(a, me.token)).length === 0)
      await b.ctx.db.deleteFrom('pet_interactions').where('user_id', '=', me.userId).execute()
      await until('the other process offers the pet again', async () => (await deck(a, me.token)).length === 1)

      const { rows } = await sql<{ news: string }>`
        select distinct event_object_table || ' ' || lower(event_manipulation) as news from information_schema.triggers
        where trigger_schema = current_schema() and (action_statement like '%zibbly_rows_changed()%' or action_statement like '%zibbly_answers_changed()%')`.execute(a.ctx.db)
      const announced = new Set(rows.map((row) => row.news))
      for (const table of ANSWER_TABLES) {
        for (const change of ['insert', 'update', 'delete']) {
          // a new account has no pet yet: nothing shown rests on it
          if (table === 'users' && change === 'insert') continue
          expect(announced.has(`${table} ${change}`), `${table} ${change}`).toBe(true)
        }
      }
    })
  }
})
