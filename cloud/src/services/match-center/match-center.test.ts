/*
 * Exercises the match-center actions through cloud.call, with validation, sessions and real
 * queries in play, once for each database that databases() gives. Every test builds its own cloud,
 * seeds it with owners and pets, and checks the answers and sometimes the tables behind them
 * through cloud.ctx.db. The order of calls carries meaning: likes awaited one after another decide
 * who completes a match, while those sent with Promise.all put the races to the test. Tests that
 * depend on the day or on when a deck started pass in a clock and move it by hand.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { LikeRecord, MatchCandidate, MatchRecord, SwipeResult } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from '../../../test/harness'
import type { PushMessageBody } from '../../push/hub'
import { insertPets, ownerWithPet, signIn } from '../../../test/fixtures'

/**
 * Longitude comes first. A degree of longitude is about 85.3 km at this latitude, so east(1) adds
 * roughly 0.0117 to the first number and leaves the second alone.
 */
const BEIJING: [number, number] = [116.4074, 39.9042]
/** a point `km` east of Beijing's centre */
const east = (km: number): [number, number] => [BEIJING[0] + km / (111.195 * Math.cos((BEIJING[1] * Math.PI) / 180)), BEIJING[1]]

type ListAnswer = { list: MatchCandidate[] }

describe.each(databases())('match-center on %s', (database) => {
  let cloud: TestCloud
  // The optional call covers a test that fails before any cloud was created.
  afterEach(() => cloud?.close())

  // Checks the code before unwrapping and passes the message along, so a refused call shows the
  // service's reason instead of a failure on missing data. An undefined token asks as a signed-out
  // caller.
  const deck = async (token: string | undefined, params: Record<string, unknown>) => {
    const answer = await cloud.call<ListAnswer>('match-center', 'getMatchList', params, token)
    expect(answer.code, answer.message).toBe(0)
    return answer.data!.list
  }
  // Returns the whole answer, unlike deck, because several tests expect a refusal.
  const like = (token: string, petId: string) => cloud.call<SwipeResult>('match-center', 'like', { petId, platform: 'app' }, token)
  const dislike = (token: string, petId: string) => cloud.call<SwipeResult>('match-center', 'dislike', { petId, platform: 'app' }, token)

  describe('the deck', () => {
    it('offers only unswiped pets of other owners, nearest first, with distance, city and breed label', async () => {
      cloud = await createTestCloud({ database })
      const me = await ownerWithPet(cloud, {}, BEIJING)
      // Inserted out of distance order, so a deck in insertion order would not pass for one sorted
      // by distance.
      const [far, near, middle, liked, passed] = await insertPets(cloud, [{ at: east(8) }, { at: east(1) }, { at: east(3) }, { at: east(2) }, { at: east(4) }])
      expect((await like(me.token, liked)).data?.alreadyOperated).toBe(false)
      expect((await dislike(me.token, passed)).code).toBe(0)

      const list = await deck(me.token, { page: 1, pageSize: 30, longitude: BEIJING[0], latitude: BEIJING[1], distance: 50, platform: 'app' })
      expect(list.map((c) => c._id)).toEqual([near, middle, far])
      // shown distances are between the ends' cells (about 556 m wide here), to 0.1 km
      expect(list.map((c) => c.distance)).toEqual([1.1, 2.8, 7.8])
      expect(list[0]).toMatchObject({ city: expect.stringMatching(/^城市/), breed: 'other', breed_label: '其他' })

      // signed out, nothing is excluded (the own pet and the swiped ones are back)
      const open = await deck(undefined, { page: 1, pageSize: 30, longitude: BEIJING[0], latitude: BEIJING[1] })
      // The full order by distance: the own pet at 0 km, then 1, 2, 3, 4 and 8 km.
      expect(open.map((c) => c._id)).toEqual([me.pet._id, near, liked, middle, passed, far])
    })

    it('applies type, gender, inclusive age bounds (swapped when reversed) and the distance bound', async () => {
      cloud = await createTestCloud({ database })
      const me = await ownerWithPet(cloud, {}, BEIJING)
      // Each pet is farther away than the one before, so the expected index lists below are also
      // the expected deck order.
      const ids = await insertPets(cloud, [
        { pet_type: 'cat', gender: 'female', age: 3, at: east(1) },
        { pet_type: 'cat', gender: 'female', age: 8, at: east(2) },
        { pet_type: 'cat', gender: 'female', age: 9, at: east(3) },
        { pet_type: 'cat', gender: 'male', age: 5, at: east(4) },
        { pet_type: 'dog', gender: 'female', age: 5, at: east(5) },
        { pet_type: 'cat', gender: 'female', age: 5, at: east(30) }
      ])
      const base = { page: 1, pageSize: 30, longitude: BEIJING[0], latitude: BEIJING[1] }
      // Each case pairs a filter with the indexes of the pets it should leave. In the first, the
      // female cats are 3, 8, 9 and 5 years old and only the 9 falls outside 3 to 8, which leaves
      // 0, 1 and 5. The second swaps the ages and cuts at 10 km, which also drops pet 5 at 30 km.
      const cases: Array<[Record<string, unknown>, number[]]> = [
        [{ pet_type: 'cat', gender: 'female', age_min: 3, age_max: 8, distance: 50 }, [0, 1, 5]],
        [{ pet_type: 'cat', gender: 'female', age_min: 8, age_max: 3, distance: 10 }, [0, 1]],
        [{ pet_type: 'dog' }, [4]],
        [{ gender: 'male', pet_type: 'all' }, [3]],
        [{ age_min: 9, age_max: '' }, [2]],
        [{ distance: 3.5 }, [0, 1, 2]],
        [{ pet_type: 'all', gender: 'all', distance: '', age_min: '', age_max: '' }, [0, 1, 2, 3, 4, 5]]
      ]
      for (const [filter, expected] of cases) {
        const list = await deck(me.token, { ...base, ...filter })
        // The filter is passed as the message because all cases share one test, and a bare list of
        // ids would not tell which one failed.
        expect(list.map((c) => c._id), JSON.stringify(filter)).toEqual(expected.map((i) => ids[i]))
      }
      // An unknown value is refused, not treated as no filter.
      const bad = await cloud.call('match-center', 'getMatchList', { ...base, gender: 'robot' }, me.token)
      expect(bad.code).toBe(400)
      // A longitude without a latitude is refused as well.
      const half = await cloud.call('match-center', 'getMatchList', { longitude: 116.4 }, me.token)
      expect(half.code).toBe(400)
    })

    it('pages through every candidate exactly once, with and without a position', async () => {
      cloud = await createTestCloud({ database })
      const me = await ownerWithPet(cloud, {}, BEIJING)
      // ties in distance and in creation time, so the order must fall back to the id
      const pets = Array.from({ length: 47 }, (_, i) => ({ at: east(0.5 + (i % 9) * 1.5), create_time: 1_000_000 + (i % 5) }))
      // 47 pets at 10 a page make four full pages and one of 7. With only 9 distances and 5
      // creation times, each value is shared by at least five pets, so groups of equals run across
      // page ends.
      const ids = await insertPets(cloud, pets)
      for (const position of [{ longitude: BEIJING[0], latitude: BEIJING[1], distance: 50 }, {}]) {
        const seen: MatchCandidate[] = []
        for (let page = 1; page <= 5; page++) seen.push(...(await deck(me.token, { page, limit: 10, ...position })))
        // Comparing sorted ids catches both faults at once: a repeated pet makes the list too
        // long, a skipped one too short.
        expect(seen.map((c) => c._id).sort()).toEqual([...ids].sort())
        if ('longitude' in position) {
          // Only the distances are compared, since pets at an equal distance may stand in any
          // order here.
          const km = seen.map((c) => c.distance!)
          expect(km).toEqual([...km].sort((a, b) => a - b))
        } else {
          // No distance is shown without a position in the request, even though the first round
          // has already stored one for the caller.
          expect(seen.every((c) => c.distance === undefined)).toBe(true)
        }
      }
    })

    it.each([
      ['nearest first', { longitude: BEIJING[0], latitude: BEIJING[1] }],
      ['newest first', {}]
    ])('keeps later pages in place while the first page is swiped and new pets arrive (%s)', async (_order, position) => {
      // Has to be a let that the cloud reads through a function, so that later assignments move
      // the service's clock. Months count from 0 in Date.UTC, so this is 1 March.
      let now = Date.UTC(2026, 2, 1, 4)
      cloud = await createTestCloud({ database, now: () => now })
      const me = await ownerWithPet(cloud, {}, BEIJING)
      // Every third pet, 14 of the 40, has no position. They still have to turn up in the nearest
      // first deck, because the two pages together must hold all 40.
      const ids = await insertPets(cloud, Array.from({ length: 40 }, (_, i) => ({ at: i % 3 ? east(0.5 + i * 0.25) : null })))
      const first = await deck(me.token, { page: 1, pageSize: 30, ...position })
      expect(first).toHaveLength(30)
      now += 60_000
      // Closest and newest at once, so it would head either order and push every later card down
      // by one if the running deck took it in.
      const [newcomer] = await insertPets(cloud, [{ at: east(0.1), create_time: now }])
      // the deck asks for the next page with four cards left
      for (const [i, card] of first.slice(0, 26).entries()) expect((await (i % 2 ? like : dislike)(me.token, card._id)).code).toBe(0)
      now += 60_000
      // By now 15 pets are unswiped: 14 of the first 40 and the newcomer. Skipping 30 of those
      // would give an empty page, yet page 2 must bring the 10 pets that page 1 did not show.
      const second = await deck(me.token, { page: 2, pageSize: 30, ...position })
      const unseen = ids.filter((id) => !first.some((card) => card._id === id))
      expect(second.map((card) => card._id).sort()).toEqual(unseen.sort())
      // a fresh deck starts over: the unswiped cards and the newcomer
      const fresh = await deck(me.token, { page: 1, pageSize: 30, ...position })
      // 4 cards left over from the first page, 10 unseen and the newcomer, 15 in all.
      expect(fresh.map((card) => card._id).sort()).toEqual([...first.slice(26).map((card) => card._id), ...unseen, newcomer].sort())
    })

    it.each([
      ['nearest first', { longitude: BEIJING[0], latitude: BEIJING[1] }],
      ['newest first', {}]
    ])('fills a later page when one of its pets was swiped elsewhere since the deck started (%s)', async (_order, position) => {
      let now = Date.UTC(2026, 2, 1, 4)
      // Set above the 75 pets, so that no swipe in this test is refused for the daily limit.
      cloud = await createTestCloud({ database, now: () => now, env: { MATCH_DAILY_LIMIT: '200' } })
      const me = await ownerWithPet(cloud, {}, BEIJING)
      // nearest and newest give the same order: ids[0], ids[1], ... (one cell each)
      const ids = await insertPets(cloud, Array.from({ length: 75 }, (_, i) => ({ at: east(0.5 + i * 0.6) })))
      // Records what load shows, in order. Pages read again through deck directly are left out, or
      // the final comparison would count them twice.
      const offered: string[] = []
      const load = async (page: number) => {
        const cards = await deck(me.token, { page, pageSize: 30, ...position })
        offered.push(...cards.map((card) => card._id))
        return cards
      }
      const swipeAll = async (cards: MatchCandidate[]) => {
        for (const card of cards) expect((await dislike(me.token, card._id)).code).toBe(0)
      }
      const first = await load(1)
      expect(first).toHaveLength(30)
      now += 60_000
      await swipeAll(first)
      // a pet of page 2 liked from its detail page, and a run of pets across the page's end
      expect((await like(me.token, ids[40])).data?.alreadyOperated).toBe(false)
      // Page 2 would have covered ids 30 to 59, so this run takes its last pet and the first two
      // of page 3.
      for (const i of [59, 60, 61]) expect((await dislike(me.token, ids[i])).code).toBe(0)
      const second = await load(2)
      // Of ids 30 to 59, numbers 40 and 59 are gone, which leaves 28. The page is filled up with
      // 62 and 63, as 60 and 61 were swiped too.
      expect(second).toHaveLength(30)
      // the deck asks for the next page with four cards left, and again when that load fails
      await swipeAll(second.slice(0, 26))
      // The same page is read twice and must not change. It is also read while four cards of page
      // 2 are still unswiped, and those must not come back on it.
      expect(await deck(me.token, { page: 3, pageSize: 30, ...position })).toEqual(await load(3))
      // Page 3 starts at ids[64], so 11 pets are left for it.
      const third = offered.slice(60)
      expect(third.length).toBeLessThan(30)
      // Clears what remains, the last four cards of page 2 and all of page 3, before page 4 is
      // expected to be empty.
      await swipeAll([...second.slice(26), ...(await deck(me.token, { page: 3, pageSize: 30, ...position }))])
      expect(await deck(me.token, { page: 4, pageSize: 30, ...position })).toEqual([])
      // every pet offered once, in order, none skipped, the ones swiped elsewhere never
      const elsewhere = [ids[40], ids[59], ids[60], ids[61]]
      // 75 pets less the four swiped outside the deck leaves 71, compared with their order and not
      // as a set.
      expect(offered).toEqual(ids.filter((id) => !elsewhere.includes(id)))
    })

    it('stores the position a signed-in caller sends as its pet position', async () => {
      cloud = await createTestCloud({ database })
      const me = await ownerWithPet(cloud)
      // Asking for a deck is not a pure read: a position in the request is written to both the pet
      // and the user.
      await deck(me.token, { page: 1, longitude: 121.47, latitude: 31.23 })
      const pet = await cloud.ctx.db.selectFrom('pets').select(['longitude', 'latitude', 'lat_band']).where('_id', '=', me.pet._id).executeTakeFirstOrThrow()
      const user = await cloud.ctx.db.selectFrom('users').select(['longitude', 'latitude']).where('_id', '=', me.userId).executeTakeFirstOrThrow()
      // The band is stored next to the latitude, 3123 for 31.23, and has to be updated with it.
      expect(pet).toEqual({ longitude: 121.47, latitude: 31.23, lat_band: 3123 })
      expect(user).toEqual({ longitude: 121.47, latitude: 31.23 })
    })
  })

  describe('like and pass', () => {
    it('counts each pet once, refuses the own and unknown pets, and holds the daily limit at its boundary', async () => {
      let now = Date.UTC(2026, 2, 1, 15, 0) // 23:00 in Shanghai
      cloud = await createTestCloud({ database, now: () => now, env: { MATCH_DAILY_LIMIT: '3' } })
      const me = await ownerWithPet(cloud)
      const ids = await insertPets(cloud, Array.from({ length: 6 }, () => ({})))

      expect((await like(me.token, ids[0])).data).toEqual({ isMatched: false, alreadyOperated: false, dailyMatchCount: 1 })
      // Swiping the same pet again, even the other way as in the next call, changes nothing and
      // uses up none of the limit.
      expect((await like(me.token, ids[0])).data).toEqual({ isMatched: false, alreadyOperated: true, dailyMatchCount: 1 })
      expect((await dislike(me.token, ids[0])).data).toMatchObject({ alreadyOperated: true, dailyMatchCount: 1 })
      // A pass counts like a like: one like, one pass and another like use up the limit of 3.
      expect((await dislike(me.token, ids[1])).data?.dailyMatchCount).toBe(2)
      expect((await like(me.token, ids[2])).data?.dailyMatchCount).toBe(3)

      const refused = await like(me.token, ids[3])
      expect(refused).toMatchObject({ code: 429, message: expect.stringContaining('今日匹配次数已达上限') })
      // The refused swipe must leave no row behind; otherwise the like of the same pet after
      // midnight would come back as already operated.
      expect(await cloud.ctx.db.selectFrom('pet_interactions').select('pet_id').where('pet_id', '=', ids[3]).execute()).toEqual([])
      expect((await cloud.call('match-center', 'getMatchUsage', {}, me.token)).data).toMatchObject({ dailyMatchCount: 3, dailyLimit: 3 })

      // The limit is already used up here, so these codes also show that the own pet and an
      // unknown pet are refused for what they are and not with 429.
      expect((await like(me.token, me.pet._id)).code).toBe(400)
      expect((await like(me.token, 'no-such-pet')).code).toBe(404)
      expect((await cloud.call('match-center', 'like', {}, me.token)).code).toBe(400)
      expect((await cloud.call('match-center', 'like', { petId: ids[4] })).code).toBe(401)

      now = Date.UTC(2026, 2, 1, 16, 0) // midnight in Shanghai: a new day
      // The count starts again at 1, and the pet refused an hour earlier can now be liked.
      expect((await like(me.token, ids[3])).data?.dailyMatchCount).toBe(1)
    })

    it('accepts exactly the limit when many swipes arrive at once', async () => {
      cloud = await createTestCloud({ database, env: { MATCH_DAILY_LIMIT: '5' } })
      const me = await ownerWithPet(cloud)
      const ids = await insertPets(cloud, Array.from({ length: 14 }, () => ({})))
      // Seven likes and seven passes sent together. If each request read the count before any
      // other had raised it, more than five would get through.
      const answers = await Promise.all(ids.map((id, i) => (i % 2 ? like(me.token, id) : dislike(me.token, id))))
      expect(answers.filter((a) => a.code === 0)).toHaveLength(5)
      expect(answers.filter((a) => a.code === 429)).toHaveLength(9)
      // The rows are checked as well as the answers, so a swipe that was refused but still stored
      // would show.
      const stored = await cloud.ctx.db.selectFrom('pet_interactions').select('_id').where('user_id', '=', me.userId).execute()
      expect(stored).toHaveLength(5)
    })

    it('makes exactly one match when both likes arrive together, with its conversation and a push to both', async () => {
      cloud = await createTestCloud({ database })
      const pushes: Array<[string, PushMessageBody]> = []
      // Replaced to record the pushes, so the test can check who was told what.
      cloud.ctx.push.send = async (userId, message) => {
        pushes.push([userId, message])
      }
      // Which like lands first varies from run to run, so the race is repeated, each round with
      // two new owners.
      for (let round = 0; round < 4; round++) {
        // Emptied in place because the replaced send holds on to this same array.
        pushes.length = 0
        const a = await ownerWithPet(cloud, { pet_name: `阿${round}` })
        const b = await ownerWithPet(cloud, { pet_name: `贝${round}`, pet_type: 'dog', breed: 'corgi' })
        const [fromA, fromB] = await Promise.all([like(a.token, b.pet._id), like(b.token, a.pet._id)])
        expect([fromA.code, fromB.code]).toEqual([0, 0])
        // Only the like that completes the pair reports the match; the other was answered as a
        // plain like. Which of the two it is cannot be known, so both answers are searched.
        const matched = [fromA.data!, fromB.data!].filter((r) => r.isMatched)
        expect(matched).toHaveLength(1)
        // The owner can be stored on either side of the pair, so both columns are checked.
        const matches = await cloud.ctx.db.selectFrom('matches').selectAll().where((eb) => eb.or([eb('user_a', '=', a.userId), eb('user_b', '=', a.userId)])).execute()
        expect(matches).toHaveLength(1)
        expect(matched[0]).toMatchObject({ matchId: matches[0]._id, conversationId: matches[0].conversation_id })
        // Both owners are told, each once, although only one of the requests made the match.
        expect(pushes.map(([to]) => to).sort()).toEqual([a.userId, b.userId].sort())
        const toA = pushes.find(([to]) => to === a.userId)![1]
        expect(toA).toMatchObject({ title: '匹配成功', payload: { type: 'matchSuccess', matchId: matches[0]._id } })
        // The text names the other owner's pet, not the receiver's own.
        expect(toA.content).toContain(`贝${round}`)
      }
    })
  })

  describe('matches and likes', () => {
    it('pages the matches newest first whichever side of each pair the owner is on, without the blocked', async () => {
      cloud = await createTestCloud({ database })
      const me = await ownerWithPet(cloud, { pet_name: '我的' }, BEIJING)
      // ids that sort before and after the owner's, so the owner is on both sides of the sorted pairs
      const others = ['!m0', '~m1', '!m2', '~m3', '!m4']
      const now = Date.now()
      await cloud.ctx.db
        .insertInto('users')
        .values(others.map((id) => ({ _id: id, nickname: id, avatar: '', gender: 'secret', city: '', bio: '', register_date: now, create_time: now, update_time: now })))
        .execute()
      // The rows are written straight to the table, so the sorting of each pair is done by hand
      // here, and the pet ids have to follow their owners to the same side.
      const rows = others.map((other, i) => {
        const [a, b] = [me.userId, other].sort()
        return { _id: `match${i}`, user_a: a, user_b: b, pet_a: a === me.userId ? me.pet._id : `pet${i}`, pet_b: b === me.userId ? me.pet._id : `pet${i}`, conversation_id: null, create_time: 1000 + (i % 3) * 10 }
      })
      await cloud.ctx.db.insertInto('matches').values(rows).execute()
      // The other user is the one who blocked, so this checks that the match also disappears for
      // the person who was blocked.
      await cloud.ctx.db.insertInto('blocks').values({ _id: 'block1', blocker_id: others[4], blocked_id: me.userId, create_time: 1 }).execute()
      // newest first, ties by the later id first; match4 is of the blocked pair
      const expected = ['match2', 'match1', 'match3', 'match0']
      // The creation times are 1000, 1010, 1020, 1000 and 1010. That puts match2 first, then
      // match1, whose equal match4 is hidden, then match3 before match0 by id. Small pages make
      // the merge of the two sides cut in different places.
      for (const pageSize of [1, 2, 3, 50]) {
        const seen: string[] = []
        for (let page = 1; page <= 5; page++) {
          const answer = (await cloud.call<{ list: MatchRecord[]; total: number }>('match-center', 'getMatchedList', { page, pageSize }, me.token)).data!
          // The total leaves out the blocked match and stays 4 on pages past the end too, such as
          // page 5 at one a page.
          expect(answer.total).toBe(4)
          seen.push(...answer.list.map((record) => record.matchId))
        }
        expect(seen, `pages of ${pageSize}`).toEqual(expected)
      }
    })

    it('lists the match and both likes, and lets only one of the pair undo it', async () => {
      cloud = await createTestCloud({ database })
      const a = await ownerWithPet(cloud, { pet_name: '阿花' }, BEIJING)
      const b = await ownerWithPet(cloud, { pet_name: '小黑', pet_type: 'dog', breed: 'husky' }, east(2))
      const c = await ownerWithPet(cloud, { pet_name: '路人' })
      await like(c.token, a.pet._id)
      await like(a.token, b.pet._id)
      // The second like of the pair is the one that completes it, so its answer carries the match
      // and conversation ids used below. The like from c gets none in return and stays unmatched.
      const second = await like(b.token, a.pet._id)
      expect(second.data).toMatchObject({ isMatched: true, alreadyOperated: false })

      const matched = (await cloud.call<{ list: MatchRecord[]; total: number }>('match-center', 'getMatchedList', { page: 1, pageSize: 50 }, a.token)).data!
      expect(matched.total).toBe(1)
      // The pets are 2 km apart, but the distance is taken between their cells and comes out as
      // 1.7.
      expect(matched.list[0]).toMatchObject({
        matchId: second.data!.matchId,
        conversationId: second.data!.conversationId,
        otherUserId: b.userId,
        owner: { _id: b.userId },
        pet: { _id: b.pet._id, pet_name: '小黑', pet_type: 'dog', breed: 'husky' },
        distance: 1.7
      })

      const mine = (await cloud.call<{ list: LikeRecord[] }>('match-center', 'getMyLikes', { page: 1, pageSize: 50 }, a.token)).data!.list
      expect(mine).toHaveLength(1)
      expect(mine[0]).toMatchObject({ pet: { _id: b.pet._id }, owner: { _id: b.userId }, isMatched: true, matchId: second.data!.matchId, toPetId: b.pet._id, fromPetId: a.pet._id })
      const toMe = (await cloud.call<{ list: LikeRecord[] }>('match-center', 'getLikesMe', { page: 1, pageSize: 50 }, a.token)).data!.list
      // Compared without regard to order, because two likes made in quick succession can bear the
      // same time, which leaves their order to the ids.
      expect(toMe.map((r) => [r.pet._id, r.isMatched])).toEqual(
        expect.arrayContaining([
          [b.pet._id, true],
          [c.pet._id, false]
        ])
      )

      const matchId = second.data!.matchId!
      // An owner outside the pair gets 403 and an unknown id 404, and neither ends the match.
      // Either member may end it, here the one who did not like first.
      expect((await cloud.call('match-center', 'unmatch', { matchId }, c.token)).code).toBe(403)
      expect((await cloud.call('match-center', 'unmatch', { matchId: 'nope' }, a.token)).code).toBe(404)
      expect((await cloud.call('match-center', 'unmatch', { matchId }, b.token)).code).toBe(0)
      expect((await cloud.call<{ list: MatchRecord[] }>('match-center', 'getMatchedList', {}, a.token)).data!.list).toEqual([])
      const after = (await cloud.call<{ list: LikeRecord[] }>('match-center', 'getMyLikes', {}, a.token)).data!.list
      // The like of a survives when b ends the match and is merely shown as unmatched.
      expect(after.map((r) => [r.pet._id, r.isMatched])).toEqual([[b.pet._id, false]])
    })

    it('lets a demo owner like back its share of users, the same way every time', async () => {
      cloud = await createTestCloud({ database, env: { DEMO_LIKE_BACK: '1' } })
      const [demoPet, plainPet] = await insertPets(cloud, [{}, {}])
      const demoOwner = await cloud.ctx.db.selectFrom('pets').select('user_id').where('_id', '=', demoPet).executeTakeFirstOrThrow()
      // The mark is on the owner, not the pet, so the pet's owner is looked up first and updated
      // directly.
      await cloud.ctx.db.updateTable('users').set({ is_demo: 1 }).where('_id', '=', demoOwner.user_id).execute()
      const me = await ownerWithPet(cloud)
      expect((await like(me.token, demoPet)).data).toMatchObject({ isMatched: true, conversationId: expect.any(String) })
      // An ordinary owner does not like back on their own, so this like stays one-sided.
      expect((await like(me.token, plainPet)).data).toMatchObject({ isMatched: false })
      const petless = await signIn(cloud)
      // Even a demo owner makes no match with a caller who has no pet.
      expect((await like(petless.token, demoPet)).data).toMatchObject({ isMatched: false })
    })

    it('after an unmatch, drops the caller’s like on both sides and lets the caller like back into a new match', async () => {
      cloud = await createTestCloud({ database })
      const a = await ownerWithPet(cloud, { pet_name: '阿花' })
      const b = await ownerWithPet(cloud, { pet_name: '小黑' })
      await like(a.token, b.pet._id)
      const matched = await like(b.token, a.pet._id)
      expect(matched.data?.isMatched).toBe(true)
      const usage = async (token: string) => (await cloud.call<{ dailyMatchCount: number }>('match-center', 'getMatchUsage', {}, token)).data!.dailyMatchCount
      expect((await cloud.call('match-center', 'unmatch', { matchId: matched.data!.matchId }, a.token)).code).toBe(0)

      const lists = async (owner: typeof a) => ({
        mine: (await cloud.call<{ list: LikeRecord[] }>('match-center', 'getMyLikes', {}, owner.token)).data!.list.map((r) => [r.pet._id, r.isMatched]),
        toMe: (await cloud.call<{ list: LikeRecord[] }>('match-center', 'getLikesMe', {}, owner.token)).data!.list.map((r) => [r.pet._id, r.isMatched])
      })
      // The one who ends the match loses their own like, which vanishes from both lists it
      // appeared in. The other's like stays and is shown as unmatched.
      expect(await lists(a)).toEqual({ mine: [], toMe: [[b.pet._id, false]] })
      expect(await lists(b)).toEqual({ mine: [[a.pet._id, false]], toMe: [] })
      // b's pet is on a's deck again, and liking it back is a new match
      expect((await deck(a.token, { page: 1, pageSize: 30 })).map((c) => c._id)).toEqual([b.pet._id])
      const back = await like(a.token, b.pet._id)
      // It matches at once because b's like was kept. The count is 2 because ending the match did
      // not give back the swipe a had spent on the first like.
      expect(back.data).toMatchObject({ isMatched: true, alreadyOperated: false, dailyMatchCount: 2 })
      // A new match is made; the ended one is not brought back.
      expect(back.data!.matchId).not.toBe(matched.data!.matchId)
      expect(await usage(a.token)).toBe(2)
      expect(await lists(b)).toEqual({ mine: [[a.pet._id, true]], toMe: [[a.pet._id, true]] })
    })
  })

  describe('nearby strip', () => {
    it('answers the nearest within 10 km without the own pet, else the newest', async () => {
      cloud = await createTestCloud({ database })
      const me = await ownerWithPet(cloud, {}, BEIJING)
      // The two orders differ on purpose: by distance it is older, close, far, and by time close,
      // far, older.
      const [close, far, older] = await insertPets(cloud, [{ at: east(2), create_time: 3000 }, { at: east(12), create_time: 2000 }, { at: east(1), create_time: 1000 }])
      const near = await cloud.call<{ list: Array<{ _id: string; distance?: number }> }>('match-center', 'getNearbyPets', { limit: 10, longitude: BEIJING[0], latitude: BEIJING[1], platform: 'app' }, me.token)
      expect(near.data!.list.map((p) => p._id)).toEqual([older, close])
      // The strip gives metres where the deck gives kilometres, again measured between cells: 1100
      // and 1700 for pets 1 and 2 km away.
      expect(near.data!.list.map((p) => p.distance)).toEqual([1100, 1700])
      const newest = await cloud.call<{ list: Array<{ _id: string }> }>('match-center', 'getNearbyPets', { limit: 2 }, me.token)
      // With no position sent, the 10 km bound does not apply either, so the pet 12 km away is
      // listed, and the limit of 2 cuts off the oldest.
      expect(newest.data!.list.map((p) => p._id)).toEqual([close, far])
      // Sent without a token: the action is open, so the refusal comes from the limit of 20 and
      // not from a missing session.
      expect((await cloud.call('match-center', 'getNearbyPets', { limit: 21 })).code).toBe(400)
    })
  })
})
