/*
 * Drives the user, pet and match stores through their actions, with scripted cloud answers, and
 * compares their state with what the kit stored or recorded. Each test creates its kit before the
 * store, because the user and pet stores read storage once, at creation. Both the successful path
 * and the failing one are covered, as a failure has to leave the state unchanged.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit } from '@test/kit'
import { hasSession } from '@/utils/storage'
import { callCloud } from '@/utils/request'
import { DEFAULT_MATCH_FILTER, useMatchStore } from './match'
import { usePetStore } from './pet'
import { useUserStore } from './user'

/**
 * The matched list needs a registered page for the confirm path to open. It renders nothing
 * because only the recorded url is checked.
 */
const matchedListScreen = { 'pages/match/matched-list': { render: () => null } }

describe('user store', () => {
  it('starts from storage and falls back in its getters', () => {
    // The nickname and avatar are present but empty, which shows that the getters fall back on
    // empty text as well as on missing fields; mobile is the missing one.
    createTestKit({ storage: { uni_id_token: 't', user_info: { _id: 'u1', nickname: '', avatar: '' } } })
    const user = useUserStore()
    expect([user.isLoggedIn, user.userId, user.nickname, user.avatar, user.mobile]).toEqual([
      true,
      'u1',
      '用户',
      '/static/images/default/avatar.png',
      ''
    ])
  })

  it('login stores token, expiry and record; logout forgets them', () => {
    const tk = createTestKit()
    const user = useUserStore()
    // The expiry goes in as the third argument and must come out under its own key, next to the
    // token and the record.
    user.login('tok', { _id: 'u1', nickname: 'N', avatar: '' }, 1234)
    expect([tk.storage.get('uni_id_token'), tk.storage.get('uni_id_token_expired'), tk.storage.get('user_info')]).toEqual([
      'tok',
      1234,
      { _id: 'u1', nickname: 'N', avatar: '' }
    ])
    user.logout()
    // An empty key list proves that logout removes the entries instead of storing empty values
    // under them.
    expect([user.token, user.userInfo, user.isLoggedIn, tk.storage.keys()]).toEqual(['', null, false, []])
  })

  it('keeps its token after a 401 while hasSession turns false', async () => {
    const tk = createTestKit({ storage: { uni_id_token: 't', user_info: { _id: 'u1' } } })
    const user = useUserStore()
    // The 401 reaches callCloud directly and not through a store action, so nothing tells the
    // store about it.
    tk.script.cloud('svc', 'act', { code: 401, message: '' })
    await expect(callCloud('svc', { action: 'act' }, { silent: true })).rejects.toThrow()
    // hasSession has turned false, but the store still has the token it read at creation, so
    // isLoggedIn must not be taken as proof of a live session.
    expect([hasSession(), user.token, user.isLoggedIn]).toEqual([false, 't', true])
  })

  it('getUserInfo merges the answer over the held record; without userInfo the answer is the record', async () => {
    const tk = createTestKit({ storage: { user_info: { _id: 'u1', nickname: 'old', city: '杭州' } } })
    const user = useUserStore()
    // First answer shape: the record sits under userInfo, with other data beside it. Only the
    // inner record may reach the store, while the caller gets the whole answer.
    tk.script.cloud('uni-id-co', 'getUserInfo', { code: 0, data: { userInfo: { _id: 'u1', nickname: 'new' }, notification_settings: null } })
    const answer = await user.getUserInfo()
    expect(answer).toEqual({ userInfo: { _id: 'u1', nickname: 'new' }, notification_settings: null })
    // The nickname is taken from the answer; city is missing there and survives from the held
    // record.
    expect(user.userInfo).toEqual({ _id: 'u1', nickname: 'new', city: '杭州' })
    expect(tk.record.loading).toEqual([])
    // Second shape: with no userInfo key the answer itself is the record, and its bio joins the
    // fields gathered so far.
    tk.script.cloud('uni-id-co', 'getUserInfo', { code: 0, data: { _id: 'u1', bio: 'hi' } })
    await user.getUserInfo()
    expect(tk.storage.get('user_info')).toEqual({ _id: 'u1', nickname: 'new', city: '杭州', bio: 'hi' })
  })

  it('updateUserInfo merges the changes, or takes the answer when no record is held; failures change nothing', async () => {
    const tk = createTestKit()
    const user = useUserStore()
    tk.script.cloud('uni-id-co', 'updateUser', { code: 0, data: { userInfo: { _id: 'u1', nickname: 'srv' } } })
    await user.updateUserInfo({ nickname: 'mine' })
    // Nothing was held, so the answer is taken and its "srv" stands, not the "mine" that was sent.
    expect(user.userInfo).toEqual({ _id: 'u1', nickname: 'srv' })
    // A record is held now, so the city that was sent is merged into it.
    await user.updateUserInfo({ city: '上海' })
    expect(user.userInfo).toEqual({ _id: 'u1', nickname: 'srv', city: '上海' })
    tk.script.cloud('uni-id-co', 'updateUser', { code: 400, message: '昵称过长' })
    // The rejection comes before the merge, so the 99-character nickname never reaches the record.
    await expect(user.updateUserInfo({ nickname: 'x'.repeat(99) })).rejects.toThrow('昵称过长')
    expect(user.userInfo).toEqual({ _id: 'u1', nickname: 'srv', city: '上海' })
  })
})

describe('pet store', () => {
  it('setPetInfo holds and stores the record but leaves the hasPetProfile key alone', () => {
    const tk = createTestKit()
    const pet = usePetStore()
    // The cast lets a partial record past the compiler; the missing avatar and age then exercise
    // the getters' defaults.
    pet.setPetInfo({ _id: 'p1', pet_name: '米粒' } as never)
    expect([pet.hasPetProfile, pet.petName, pet.petAvatar, pet.age]).toEqual([true, '米粒', '/static/images/default/pet-avatar.png', 0])
    // The pet record is stored as JSON text, unlike user_info, which the kit returns as an object.
    expect(tk.storage.get('pet_info')).toBe('{"_id":"p1","pet_name":"米粒"}')
    // A key that was not written reads as an empty string in this kit.
    expect(tk.storage.get('hasPetProfile')).toBe('')
  })

  it('fetchMyPetProfile with no pet clears the held record; clearPetInfo removes both keys', async () => {
    // Both keys are seeded so that the empty key list at the end shows that clearPetInfo removed
    // the flag too.
    const tk = createTestKit({ storage: { pet_info: '{"_id":"p1"}', hasPetProfile: true } })
    const pet = usePetStore()
    expect(pet.petId).toBe('p1')
    // Null data with code 0 is the normal answer for a user without a pet, not a failure.
    tk.script.cloud('pet-center', 'getMyProfile', { code: 0, data: null })
    await pet.fetchMyPetProfile()
    expect([pet.petInfo, pet.hasPetProfile]).toEqual([null, false])
    pet.clearPetInfo()
    expect(tk.storage.keys()).toEqual([])
  })

  it('savePetProfile keeps the held record when the answer carries none, and on failure', async () => {
    const tk = createTestKit({ storage: { pet_info: '{"_id":"p1","pet_name":"A","age":2}' } })
    const pet = usePetStore()
    // Success without data: the store has no record to take, so it merges the sent changes itself.
    // The name turns from A to B, and age 2 stays.
    tk.script.cloud('pet-center', 'updateProfile', { code: 0 })
    await pet.savePetProfile({ pet_name: 'B' })
    expect(pet.petInfo).toEqual({ _id: 'p1', pet_name: 'B', age: 2 })
    tk.script.cloud('pet-center', 'updateProfile', { code: 500, message: '服务器内部错误' })
    await expect(pet.savePetProfile({ age: 3 })).rejects.toThrow('服务器内部错误')
    // Still 2 and not 3, because the changes are merged only after the service has answered.
    expect(pet.age).toBe(2)
  })
})

describe('match store', () => {
  it('setFilter merges; a fresh store starts from the default filter', () => {
    createTestKit()
    const match = useMatchStore()
    match.setFilter({ pet_type: 'cat' })
    // The second call must keep the "cat" set by the first; replacing the filter instead of
    // merging would lose it.
    match.setFilter({ distance: 10 })
    expect(match.filter).toEqual({ ...DEFAULT_MATCH_FILTER, pet_type: 'cat', distance: 10 })
    // Guards the shared default against being changed through a store's filter.
    expect(DEFAULT_MATCH_FILTER).toEqual({ pet_type: 'all', gender: 'all', distance: 50, age_min: '', age_max: '' })
  })

  it('getMatchList sends the filter and limit 20 quietly; currentCard and hasMore follow the index', async () => {
    const tk = createTestKit()
    const match = useMatchStore()
    // Before loading, index 0 is not below length 0, so there is neither a card nor more to come.
    expect([match.currentCard, match.hasMore]).toEqual([undefined, false])
    tk.script.cloud('match-center', 'getMatchList', { code: 0, data: { list: [{ _id: 'a' }, { _id: 'b' }] } })
    await match.getMatchList()
    // The empty age bounds are sent as they are, not dropped.
    expect(tk.record.cloudCalls[0].data.params).toEqual({ ...DEFAULT_MATCH_FILTER, limit: 20 })
    expect(tk.record.loading).toEqual([])
    expect([match.currentCard?._id, match.hasMore]).toEqual(['a', true])
  })

  it('like advances; a match opens the dialog without being awaited, confirm opens the matched list', async () => {
    const tk = createTestKit({ screens: matchedListScreen })
    const match = useMatchStore()
    // The answer depends on the params: only the pet "m" is a match, so one script serves both
    // likes.
    tk.script.cloud('match-center', 'like', (params) => ({ code: 0, data: { isMatched: (params as { petId: string }).petId === 'm' } }))
    await match.like('x')
    expect([match.currentIndex, match.matchCount, tk.record.confirms.length]).toEqual([1, 1, 0])
    await match.like('m')
    // The dialog has been requested by the time like resolves, although its answer is still open.
    expect(tk.record.confirms).toEqual([
      { title: '匹配成功！', content: '你们互相喜欢，快去聊天吧', confirmText: '查看匹配', cancelText: '继续匹配' }
    ])
    await tk.pages.idle()
    // The navigation follows from a promise that like does not return. Waiting for the pages and
    // then for one timer turn lets it finish before the urls are read.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(tk.record.navigations.map((n) => n.url)).toEqual(['/pages/match/matched-list'])
  })

  it('a failed like or dislike changes neither index nor count', async () => {
    const tk = createTestKit()
    const match = useMatchStore()
    tk.script.cloud('match-center', 'like', { code: 429, message: '今日匹配次数已达上限' })
    // The like fails with a service code and the dislike with a thrown error, so both ways of
    // failing are covered.
    tk.script.cloud('match-center', 'dislike', () => {
      throw new Error('offline')
    })
    await expect(match.like('a')).rejects.toThrow('今日匹配次数已达上限')
    await expect(match.dislike('a')).rejects.toThrow('offline')
    expect([match.currentIndex, match.matchCount]).toEqual([0, 0])
  })

  it('getMatchedList sends no params and takes the list', async () => {
    const tk = createTestKit()
    const match = useMatchStore()
    tk.script.cloud('match-center', 'getMatchedList', { code: 0, data: {} })
    await match.getMatchedList()
    // The key itself must be absent; a params key holding undefined would fail here.
    expect(tk.record.cloudCalls[0].data).not.toHaveProperty('params')
    expect(match.matchedList).toEqual([])
  })
})
