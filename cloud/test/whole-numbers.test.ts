// Whole-number params (pages, sizes, limits, ages, times, capacities) are refused at the envelope
// when they carry a fraction, with the same answer on both databases and before anything runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestCloud, databases, type TestCloud } from './harness'
import { PET, signIn, type Owner } from './fixtures'

/**
 * Serves twice: spread into the activity's location, and as the coordinates that the pet-center
 * getNearbyPets row sends along with its page.
 */
const HERE = { longitude: 116.4, latitude: 39.9 }
/**
 * Apart from the field a case overwrites, the values here are whole, so the refusal can be pinned
 * on that field. The start is midnight UTC on 1 January 2030, in milliseconds.
 */
const ACTIVITY = {
  title: '周末遛狗',
  type: 'dog',
  description: '',
  cover_image: '',
  start_time: Date.UTC(2030, 0, 1),
  location: { name: '公园', address: '北京市', ...HERE },
  max_participants: 10,
  images: []
}

// service, action, the field, params without it
const CASES: Array<[string, string, string, Record<string, unknown>]> = [
  ['match-center', 'getMatchList', 'age_min', {}],
  ['match-center', 'getMatchList', 'age_max', {}],
  ['match-center', 'getMatchList', 'page', {}],
  ['match-center', 'getMatchList', 'pageSize', {}],
  ['match-center', 'getMatchList', 'limit', {}],
  ['match-center', 'getMatchedList', 'pageSize', {}],
  ['match-center', 'getNearbyPets', 'limit', {}],
  ['pet-center', 'getNearbyPets', 'page', HERE],
  ['pet-center', 'createProfile', 'age', PET],
  ['chat-center', 'getChatList', 'page', {}],
  ['discover-center', 'getPostList', 'pageSize', {}],
  ['friend-center', 'getFriendList', 'page', {}],
  ['activity-center', 'getActivityList', 'page', {}],
  ['activity-center', 'createActivity', 'start_time', ACTIVITY],
  ['activity-center', 'createActivity', 'max_participants', ACTIVITY],
  ['feedback-center', 'getMyFeedback', 'pageSize', {}]
]

describe.each(databases())('whole-number params on %s', (database) => {
  let cloud: TestCloud
  let owner: Owner

  beforeAll(async () => {
    cloud = await createTestCloud({ database })
    owner = await signIn(cloud)
  })
  // The optional call matters when beforeAll fails: cloud is then still undefined, and a second
  // error here would hide the first.
  afterAll(() => cloud?.close())

  it.each(CASES)('%s %s refuses a fraction in %s', async (service, action, field, base) => {
    // The fractions stay close to plausible values, so that having a fraction is the oddity under
    // test: the start time moves by half a millisecond, an age bound becomes 2.5, the rest 1.5.
    const fraction = field === 'start_time' ? ACTIVITY.start_time + 0.5 : field === 'age_max' || field === 'age_min' ? 2.5 : 1.5
    // The computed key comes after the spread, so it replaces the base value: max_participants
    // goes from 10 to 1.5.
    const answer = await cloud.call(service, action, { ...base, [field]: fraction }, owner.token)
    expect(answer).toMatchObject({ code: 400, message: `参数 ${field} 应为整数` })
  })

  it('still takes whole ages, and the empty text as no bound, for the deck', async () => {
    // Form values can arrive as text, so '2' has to pass just as 2 does, while '1.5' below is
    // refused like the number.
    for (const params of [{ age_min: 1, age_max: 3 }, { age_min: '', age_max: '' }, { age_min: '2' }]) {
      expect((await cloud.call('match-center', 'getMatchList', params, owner.token)).code, JSON.stringify(params)).toBe(0)
    }
    expect(await cloud.call('match-center', 'getMatchList', { age_min: '1.5' }, owner.token)).toMatchObject({ code: 400, message: '参数 age_min 应为整数' })
    expect(await cloud.call('pet-center', 'createProfile', { ...PET, age: 1.5 }, owner.token)).toMatchObject({ code: 400 })
    // Null data shows that the refused createProfile stored nothing. The owner is shared by the
    // whole block, so a test here that creates a pet successfully would break this line.
    expect((await cloud.call('pet-center', 'getMyProfile', {}, owner.token)).data).toBeNull()
  })
})
