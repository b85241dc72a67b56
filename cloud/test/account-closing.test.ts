/*
 * Closes one of two matched accounts and checks what goes and what the other owner keeps, once for
 * each database that `databases()` lists. Each test opens its own cloud, drives it through service
 * calls as a client would, and then reads the tables directly, so leftovers that no service would
 * show still fail the test. The match has to exist before the account is closed, or the empty
 * results afterwards would prove nothing. The second test also moves the clock, signs up again
 * with the same phone number and finally closes the other account.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { LoginResult, SwipeResult } from '@zibbly/protocol'
import { CLOSED_ACCOUNT, conversationPeer } from '../src/conversations'
import { createTestCloud, databases, type TestCloud } from './harness'
import { createPet, insertPets, ownerWithPet } from './fixtures'

describe.each(databases())('closing an account on %s', (database) => {
  let cloud: TestCloud
  // `cloud` is still undefined if the first `createTestCloud` fails; the `?.` keeps that error
  // from being joined by a second one from the cleanup.
  afterEach(() => cloud?.close())

  it('removes the pet, the likes given and received, the matches, counters and memberships', async () => {
    cloud = await createTestCloud({ database })
    const leaving = await ownerWithPet(cloud)
    const staying = await ownerWithPet(cloud, { pet_name: '留下' })
    // A pet outside the match, so that the leaving owner's dislike leaves an interaction that has
    // nothing to do with the other owner.
    const [someone] = await insertPets(cloud, [{}])
    await cloud.call('match-center', 'getMatchList', { page: 1 }, leaving.token)
    await cloud.call('match-center', 'dislike', { petId: someone }, leaving.token)
    await cloud.call('match-center', 'like', { petId: leaving.pet._id }, staying.token)
    // The like that completes the pair: the other owner liked first, so this answer is the one
    // that reports the match.
    const match = await cloud.call<SwipeResult>('match-center', 'like', { petId: staying.pet._id }, leaving.token)
    expect(match.data?.isMatched).toBe(true)

    expect((await cloud.call('uni-id-co', 'closeAccount', {}, leaving.token)).code).toBe(0)

    const db = cloud.ctx.db
    expect(await db.selectFrom('pets').select('_id').where('user_id', '=', leaving.userId).execute()).toEqual([])
    // Both directions are needed: the leaving owner's own swipes are found by `user_id`, but the
    // other owner's like of the leaving pet only by `pet_id`.
    expect(await db.selectFrom('pet_interactions').select('_id').where((eb) => eb.or([eb('user_id', '=', leaving.userId), eb('pet_id', '=', leaving.pet._id)])).execute()).toEqual([])
    // No filter is needed, since the match made above is the only one in this test.
    expect(await db.selectFrom('matches').select('_id').execute()).toEqual([])
    expect(await db.selectFrom('match_daily_usage').select('day').where('user_id', '=', leaving.userId).execute()).toEqual([])
    expect(await db.selectFrom('match_decks').select('user_id').where('user_id', '=', leaving.userId).execute()).toEqual([])
    expect(await db.selectFrom('conversation_members').select('user_id').where('user_id', '=', leaving.userId).execute()).toEqual([])
    // the other side keeps its own pet and sees nothing of the closed account
    const likesMe = await cloud.call<{ list: unknown[] }>('match-center', 'getLikesMe', {}, staying.token)
    expect(likesMe.data!.list).toEqual([])
    expect((await cloud.call<{ list: unknown[] }>('match-center', 'getMatchedList', {}, staying.token)).data!.list).toEqual([])
    // Guards against a deletion that reaches too far, such as one that takes the pets of both
    // sides of a match.
    expect(await db.selectFrom('pets').select('_id').where('user_id', '=', staying.userId).execute()).toHaveLength(1)
  })

  it('forgets the phone\'s SMS throttle and outbox, the push devices, and the user id in the conversations the other member keeps', async () => {
    // The cloud gets a function that reads this variable, so assigning to it later moves the
    // cloud's time without waiting.
    let now = Date.UTC(2026, 3, 1)
    cloud = await createTestCloud({ database, now: () => now })
    const db = cloud.ctx.db
    const leaving = await ownerWithPet(cloud)
    const staying = await ownerWithPet(cloud, { pet_name: '留下' })
    // Read before closing, because the checks afterwards and the second sign-up still need the
    // number.
    const { mobile } = await db.selectFrom('users').select('mobile').where('_id', '=', leaving.userId).executeTakeFirstOrThrow()
    const device = await cloud.pushClientId()
    expect((await cloud.call('uni-id-co', 'bindPushClientId', { cid: device }, leaving.token)).code).toBe(0)
    await cloud.call('match-center', 'like', { petId: leaving.pet._id }, staying.token)
    const match = await cloud.call<SwipeResult>('match-center', 'like', { petId: staying.pet._id }, leaving.token)
    const conversationId = match.data!.conversationId!
    expect(conversationId).toBeTruthy()
    // the device is offline: the match's push waits for it
    expect(await db.selectFrom('push_queue').select('id').execute()).not.toEqual([])
    // Shows that the throttle row exists beforehand; without this the empty result after closing
    // could pass for the wrong reason.
    expect(await db.selectFrom('sms_send_throttle').select('phone').where('phone', '=', mobile!).execute()).toHaveLength(1)

    expect((await cloud.call('uni-id-co', 'closeAccount', {}, leaving.token)).code).toBe(0)

    expect(await db.selectFrom('sms_send_throttle').select('phone').where('phone', '=', mobile!).execute()).toEqual([])
    expect(await db.selectFrom('dev_sms_outbox').select('phone').where('phone', '=', mobile!).execute()).toEqual([])
    expect(await db.selectFrom('push_devices').select('device_id').execute()).toEqual([])
    expect(await db.selectFrom('push_queue').select('id').execute()).toEqual([])
    // Takes whole rows and searches them as text, so the old user id is found in whichever column
    // it might remain. The conversation itself must survive, as the other owner is still in it.
    const kept = await db.selectFrom('conversations').selectAll().execute()
    expect(kept.map((c) => c._id)).toEqual([conversationId])
    expect(JSON.stringify(kept)).not.toContain(leaving.userId)
    // For the remaining member the peer resolves to the shared placeholder instead of to nothing,
    // so the conversation still has a name to show.
    expect(await conversationPeer(db, conversationId, staying.userId)).toEqual(CLOSED_ACCOUNT)
    expect(CLOSED_ACCOUNT.nickname).toBe('已注销用户')
    expect(await cloud.call('chat-center', 'createConversation', { targetUserId: leaving.userId }, staying.token)).toMatchObject({ code: 404 })

    // the same number signs up again: a new account, free to match the same person again
    now += 61_000
    expect((await cloud.call('uni-id-co', 'sendSmsCode', { phone: mobile, type: 'login' })).code).toBe(0)
    const login = await cloud.call<LoginResult>('uni-id-co', 'loginBySms', { phone: mobile, code: await cloud.sms(mobile!) })
    const returning = { userId: login.data!.userInfo._id, token: login.data!.token }
    // The phone number alone must not lead back to the closed account: the login has to create a
    // new user id.
    expect(returning.userId).not.toBe(leaving.userId)
    const returningPet = await createPet(cloud, returning)
    await cloud.call('match-center', 'like', { petId: returningPet._id }, staying.token)
    const again = await cloud.call<SwipeResult>('match-center', 'like', { petId: staying.pet._id }, returning.token)
    expect(again.data?.isMatched).toBe(true)
    // The same two people match again but get a separate conversation; reusing the first would
    // attach the new account to the messages of the closed one.
    expect(again.data!.conversationId).not.toBe(conversationId)
    expect((await conversationPeer(db, again.data!.conversationId!, staying.userId))?._id).toBe(returning.userId)

    // once the other member closes too, nobody is left in the first conversation and it goes
    expect((await cloud.call('uni-id-co', 'closeAccount', {}, staying.token)).code).toBe(0)
    // Only the first conversation goes. The second stays because the returning account is still a
    // member of it, so closing must look at who is left, not just at who leaves.
    expect((await db.selectFrom('conversations').select('_id').execute()).map((c) => c._id)).toEqual([again.data!.conversationId])
  })
})
