/*
 * Checks the row builders, search and status labels as plain functions, then drives the friends
 * list and new friends screens against a scripted cloud. The record factories derive their ids
 * from one short string, so a friend and a match built from the same letter are one person. A kit
 * made by scripted() answers the list loads and the creation of conversations; a test that needs a
 * failure, a held answer or changing data scripts the same action again. Dialog answers are
 * scripted before the tap that raises the dialog. Assertions read the rendered page together with
 * the recorded calls, confirms, toasts and navigations.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit, type TestKit } from '@test/kit'
import { openScreen, type AppHarness } from '@test/harness'
import { mergeRows, requestStatus, searchRows, type FriendRow } from './friends-list'

/**
 * The expiry lies one hour (3,600,000 ms) after the module loads, so the session is still valid
 * while the tests run. The signed-out test removes the token from this storage again.
 */
const SESSION = { uni_id_token: 'tok', uni_id_token_expired: Date.now() + 3_600_000 }

/**
 * The extra fields are spread last and replace whole values: an extra user or pet object is not
 * merged with the default one, so it must repeat the nickname or pet name the test expects. An
 * empty id still gives a row key, 'f-', but no user.
 */
const friend = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: `f-${id}`,
  friend_id: id,
  user: { _id: id, nickname: `主人${id}`, avatar: '' },
  pet: { pet_name: `宠物${id}`, pet_type: 'cat', breed: 'ragdoll' },
  remark: '',
  create_time: 1,
  ...extra
})

/**
 * The pet is a dog here and a cat in the friend factory, so the breed label tells which record a
 * row was built from: 金毛 for a match, 布偶 for a friend.
 */
const match = (id: string, extra: Record<string, unknown> = {}) => ({
  matchId: `m-${id}`,
  otherUserId: id,
  conversationId: `c-${id}`,
  owner: { _id: id, nickname: `主人${id}`, avatar: '', city: '' },
  pet: { _id: `p-${id}`, user_id: id, pet_name: `宠物${id}`, pet_type: 'dog', breed: 'golden_retriever' },
  distance: '',
  matchedTime: 1,
  ...extra
})

/**
 * The creation time is taken at the call and lies 120,000 ms back, which the screen shows as
 * "2分钟前". The requester's id stands in both from_user_id and user_id, so a test can blank one and
 * see which of them the code uses.
 */
const request = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  status,
  from_user_id: `from-${id}`,
  to_user_id: `to-${id}`,
  user_id: `from-${id}`,
  user: { _id: `from-${id}`, nickname: `申请人${id}`, avatar: '' },
  pet: { pet_name: `宠物${id}` },
  message: '我想加你为好友',
  create_time: Date.now() - 120_000,
  ...extra
})

describe('friends list rows', () => {
  it('lists friends before matches, one row per person: a friend who is also a match is a friend row without conversation', () => {
    // Of the friends only 'a' survives: friend('') and the bad record yield rows with an empty
    // otherUserId. Of the matches, null is dropped before any row is built, 'a' is folded into the
    // friend row, whose conversationId stays '', and the second 'b' is a duplicate. The hidden 'c'
    // occurs in neither list and must change nothing.
    const rows = mergeRows([friend('a'), friend(''), { bad: true }], [match('a'), match('b'), match('b'), null], new Set(['c']))
    expect(rows.map((r) => [r.key, r.otherUserId, r.conversationId])).toEqual([
      ['f-a', 'a', ''],
      ['m-b', 'b', 'c-b']
    ])
    // The stored breed 'ragdoll' is shown by its label, and the empty avatars of both person and
    // pet end at the logo.
    expect(rows[0]).toMatchObject({ nickname: '主人a', petName: '宠物a', petBreed: '布偶', avatar: '/static/logo.png' })
    // Hidden people are left out whether they come from the friends or from the matches.
    expect(mergeRows([friend('c')], [match('d')], new Set(['c', 'd']))).toEqual([])
    // A list that is not an array counts as empty instead of throwing, so an odd or absent answer
    // gives no rows.
    expect(mergeRows(undefined, 'nope')).toEqual([])
  })

  it('says what each person is: a friend, a match, or a friend whose pet is matched too', () => {
    // The cases: 'b' names its match itself; 'c' says 'friend' but is raised to 'both' by the
    // matched list; 'd' keeps relation 'friend', and its 'm-x' is ignored because a matchId counts
    // only beside relation 'both'; 'e' is known from the matches alone.
    const rows = mergeRows(
      [friend('a'), friend('b', { relation: 'both', matchId: 'm-b' }), friend('c', { relation: 'friend' }), friend('d', { relation: 'friend', matchId: 'm-x' })],
      [match('b'), match('c'), match('e')]
    )
    expect(rows.map((r) => [r.otherUserId, r.relation, r.matchId])).toEqual([
      ['a', 'friend', ''],
      ['b', 'both', 'm-b'],
      ['c', 'both', 'm-c'],
      ['d', 'friend', ''],
      ['e', 'match', 'm-e']
    ])
  })

  it('fills the gaps with the fallbacks', () => {
    // A null user or pet is read as an empty record, so each field takes its own fallback. The
    // breed has none and stays ''.
    const [row] = mergeRows([{ _id: 'f1', friend_id: 'x', user: null, pet: null }], [])
    expect(row).toMatchObject({ nickname: '用户', petName: '宠物', petBreed: '', avatar: '/static/logo.png', remark: '' })
  })

  // Each search term below hits a different field: ' alice ' the nickname after trimming and
  // lower-casing, 'LUCKY' the pet name, '金毛' the breed and '同学' a part of the remark '老同学'.
  const rows: FriendRow[] = [
    { key: '1', otherUserId: '1', conversationId: '', avatar: '', nickname: 'Alice', petName: '团子', petBreed: '布偶', remark: '', relation: 'friend', matchId: '' },
    { key: '2', otherUserId: '2', conversationId: '', avatar: '', nickname: '小白', petName: 'Lucky', petBreed: '金毛', remark: '老同学', relation: 'friend', matchId: '' }
  ]
  // A term of blanks only is trimmed to '' and shows all rows, just like an empty one. %j prints
  // the term as JSON, which keeps the blanks visible in the test name.
  it.each([
    ['', ['1', '2']],
    ['  ', ['1', '2']],
    [' alice ', ['1']],
    ['LUCKY', ['2']],
    ['金毛', ['2']],
    ['同学', ['2']],
    ['nobody', []]
  ])('search %j shows %j', (text, keys) => {
    expect(searchRows(rows, text).map((r) => r.key)).toEqual(keys)
  })

  // A status without a label of its own, such as 'expired', is shown as it came, in the plain
  // tone.
  it.each([
    ['pending', '等待处理', 'orange'],
    ['accepted', '已添加', 'green'],
    ['rejected', '已拒绝', 'red'],
    ['expired', 'expired', 'plain']
  ])('status %s reads %s', (status, text, tone) => {
    expect(requestStatus(status)).toEqual({ text, tone })
  })
})

/**
 * Lists that are not given answer as empty. The conversation id is built from the target user, so
 * the address opened later proves for whom the conversation was created. Scripting an action again
 * on the returned kit replaces the answer set here.
 */
function scripted(answers: { friends?: unknown[]; matches?: unknown[]; received?: unknown[]; sent?: unknown[] } = {}): TestKit {
  const kit = createTestKit({ storage: SESSION })
  kit.script.cloud('friend-center', 'getFriendList', () => ({ code: 0, data: { list: answers.friends ?? [], hasMore: false } }))
  kit.script.cloud('match-center', 'getMatchedList', () => ({ code: 0, data: { list: answers.matches ?? [], total: 0, hasMore: false } }))
  kit.script.cloud('friend-center', 'getFriendRequests', () => ({ code: 0, data: { list: answers.received ?? [], hasMore: false } }))
  kit.script.cloud('friend-center', 'getSentRequests', () => ({ code: 0, data: { list: answers.sent ?? [], hasMore: false } }))
  kit.script.cloud('chat-center', 'createConversation', (params) => ({ code: 0, data: { conversationId: `conv-${(params as { targetUserId: string }).targetUserId}` } }))
  return kit
}

const names = (h: AppHarness) => h.findAll('[data-test="friend-name"]').map((el) => el.textContent)
const heading = (h: AppHarness) => h.find('[data-test="friends-heading"]')?.textContent
/**
 * Gives the params of the recorded calls in the order they were made. It filters by action alone
 * and does not check which cloud object was asked.
 */
const calls = (h: AppHarness, action: string) => h.record.cloudCalls.filter((c) => c.data.action === action).map((c) => c.data.params)

/**
 * The index counts the rows as they are shown now, friends before matches and after any search.
 * The buttons are looked up afresh at each call, since the rows may have changed since the last
 * one.
 */
async function openMore(h: AppHarness, index: number) {
  await h.tap(h.findAll('[data-test="friend-more"]')[index])
}

describe('friends list screen', () => {
  it('loads friends and matches, counts pending requests and searches with the heading following', async () => {
    // Three records make two people, because match 'a' falls into the friend row of 'a'; hence the
    // heading's 2. The badge's 2 counts 'r1' and 'r3', as 'r2' is already accepted.
    const h = await openScreen('/pages/friends/friends-list', {
      kit: scripted({ friends: [friend('a')], matches: [match('a'), match('b')], received: [request('r1', 'pending'), request('r2', 'accepted'), request('r3', 'pending')] })
    })
    expect(calls(h, 'getFriendList')[0]).toEqual({ page: 1, pageSize: 100 })
    expect(calls(h, 'getMatchedList')[0]).toEqual({ page: 1, pageSize: 100 })
    expect(names(h)).toEqual(['主人a', '主人b'])
    expect(heading(h)).toBe('我的好友 (2)')
    expect(h.find('[data-test="pending-badge"]')?.textContent).toBe('2')
    expect(h.text()).toContain('离线')

    // The heading counts the rows the search leaves, not those loaded, so it drops to 0 while two
    // people are still in the list.
    await h.type('[data-test="friend-search"]', '不存在')
    expect(heading(h)).toBe('我的好友 (0)')
    expect(h.find('[data-test="friends-empty"]')?.textContent).toContain('还没有好友')
    // Only 'b' is found: the merged row of 'a' keeps the cat of the friend record, so the golden
    // retriever of match 'a' is not searchable.
    await h.type('[data-test="friend-search"]', '金毛')
    expect(names(h)).toEqual(['主人b'])

    await h.tap('[data-test="new-friends-entry"]')
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/friends/new-friends' })
    expect(h.record.errors).toEqual([])
  })

  it('a match opens its conversation at once; a friend who is also a match gets one created; the space opens by the user id', async () => {
    const h = await openScreen('/pages/friends/friends-list', { kit: scripted({ friends: [friend('a')], matches: [match('a'), match('b')] }) })
    const chats = h.findAll('[data-test="friend-chat"]')
    // Row 1 is match 'b', which already carries 'c-b', so no conversation may be created on the
    // way.
    await h.tap(chats[1])
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/chat/chat-detail?id=c-b' })
    expect(calls(h, 'createConversation')).toEqual([])

    await h.kit.pages.back()
    await h.flush()
    // The row of 'a' has no conversation although match 'a' names 'c-a': merging takes over the
    // matchId only. The screen therefore has to ask for one, with the loading mask up meanwhile.
    await h.tap(h.findAll('[data-test="friend-chat"]')[0])
    expect(calls(h, 'createConversation')).toEqual([{ targetUserId: 'a' }])
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/chat/chat-detail?id=conv-a' })
    expect(h.record.loading).toContainEqual({ kind: 'show', title: '请稍候...', mask: true })

    await h.kit.pages.back()
    await h.flush()
    await h.tap(h.findAll('[data-test="friend-open"]')[0])
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/friends/friend-space?id=a' })
  })

  it('shows each person by their own picture, else their pet\'s, else the paw logo, in the rows, the sheet and the requests', async () => {
    // The rows cover each step of the choice: 'a' has an own picture, 'b' only the pet's, 'c'
    // neither, and 'd' shows that a match follows the same rule as a friend.
    const kit = scripted({
      friends: [friend('a', { user: { _id: 'a', nickname: '主人a', avatar: 'cloud://avatars/a.jpg' } }), friend('b', { pet: { pet_name: '宠物b', pet_type: 'cat', breed: '', avatar: 'cloud://pets/b.jpg' } }), friend('c')],
      matches: [match('d', { pet: { pet_name: '宠物d', pet_type: 'dog', breed: '', avatar: 'cloud://pets/d.jpg' } })],
      received: [request('r1', 'pending', { user: { _id: 'from-r1', nickname: '申请人r1', avatar: 'cloud://avatars/r1.jpg' } }), request('r2', 'pending')]
    })
    const h = await openScreen('/pages/friends/friends-list', { kit })
    const sources = (selector: string) => h.findAll<HTMLImageElement>(selector).map((img) => img.getAttribute('src'))
    const url = (source: string) => kit.cloud.fileUrl(source)
    expect(sources('.friend-row__avatar')).toEqual([url('cloud://avatars/a.jpg'), url('cloud://pets/b.jpg'), '/static/logo.png', url('cloud://pets/d.jpg')])
    await openMore(h, 3)
    expect(h.find<HTMLImageElement>('[data-test="friend-sheet"] img')?.getAttribute('src')).toBe(url('cloud://pets/d.jpg'))
    await h.open('/pages/friends/new-friends')
    expect(sources('[data-test="request-avatar"] img')).toEqual([url('cloud://avatars/r1.jpg'), '/static/logo.png'])
  })

  it('the sheet: a remark set here is searched, the mask closes it', async () => {
    const kit = scripted({ friends: [friend('a'), friend('b')] })
    kit.script.cloud('friend-center', 'setFriendRemark', { code: 0, data: {} })
    const h = await openScreen('/pages/friends/friends-list', { kit })
    await openMore(h, 1)
    expect(h.find('[data-test="friend-sheet"]')?.textContent).toContain('主人b')
    // The blanks around the text must be gone in the call that is sent.
    h.script.confirm({ confirm: true, content: '  大学室友 ' })
    await h.tap('[data-test="sheet-remark"]')
    expect(h.record.confirms.at(-1)).toMatchObject({ title: '设置备注', editable: true, placeholderText: '请输入备注名', maxLength: 20 })
    expect(calls(h, 'setFriendRemark')).toEqual([{ friendId: 'b', remark: '大学室友' }])
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已设置', icon: 'success' })
    expect(h.find('[data-test="friend-sheet"]')).toBeNull()
    // The scripted friend list still has an empty remark for 'b', so this hit proves that the new
    // remark was written into the row on the page. The search stays in place for the rest of the
    // test, which makes 'b' the row at index 0 from here on.
    await h.type('[data-test="friend-search"]', '室友')
    expect(names(h)).toEqual(['主人b'])

    // an empty remark sends nothing
    await openMore(h, 0)
    // Blanks alone trim to an empty remark, so the number of calls stays at 1.
    h.script.confirm({ confirm: true, content: '   ' })
    await h.tap('[data-test="sheet-remark"]')
    expect(calls(h, 'setFriendRemark')).toHaveLength(1)

    await openMore(h, 0)
    await h.tap('[data-test="friend-sheet"]')
    expect(h.find('[data-test="friend-sheet"]')).toBeNull()

    // the field takes 20 characters: a longer text reaches the cloud cut to 20, never refused there
    await openMore(h, 0)
    // This text has 23 characters; the last three, '的主人', are cut off.
    h.script.confirm({ confirm: true, content: '隔壁单元楼下那只总爱追着尾巴转圈的小柯基的主人' })
    await h.tap('[data-test="sheet-remark"]')
    expect(calls(h, 'setFriendRemark').at(-1)).toEqual({ friendId: 'b', remark: '隔壁单元楼下那只总爱追着尾巴转圈的小柯基' })
  })

  it('a blocked friend leaves the list and stays out, also when a load was on its way at the block', async () => {
    let friends = [friend('a'), friend('b')]
    const kit = scripted()
    kit.script.cloud('friend-center', 'getFriendList', () => ({ code: 0, data: { list: friends, hasMore: false } }))
    let releaseLoad: (() => void) | null = null
    const h = await openScreen('/pages/friends/friends-list', { kit })
    expect(names(h)).toEqual(['主人a', '主人b'])

    // a reload starts (the page is shown again) and its answer still names b
    kit.script.cloud('friend-center', 'getFriendList', () => new Promise((resolve) => {
      // Keeps the answer back until the test calls releaseLoad, so that the block can finish while
      // the load is still open.
      releaseLoad = () => resolve({ code: 0, data: { list: [friend('a'), friend('b')], hasMore: false } })
    }))
    kit.script.cloud('friend-center', 'blockUser', { code: 0, data: {} })
    // Hiding and showing the app starts the reload. The rows of the first load stay on the page
    // meanwhile, so 'b' is still at index 1.
    await h.hideApp()
    await h.showApp()

    await openMore(h, 1)
    h.script.confirm(true)
    await h.tap('[data-test="sheet-block"]')
    expect(h.record.confirms.at(-1)).toMatchObject({ title: '拉黑好友', content: '确定要拉黑 主人b 吗？拉黑后对方将无法给你发消息' })
    expect(calls(h, 'blockUser')).toEqual([{ userId: 'b' }])
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已拉黑', icon: 'success' })
    // The row must go as soon as the block succeeds, without waiting for the open load.
    expect(names(h)).toEqual(['主人a'])

    releaseLoad!()
    await h.flush()
    expect(names(h)).toEqual(['主人a'])

    friends = [friend('a')]
    // The held answer has to be replaced before pulling down, or this reload would wait for a
    // promise that nobody resolves.
    kit.script.cloud('friend-center', 'getFriendList', () => ({ code: 0, data: { list: friends, hasMore: false } }))
    await h.pullDown()
    expect(names(h)).toEqual(['主人a'])
  })

  it('deletes after the confirm; failures keep the row and say why', async () => {
    const kit = scripted({ friends: [friend('a'), friend('b')] })
    kit.script.cloud('friend-center', 'deleteFriend', { code: 0, data: {} })
    kit.script.cloud('friend-center', 'blockUser', { code: 404, message: '用户不存在' })
    const h = await openScreen('/pages/friends/friends-list', { kit })

    await openMore(h, 0)
    h.script.confirm(true)
    await h.tap('[data-test="sheet-block"]')
    expect(h.record.toasts.at(-1)?.title).toBe('用户不存在')
    expect(names(h)).toEqual(['主人a', '主人b'])

    // The failed block left the sheet open, so the delete entry is tapped without opening it
    // again. A refused confirm sends nothing and leaves the sheet open too, which the next tap
    // relies on.
    h.script.confirm(false)
    await h.tap('[data-test="sheet-delete"]')
    expect(calls(h, 'deleteFriend')).toEqual([])

    h.script.confirm(true)
    await h.tap('[data-test="sheet-delete"]')
    expect(h.record.confirms.at(-1)).toMatchObject({ title: '删除好友', content: '确定要删除 主人a 吗？删除后聊天记录将被清空' })
    expect(calls(h, 'deleteFriend')).toEqual([{ friendId: 'a' }])
    expect(names(h)).toEqual(['主人b'])
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已删除', icon: 'success' })
    expect(h.find('[data-test="friend-sheet"]')).toBeNull()
  })

  // Reads the entries in page order, so the comparisons below check their sequence as well as
  // their presence.
  const entries = (h: AppHarness) => h.findAll('[data-test="friend-sheet"] [role="menuitem"]').map((el) => el.getAttribute('data-test'))
  it.each([
    ['a friend', 0, ['sheet-chat', 'sheet-space', 'sheet-remark', 'sheet-block', 'sheet-delete', 'sheet-cancel']],
    ['a match', 2, ['sheet-chat', 'sheet-space', 'sheet-block', 'sheet-unmatch', 'sheet-cancel']],
    ['a friend who is a match too', 1, ['sheet-chat', 'sheet-space', 'sheet-remark', 'sheet-block', 'sheet-delete', 'sheet-unmatch', 'sheet-cancel']]
  ])('the sheet of %s offers what ends its tie', async (_who, index, shown) => {
    // The merged rows are 'a', 'b', 'c': index 0 is a friend only, 1 is both and 2 is a match
    // only, as the table above expects.
    const kit = scripted({ friends: [friend('a'), friend('b', { relation: 'both', matchId: 'm-b' })], matches: [match('b'), match('c')] })
    const h = await openScreen('/pages/friends/friends-list', { kit })
    await openMore(h, index)
    expect(entries(h)).toEqual(shown)
    expect(h.findAll('[data-test="friend-sheet"] [role="menuitem"] img').every((img) => img.getAttribute('aria-hidden') === 'true')).toBe(true)
    // The u flag makes the class match whole emoji. Without it each one would split into two
    // halves, and other emoji sharing a half would match as well.
    expect(h.find('[data-test="friend-sheet"]')?.textContent).not.toMatch(/[👤✏🚫🗑]/u)
  })

  it('deleting a friend whose pet is matched keeps a match row; ending that match removes it for good', async () => {
    let friends: unknown[] = [friend('a', { relation: 'both', matchId: 'm-a', remark: '老同学' }), friend('b')]
    let matches: unknown[] = [match('a')]
    const kit = scripted()
    kit.script.cloud('friend-center', 'getFriendList', () => ({ code: 0, data: { list: friends, hasMore: false } }))
    kit.script.cloud('match-center', 'getMatchedList', () => ({ code: 0, data: { list: matches, total: 0, hasMore: false } }))
    // The script changes the list before it answers, so a later load agrees with the deletion. The
    // relation and matchId in the answer tell the page to keep the person as a match.
    kit.script.cloud('friend-center', 'deleteFriend', () => {
      friends = [friend('b')]
      return { code: 0, data: { relation: 'match', matchId: 'm-a' } }
    })
    const h = await openScreen('/pages/friends/friends-list', { kit })

    await openMore(h, 0)
    h.script.confirm(true)
    await h.tap('[data-test="sheet-delete"]')
    expect(calls(h, 'deleteFriend')).toEqual([{ friendId: 'a' }])
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已删除好友，匹配仍保留' })
    // 'a' still stands first: the row is changed where it is, whereas merging the lists anew would
    // put friend 'b' before the match.
    expect(names(h)).toEqual(['主人a', '主人b'])
    // The remark belonged to the friendship and goes with it, so '老同学' is no longer found.
    await h.type('[data-test="friend-search"]', '同学')
    expect(names(h)).toEqual([])
    await h.type('[data-test="friend-search"]', '')
    await openMore(h, 0)
    expect(entries(h)).toEqual(['sheet-chat', 'sheet-space', 'sheet-block', 'sheet-unmatch', 'sheet-cancel'])

    // a reload on its way while the match ends still lists a: it is read again
    let releaseLoad: (() => void) | null = null
    kit.script.cloud('match-center', 'getMatchedList', () => new Promise((resolve) => {
      releaseLoad = () => resolve({ code: 0, data: { list: [match('a')], total: 0, hasMore: false } })
    }))
    kit.script.cloud('match-center', 'unmatch', () => {
      matches = []
      return { code: 0, data: {} }
    })
    await h.hideApp()
    await h.showApp()
    await openMore(h, 0)
    h.script.confirm(false)
    await h.tap('[data-test="sheet-unmatch"]')
    expect(calls(h, 'unmatch')).toEqual([])
    h.script.confirm(true)
    await h.tap('[data-test="sheet-unmatch"]')
    expect(h.record.confirms.at(-1)).toMatchObject({ title: '取消匹配', content: '确定要取消与对方的匹配吗？取消后对方将从你的匹配列表中移除' })
    expect(calls(h, 'unmatch')).toEqual([{ matchId: 'm-a' }])
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已取消匹配', icon: 'success' })
    expect(names(h)).toEqual(['主人b'])
    // Scripted before the release, so that the second reading gets the current list, now empty,
    // and not another held answer.
    kit.script.cloud('match-center', 'getMatchedList', () => ({ code: 0, data: { list: matches, total: 0, hasMore: false } }))
    releaseLoad!()
    await h.flush()
    expect(names(h)).toEqual(['主人b'])

    await h.hideApp()
    await h.showApp()
    expect(names(h)).toEqual(['主人b'])
  })

  it('ending the match of a friend keeps the friend row; a failed unmatch keeps the row and says why', async () => {
    const kit = scripted({ friends: [friend('a', { relation: 'both', matchId: 'm-a' })], matches: [match('a')] })
    kit.script.cloud('match-center', 'unmatch', { code: 404, message: '匹配不存在' })
    const h = await openScreen('/pages/friends/friends-list', { kit })
    await openMore(h, 0)
    h.script.confirm(true)
    await h.tap('[data-test="sheet-unmatch"]')
    expect(h.record.toasts.at(-1)?.title).toBe('匹配不存在')
    // After the failure the sheet is still open and still offers to end the match, so the user can
    // try again.
    expect(entries(h)).toContain('sheet-unmatch')

    kit.script.cloud('match-center', 'unmatch', { code: 0, data: {} })
    h.script.confirm(true)
    await h.tap('[data-test="sheet-unmatch"]')
    expect(names(h)).toEqual(['主人a'])
    expect(h.find('[data-test="friend-sheet"]')).toBeNull()
    // The scripted lists still name match 'a', so the entries of a plain friend cannot come from
    // them; they show that the row itself was changed.
    await openMore(h, 0)
    expect(entries(h)).toEqual(['sheet-chat', 'sheet-space', 'sheet-remark', 'sheet-block', 'sheet-delete', 'sheet-cancel'])
  })

  it('a long press on a row opens the sheet and its click does not open the space', async () => {
    // The fake clock must be running before the screen opens, so that the press timer started by
    // touchstart is one the test can advance.
    vi.useFakeTimers()
    const h = await openScreen('/pages/friends/friends-list', { kit: scripted({ friends: [friend('a')] }) })
    const row = h.find('[data-test="friend-row"]')!
    row.dispatchEvent(new Event('touchstart'))
    vi.advanceTimersByTime(500)
    await h.flush()
    expect(h.find('[data-test="friend-sheet"]')?.textContent).toContain('主人a')
    // Stands for the click that follows the press; without the guard it would open the friend
    // space behind the sheet.
    await h.tap('[data-test="friend-open"]')
    expect(h.record.navigations).toEqual([])
  })

  it('without a session the list is empty and nothing is asked', async () => {
    const kit = scripted({ friends: [friend('a')] })
    // Only the token is removed. The expiry stays in storage, and that alone does not count as a
    // session.
    kit.storage.remove('uni_id_token')
    const h = await openScreen('/pages/friends/friends-list', { kit })
    expect(h.record.cloudCalls).toEqual([])
    expect(heading(h)).toBe('我的好友 (0)')
  })
})

describe('new friends screen', () => {
  it('accepts a request: "已添加", the badge drops, and "去聊天" opens the conversation with the requester', async () => {
    vi.useFakeTimers()
    // 'r1' and 'r2' are pending and give the badge its 2; the rejected 'r3' and the sent 's1' do
    // not count.
    const kit = scripted({ received: [request('r1', 'pending'), request('r2', 'pending', { user_id: '' }), request('r3', 'rejected')], sent: [request('s1', 'accepted')] })
    kit.script.cloud('friend-center', 'handleFriendRequest', { code: 0, data: {} })
    const h = await openScreen('/pages/friends/new-friends', { kit })
    expect(h.find('[data-test="received-badge"]')?.textContent).toBe('2')
    const first = h.findAll('[data-test="request"]')[0]
    expect(first.textContent).toContain('宠物：宠物r1')
    expect(first.textContent).toContain('"我想加你为好友"')
    expect(first.textContent).toContain('2分钟前')

    // Queues two answers: the first accepts the request, the second agrees to the chat offered
    // afterwards.
    h.script.confirm(true, true)
    await h.tap(first.querySelector('[data-test="request-accept"]')!)
    expect(h.record.confirms[0]).toMatchObject({ title: '提示', content: '确定接受来自 申请人r1 的好友申请吗？' })
    expect(calls(h, 'handleFriendRequest')).toEqual([{ requestId: 'r1', accept: true }])
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已添加好友', icon: 'success' })
    expect(h.findAll('[data-test="request"]')[0].querySelector('[data-test="request-status"]')?.textContent?.trim()).toBe('已添加')
    expect(h.findAll('[data-test="request"]')[0].querySelector('[data-test="request-accept"]')).toBeNull()
    expect(h.find('[data-test="received-badge"]')?.textContent).toBe('1')

    expect(h.record.confirms).toHaveLength(1)
    // The offer to chat comes only after a delay, so the count of confirms is still 1 before the
    // clock moves on by 500 ms.
    vi.advanceTimersByTime(500)
    await h.flush()
    expect(h.record.confirms[1]).toMatchObject({ title: '添加成功', content: '是否现在去聊天？', confirmText: '去聊天', cancelText: '稍后' })
    expect(calls(h, 'createConversation')).toEqual([{ targetUserId: 'from-r1' }])
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/chat/chat-detail?id=conv-from-r1' })
  })

  it('refusing offers no chat; a failed answer keeps the buttons', async () => {
    vi.useFakeTimers()
    const kit = scripted({ received: [request('r1', 'pending'), request('r2', 'pending')] })
    // Answers by request id: 'r1' can be handled, while 'r2' fails with 409 as already handled.
    kit.script.cloud('friend-center', 'handleFriendRequest', (params) => ((params as { requestId: string }).requestId === 'r1' ? { code: 0, data: {} } : { code: 409, message: '该申请已处理' }))
    const h = await openScreen('/pages/friends/new-friends', { kit })
    await h.tap(h.findAll('[data-test="request-refuse"]')[0])
    expect(h.record.confirms[0].content).toBe('确定拒绝来自 申请人r1 的好友申请吗？')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已拒绝', icon: 'success' })
    expect(h.findAll('[data-test="request"]')[0].getAttribute('data-status')).toBe('rejected')
    // Twice the 500 ms after which accepting offers the chat, so an offer made after a refusal
    // would have appeared by now.
    vi.advanceTimersByTime(1000)
    await h.flush()
    expect(h.record.confirms).toHaveLength(1)

    // The refused 'r1' has lost its buttons, so the first accept button on the page now belongs to
    // 'r2'.
    await h.tap(h.findAll('[data-test="request-accept"]')[0])
    expect(h.record.toasts.at(-1)?.title).toBe('该申请已处理')
    expect(h.findAll('[data-test="request"]')[1].querySelector('[data-test="request-accept"]')).not.toBeNull()
  })

  it('the sent tab shows status labels and opens the recipient\'s space; the received one the requester\'s', async () => {
    // With from_user_id blank the received request has no space to open, although user_id still
    // names the requester; that one serves the chat only. The tap must then navigate nowhere.
    const h = await openScreen('/pages/friends/new-friends', { kit: scripted({ received: [request('r1', 'pending', { from_user_id: '' })], sent: [request('s1', 'pending'), request('s2', 'rejected')] }) })
    await h.tap(h.find('[data-test="request-avatar"]')!)
    expect(h.record.navigations).toEqual([])
    await h.tap('[data-test="tab-sent"]')
    expect(h.findAll('[data-test="request-status"]').map((el) => el.textContent?.trim())).toEqual(['等待处理', '已拒绝'])
    expect(h.find('[data-test="request-accept"]')).toBeNull()
    await h.tap(h.find('[data-test="request-avatar"]')!)
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/friends/friend-space?id=to-s1' })
  })

  it('empty lists, and a failed sent list says so', async () => {
    const kit = scripted()
    // Only the sent list fails. Its toast appears while the received tab is showing, because both
    // lists are loaded when the screen opens.
    kit.script.cloud('friend-center', 'getSentRequests', { code: 500, message: '网络开小差' })
    const h = await openScreen('/pages/friends/new-friends', { kit })
    expect(h.find('[data-test="requests-empty"]')?.textContent).toContain('暂无好友申请')
    expect(h.record.toasts.at(-1)?.title).toBe('加载失败: 网络开小差')
    await h.tap('[data-test="tab-sent"]')
    expect(h.find('[data-test="requests-empty"]')?.textContent).toContain('暂无发出的申请')
  })
})
