/*
 * Drives the match-center actions through a test cloud, once per configured database, to pin how
 * taking back a swipe and offering match moments behave from a client's side. Each test builds its
 * own cloud, creates owners and pets at known distances, then swipes, undoes and reads usage, deck
 * or unseen moments through small helpers sharing that cloud. A clock the test moves by hand
 * decides which day a swipe counts on. Order matters throughout: a swipe replaces the one
 * remembered before it, so an undo reaches only the latest.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { MatchCandidate, MatchMoment, ResultOf, SwipeResult } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from '../../../test/harness'
import { insertPets, ownerWithPet } from '../../../test/fixtures'

const BEIJING: [number, number] = [116.4074, 39.9042]
/**
 * A point the given kilometres due east. Degrees of longitude shrink with the cosine of the
 * latitude, to about 85.3 km here, so east(1) adds roughly 0.0117 degrees. Distinct distances give
 * the pets a predictable nearest-first order.
 */
const east = (km: number): [number, number] => [BEIJING[0] + km / (111.195 * Math.cos((BEIJING[1] * Math.PI) / 180)), BEIJING[1]]
const HERE = { longitude: BEIJING[0], latitude: BEIJING[1] }

type Usage = ResultOf<'match-center', 'getMatchUsage'>
type Undone = ResultOf<'match-center', 'undoLastSwipe'>

describe.each(databases())('taking back a swipe and match moments on %s', (database) => {
  let cloud: TestCloud
  // The optional call covers a first test that failed before its cloud was created.
  afterEach(() => cloud?.close())

  const call = <T>(action: string, params: Record<string, unknown>, token: string) => cloud.call<T>('match-center', action, params, token)
  const like = (token: string, petId: string) => call<SwipeResult>('like', { petId }, token)
  const pass = (token: string, petId: string) => call<SwipeResult>('dislike', { petId }, token)
  // Sends the position as the deck request does, because the returned card carries a distance only
  // when an origin is given; without it the card could not equal the one the deck showed.
  const undo = (token: string) => call<Undone>('undoLastSwipe', { ...HERE, platform: 'app' }, token)
  const usage = async (token: string) => (await call<Usage>('getMatchUsage', {}, token)).data!
  const deck = async (token: string, page: number, pageSize = 10) => {
    const answer = await call<{ list: MatchCandidate[] }>('getMatchList', { page, pageSize, ...HERE }, token)
    // Checks the code before touching the data, so a refused request fails with the server's
    // message rather than on undefined.
    expect(answer.code, answer.message).toBe(0)
    return answer.data!.list.map((c) => c._id)
  }
  const unseen = async (token: string) => (await call<{ list: MatchMoment[] }>('getUnseenMatches', {}, token)).data!.list

  it('takes back the last like or pass once: the card, the day\'s count and the usage report', async () => {
    let now = Date.UTC(2026, 4, 1, 4)
    cloud = await createTestCloud({ database, now: () => now })
    const me = await ownerWithPet(cloud, {}, BEIJING)
    const [a, b] = await insertPets(cloud, [{ at: east(1) }, { at: east(2) }])
    expect(await usage(me.token)).toEqual({ dailyMatchCount: 0, dailyLimit: 100, undoLeft: 3, undoLimit: 3, lastSwipe: null })
    expect(await undo(me.token)).toMatchObject({ code: 404, message: '没有可撤回的操作' })

    // Read before any swipe, since swiped pets leave the deck. Nearest first makes shown[0] the
    // pet at 1 km and shown[1] the one at 2 km, which is b.
    const shown = (await call<{ list: MatchCandidate[] }>('getMatchList', { page: 1, ...HERE }, me.token)).data!.list
    await like(me.token, a)
    // Separates the two swipes in time, so the create_time checked below can only be that of the
    // pass.
    now += 1000
    await pass(me.token, b)
    expect(await usage(me.token)).toMatchObject({ dailyMatchCount: 2, lastSwipe: { petId: b, action: 'dislike', matched: false, create_time: now } })

    const back = await undo(me.token)
    expect(back.code, back.message).toBe(0)
    // the card as the deck showed it
    expect(back.data).toEqual({ candidate: shown[1], dailyMatchCount: 1, undoLeft: 2 })
    expect(shown[1]).toMatchObject({ _id: b, pet_name: '宠物1', city: '城市1' })
    expect(await usage(me.token)).toMatchObject({ dailyMatchCount: 1, undoLeft: 2, lastSwipe: null })
    // Only b returns: the like of a still stands and keeps that pet out of the deck.
    expect(await deck(me.token, 1)).toEqual([b])
    // only the last swipe: the like before it stays
    expect(await undo(me.token)).toMatchObject({ code: 404, message: '没有可撤回的操作' })
    // The second attempt found no remembered swipe and ended before the step that spends a
    // take-back, so 3 - 1 = 2 are still left.
    expect((await usage(me.token)).undoLeft).toBe(2)

    // a swipe of yesterday taken back today: today's allowance is spent, yesterday's count is not given to today
    await like(me.token, b)
    now += 24 * 3600_000
    // This pass replaces the remembered like of b, so the undo that follows reaches the pass alone
    // and brings the new day's count from 1 back to 0.
    await pass(me.token, (await insertPets(cloud, [{ at: east(3) }]))[0])
    await undo(me.token)
    // nothing left to take back, the like of yesterday stays
    expect(await undo(me.token)).toMatchObject({ code: 404 })
    expect(await usage(me.token)).toMatchObject({ dailyMatchCount: 0, undoLeft: 2 })
    expect(await deck(me.token, 1)).toHaveLength(1)
  })

  it('refuses a like that made a match, and stops at the daily allowance', async () => {
    const now = Date.UTC(2026, 4, 1, 4)
    cloud = await createTestCloud({ database, now: () => now, env: { SWIPE_UNDO_DAILY_LIMIT: '2' } })
    const me = await ownerWithPet(cloud, {}, BEIJING)
    const other = await ownerWithPet(cloud, { pet_name: '橘子' }, east(1))
    await like(other.token, me.pet._id)
    expect((await like(me.token, other.pet._id)).data?.isMatched).toBe(true)
    expect((await usage(me.token)).lastSwipe).toMatchObject({ petId: other.pet._id, action: 'like', matched: true })
    // The conflict is thrown inside the transaction after the last-swipe row was deleted; the
    // rollback restores that row, which is why usage still reports the swipe afterwards.
    expect(await undo(me.token)).toMatchObject({ code: 409, message: '已匹配，无法撤回' })
    // the refusal spent nothing and the like stands
    expect(await usage(me.token)).toMatchObject({ undoLeft: 2, dailyMatchCount: 1, lastSwipe: { matched: true } })

    const pets = await insertPets(cloud, [{ at: east(2) }, { at: east(3) }, { at: east(4) }])
    // Each round swipes and undoes one pet, using up both take-backs of the day. The swipe has to
    // be repeated because an undo leaves nothing remembered.
    for (const pet of pets.slice(0, 2)) {
      await pass(me.token, pet)
      expect((await undo(me.token)).code).toBe(0)
    }
    await pass(me.token, pets[2])
    expect(await undo(me.token)).toMatchObject({ code: 429, message: '今日撤回次数已用完' })
    // Running out of take-backs also rolls back, so the third pass stays remembered and its pet
    // stays out of the deck below.
    expect(await usage(me.token)).toMatchObject({ undoLeft: 0, lastSwipe: { petId: pets[2] } })
    expect(await deck(me.token, 1)).toEqual(pets.slice(0, 2))

    // A limit of zero is refused before the usage row is written; a first insert meets no conflict
    // and would otherwise store a count of 1. The pass comes first because with no swipe to take
    // back the answer would be 404, not 429. This second cloud is closed here, as afterEach closes
    // only the shared one.
    const off = await createTestCloud({ database, env: { SWIPE_UNDO_DAILY_LIMIT: '0' } })
    try {
      const someone = await ownerWithPet(off)
      const [pet] = await insertPets(off, [{}])
      await off.call('match-center', 'dislike', { petId: pet }, someone.token)
      expect(await off.call('match-center', 'undoLastSwipe', {}, someone.token)).toMatchObject({ code: 429, message: '今日撤回次数已用完' })
    } finally {
      await off.close()
    }
  })

  it.each([
    ['from the deck being paged', false],
    ['of a card swiped before the deck was loaded anew', true]
  ])('puts a card taken back on top without skipping or repeating a pet in later pages (%s)', async (_case, reloadFirst) => {
    let now = Date.UTC(2026, 4, 1, 4)
    cloud = await createTestCloud({ database, now: () => now })
    const me = await ownerWithPet(cloud, {}, BEIJING)
    // 27 pets from 0.5 km to 16.1 km, 0.6 km apart: with ten to a page that is two full pages and
    // seven more, enough for paging to continue well after the undo.
    const ids = await insertPets(cloud, Array.from({ length: 27 }, (_, i) => ({ at: east(0.5 + i * 0.6) })))
    // what the app holds, as its deck composable keeps it: cards in order, an id only once
    let held = await deck(me.token, 1)
    const swiped: string[] = []
    const swipeTop = async () => {
      now += 1000
      const top = held.shift()!
      expect((await pass(me.token, top)).code).toBe(0)
      swiped.push(top)
    }
    for (let i = 0; i < 3; i++) await swipeTop()
    // The reload falls between the swipes and the undo, so the new first page lacks the card about
    // to come back and the app must put it on top itself.
    if (reloadFirst) {
      now += 1000
      held = await deck(me.token, 1)
    }
    now += 1000
    const back = await undo(me.token)
    expect(back.code, back.message).toBe(0)
    // Dropped from the swiped list as well, so the card counts as unswiped again and is recorded
    // once when it is swiped later.
    const taken = swiped.pop()!
    expect(back.data!.candidate._id).toBe(taken)
    held.unshift(taken)
    // Three cards were swiped from the top, so the last was the third nearest, at 1.7 km.
    expect(held[0]).toBe(ids[2])

    let page = 1
    const served: string[] = [...held]
    while (held.length > 0) {
      await swipeTop()
      // The next page is fetched while four cards are still held, so it may overlap them; ids
      // already held are filtered out before appending.
      if (held.length === 4) {
        const next = await deck(me.token, ++page)
        // nothing swiped comes back
        expect(next.filter((id) => swiped.includes(id))).toEqual([])
        const fresh = next.filter((id) => !held.includes(id))
        served.push(...fresh)
        held.push(...fresh)
      }
    }
    expect(new Set(served).size).toBe(served.length)
    // Equal sorted lists mean each of the 27 pets was swiped exactly once: a skipped pet would be
    // missing here and a repeated one would appear twice.
    expect([...swiped].sort()).toEqual([...ids].sort())
    expect(await deck(me.token, page + 1)).toEqual([])
  })

  it('celebrates a match once per owner, across devices, and forgets it with unmatch or a closed account', async () => {
    const now = Date.UTC(2026, 4, 1, 4)
    cloud = await createTestCloud({ database, now: () => now })
    const me = await ownerWithPet(cloud, { pet_name: '团子' }, BEIJING)
    const other = await ownerWithPet(cloud, { pet_name: '橘子' }, east(1))
    const third = await ownerWithPet(cloud, { pet_name: '豆豆' }, east(2))
    // The first like has nothing to meet, so no match and no moment come back; the answering like
    // creates both.
    expect((await like(other.token, me.pet._id)).data?.moment).toBeUndefined()
    const made = (await like(me.token, other.pet._id)).data!
    const moment = made.moment!
    expect(moment).toEqual({
      matchId: made.matchId,
      conversationId: made.conversationId,
      otherUserId: other.userId,
      myPet: { _id: me.pet._id, pet_name: '团子', avatar: me.pet.avatar ?? '' },
      otherPet: { _id: other.pet._id, pet_name: '橘子', avatar: other.pet.avatar ?? '' },
      matchedTime: now
    })
    // the other owner, whose app was closed, is offered the same match from their side
    expect(await unseen(other.token)).toEqual([{ ...moment, otherUserId: me.userId, myPet: moment.otherPet, otherPet: moment.myPet }])
    expect(await unseen(me.token)).toEqual([moment])
    expect((await call('markMatchSeen', { matchId: moment.matchId }, me.token)).code).toBe(0)
    // a second device of mine, or a second mark, finds nothing; the other owner still has theirs
    expect(await unseen(me.token)).toEqual([])
    expect((await call('markMatchSeen', { matchId: moment.matchId }, me.token)).code).toBe(0)
    expect(await unseen(other.token)).toHaveLength(1)
    expect((await call('markMatchSeen', { matchId: '' }, me.token)).code).toBe(400)
    // marking someone else's moment leaves it
    await call('markMatchSeen', { matchId: moment.matchId }, third.token)
    // Marking deletes by match and user together, so a stranger's call matches no row and still
    // does no harm to the owner's.
    expect(await unseen(other.token)).toHaveLength(1)

    expect((await call('unmatch', { matchId: moment.matchId }, me.token)).code).toBe(0)
    // This owner had not yet seen the moment; ending the match removes the rows of both sides, not
    // just the caller's.
    expect(await unseen(other.token)).toEqual([])
    // my like went with the match: "撤回" has nothing to point at
    expect((await usage(me.token)).lastSwipe).toBeNull()

    await like(third.token, me.pet._id)
    await pass(me.token, (await insertPets(cloud, [{}]))[0])
    await like(me.token, third.pet._id)
    expect(await unseen(third.token)).toHaveLength(1)
    await undo(me.token) // refused: matched
    expect((await cloud.call('uni-id-co', 'closeAccount', {}, me.token)).code).toBe(0)
    expect(await unseen(third.token)).toEqual([])
    const db = cloud.ctx.db
    for (const table of ['match_moments', 'match_last_swipes', 'match_undo_usage'] as const) {
      expect(await db.selectFrom(table).select('user_id').where('user_id', '=', me.userId).execute(), table).toEqual([])
    }
    // Other owners' remembered swipes can point at my pet too, as the third owner's like does, and
    // those rows must go with the pet.
    expect(await db.selectFrom('match_last_swipes').select('user_id').where('pet_id', '=', me.pet._id).execute()).toEqual([])
  })

  it.skipIf(database !== 'postgres')('lets only one of two take-backs at once succeed, within the allowance', async () => {
    cloud = await createTestCloud({ database, env: { SWIPE_UNDO_DAILY_LIMIT: '1' } })
    const me = await ownerWithPet(cloud, {}, BEIJING)
    const pets = await insertPets(cloud, Array.from({ length: 6 }, (_, i) => ({ at: east(1 + i) })))
    await pass(me.token, pets[0])
    const answers = await Promise.all([undo(me.token), undo(me.token), undo(me.token)])
    // Deleting the last-swipe row is the claim. One request gets it; the others then find nothing
    // and answer 404 rather than 429, because the allowance is checked only after a claim.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 404, 404])
    expect(await usage(me.token)).toMatchObject({ undoLeft: 0, dailyMatchCount: 0, lastSwipe: null })

    // a second user, allowance of one, swipes and takes back from two devices at once
    const you = await ownerWithPet(cloud, {}, BEIJING)
    // Two passes still leave a single remembered swipe, so just one of the two simultaneous undos
    // can succeed.
    for (const pet of pets.slice(1, 3)) await pass(you.token, pet)
    const [first, second] = await Promise.all([undo(you.token), undo(you.token)])
    expect([first.code, second.code].sort()).toEqual([0, 404])
    await pass(you.token, pets[3])
    expect(await undo(you.token)).toMatchObject({ code: 429 })
    const rows = await cloud.ctx.db.selectFrom('match_undo_usage').select('count').where('user_id', '=', you.userId).execute()
    // The refused undo left the counter at the limit: the update applies only while the count is
    // below it, and 1 is not below 1.
    expect(rows).toEqual([{ count: 1 }])
  })
})
