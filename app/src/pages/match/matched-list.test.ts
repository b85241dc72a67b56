/*
 * Tests the matched list first through the plain functions that turn service entries into rows and
 * pick their texts and buttons, then through the opened screen with its three tabs. The screen
 * tests call setup to script the list answers before openScreen, then act by tap or pull-down and
 * compare rows, toasts, navigations and recorded calls. Some replace a script or cut the network
 * after the first load, to see what the screen does with rows it already has.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@test/kit'
import { openScreen, type AppHarness } from '@test/harness'
import { buildLikeRow, buildMatchedRow, buildRows, likeBackText, rowButtons, rowPlaceText, rowStatus, spacerHeight } from './matched-list'

/**
 * Shared base record. The screen tests copy it with their own _id, and its breed has a label, so
 * their rows read 布偶.
 */
const pet = { _id: 'p1', user_id: 'u1', pet_name: '团子', pet_type: 'cat', breed: 'ragdoll', avatar: 'cloud://a.jpg' }

describe('matched tab rows', () => {
  it('are keyed by the match and carry the labels of the pet', () => {
    // The three possible owner ids differ (u9, u8, u1), so the result shows which one won. The
    // numeric distance becomes text without a unit; rowPlaceText adds the km.
    const row = buildMatchedRow({ matchId: 'm1', conversationId: 'c1', otherUserId: 'u9', owner: { _id: 'u8', city: '杭州' }, pet, distance: 2.5, matchedTime: 1 })
    expect(row).toMatchObject({ key: 'm1', matchId: 'm1', conversationId: 'c1', ownerId: 'u9', petId: 'p1', breedText: '布偶', city: '杭州', distance: '2.5', matched: true })
  })

  // Each row drops the source that won in the row before, which proves the order: other user id,
  // owner record, pet's owner. An owner without an _id must fall through to the pet.
  it.each([
    ['the other user id', { otherUserId: 'u9', owner: { _id: 'u8' }, pet }, 'u9'],
    ['the owner record', { owner: { _id: 'u8' }, pet }, 'u8'],
    ["the pet's owner", { owner: {}, pet }, 'u1'],
    ['nothing', {}, '']
  ])('take the owner id from %s', (_name, entry, ownerId) => {
    expect(buildMatchedRow({ matchId: 'm', ...entry }).ownerId).toBe(ownerId)
  })

  it('fall back to the logo, "宠物" and the raw breed', () => {
    const row = buildMatchedRow({ matchId: 'm', pet: { breed: 'maine_coon', pet_type: 'cat' } })
    expect(row).toMatchObject({ avatar: '/static/logo.png', petName: '宠物', breedText: 'maine_coon', petId: '', conversationId: '' })
  })

  it('show a registration breed by its label, as the deck does', () => {
    expect(buildMatchedRow({ matchId: 'm', pet: { breed: 'british_shorthair', pet_type: 'cat' } }).breedText).toBe('英国短毛猫')
  })
})

describe('like rows', () => {
  // Each row still contains the lower-ranked ids, so the order of the four fields is tested and
  // not just their presence. The pet is empty because its own id is not meant to decide here.
  it.each([
    ['fromPetId', { fromPetId: 'a', from_pet_id: 'b', toPetId: 'c', to_pet_id: 'd' }, 'a'],
    ['from_pet_id', { from_pet_id: 'b', toPetId: 'c', to_pet_id: 'd' }, 'b'],
    ['toPetId', { toPetId: 'c', to_pet_id: 'd' }, 'c'],
    ['to_pet_id', { to_pet_id: 'd' }, 'd'],
    ['nothing', {}, '']
  ])('without a pet id take %s', (_name, ids, petId) => {
    expect(buildLikeRow({ _id: 'l1', pet: {}, ...ids }, 'myLikes').petId).toBe(petId)
  })

  it("read the owner's id only on the own likes", () => {
    // One entry is built for both tabs, so the missing owner id under likesMe comes from the tab
    // and not from the data.
    const entry = { _id: 'l1', pet: { pet_name: 'x' }, owner: { _id: 'u8' }, isMatched: true, matchId: 'm2' }
    expect(buildLikeRow(entry, 'myLikes')).toMatchObject({ key: 'l1', ownerId: 'u8', matchId: 'm2', matched: true })
    expect(buildLikeRow(entry, 'likesMe').ownerId).toBe('')
  })

  it('show at most 50 rows and skip entries that are not records', () => {
    // 62 entries, the first two invalid. Fifty rows starting at l0 mean that invalid entries are
    // removed before the cut; cutting first would leave 48.
    const list = [null, 'x', ...Array.from({ length: 60 }, (_, i) => ({ _id: `l${i}`, pet: {} }))]
    const rows = buildRows('likesMe', list)
    expect(rows).toHaveLength(50)
    expect(rows[0].key).toBe('l0')
    expect(buildRows('matched', undefined)).toEqual([])
  })
})

describe('row display', () => {
  // The separator appears as soon as either city or distance is present, and the unit is added to
  // a distance that is not empty.
  it.each([
    [{ city: '', distance: '' }, { separator: false, city: '', distance: '' }],
    [{ city: '杭州', distance: '' }, { separator: true, city: '杭州', distance: '' }],
    [{ city: '', distance: '0.8' }, { separator: true, city: '', distance: '0.8km' }]
  ])('place text of %o', (row, expected) => {
    expect(rowPlaceText(row)).toEqual(expected)
  })

  it('status and buttons follow the tab and the match', () => {
    expect(rowStatus('matched', { matched: true })).toBeNull()
    expect(rowStatus('myLikes', { matched: false })).toEqual({ text: '等待对方回应', tone: 'grey' })
    expect(rowStatus('likesMe', { matched: false })).toEqual({ text: '喜欢了你，快回赞', tone: 'grey' })
    expect(rowStatus('likesMe', { matched: true })).toEqual({ text: '已互相喜欢', tone: 'teal' })
    // Undo belongs to the matched tab. Under likesMe the like-back button gives way to chat once
    // the like is mutual, and an unanswered own like offers no button.
    expect(rowButtons('matched', { matched: true })).toEqual(['chat', 'undo'])
    expect(rowButtons('likesMe', { matched: false })).toEqual(['likeBack'])
    expect(rowButtons('likesMe', { matched: true })).toEqual(['chat'])
    expect(rowButtons('myLikes', { matched: false })).toEqual([])
  })

  it('spacer is at least 56 px', () => {
    // 40 + 0 is raised to the minimum of 56, 57.2 + 10 passes unchanged as 67.2, and a second
    // value that is not a number counts as 0.
    expect(spacerHeight(40, 0)).toBe(56)
    expect(spacerHeight(57.2, 10)).toBe(67.2)
    expect(spacerHeight(57.2, Number.NaN)).toBe(57.2)
  })

  // A match takes priority over alreadyOperated when both are set. An empty result still gets the
  // plain confirmation.
  it.each([
    [{ isMatched: true, alreadyOperated: true }, '匹配成功，去聊天吧'],
    [{ isMatched: false, alreadyOperated: true }, '你之前已回赞'],
    [{}, '已回赞']
  ])('like-back text for %o', (result, text) => {
    expect(likeBackText(result)).toBe(text)
  })
})

describe('matched list screen', () => {
  // The extra fields are spread last and replace whole values, so passing owner: { city } also
  // drops the owner's _id. The time lies 120000 ms back, which the rows show as 2分钟前.
  const match = (id: string, extra: Record<string, unknown> = {}) => ({
    matchId: id,
    otherUserId: `u-${id}`,
    owner: { _id: `u-${id}`, city: '' },
    pet: { ...pet, _id: `pet-${id}`, pet_name: `宠物${id}` },
    distance: '',
    matchedTime: Date.now() - 120000,
    ...extra
  })

  // likesMe is a function called on each request, so its list can change between loads; the
  // matched list is fixed when setup runs.
  function setup(lists: { matched?: unknown[]; likesMe?: () => unknown[] } = {}) {
    const kit = createTestKit({ storage: { uni_id_token: 't' } })
    kit.script.cloud('match-center', 'getMatchedList', { code: 0, data: { list: lists.matched ?? [], total: 0 } })
    kit.script.cloud('match-center', 'getMyLikes', { code: 0, data: { list: [], total: 0 } })
    kit.script.cloud('match-center', 'getLikesMe', () => ({ code: 0, data: { list: lists.likesMe?.() ?? [], total: 0 } }))
    return kit
  }

  // Text of neighbouring elements is joined without a gap, so the name 宠物m1 followed by 2分钟前 reads
  // 宠物m12分钟前.
  const rowsText = (h: AppHarness) => h.findAll('[data-test="match-row"]').map((el) => el.textContent?.replace(/\s+/g, ' ').trim())
  // Filters by action alone and not by service, so it also finds createConversation, which goes to
  // chat-center.
  const callsOf = (h: AppHarness, action: string) => h.record.cloudCalls.filter((c) => c.data.action === action)

  it('lists the matches with their time and no "·" without city and distance', async () => {
    const kit = setup({ matched: [match('m1'), match('m2', { owner: { city: '杭州' }, distance: 1.2 })] })
    const h = await openScreen('/pages/match/matched-list', { kit })
    expect(callsOf(h, 'getMatchedList')[0].data.params).toEqual({ page: 1, pageSize: 50 })
    expect(rowsText(h)).toEqual(['宠物m12分钟前布偶', '宠物m22分钟前布偶·杭州1.2km'])
    expect(h.findAll('[data-test="match-row"] button').map((b) => b.getAttribute('aria-label'))).toEqual(['聊天', '取消匹配', '聊天', '取消匹配'])
    await h.tap('[data-test="match-row"]')
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/nearby/pet-detail?id=pet-m1' })
  })

  it('undo removes exactly the confirmed row', async () => {
    const kit = setup({ matched: [match('m1'), match('m2'), match('m3')] })
    kit.script.cloud('match-center', 'unmatch', { code: 0, data: {} })
    const h = await openScreen('/pages/match/matched-list', { kit })
    // Taps the middle of three rows, so removing the first or last row by mistake would be
    // noticed.
    await h.tap(h.findAll('[data-test="row-undo"]')[1])
    expect(h.record.confirms.at(-1)).toMatchObject({ title: '提示', content: '确定要取消匹配吗？' })
    expect(callsOf(h, 'unmatch')[0].data.params).toEqual({ matchId: 'm2' })
    expect(h.findAll('[data-test="match-row"]').map((el) => el.textContent)).toEqual([expect.stringContaining('宠物m1'), expect.stringContaining('宠物m3')])
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已取消', icon: 'success' })
  })

  // The number is how many conversations may be created: none when the match already carries an
  // id, otherwise one, whose new id goes into the address.
  it.each([
    ['with a conversation id opens it at once', { conversationId: 'c1' }, 0, '/pages/chat/chat-detail?id=c1'],
    ['without one creates it with the other owner', {}, 1, '/pages/chat/chat-detail?id=new-c']
  ])('chat %s', async (_name, extra, creates, url) => {
    const kit = setup({ matched: [match('m1', extra)] })
    kit.script.cloud('chat-center', 'createConversation', { code: 0, data: { conversationId: 'new-c' } })
    const h = await openScreen('/pages/match/matched-list', { kit })
    await h.tap('[data-test="row-chat"]')
    const created = callsOf(h, 'createConversation')
    expect(created).toHaveLength(creates)
    if (creates) expect(created[0].data.params).toEqual({ targetUserId: 'u-m1' })
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url })
  })

  it('liking back toasts, reloads and then shows the match', async () => {
    // Shared by both scripts: the like handler sets it, and the next likesMe request reads it. The
    // row can therefore turn into a match through a real reload.
    let matched = false
    const like = () => ({ _id: 'l1', pet: { ...pet, _id: 'pet-l1' }, owner: { city: '' }, distance: '', create_time: Date.now(), isMatched: matched, matchId: matched ? 'm9' : undefined })
    const kit = setup({ likesMe: () => [like()] })
    kit.script.cloud('match-center', 'like', () => {
      matched = true
      return { code: 0, data: { isMatched: true, alreadyOperated: false, dailyMatchCount: 1 } }
    })
    const h = await openScreen('/pages/match/matched-list', { kit })
    await h.tap('[data-test="tab-likesMe"]')
    expect(h.text()).toContain('喜欢了你，快回赞')
    await h.tap('[data-test="row-like-back"]')
    expect(callsOf(h, 'like')[0].data.params).toEqual({ petId: 'pet-l1' })
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '匹配成功，去聊天吧', icon: 'none' })
    expect(h.text()).toContain('已互相喜欢')
    expect(h.find('[data-test="row-like-back"]')).toBeNull()
    expect(h.find('[data-test="row-chat"]')).not.toBeNull()
    // The like answer reports a daily count of 1, but liking back from this list does not store it
    // as the deck does.
    expect(kit.storage.get('matchCount')).toBe('')
  })

  it('shows the empty text of each tab and ends the pull-down after the load', async () => {
    const kit = setup()
    const h = await openScreen('/pages/match/matched-list', { kit })
    expect(h.text()).toContain('还没有匹配成功的宠物')
    expect(h.text()).toContain('去匹配页面找找看吧')
    await h.tap('[data-test="tab-myLikes"]')
    expect(h.text()).toContain('你还没有喜欢过其他宠物')
    // The spy is set after the tab has loaded, so it counts the stop that belongs to the pull-down
    // below.
    const stop = vi.spyOn(kit.pages, 'stopPullDownRefresh')
    // Opening the tab has already sent requests, so the pull-down is measured as one more than
    // this number.
    const before = callsOf(h, 'getMyLikes').length
    await h.pullDown()
    expect(callsOf(h, 'getMyLikes')).toHaveLength(before + 1)
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it('a failed reload keeps the rows and toasts the message; offline it fails at once', async () => {
    const kit = setup({ matched: [match('m1')] })
    const h = await openScreen('/pages/match/matched-list', { kit })
    // Replaced after a successful first load, so there is a row that the failed reload could
    // wrongly clear.
    kit.script.cloud('match-center', 'getMatchedList', () => {
      throw new Error('network down')
    })
    await h.pullDown()
    expect(h.findAll('[data-test="match-row"]')).toHaveLength(1)
    expect(h.record.toasts.map((t) => t.title)).toContain('network down')

    kit.network.set('offline')
    // Offline the reload must fail without any cloud call, so the total number of recorded calls
    // has to stay the same.
    const sent = h.record.cloudCalls.length
    await h.pullDown()
    expect(h.record.cloudCalls).toHaveLength(sent)
    expect(h.findAll('[data-test="match-row"]')).toHaveLength(1)
    expect(h.record.toasts.at(-1)?.title).toBe('网络不可用，请检查网络后重试')
  })

  it('a tab that fails to load says so instead of its empty text', async () => {
    const kit = setup({ matched: [match('m1')] })
    const h = await openScreen('/pages/match/matched-list', { kit })
    kit.network.set('offline')
    await h.tap('[data-test="tab-myLikes"]')
    // The matched tab had one row. None may show here, since rows of another tab would look like
    // own likes.
    expect(h.findAll('[data-test="match-row"]')).toHaveLength(0)
    expect(h.find('[data-test="list-failed"]')?.textContent).toContain('加载失败，下拉刷新重试')
    // Failure and empty state exclude each other; showing the empty text would tell the user there
    // are no likes when the list was not loaded.
    expect(h.find('[data-test="list-empty"]')).toBeNull()
  })
})
