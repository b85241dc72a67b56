/*
 * Drives the discover-center service through a test cloud, on each database kind, to pin down how
 * single like, comment and follow events are gathered into notification rows. Tests act as
 * signed-in people, then read the rows back with getNotifications and, where stored state matters,
 * look straight into the notifications table. They share `cloud` and `now`: `start` sets both and
 * has to run first in a test, since the other helpers use them. Time moves only when a test
 * changes `now`, which makes row order and window edges exact.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { NotificationItem } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from '../../../test/harness'
import { signIn, type Owner } from '../../../test/fixtures'
import { NOTIFICATION_GROUP_WINDOW_MS } from '../../notifications'
import type { PushMessageBody } from '../../push/hub'

type Notices = { list: NotificationItem[]; hasMore: boolean; unreadCount: number; nextCursor?: string }

/**
 * The order matters: people act in this sequence, so a full row names the last two, newest first:
 * 汤圆, then 橘子.
 */
const NAMES = ['一一', '二二', '三三', '橘子', '汤圆']

describe.each(databases())('grouped notification rows on %s', (database) => {
  let cloud: TestCloud
  // The cloud reads this through a closure, so assigning it later moves the cloud's clock as well.
  let now: number
  // The `?.` covers a test that fails before `start` has assigned a cloud.
  afterEach(() => cloud?.close())

  const start = async () => {
    // Set anew for each test, so minutes added by an earlier one do not carry over.
    now = Date.UTC(2026, 4, 5, 4)
    cloud = await createTestCloud({ database, now: () => now })
  }
  const call = <T = unknown>(service: string, action: string, params: unknown, owner?: Owner) => cloud.call<T>(service, action, params, owner?.token)
  // Fails the test with the action and the server's message unless the code is 0. `service` comes
  // last because follows and blocks are the calls that go to friend-center.
  const ok = async <T = unknown>(action: string, params: unknown, owner: Owner, service = 'discover-center'): Promise<T> => {
    const answer = await call<T>(service, action, params, owner)
    expect(answer.code, `${action}: ${answer.message}`).toBe(0)
    return answer.data as T
  }
  const person = async (nickname: string) => {
    const owner = await signIn(cloud)
    // Written straight to the table so that the expected row and push words can use known names.
    await cloud.ctx.db.updateTable('users').set({ nickname }).where('_id', '=', owner.userId).execute()
    return owner
  }
  const people = async (names: string[]) => {
    const list: Owner[] = []
    for (const name of names) list.push(await person(name))
    return list
  }
  const post = async (owner: Owner) => (await ok<{ postId: string }>('createPost', { content: '晒太阳', images: [], visibility: 'public' }, owner)).postId
  /** each act a minute after the one before, so "newest" is plain */
  const likeAll = async (likers: Owner[], postId: string) => {
    for (const liker of likers) {
      now += 60_000
      await ok('likePost', { postId }, liker)
    }
  }
  const read = (owner: Owner, params: Record<string, unknown> = {}) => ok<Notices>('getNotifications', params, owner)
  // Flattens a row for comparison. Missing `senderNames` become null and a missing `count` becomes
  // 1, so a row of one event compares the same whether or not it carries a count.
  const rowsOf = (notices: Notices) => notices.list.map((n) => [n.type, n.senderName, n.senderNames ?? null, n.count ?? 1, n.actionText, n.targetId])
  // Reads the stored events, one per act, past the service. Their `group_id` is the `_id` of the
  // row they are shown in.
  const eventsOf = (recipient: Owner) =>
    cloud.ctx.db.selectFrom('notifications').select(['group_id', 'is_read']).where('user_id', '=', recipient.userId).execute()

  it('stacks likes, comments and follows that arrive close together into one row each, and pushes the row\'s words', async () => {
    await start()
    const pushes: PushMessageBody[] = []
    // Replaces delivery, so the messages are collected in the order they were sent.
    cloud.ctx.push.send = async (_userId, message) => {
      pushes.push(message)
    }
    const author = await person('小满')
    const fans = await people(NAMES)
    const [first, second] = [await post(author), await post(author)]
    // Timeline in minutes: likes on `first` at 1 to 5, the like on `second` at 6, comments at 7 to
    // 9, follows at 10 to 13. Rows sort by newest event, hence follow, comment, like on `second`,
    // like on `first` below.
    await likeAll(fans, first)
    await likeAll(fans.slice(0, 1), second)
    for (const fan of fans.slice(2)) {
      now += 60_000
      await ok('createComment', { postId: first, content: `${fan.userId.slice(0, 2)}好看` }, fan)
    }
    for (const fan of fans.slice(1)) {
      now += 60_000
      await ok('followUser', { targetUserId: author.userId }, fan, 'friend-center')
    }

    const notices = await read(author)
    expect(rowsOf(notices)).toEqual([
      ['follow', '汤圆', ['汤圆', '橘子'], 4, '关注了你', fans[4]!.userId],
      ['comment', '汤圆', ['汤圆', '橘子'], 3, '评论了你的动态', first],
      ['like', '一一', null, 1, '赞了你的动态', second],
      ['like', '汤圆', ['汤圆', '橘子'], 5, '赞了你的动态', first]
    ])
    // A comment row shows the text of its newest comment, here the last fan's.
    expect(notices.list[1]!.content).toBe(`${fans[4]!.userId.slice(0, 2)}好看`)
    // Unread counts rows, not events: 13 acts were stored, yet the count is 4.
    expect(notices.unreadCount).toBe(4)
    // Every like pushes the row as it stood at that moment: one name, then two, then the two
    // newest with the total from three people on. The last push belongs to the other post, so it
    // starts again with one name.
    const likes = pushes.filter((push) => push.payload.type === 'like').map((push) => push.content)
    expect(likes).toEqual(['一一赞了你的动态', '二二、一一赞了你的动态', '三三、二二等 3 人赞了你的动态', '橘子、三三等 4 人赞了你的动态', '汤圆、橘子等 5 人赞了你的动态', '一一赞了你的动态'])

    // marking the row read covers its five likes; the next like starts a new row
    const likeRow = notices.list[3]!
    await ok('markNotificationRead', { notificationId: likeRow._id }, author)
    // All five events must carry the read flag, not just the newest one.
    expect((await eventsOf(author)).filter((e) => e.group_id === likeRow._id)).toEqual(Array(5).fill({ group_id: likeRow._id, is_read: 1 }))
    const late = await person('小白')
    await likeAll([late], first)
    const after = await read(author)
    // Four unread rows, less the one just read, plus the one 小白 opened.
    expect(after.unreadCount).toBe(4)
    expect(rowsOf(after)[0]).toEqual(['like', '小白', null, 1, '赞了你的动态', first])
    expect(after.list.find((n) => n._id === likeRow._id)).toMatchObject({ isRead: true, count: 5 })

    // deleting a row deletes every event in it
    const commentRow = notices.list[1]!
    await ok('deleteNotification', { notificationId: commentRow._id }, author)
    expect((await eventsOf(author)).filter((e) => e.group_id === commentRow._id)).toEqual([])
    expect((await read(author)).list.map((n) => n._id)).not.toContain(commentRow._id)
  })

  it('starts a new row once the open one is more than the window old', async () => {
    await start()
    const author = await person('小满')
    const fans = await people(NAMES.slice(0, 3))
    const postId = await post(author)
    await ok('likePost', { postId }, fans[0]!)
    // Exactly one window later still joins the open row; one millisecond more, as in the next
    // step, opens a new one. `likePost` is called directly because `likeAll` would add a minute
    // and blur this edge.
    now += NOTIFICATION_GROUP_WINDOW_MS
    await ok('likePost', { postId }, fans[1]!)
    now += NOTIFICATION_GROUP_WINDOW_MS + 1
    await ok('likePost', { postId }, fans[2]!)
    // the window runs from the row's newest event, so the second like kept it open for a day
    expect(rowsOf(await read(author)).map((row) => row[3])).toEqual([1, 2])
  })

  it('pages rows by their newest event without repeating or losing any while likes arrive', async () => {
    await start()
    const author = await person('小满')
    const fans = await people(NAMES)
    const posts: string[] = []
    for (let i = 0; i < 6; i++) posts.push(await post(author))
    // Posts get their likes in turn, so the newest row is that of `posts[5]` and `whole[4]` is
    // that of `posts[1]`.
    for (const postId of posts) await likeAll(fans.slice(0, 2), postId)
    const whole = (await read(author)).list.map((n) => n._id)
    expect(whole).toHaveLength(6)

    const seen: string[] = []
    // Takes `whole[0]` and `whole[1]`; the cursor then stands after the second row while the likes
    // below change the order.
    const firstPage = await read(author, { pageSize: 2 })
    seen.push(...firstPage.list.map((n) => n._id))
    // a like joins a row of a later page (it moves to the top), another post gets its first like
    await likeAll(fans.slice(2, 3), posts[1]!)
    const extra = await post(author)
    await likeAll(fans.slice(3, 4), extra)
    let cursor = firstPage.nextCursor
    // The last page carries no `nextCursor`, which ends the loop.
    while (cursor) {
      const page = await read(author, { pageSize: 2, cursor })
      seen.push(...page.list.map((n) => n._id))
      cursor = page.nextCursor
    }
    // every row is seen once; the one that moved is seen at the top of the next reading, as newest
    const moved = whole[4]!
    expect(new Set(seen).size).toBe(seen.length)
    // Five of the six rows remain. The moved row and the row of `extra` are now newer than the
    // cursor, so later pages do not reach them.
    expect(seen).toEqual(whole.filter((id) => id !== moved))
    const fresh = await read(author)
    expect(fresh.list.slice(0, 2).map((n) => [n.targetId, n.count ?? 1])).toEqual([
      [extra, 1],
      [posts[1], 3]
    ])
    // A cursor that cannot be read is refused as bad input instead of falling back to the first
    // page.
    expect((await call('discover-center', 'getNotifications', { cursor: 'not-a-cursor' }, author)).code).toBe(400)
  })

  it('leaves blocked people out of a row, and a row of only blocked people out of the list and the count', async () => {
    await start()
    const author = await person('小满')
    const fans = await people(NAMES)
    const [first, second] = [await post(author), await post(author)]
    await likeAll(fans.slice(0, 3), first)
    await likeAll(fans.slice(3), second)
    // Both directions are covered: the author blocks the third fan, while the last two fans block
    // the author. The first row drops from three people to two, and the second row, made of the
    // two blockers, vanishes.
    await ok('blockUser', { userId: fans[2]!.userId }, author, 'friend-center')
    await ok('blockUser', { userId: author.userId }, fans[3]!, 'friend-center')
    await ok('blockUser', { userId: author.userId }, fans[4]!, 'friend-center')
    const notices = await read(author)
    expect(rowsOf(notices)).toEqual([['like', '二二', ['二二', '一一'], 2, '赞了你的动态', first]])
    expect(notices.unreadCount).toBe(1)
  })

  it('keeps a taken-back like in its row and tells nothing again when it comes back', async () => {
    await start()
    const pushes: PushMessageBody[] = []
    cloud.ctx.push.send = async (_userId, message) => {
      pushes.push(message)
    }
    const author = await person('小满')
    const fans = await people(NAMES.slice(0, 3))
    const postId = await post(author)
    await likeAll(fans, postId)
    await ok('unlikePost', { postId }, fans[2]!)
    // The third fan likes again after taking the like back. The count stays 3 and there are three
    // pushes, not four.
    await likeAll(fans.slice(2), postId)
    expect(rowsOf(await read(author))).toEqual([['like', '三三', ['三三', '二二'], 3, '赞了你的动态', postId]])
    expect(pushes).toHaveLength(3)
  })

  it('keeps a row when the person whose like opened it closes the account', async () => {
    await start()
    const author = await person('小满')
    const fans = await people(NAMES.slice(0, 3))
    const postId = await post(author)
    await likeAll(fans, postId)
    // The first liker's event goes with the account, so the count falls from 3 to 2 while the row
    // stays.
    expect((await call('uni-id-co', 'closeAccount', {}, fans[0])).code).toBe(0)
    const notices = await read(author)
    expect(rowsOf(notices)).toEqual([['like', '三三', ['三三', '二二'], 2, '赞了你的动态', postId]])
    // The row's id must still work once its opening event is gone, and must reach both events
    // left.
    await ok('markNotificationRead', { notificationId: notices.list[0]!._id }, author)
    expect(await eventsOf(author)).toEqual(Array(2).fill({ group_id: notices.list[0]!._id, is_read: 1 }))
  })

  it.skipIf(database !== 'postgres')('stacks follows committing at the same moment into one row', async () => {
    await start()
    const author = await person('小满')
    const fans = await people(['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛'])
    // The clock moves once for all eight, so the follows share one time and differ only in how
    // their transactions interleave.
    now += 60_000
    await Promise.all(fans.map((fan) => ok('followUser', { targetUserId: author.userId }, fan, 'friend-center')))
    const notices = await read(author)
    // A race that let two follows each open a row would show here as a second entry or a count
    // below 8.
    expect(notices.list.map((n) => [n.type, n.count])).toEqual([['follow', 8]])
    expect(notices.unreadCount).toBe(1)
  })
})
