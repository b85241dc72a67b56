import { afterEach, describe, expect, it } from 'vitest'
import type { SwipeResult } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from './harness'
import { insertPets, ownerWithPet } from './fixtures'

describe.each(databases())('closing an account on %s', (database) => {
  let cloud: TestCloud
  afterEach(() => cloud?.close())

  it('removes the pet, the likes given and received, the matches, counters and memberships', async () => {
    cloud = await createTestCloud({ database })
    const leaving = await ownerWithPet(cloud)
    const staying = await ownerWithPet(cloud, { pet_name: '留下' })
    const [someone] = await insertPets(cloud, [{}])
    await cloud.call('match-center', 'getMatchList', { page: 1 }, leaving.token)
    await cloud.call('match-center', 'dislike', { petId: someone }, leaving.token)
    await cloud.call('match-center', 'like', { petId: leaving.pet._id }, staying.token)
    const match = await cloud.call<SwipeResult>('match-center', 'like', { petId: staying.pet._id }, leaving.token)
    expect(match.data?.isMatched).toBe(true)

    expect((await cloud.call('uni-id-co', 'closeAccount', {}, leaving.token)).code).toBe(0)

    const db = cloud.ctx.db
    expect(await db.selectFrom('pets').select('_id').where('user_id', '=', leaving.userId).execute()).toEqual([])
    expect(await db.selectFrom('pet_interactions').select('_id').where((eb) => eb.or([eb('user_id', '=', leaving.userId), eb('pet_id', '=', leaving.pet._id)])).execute()).toEqual([])
    expect(await db.selectFrom('matches').select('_id').execute()).toEqual([])
    expect(await db.selectFrom('match_daily_usage').select('day').where('user_id', '=', leaving.userId).execute()).toEqual([])
    expect(await db.selectFrom('match_decks').select('user_id').where('user_id', '=', leaving.userId).execute()).toEqual([])
    expect(await db.selectFrom('conversation_members').select('user_id').where('user_id', '=', leaving.userId).execute()).toEqual([])
    // the other side keeps its own pet and sees nothing of the closed account
    const likesMe = await cloud.call<{ list: unknown[] }>('match-center', 'getLikesMe', {}, staying.token)
    expect(likesMe.data!.list).toEqual([])
    expect((await cloud.call<{ list: unknown[] }>('match-center', 'getMatchedList', {}, staying.token)).data!.list).toEqual([])
    expect(await db.selectFrom('pets').select('_id').where('user_id', '=', staying.userId).execute()).toHaveLength(1)
  })
})
