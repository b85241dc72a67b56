/*
 * Checks the page that shows another user's pet, posts and activities. The text helpers are called
 * directly; the page itself is opened through the harness on a kit from scripted, which holds a
 * default answer for four cloud actions. A test that needs another answer scripts the same action
 * again, before opening the page or before the tap that triggers it. Results are read from the
 * rendered elements and from the recorded calls, previews, toasts and navigations.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, type TestKit } from '@test/kit'
import { openScreen, type AppHarness } from '@test/harness'
import { monthDayText, postCard } from '@/components/space'
import { petFacts } from './friend-space'

/**
 * Holds a token but no user_info, so the page does not know who is looking unless a test stores
 * one.
 */
const SESSION = { uni_id_token: 'tok', uni_id_token_expired: Date.now() + 3_600_000 }
const PET = { _id: 'p1', user_id: 'u1', pet_name: '团子', pet_type: 'cat', breed: 'ragdoll', gender: 'female', age: 2, avatar: 'cloud://pets/u1/a.jpg', personality: ['粘人', '安静'], description: '爱晒太阳' }

describe('space texts', () => {
  // Known codes are turned into labels, such as 'ragdoll' into '布偶'. An unknown breed is shown as
  // it came, while an unknown gender and a missing age become a dash.
  it.each([
    [PET, { breed: '布偶', gender: '母', age: '2岁' }],
    [{ pet_type: 'dog', breed: 'mystery', gender: 'x' }, { breed: 'mystery', gender: '-', age: '-岁' }],
    [{}, { breed: '-', gender: '-', age: '-岁' }]
  ])('facts of %o', (pet, expected) => {
    expect(petFacts(pet)).toMatchObject(expected)
  })

  it('shows at most 9 pictures of a post but previews all of them', () => {
    const images = Array.from({ length: 12 }, (_, i) => `cloud://posts/${i}.jpg`)
    // The list has 14 entries; the empty string and the number 7 are dropped, which leaves 12 to
    // preview and the first 9 to show.
    const card = postCard({ _id: 'x', images: [...images, '', 7] })
    expect(card.images).toHaveLength(12)
    expect(card.shownImages).toEqual(images.slice(0, 9))
    expect(card.gridClass).toBe('many')
    expect([postCard({ images: ['a'] }).gridClass, postCard({ images: ['a', 'b'] }).gridClass]).toEqual(['one', 'two'])
    // A negative count and a count given as text both read as 0.
    expect(postCard({ like_count: -1, comment_count: '3' })).toMatchObject({ likeCount: 0, commentCount: 0 })
  })

  it('dates without leading zeros', () => {
    // Months count from zero, so 2 is March. The date is built and formatted in local time, which
    // keeps the result the same in every time zone.
    expect(monthDayText(new Date(2025, 2, 8, 9, 5).getTime())).toBe('3月8日')
    expect(monthDayText('nonsense')).toBe('')
  })
})

/**
 * The posts are fixed when the kit is made, but activities is a function called on each request,
 * so a test can change the list while the page is open.
 */
function scripted(answers: { posts?: unknown[]; activities?: () => unknown[] } = {}): TestKit {
  const kit = createTestKit({ storage: SESSION })
  kit.script.cloud('pet-center', 'getProfileByUserId', { code: 0, data: { pet: PET, owner: { _id: 'u1', nickname: '阿福' } } })
  kit.script.cloud('discover-center', 'getUserPosts', { code: 0, data: { list: answers.posts ?? [], hasMore: false, user: null, pet: null } })
  kit.script.cloud('activity-center', 'getUserActivities', () => ({ code: 0, data: { list: answers.activities?.() ?? [], hasMore: false } }))
  kit.script.cloud('chat-center', 'createConversation', { code: 0, data: { conversationId: 'c1' } })
  return kit
}

const calls = (h: AppHarness, action: string) => h.record.cloudCalls.filter((c) => c.data.action === action).map((c) => c.data.params)

describe('friend space screen', () => {
  it('shows the pet, the owner and the posts; a post opens its detail, a picture previews all of them', async () => {
    const images = Array.from({ length: 12 }, (_, i) => `cloud://posts/${i}.jpg`)
    const h = await openScreen('/pages/friends/friend-space?id=u1', { kit: scripted({ posts: [{ _id: 'post1', content: '今天去公园', images, like_count: 3, create_time: Date.now() - 60_000 }] }) })
    expect(calls(h, 'getProfileByUserId')).toEqual([{ userId: 'u1' }])
    expect(calls(h, 'getUserPosts')).toEqual([{ userId: 'u1', page: 1, pageSize: 20 }])
    // Opening the page loads only the profile and the posts; activities wait for their tab.
    expect(calls(h, 'getUserActivities')).toEqual([])
    expect(h.find('[data-test="space-name"]')?.textContent).toBe('团子')
    expect(h.find('[data-test="space-owner"]')?.textContent).toBe('主人：阿福')
    expect(h.find('[data-test="fact-breed"]')?.textContent).toBe('布偶')
    expect(h.find('[data-test="fact-age"]')?.textContent).toBe('2岁')
    expect(h.findAll('[data-test="pet-tag"]').map((el) => el.textContent)).toEqual(['粘人', '安静'])
    expect(h.find('[data-test="count-posts"]')?.textContent).toBe('1')
    for (const [test, label, icon] of [
      ['space-post-likes', '3个赞', 'heart.svg'],
      ['space-post-comments', '0条评论', 'message-circle.svg']
    ]) {
      const counter = h.find(`[data-test="${test}"]`)!
      expect(counter.getAttribute('aria-label')).toBe(label)
      // The visible text is the bare number: removing all non-digits from '3个赞' leaves '3'. The
      // words are only in the aria-label, and the icon is hidden from screen readers.
      expect(counter.textContent?.trim()).toBe(label.replace(/\D/g, ''))
      expect(counter.querySelector('img')?.getAttribute('src')).toContain(icon)
      expect(counter.querySelector('img')?.getAttribute('aria-hidden')).toBe('true')
    }

    const pictures = h.findAll('[data-test="space-post-picture"]')
    expect(pictures).toHaveLength(9)
    await h.tap(pictures[4])
    // The fifth visible picture has index 4, and it keeps that index in the full list of 12
    // because the shown ones are its first nine.
    expect(h.record.previews.at(-1)).toEqual({ urls: images.map((src) => h.kit.cloud.fileUrl(src)), current: 4 })
    // The picture lies inside the post's card, so its tap must not also open the post.
    expect(h.record.navigations).toEqual([])

    await h.tap('[data-test="space-post"]')
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/discover/post-detail?id=post1' })
  })

  it('the avatar previews the pet\'s avatar; without one it is the logo and previews nothing', async () => {
    const h = await openScreen('/pages/friends/friend-space?id=u1', { kit: scripted() })
    await h.tap('[data-test="space-avatar"]')
    expect(h.record.previews.at(-1)?.urls).toEqual([h.kit.cloud.fileUrl(PET.avatar)])

    const kit = scripted()
    // Replaces the default profile answer. The missing pet and the empty nickname lead to the
    // fallback names '宠物' and '主人：用户'.
    kit.script.cloud('pet-center', 'getProfileByUserId', { code: 0, data: { pet: null, owner: { _id: 'u2', nickname: '' } } })
    const h2 = await openScreen('/pages/friends/friend-space?id=u2', { kit })
    expect(h2.find('[data-test="space-backdrop"]')).toBeNull()
    expect(h2.find('[data-test="space-avatar"] img')?.getAttribute('src')).toBe('/static/logo.png')
    expect(h2.find('[data-test="space-name"]')?.textContent).toBe('宠物')
    expect(h2.find('[data-test="space-owner"]')?.textContent).toBe('主人：用户')
    await h2.tap('[data-test="space-avatar"]')
    // The logo is only a placeholder, so there is nothing to enlarge.
    expect(h2.record.previews).toEqual([])
  })

  it('an owner with a picture of their own is shown by it, one without a pet by theirs too', async () => {
    const kit = scripted()
    kit.script.cloud('pet-center', 'getProfileByUserId', { code: 0, data: { pet: null, owner: { _id: 'u2', nickname: '阿福', avatar: 'cloud://avatars/u2.jpg' } } })
    const h = await openScreen('/pages/friends/friend-space?id=u2', { kit })
    expect(h.find('[data-test="space-avatar"] img')?.getAttribute('src')).toBe(h.kit.cloud.fileUrl('cloud://avatars/u2.jpg'))
    await h.tap('[data-test="space-avatar"]')
    expect(h.record.previews.at(-1)?.urls).toEqual([h.kit.cloud.fileUrl('cloud://avatars/u2.jpg')])
  })

  it.each([
    ['someone else\'s space', 'me', true],
    ['one\'s own space', 'u1', false],
    ['signed out', '', true]
  ])('%s: chat and friend request offered = %s', async (_name, me, offered) => {
    const kit = scripted()
    // The signed-out case has an empty id and stores no user at all; the buttons are then still
    // offered, because the space cannot be recognised as the viewer's own.
    if (me) kit.storage.set('user_info', { _id: me, nickname: '我' })
    const h = await openScreen('/pages/friends/friend-space?id=u1', { kit })
    expect(h.find('[data-test="space-chat"]') !== null).toBe(offered)
    expect(h.find('[data-test="space-add-friend"]') !== null).toBe(offered)
    if (offered) {
      // line icons beside the words, which name the buttons
      expect(h.find('[data-test="space-chat"] img')?.getAttribute('src')).toBe('/static/icons/lucide/icons/message-circle.svg')
      expect(h.find('[data-test="space-add-friend"] img')?.getAttribute('src')).toBe('/static/icons/lucide/icons/plus.svg')
      expect([h.find('[data-test="space-chat"]')?.textContent?.trim(), h.find('[data-test="space-add-friend"]')?.textContent?.trim()]).toEqual(['聊天', '加好友'])
    }
  })

  it('activities load on their tab: again while the list stays empty, once when it brought some', async () => {
    // The scripted answer reads this variable on each request, so assigning a new list below
    // changes what the next one brings.
    let list: unknown[] = []
    const h = await openScreen('/pages/friends/friend-space?id=u1', { kit: scripted({ activities: () => list }) })
    await h.tap('[data-test="tab-activities"]')
    expect(h.find('[data-test="activities-empty"]')?.textContent).toContain('暂无参与的活动')
    await h.tap('[data-test="tab-posts"]')
    list = [{ _id: 'a1', title: '周末遛狗', cover_image: '', start_time: new Date(2025, 2, 8, 9, 5).getTime() }]
    await h.tap('[data-test="tab-activities"]')
    await h.tap('[data-test="tab-posts"]')
    await h.tap('[data-test="tab-activities"]')
    // The first visit found nothing, so the second asked again and got one activity. The third
    // visit asks no more, which makes two calls for three visits.
    expect(calls(h, 'getUserActivities')).toHaveLength(2)
    expect(h.find('[data-test="count-activities"]')?.textContent).toBe('1')
    expect(h.find('[data-test="space-activity"]')?.textContent).toContain('3月8日')
    await h.tap('[data-test="space-activity"]')
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/activity/activity-detail?id=a1' })
  })

  it('a friend request after the confirm hides "加好友"; a refused one keeps it and says why', async () => {
    const kit = scripted()
    kit.script.cloud('friend-center', 'addFriend', { code: 409, message: '已经是好友了' })
    const h = await openScreen('/pages/friends/friend-space?id=u1', { kit })
    // Declines the first dialog: the question is asked, but no request goes out.
    h.script.confirm(false)
    await h.tap('[data-test="space-add-friend"]')
    expect(h.record.confirms.at(-1)).toMatchObject({ title: '添加好友', content: '确定要添加该用户为好友吗？', confirmText: '添加' })
    expect(calls(h, 'addFriend')).toEqual([])

    // The refusal above applied to one dialog only, so this tap is confirmed and reaches the
    // cloud, which answers with 409.
    await h.tap('[data-test="space-add-friend"]')
    expect(h.record.toasts.at(-1)?.title).toBe('已经是好友了')
    expect(h.find('[data-test="space-add-friend"]')).not.toBeNull()
    // The loading overlay must be hidden after a failure too, or its mask would keep blocking the
    // page.
    expect(h.record.loadingVisible).toBe(false)

    kit.script.cloud('friend-center', 'addFriend', { code: 0, data: {} })
    await h.tap('[data-test="space-add-friend"]')
    // The refused request is in the record as well, so only the last call is compared.
    expect(calls(h, 'addFriend').at(-1)).toEqual({ friendId: 'u1', message: '我想加你为好友' })
    expect(h.record.loading).toContainEqual({ kind: 'show', title: '发送中...', mask: true })
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '好友申请已发送', icon: 'success' })
    expect(h.find('[data-test="space-add-friend"]')).toBeNull()
  })

  it('a request to someone who had asked first makes friends at once and says so', async () => {
    const kit = scripted()
    // The accepted flag makes the difference: the toast speaks of a new friend instead of a
    // request that was sent.
    kit.script.cloud('friend-center', 'addFriend', { code: 0, data: { requestId: 'r1', accepted: true, status: 'friends' } })
    const h = await openScreen('/pages/friends/friend-space?id=u1', { kit })
    h.script.confirm(true)
    await h.tap('[data-test="space-add-friend"]')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已添加好友', icon: 'success' })
    expect(h.find('[data-test="space-add-friend"]')).toBeNull()
  })

  it('chat creates the conversation every time; without a user id nothing is asked', async () => {
    const h = await openScreen('/pages/friends/friend-space?id=u1', { kit: scripted() })
    await h.tap('[data-test="space-chat"]')
    expect(calls(h, 'createConversation')).toEqual([{ targetUserId: 'u1' }])
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/chat/chat-detail?id=c1' })

    const lone = await openScreen('/pages/friends/friend-space', { kit: scripted() })
    // Without an id in the url the page has nobody to load, so it sends no request at all.
    expect(lone.record.cloudCalls).toEqual([])
    await lone.tap('[data-test="space-chat"]')
    await lone.tap('[data-test="space-add-friend"]')
    // Both buttons are still shown and answer with the same message, one toast for each tap,
    // before any dialog or cloud call.
    expect(lone.record.toasts.map((t) => t.title)).toEqual(['用户信息错误', '用户信息错误'])
    expect(lone.record.cloudCalls).toEqual([])
  })
})
