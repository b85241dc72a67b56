/*
 * Exercises friend requests, friendships, remarks, blocks and follows through the friend-center
 * service, once per database kind. Each test builds its own cloud, signs people in, acts through
 * service calls and checks the answers; where an answer could hide a mistake it reads the tables
 * too. Several tests cross into match-center, chat-center, pet-center and account closing, because
 * a friendship or a block shows its effect there. The helpers read the shared `cloud`, so a test
 * has to assign it before using them, and push capture must be set up before the act it observes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { BlockRecord, EnvelopeAnswer, FriendRecord, FriendRequest, MatchCandidate, MatchRecord, SwipeResult } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from '../../../test/harness'
import { ownerWithPet, signIn, type Owner } from '../../../test/fixtures'
import { getOrCreateConversation } from '../../conversations'
import type { PushMessageBody } from '../../push/hub'

/**
 * Longitude first, then latitude.
 */
const BEIJING: [number, number] = [116.4074, 39.9042]

type List<T> = { list: T[]; hasMore: boolean }

describe.each(databases())('friend-center on %s', (database) => {
  let cloud: TestCloud
  afterEach(() => cloud?.close())

  const call = <T = unknown>(action: string, params: unknown, owner?: Owner) => cloud.call<T>('friend-center', action, params, owner?.token)
  // For calls that must succeed: a failure reports the action and the server's message. Use `call`
  // where the code itself is under test.
  const ok = async <T = unknown>(action: string, params: unknown, owner: Owner): Promise<T> => {
    const answer = await call<T>(action, params, owner)
    expect(answer.code, `${action}: ${answer.message}`).toBe(0)
    return answer.data as T
  }
  // One page far larger than any test fills, so the result is the whole list.
  const friendsOf = async (owner: Owner) => (await ok<List<FriendRecord>>('getFriendList', { page: 1, pageSize: 100 }, owner)).list
  const received = async (owner: Owner) => (await ok<List<FriendRequest>>('getFriendRequests', { page: 1, pageSize: 50 }, owner)).list
  const sent = async (owner: Owner) => (await ok<List<FriendRequest>>('getSentRequests', { page: 1, pageSize: 50 }, owner)).list
  // Returns the full answer so refusals can be inspected. The `message` key is left out when not
  // given, rather than sent as undefined.
  const ask = (from: Owner, to: Owner, message?: string) => call<{ requestId: string; accepted: boolean; status: string }>('addFriend', { friendId: to.userId, ...(message === undefined ? {} : { message }) }, from)
  // Swaps out delivery on the current cloud, so it has to run after createTestCloud. The returned
  // array stays live; a test may empty it with `length = 0` to forget the pushes of its setup.
  const capturePushes = () => {
    const pushes: Array<[string, PushMessageBody]> = []
    cloud.ctx.push.send = async (userId, message) => {
      pushes.push([userId, message])
    }
    return pushes
  }
  const nickname = async (owner: Owner) =>
    (await cloud.ctx.db.selectFrom('users').select('nickname').where('_id', '=', owner.userId).executeTakeFirstOrThrow()).nickname
  // `a` asks and `b` accepts through the real calls, so this also leaves an accepted request
  // behind and sends the request's push.
  const makeFriends = async (a: Owner, b: Owner) => {
    const asked = await ask(a, b)
    expect(asked.code, asked.message).toBe(0)
    await ok('handleFriendRequest', { requestId: asked.data!.requestId, accept: true }, b)
  }
  // A friendship is stored as two rows, one for each side. Two rows therefore mean exactly one
  // friendship, and an empty result means both sides are gone.
  const friendRows = (a: Owner, b: Owner) =>
    cloud.ctx.db
      .selectFrom('friendships')
      .selectAll()
      .where((eb) => eb.or([eb.and([eb('user_id', '=', a.userId), eb('friend_id', '=', b.userId)]), eb.and([eb('user_id', '=', b.userId), eb('friend_id', '=', a.userId)])]))
      .execute()

  describe('friend requests', () => {
    it('sends a request with a push, lists it on both sides, and accepting makes both friends once', async () => {
      cloud = await createTestCloud({ database })
      const pushes = capturePushes()
      const a = await ownerWithPet(cloud, { pet_name: '阿花' })
      const b = await ownerWithPet(cloud, { pet_name: '小黑', pet_type: 'dog', breed: 'husky' })

      // The spaces around the message are trimmed before it is stored, as the received request
      // shows.
      const asked = await ask(a, b, '  你好呀  ')
      expect(asked.code, asked.message).toBe(0)
      expect(asked.data).toMatchObject({ accepted: false, status: 'requested' })
      const requestId = asked.data!.requestId
      // One push, to the recipient only.
      expect(pushes).toHaveLength(1)
      expect(pushes[0][0]).toBe(b.userId)
      expect(pushes[0][1]).toMatchObject({ title: '新的好友申请', payload: { type: 'friendRequest', requestId, fromUserId: a.userId } })
      expect(pushes[0][1].content).toContain(await nickname(a))

      const [toB] = await received(b)
      expect(toB).toMatchObject({
        _id: requestId,
        status: 'pending',
        from_user_id: a.userId,
        to_user_id: b.userId,
        user_id: a.userId,
        user: { _id: a.userId, nickname: await nickname(a) },
        pet: { pet_name: '阿花' },
        message: '你好呀'
      })
      const [fromA] = await sent(a)
      // `user_id` is the asker in both lists, but `user` and `pet` describe the other person: the
      // asker for the one who received, the recipient for the one who sent.
      expect(fromA).toMatchObject({ _id: requestId, user_id: a.userId, user: { _id: b.userId, nickname: await nickname(b) }, pet: { pet_name: '小黑' } })
      expect(await received(a)).toEqual([])

      // asking again while the first is pending is refused, and nothing new is stored
      const again = await ask(a, b)
      expect(again.code).toBe(409)
      // Refusals carry Chinese text for the app's user, so at least one such character is
      // required.
      expect(again.message).toMatch(/[\u4e00-\u9fff]/)
      expect(await sent(a)).toHaveLength(1)

      // only the recipient answers, and only once
      const stranger = await signIn(cloud)
      // The asker and a stranger both get 403 for a real request, while an unknown id gets 404.
      // These run before the acceptance, so the request is still pending when it is accepted.
      expect((await call('handleFriendRequest', { requestId, accept: true }, a)).code).toBe(403)
      expect((await call('handleFriendRequest', { requestId, accept: true }, stranger)).code).toBe(403)
      expect((await call('handleFriendRequest', { requestId: 'missing', accept: true }, b)).code).toBe(404)
      await ok('handleFriendRequest', { requestId, accept: true }, b)
      // An answered request cannot be answered again. The friendship checked next shows that the
      // late refusal changed nothing.
      expect((await call('handleFriendRequest', { requestId, accept: false }, b)).code).toBe(409)

      const ofA = await friendsOf(a)
      const ofB = await friendsOf(b)
      expect(ofA.map((f) => f.friend_id)).toEqual([b.userId])
      expect(ofB.map((f) => f.friend_id)).toEqual([a.userId])
      expect(ofA[0]).toMatchObject({ user: { _id: b.userId, nickname: await nickname(b) }, pet: { pet_name: '小黑', pet_type: 'dog', breed: 'husky' }, remark: '' })
      expect((await sent(a))[0].status).toBe('accepted')
      expect(await friendRows(a, b)).toHaveLength(2)

      const afterFriends = await ask(a, b)
      expect(afterFriends.code).toBe(409)
      expect(afterFriends.message).toContain('好友')
      // Still the single push from the start: accepting, and the refused repeats, send none.
      expect(pushes).toHaveLength(1)
    })

    it('asking back accepts the pending request; refusing leaves room for a new request', async () => {
      cloud = await createTestCloud({ database })
      const a = await signIn(cloud)
      const b = await signIn(cloud)
      const c = await signIn(cloud)

      const first = await ask(a, b)
      // Since a request from `a` is pending, the ask from `b` is taken as its acceptance: it
      // returns the same request id and stores no request of its own, so the sent list of `b`
      // stays empty.
      const back = await ask(b, a)
      expect(back.code, back.message).toBe(0)
      expect(back.data).toEqual({ requestId: first.data!.requestId, accepted: true, status: 'friends' })
      expect((await friendsOf(a)).map((f) => f.friend_id)).toEqual([b.userId])
      expect((await friendsOf(b)).map((f) => f.friend_id)).toEqual([a.userId])
      expect((await received(b)).map((r) => r.status)).toEqual(['accepted'])
      expect(await sent(b)).toEqual([])

      const toC = await ask(a, c)
      await ok('handleFriendRequest', { requestId: toC.data!.requestId, accept: false }, c)
      expect((await sent(a)).find((r) => r._id === toC.data!.requestId)?.status).toBe('rejected')
      expect(await friendsOf(c)).toEqual([])
      const retry = await ask(a, c)
      expect(retry.code).toBe(0)
      // A refused request stays in the sent list as rejected, and the retry is a new record with
      // its own id.
      expect(retry.data!.requestId).not.toBe(toC.data!.requestId)
    })

    it('ends in one friendship pair when two people ask each other at the same moment', async () => {
      cloud = await createTestCloud({ database })
      // Repeated with fresh people to give the race several chances to interleave differently.
      for (let round = 0; round < 5; round++) {
        const a = await signIn(cloud)
        const b = await signIn(cloud)
        // Whichever ask lands first opens the request and the first one from the other side
        // accepts it. The repeat by `a` is refused as a duplicate or because they are friends
        // already, so the sorted codes are 0, 0, 409 in any order of arrival.
        const answers = await Promise.all([ask(a, b), ask(b, a), ask(a, b)])
        expect(answers.map((answer) => answer.code).sort()).toEqual([0, 0, 409])
        expect(answers.filter((answer) => answer.data?.accepted)).toHaveLength(1)
        expect(await friendRows(a, b)).toHaveLength(2)
        // Filtering on `a` is enough because both people are new in this round. Two crossing
        // requests would show up as a second status.
        const requests = await cloud.ctx.db
          .selectFrom('friend_requests')
          .select('status')
          .where((eb) => eb.or([eb('from_user_id', '=', a.userId), eb('to_user_id', '=', a.userId)]))
          .execute()
        expect(requests.map((r) => r.status)).toEqual(['accepted'])
      }
    })

    it('refuses bad input with a clear code and writes nothing', async () => {
      cloud = await createTestCloud({ database })
      const a = await signIn(cloud)
      const b = await signIn(cloud)
      // Each case holds the action, its params, the caller and the expected code. An undefined
      // caller means signed out and must give 401.
      const cases: Array<[string, unknown, Owner | undefined, number]> = [
        ['addFriend', { friendId: a.userId }, a, 400],
        ['addFriend', { friendId: 'nobody' }, a, 404],
        ['addFriend', { friendId: b.userId }, undefined, 401],
        ['addFriend', {}, a, 400],
        ['addFriend', { friendId: b.userId, message: '长'.repeat(101) }, a, 400],
        ['addFriend', { friendId: ['x'] }, a, 400],
        ['handleFriendRequest', { requestId: 'x' }, a, 400],
        ['handleFriendRequest', { requestId: 'x', accept: 'yes' }, a, 400],
        ['getFriendList', { page: 0 }, a, 400],
        ['getFriendRequests', { pageSize: 1000 }, a, 400],
        ['getSentRequests', {}, undefined, 401]
      ]
      for (const [action, params, owner, code] of cases) {
        const answer: EnvelopeAnswer = await call(action, params, owner)
        expect(answer.code, `${action} ${JSON.stringify(params)}`).toBe(code)
        expect(answer.message).toMatch(/[\u4e00-\u9fff]/)
      }
      // None of the refused addFriend calls may have left a request behind.
      expect(await cloud.ctx.db.selectFrom('friend_requests').select('_id').execute()).toEqual([])
    })
  })

  describe('friends', () => {
    it('keeps each side\'s own remark across loads, up to 20 characters', async () => {
      cloud = await createTestCloud({ database })
      const a = await signIn(cloud)
      const b = await signIn(cloud)
      const c = await signIn(cloud)
      await makeFriends(a, b)

      await ok('setFriendRemark', { friendId: b.userId, remark: ' 隔壁的小黑 ' }, a)
      // Loaded twice to show that the remark is stored and trimmed, not merely echoed once.
      for (let load = 0; load < 2; load++) expect((await friendsOf(a))[0].remark).toBe('隔壁的小黑')
      // The remark belongs to the side that set it; the friend's own record stays empty.
      expect((await friendsOf(b))[0].remark).toBe('')

      // Tests the edge from both sides: 20 characters are kept, 21 are refused, and the refused
      // call leaves the earlier remark in place.
      const twenty = '备'.repeat(20)
      await ok('setFriendRemark', { friendId: b.userId, remark: twenty }, a)
      const tooLong = await call('setFriendRemark', { friendId: b.userId, remark: '备'.repeat(21) }, a)
      expect(tooLong.code).toBe(400)
      expect((await friendsOf(a))[0].remark).toBe(twenty)
      expect((await call('setFriendRemark', { friendId: c.userId, remark: '路人' }, a)).code).toBe(404)
    })

    it('pages newest first with hasMore, and names the pair\'s conversation', async () => {
      let now = Date.UTC(2026, 4, 1)
      cloud = await createTestCloud({ database, now: () => now })
      const me = await signIn(cloud)
      const others: Owner[] = []
      for (let i = 0; i < 3; i++) {
        const other = await signIn(cloud)
        // One second between friendships makes the order certain: `others[2]` is the newest.
        now += 1000
        await makeFriends(me, other)
        others.push(other)
      }
      // Only the oldest friend gets a conversation. With two per page that friend is alone on page
      // 2, so the id must appear there and be missing from the first entry of page 1.
      const conversationId = await getOrCreateConversation(cloud.ctx.db, me.userId, others[0].userId, now)
      const first = await ok<List<FriendRecord>>('getFriendList', { page: 1, pageSize: 2 }, me)
      const second = await ok<List<FriendRecord>>('getFriendList', { page: 2, pageSize: 2 }, me)
      expect(first.hasMore).toBe(true)
      expect(second.hasMore).toBe(false)
      expect([...first.list, ...second.list].map((f) => f.friend_id)).toEqual([others[2], others[1], others[0]].map((o) => o.userId))
      expect(second.list[0].conversationId).toBe(conversationId)
      expect(first.list[0].conversationId).toBeUndefined()
    })

    it('deleting ends the friendship both ways and clears only the caller\'s history', async () => {
      let now = Date.UTC(2026, 4, 2)
      cloud = await createTestCloud({ database, now: () => now })
      const a = await signIn(cloud)
      const b = await signIn(cloud)
      await makeFriends(a, b)
      const conversationId = await getOrCreateConversation(cloud.ctx.db, a.userId, b.userId, now)
      // Both members start with three unread messages, so clearing one side and leaving the other
      // can be told apart.
      await cloud.ctx.db.updateTable('conversation_members').set({ unread_count: 3 }).where('conversation_id', '=', conversationId).execute()
      // Moves the clock so that `cleared_time` can only match the moment of deletion, not that of
      // the setup.
      now += 60_000

      await ok('deleteFriend', { friendId: b.userId }, a)
      expect(await friendsOf(a)).toEqual([])
      expect(await friendsOf(b)).toEqual([])
      expect(await friendRows(a, b)).toEqual([])
      const members = await cloud.ctx.db.selectFrom('conversation_members').selectAll().where('conversation_id', '=', conversationId).execute()
      const mine = members.find((m) => m.user_id === a.userId)!
      const theirs = members.find((m) => m.user_id === b.userId)!
      // Only the caller's membership row is cleared and its unread count reset; the friend keeps
      // history and count.
      expect(mine).toMatchObject({ cleared_time: now, unread_count: 0 })
      expect(theirs).toMatchObject({ cleared_time: null, unread_count: 3 })

      // With no friendship left, a second deletion finds nothing and says so, unlike unblockUser
      // and unfollowUser, which succeed when repeated.
      expect((await call('deleteFriend', { friendId: b.userId }, a)).code).toBe(404)
      // they may become friends again
      await makeFriends(b, a)
      expect((await friendsOf(a)).map((f) => f.friend_id)).toEqual([b.userId])
    })
  })

  describe('friends who are matches too', () => {
    it('says what each person is, and ending the friendship or the match leaves the other', async () => {
      cloud = await createTestCloud({ database })
      const a = await ownerWithPet(cloud)
      const b = await ownerWithPet(cloud)
      // Opened before the two have any relation, so the chat peer's relation can be followed from
      // 'none' through every change.
      const conversationId = (await cloud.call<{ conversationId: string }>('chat-center', 'createConversation', { targetUserId: b.userId }, a.token)).data!.conversationId
      const matchedWith = async (owner: Owner) =>
        (await cloud.call<{ list: MatchRecord[] }>('match-center', 'getMatchedList', { page: 1, pageSize: 50 }, owner.token)).data!.list
      /** what a sees of b: the friend record's relation, the chat peer's relation, and whether b is in a's matched list */
      const seen = async () => {
        const friend = (await friendsOf(a)).find((f) => f.friend_id === b.userId)
        const peer = (await cloud.call<{ otherUser: { relation: string; matchId?: string } }>('chat-center', 'getChatMessages', { conversationId }, a.token)).data!.otherUser
        const matches = await matchedWith(a)
        const matchId = matches[0]?.matchId
        // A friend record names the match only while the relation is 'both'. For a plain friend,
        // or no friend record at all, the id must be undefined.
        expect(friend?.matchId).toBe(friend?.relation === 'both' ? matchId : undefined)
        // The chat peer carries the match id whenever the match exists, friend or not.
        expect(peer.matchId).toBe(matchId)
        return [friend?.relation ?? null, peer.relation, matches.length]
      }
      expect(await seen()).toEqual([null, 'none', 0])

      await cloud.call<SwipeResult>('match-center', 'like', { petId: b.pet._id }, a.token)
      // The second like completes the pair; the first alone is no match.
      expect((await cloud.call<SwipeResult>('match-center', 'like', { petId: a.pet._id }, b.token)).data?.isMatched).toBe(true)
      expect(await seen()).toEqual([null, 'match', 1])
      // a match alone is not a friendship: neither its remark nor its deletion applies
      expect((await call('setFriendRemark', { friendId: b.userId, remark: '小黑' }, a)).message).toBe('对方不是你的好友')
      expect((await call('deleteFriend', { friendId: b.userId }, a)).code).toBe(404)

      await makeFriends(b, a)
      expect(await seen()).toEqual(['both', 'both', 1])
      const matchId = (await matchedWith(a))[0].matchId

      const deleted = await ok<{ relation: string; matchId?: string }>('deleteFriend', { friendId: b.userId }, a)
      // The deletion answers with what is left between the two, here the match and its id.
      expect(deleted).toEqual({ relation: 'match', matchId })
      expect(await seen()).toEqual([null, 'match', 1])
      expect(await matchedWith(b)).toHaveLength(1)

      await makeFriends(a, b)
      // The reverse order: they are friends again and now the match ends, which must leave the
      // friendship standing. Deleting that friendship afterwards leaves 'none'.
      expect((await cloud.call('match-center', 'unmatch', { matchId }, a.token)).code).toBe(0)
      expect(await seen()).toEqual(['friend', 'friend', 0])
      expect(await ok('deleteFriend', { friendId: b.userId }, a)).toEqual({ relation: 'none' })
      expect(await seen()).toEqual([null, 'none', 0])
    })
  })

  describe('blocks', () => {
    it('lists the block, hides both people\'s friendship and requests, and refuses the blocked side without saying why', async () => {
      cloud = await createTestCloud({ database })
      const pushes = capturePushes()
      const a = await signIn(cloud)
      const b = await signIn(cloud)
      const c = await signIn(cloud)
      await makeFriends(a, b)
      // Left pending on purpose: the block on `c` must hide it, and lifting the block must bring
      // it back.
      const fromC = await ask(c, a)
      // Forgets the pushes of the setup, so the later empty check covers only what happens under
      // the blocks.
      pushes.length = 0

      await ok('blockUser', { userId: b.userId }, a)
      // Blocking the same person twice succeeds but must not add a second entry.
      await ok('blockUser', { userId: b.userId }, a)
      await ok('blockUser', { userId: c.userId }, a)
      const blocks = (await ok<List<BlockRecord>>('getBlockList', { page: 1, pageSize: 100 }, a)).list
      expect(blocks.map((x) => x.blocked_id).sort()).toEqual([b.userId, c.userId].sort())
      expect(blocks.find((x) => x.blocked_id === b.userId)).toMatchObject({ user: { nickname: await nickname(b) }, create_time: expect.any(Number) })
      // The blocked person's own list stays empty, so nothing there reveals the block.
      expect((await ok<List<BlockRecord>>('getBlockList', {}, b)).list).toEqual([])

      expect(await friendsOf(a)).toEqual([])
      expect(await friendsOf(b)).toEqual([])
      expect(await received(a)).toEqual([])
      expect(await sent(c)).toEqual([])
      // A hidden request answers like a missing one, even to its recipient.
      expect((await call('handleFriendRequest', { requestId: fromC.data!.requestId, accept: true }, a)).code).toBe(404)
      expect((await call('setFriendRemark', { friendId: b.userId, remark: '嗯' }, a)).code).toBe(404)

      // Deleting still works although the block hides the friend from the list. It removes the
      // stored friendship, so the refusals that follow come from the block and not from being
      // friends.
      await ok('deleteFriend', { friendId: b.userId }, a)
      const refused = await ask(b, a)
      expect(refused.code).toBe(403)
      expect(refused.message).toBe('对方暂时无法接收你的申请')
      // The refusal may not hint at a block, so the usual words for one are ruled out.
      expect(refused.message).not.toMatch(/拉黑|黑名单|屏蔽/)
      // The side that made the block cannot ask either.
      expect((await ask(a, b)).code).toBe(403)
      expect(pushes).toEqual([])
      expect((await call('blockUser', { userId: a.userId }, a)).code).toBe(400)
      expect((await call('blockUser', { userId: 'nobody' }, a)).code).toBe(404)

      // lifting the block brings the pending request back; lifting it twice is no failure
      await ok('unblockUser', { userId: c.userId }, a)
      await ok('unblockUser', { userId: c.userId }, a)
      // Blocking only hid the request; the record was kept, so it returns under the same id.
      expect((await received(a)).map((r) => r._id)).toEqual([fromC.data!.requestId])
      expect((await ok<List<BlockRecord>>('getBlockList', {}, a)).list.map((x) => x.blocked_id)).toEqual([b.userId])
      const stored = await cloud.ctx.db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', a.userId).execute()
      // What remains is the single row for `b`: the doubled block was stored once, and the one on
      // `c` is gone.
      expect(stored).toHaveLength(1)
    })

    it('hides each pet from the other owner in the deck and the nearby lists', async () => {
      cloud = await createTestCloud({ database })
      const a = await ownerWithPet(cloud, {}, BEIJING)
      // 0.01 degrees east is roughly 850 metres at this latitude, well inside the 5000 used for
      // the nearby list.
      const b = await ownerWithPet(cloud, {}, [BEIJING[0] + 0.01, BEIJING[1]])
      const where = { longitude: BEIJING[0], latitude: BEIJING[1] }
      // Returns the pet ids from three separate lists, in the order deck, nearby strip, nearby
      // list. All use the same viewpoint, so differences come from the viewer and not from the
      // place.
      const seenBy = async (viewer: Owner) => {
        const deck = await cloud.call<{ list: MatchCandidate[] }>('match-center', 'getMatchList', { page: 1, pageSize: 30, ...where }, viewer.token)
        const strip = await cloud.call<{ list: Array<{ _id: string }> }>('match-center', 'getNearbyPets', { limit: 10, ...where }, viewer.token)
        const nearby = await cloud.call<{ list: Array<{ _id: string }> }>('pet-center', 'getNearbyPets', { ...where, maxDistance: 5000 }, viewer.token)
        return [deck, strip, nearby].map((answer) => {
          expect(answer.code, answer.message).toBe(0)
          return answer.data!.list.map((pet) => pet._id)
        })
      }
      // The state before the block: each list shows the other pet and not the viewer's own.
      // Without this check, the empty lists below would prove little.
      expect(await seenBy(a)).toEqual([[b.pet._id], [b.pet._id], [b.pet._id]])
      await ok('blockUser', { userId: b.userId }, a)
      expect(await seenBy(a)).toEqual([[], [], []])
      // `a` made the block, yet `b` loses sight of the other pet as well.
      expect(await seenBy(b)).toEqual([[], [], []])
    })

    it('answers a kept-apart pet\'s detail like a missing one, both ways', async () => {
      cloud = await createTestCloud({ database })
      const a = await ownerWithPet(cloud)
      const b = await ownerWithPet(cloud)
      await ok('blockUser', { userId: b.userId }, a)
      // 404 rather than 403, so the answer does not give away that the pet exists.
      expect((await cloud.call('pet-center', 'getProfile', { petId: b.pet._id }, a.token)).code).toBe(404)
      expect((await cloud.call('pet-center', 'getProfile', { petId: a.pet._id }, b.token)).code).toBe(404)
      // nor their space
      expect((await cloud.call('pet-center', 'getProfileByUserId', { userId: b.userId }, a.token)).code).toBe(404)
      expect((await cloud.call('pet-center', 'getProfileByUserId', { userId: a.userId }, b.token)).code).toBe(404)
      await ok('unblockUser', { userId: b.userId }, a)
      // Lifting the block is enough to make the space readable again.
      expect((await cloud.call('pet-center', 'getProfileByUserId', { userId: b.userId }, a.token)).code).toBe(0)
    })

    it('drops a match from both owners\' matched lists while a block stands', async () => {
      cloud = await createTestCloud({ database })
      const a = await ownerWithPet(cloud)
      const b = await ownerWithPet(cloud)
      await cloud.call<SwipeResult>('match-center', 'like', { petId: b.pet._id }, a.token)
      const matched = await cloud.call<SwipeResult>('match-center', 'like', { petId: a.pet._id }, b.token)
      expect(matched.data?.isMatched).toBe(true)
      // The block is made by one side after the match, and both sides must lose the entry.
      await ok('blockUser', { userId: a.userId }, b)
      for (const viewer of [a, b]) {
        const list = await cloud.call<{ list: MatchRecord[] }>('match-center', 'getMatchedList', { page: 1, pageSize: 50 }, viewer.token)
        expect(list.data!.list).toEqual([])
      }
    })
  })

  describe('follows', () => {
    it('follows once per pair with a notification, and unfollows', async () => {
      cloud = await createTestCloud({ database })
      const pushes = capturePushes()
      const a = await signIn(cloud)
      const b = await signIn(cloud)
      const status = async (from: Owner, to: Owner) => (await ok<{ isFollowing: boolean }>('checkFollowStatus', { targetUserId: to.userId }, from)).isFollowing

      expect(await status(a, b)).toBe(false)
      await ok('followUser', { targetUserId: b.userId }, a)
      expect(await status(a, b)).toBe(true)
      expect(await status(b, a)).toBe(false)
      const twice = await call('followUser', { targetUserId: b.userId }, a)
      expect(twice.code).not.toBe(0)
      expect(twice.message).toContain('已关注')
      // `b` follows `a` twice at once. Exactly one call may win; the other must get 409 and not a
      // database error.
      const parallel = await Promise.all([b, b].map(() => call('followUser', { targetUserId: a.userId }, b)))
      expect(parallel.map((answer) => answer.code).sort()).toEqual([0, 409])

      const notes = await cloud.ctx.db.selectFrom('notifications').selectAll().where('type', '=', 'follow').execute()
      // For a follow, the target is the follower, the same person as the sender, and the row
      // belongs to the one followed.
      expect(notes.map((n) => [n.user_id, n.sender_id, n.target_id, n.target_type])).toEqual(
        expect.arrayContaining([
          [b.userId, a.userId, a.userId, 'user'],
          [a.userId, b.userId, b.userId, 'user']
        ])
      )
      // Two successful follows, two notifications: neither the repeat nor the losing parallel call
      // wrote another.
      expect(notes).toHaveLength(2)
      // These follows are stored as notifications without any push being sent.
      expect(pushes).toEqual([])

      await ok('unfollowUser', { targetUserId: b.userId }, a)
      // Unfollowing someone not followed is no failure, and the follow in the other direction is
      // untouched, as the last status shows.
      await ok('unfollowUser', { targetUserId: b.userId }, a)
      expect(await status(a, b)).toBe(false)
      expect(await status(b, a)).toBe(true)

      expect((await call('followUser', { targetUserId: a.userId }, a)).code).toBe(400)
      expect((await call('followUser', { targetUserId: 'nobody' }, a)).code).toBe(404)
      await ok('blockUser', { userId: a.userId }, b)
      // The block was made by `b`, and it is the blocked person who may no longer follow.
      expect((await call('followUser', { targetUserId: b.userId }, a)).code).toBe(403)
    })
  })

  it('keeps the request when its push is switched off or cannot be delivered', async () => {
    cloud = await createTestCloud({ database })
    const pushes = capturePushes()
    const a = await signIn(cloud)
    const b = await signIn(cloud)
    const c = await signIn(cloud)
    // Only the friendRequest kind is switched off. The request must still be stored and listed;
    // the push alone is dropped.
    await cloud.ctx.db.updateTable('users').set({ notification_settings: JSON.stringify({ friendRequest: false }) }).where('_id', '=', b.userId).execute()
    expect((await ask(a, b)).code).toBe(0)
    expect(pushes).toEqual([])
    expect(await received(b)).toHaveLength(1)

    // Delivery now throws, yet the ask must still answer 0 and the request must still be there.
    cloud.ctx.push.send = async () => {
      throw new Error('delivery down')
    }
    expect((await ask(a, c)).code).toBe(0)
    expect(await received(c)).toHaveLength(1)
  })

  it('forgets a closed account\'s friendships, requests, follows and blocks', async () => {
    cloud = await createTestCloud({ database })
    const leaving = await signIn(cloud)
    const friend = await signIn(cloud)
    const asked = await signIn(cloud)
    const asker = await signIn(cloud)
    // The setup puts the leaving account on both sides of requests, follows and blocks, and
    // makeFriends writes the friendship both ways. A cleanup that handled one column only would
    // leave a row behind.
    await makeFriends(leaving, friend)
    await ask(leaving, asked)
    await ask(asker, leaving)
    await ok('followUser', { targetUserId: friend.userId }, leaving)
    await ok('followUser', { targetUserId: leaving.userId }, friend)
    await ok('blockUser', { userId: asker.userId }, leaving)
    await ok('blockUser', { userId: leaving.userId }, asked)

    expect((await cloud.call('uni-id-co', 'closeAccount', {}, leaving.token)).code).toBe(0)

    const db = cloud.ctx.db
    const id = leaving.userId
    // Each table is searched by both of its user columns, straight in the database, because the
    // lists might merely hide leftovers.
    expect(await db.selectFrom('friendships').select('_id').where((eb) => eb.or([eb('user_id', '=', id), eb('friend_id', '=', id)])).execute()).toEqual([])
    expect(await db.selectFrom('friend_requests').select('_id').where((eb) => eb.or([eb('from_user_id', '=', id), eb('to_user_id', '=', id)])).execute()).toEqual([])
    expect(await db.selectFrom('follows').select('follower_id').where((eb) => eb.or([eb('follower_id', '=', id), eb('followee_id', '=', id)])).execute()).toEqual([])
    expect(await db.selectFrom('blocks').select('_id').where((eb) => eb.or([eb('blocker_id', '=', id), eb('blocked_id', '=', id)])).execute()).toEqual([])
    // The same from the other people's side: no friend, request or block entry may still point at
    // the closed account.
    expect(await friendsOf(friend)).toEqual([])
    expect(await received(asked)).toEqual([])
    expect(await ok<List<BlockRecord>>('getBlockList', {}, asked)).toEqual({ list: [], hasMore: false })
  })
})
