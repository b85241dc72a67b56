// The first pages answered from memory (the open chat's, the feeds', the activity list's) are the
// answers worked out afresh after every kind of change they rest on: the caller's own writes,
// another's, the clock, another connection or process.
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { cloudsClosedAfterEach, databases, until, type TestCloud } from '../../test/harness'
import { signIn, type Owner } from '../../test/fixtures'
import { answerCacheOf } from '../db'
import type { PushStream } from '../push/hub'
import { PRESENCE_STALE_MS } from '../push/presence'
import { latBand } from '../pets/geo'

/**
 * Checks that a page answered while the cache is on equals the same page worked out with the cache
 * off. A shared runner takes a page request and an ordered list of changes; for each it fills the
 * cache, applies the change, asks, then asks again with the cache disabled and compares. The chat,
 * feed and activity tests build their own rows and pass their changes through it, each change
 * starting from the state the earlier ones left. Further cases, picked by database, write through
 * a second SQLite connection or through a second cloud on the same PostgreSQL schema.
 */
const HOUR = 3600_000
const BEIJING = { longitude: 116.4074, latitude: 39.9042 }

/**
 * Discards whatever is pushed and returns true each time, which is enough to register a connection
 * without a real client behind it.
 */
const quietStream: PushStream = { write: () => true, comment: () => true }

/**
 * The first element labels the failure message. The optional check pins down the expected content,
 * since equality alone would also hold if the change had no effect on either answer.
 */
type Change = [what: string, change: () => Promise<unknown>, check?: (answer: any) => void]

/**
 * After each change the answer (from memory when it is still kept) is the one worked out with
 * nothing kept; before each change the page is asked again so that it is kept.
 */
async function keptAsFresh(cloud: TestCloud, ask: () => Promise<unknown>, changes: Change[]): Promise<void> {
  const cache = answerCacheOf(cloud.ctx.db)!
  // Waits for the cache to be on, because with it off both answers would be computed afresh and
  // every comparison would pass without testing anything.
  await until('the answer cache is on', () => cache.enabled)
  await ask()
  // Proves that this page can be kept at all: the hit counter has to rise across one ask. A page
  // that never came from memory would time out here and not slip through the loop below.
  await until('a page is answered from memory', async () => {
    const hits = cache.hits
    await ask()
    return cache.hits > hits
  })
  for (const [what, change, check] of changes) {
    // The previous change may have dropped the page, so it is asked for once more to have an old
    // answer in memory that the change can make outdated.
    await ask()
    await change()
    // This must come before the cache is disabled: it is the answer a caller would get right after
    // the change, outdated if the page was wrongly kept.
    const kept = await ask()
    cache.disable()
    let fresh: unknown
    // The finally block turns the cache back on even if the fresh ask throws, so the cloud is not
    // left with it disabled.
    try {
      fresh = await ask()
    } finally {
      cache.enable()
    }
    // Equality comes first, so an outdated page fails under the change's label; the check then
    // runs on the kept answer, the one under test.
    expect(kept, what).toEqual(fresh)
    check?.(kept)
  }
}

/**
 * Fails on any non-zero code and names the action, so a refused call cannot pass as a change, nor
 * two identical errors as equal pages.
 */
async function answer<T = any>(cloud: TestCloud, service: string, action: string, params: Record<string, unknown>, owner?: Owner): Promise<T> {
  const got = await cloud.call<T>(service, action, params, owner?.token)
  expect(got.code, `${action}: ${got.message}`).toBe(0)
  return got.data!
}

describe.each(databases())('first pages kept in memory on %s', (database) => {
  const cloudOn = cloudsClosedAfterEach(database)

  it("the chat's first page: every message, read, recall, name, relation, stream and stale presence shows at once", async () => {
    // The cloud reads this variable through the closure on each call, so adding to it moves the
    // server's clock without waiting.
    let now = Date.now()
    const cloud = await cloudOn(undefined, { now: () => now })
    const db = cloud.ctx.db
    const [a, b] = [await signIn(cloud), await signIn(cloud)]
    const { conversationId } = await answer(cloud, 'chat-center', 'createConversation', { targetUserId: b.userId }, a)
    const send = (from: Owner, content: string) => answer(cloud, 'chat-center', 'sendMessage', { conversationId, type: 'text', content }, from)
    await send(b, '你好')
    const ask = () => answer(cloud, 'chat-center', 'getChatMessages', { conversationId, page: 1, pageSize: 30 }, a)
    const texts = (page: any) => page.list.map((m: any) => m.content)
    // Filled by the first change and read by the recall, so the message of mine has to be sent
    // before the recall step.
    let sent = ''
    let detach: () => void = () => undefined
    // The order matters: the recall needs the sent id, the stale step needs the presence row of
    // the online step, and clearing the conversation comes last because it empties the list.
    await keptAsFresh(cloud, ask, [
      ['a message of mine, in the very next poll', async () => (sent = (await send(a, '我刚发的'))._id), (page) => expect(texts(page)).toContain('我刚发的')],
      ["the other's message", () => send(b, '回复'), (page) => expect(texts(page).at(-1)).toBe('回复')],
      ['a recall', () => answer(cloud, 'chat-center', 'recallMessage', { messageId: sent }, a), (page) => expect(page.list.find((m: any) => m._id === sent).recalled).toBe(true)],
      ["the other's new name", () => db.updateTable('users').set({ nickname: '新名字' }).where('_id', '=', b.userId).execute(), (page) => expect(page.otherUser.nickname).toBe('新名字')],
      ['a friendship', () => db.insertInto('friendships').values({ _id: 'fr1', user_id: a.userId, friend_id: b.userId, remark: '', create_time: now }).execute(), (page) => expect(page.otherUser.relation).toBe('friend')],
      ['the other comes online', async () => {
        // The connection is opened without a user; binding its cid with the other's token is what
        // ties it to that person.
        const { cid, detach: off } = await cloud.ctx.push.connect!(undefined, quietStream)
        detach = off
        await answer(cloud, 'uni-id-co', 'bindPushClientId', { cid }, b)
      }, (page) => expect(page.otherUser.is_online).toBe(true)],
      // a process that died leaves its row behind: it stops counting by the clock alone
      ['the presence of a process gone', () => db.updateTable('push_presence').set({ process_id: 'gone' }).execute(), (page) => expect(page.otherUser.is_online).toBe(true)],
      ['its presence gone stale', async () => (now += PRESENCE_STALE_MS + 1), (page) => expect(page.otherUser.is_online).toBe(false)],
      ['a cleared conversation', () => answer(cloud, 'chat-center', 'deleteConversation', { conversationId, clearOnly: true }, a), (page) => expect(page.list).toEqual([])]
    ])
    // The stream stays attached through the stale-presence step, so going offline there comes from
    // the moved clock and not from a disconnect.
    detach()
  })

  it('the feeds\' first pages: posts, visibility, likes, follows, friends, blocks and authors show at once', async () => {
    const cloud = await cloudOn()
    const db = cloud.ctx.db
    const [me, friend, stranger] = [await signIn(cloud), await signIn(cloud), await signIn(cloud)]
    const now = Date.now()
    // The minutes are the post's age: 30 puts its creation 1,800,000 ms before now, so a smaller
    // number means a newer post. The new post, at 1 minute, is therefore expected at the top.
    const post = (id: string, author: Owner, visibility: string, minutes: number) =>
      db.insertInto('posts').values({ _id: id, user_id: author.userId, content: `动态${id}`, images: '[]', location: null, category: '', visibility, mentions: '[]', like_count: 0, comment_count: 0, share_count: 0, create_time: now - minutes * 60_000, update_time: now }).execute()
    await post('p1', friend, 'public', 30)
    await post('p2', stranger, 'public', 20)
    await post('p3', friend, 'friends', 10)
    await db.insertInto('follows').values({ follower_id: me.userId, followee_id: friend.userId, create_time: now }).execute()
    const ids = (page: any) => page.list.map((p: any) => p._id)
    // Both feed types run against the same database, so rows added in a round carry the type in
    // their id (n-all, n-friends) to avoid clashing with the first round's.
    for (const type of ['all', 'friends']) {
      const ask = () => answer(cloud, 'discover-center', 'getPostList', { type, page: 1, pageSize: 20 }, me)
      await keptAsFresh(cloud, ask, [
        ['a new post', () => post(`n-${type}`, friend, 'public', 1), (page) => expect(ids(page)[0]).toBe(`n-${type}`)],
        ['my like', () => answer(cloud, 'discover-center', 'likePost', { postId: 'p1' }, me), (page) => expect(page.list.find((p: any) => p._id === 'p1').isLiked).toBe(true)],
        ['a friendship', () => db.insertInto('friendships').values([{ _id: `f-${type}`, user_id: me.userId, friend_id: friend.userId, remark: '', create_time: now }, { _id: `g-${type}`, user_id: friend.userId, friend_id: me.userId, remark: '', create_time: now }]).execute(), (page) => expect(ids(page)).toContain('p3')],
        ['a post made private', () => db.updateTable('posts').set({ visibility: 'private' }).where('_id', '=', 'p3').execute(), (page) => expect(ids(page)).not.toContain('p3')],
        ['a follow ended', () => db.deleteFrom('follows').where('follower_id', '=', me.userId).execute()],
        ["an author's new name", () => db.updateTable('users').set({ nickname: `改名${type}` }).where('_id', '=', friend.userId).execute(), (page) => expect(page.list[0].author.nickname).toBe(`改名${type}`)],
        ['a block', () => answer(cloud, 'friend-center', 'blockUser', { userId: friend.userId }, me), (page) => expect(ids(page)).not.toContain('p1')],
        ['a block lifted', () => answer(cloud, 'friend-center', 'unblockUser', { userId: friend.userId }, me), (page) => expect(ids(page)).toContain('p1')],
        ['a friendship ended', () => db.deleteFrom('friendships').execute(), (page) => expect(ids(page)).not.toContain('p3')],
        ['an account gone', async () => {
          // Rows are deleted straight from the tables, not through the account service, so the
          // page has to notice the data changing and not a particular action.
          await db.deleteFrom('posts').where('user_id', '=', stranger.userId).execute()
          await db.deleteFrom('users').where('_id', '=', stranger.userId).execute()
        }, (page) => expect(ids(page)).not.toContain('p2')]
      ])
      // the next round starts from the same posts
      await db.updateTable('posts').set({ visibility: 'friends' }).where('_id', '=', 'p3').execute()
      // The round deleted this follow, so it is put back; otherwise the next round's ended follow
      // would have nothing to remove.
      await db.insertInto('follows').values({ follower_id: me.userId, followee_id: friend.userId, create_time: now }).execute()
      await post(`p2-${type}`, friend, 'public', 25)
      await db.insertInto('users').values({ _id: stranger.userId, nickname: '回来', avatar: '', gender: 'secret', city: '', bio: '', register_date: now, create_time: now, update_time: now } as never).execute().catch(() => undefined)
    }
  })

  it('the activity list: sign-ups, likes, edits, new ones and the clock passing a start or an end show at once', async () => {
    // A fixed instant in place of the real time, so the start and end steps do not depend on when
    // the test runs. Only the changes below move it.
    let now = Date.UTC(2026, 4, 3, 4)
    const cloud = await cloudOn(undefined, { now: () => now })
    const db = cloud.ctx.db
    const me = await signIn(cloud)
    const creator = await signIn(cloud)
    // startIn counts from the clock at the time of the call, so activities made in the second
    // round lie in the future again although the first round moved the clock on.
    const activity = (id: string, startIn: number, km: number) => {
      // Moves the place north by km, at 111.195 km per degree of latitude: 2 km adds about 0.018,
      // giving about 39.9222. The band below must be computed from this shifted latitude, not from
      // the city's.
      const latitude = BEIJING.latitude + km / 111.195
      return db
        .insertInto('activities')
        .values({ _id: id, creator_id: creator.userId, title: `活动${id}`, type: 'dog', description: '', cover_image: '', start_time: now + startIn, place_name: '公园', place_address: '北京', longitude: BEIJING.longitude, latitude, lat_band: latBand(latitude), max_participants: 10, current_participants: 0, like_count: 0, cancelled: 0, revision: 0, create_time: now, update_time: now })
        .execute()
    }
    const length = cloud.ctx.config.activityLengthMs
    const find = (page: any, id: string) => page.list.find((x: any) => x._id === id)
    // The first round sends the caller's coordinates and the second sends none, so the list is
    // checked both with and without a position.
    for (const [round, at] of [{ ...BEIJING }, {}].entries()) {
      const [a1, a2, a3] = [`a1-${round}`, `a2-${round}`, `a3-${round}`]
      await activity(a1, HOUR, 1)
      await activity(a2, 3 * HOUR, 2)
      await activity(a3, 48 * HOUR, 3)
      const ask = () => answer(cloud, 'activity-center', 'getActivityList', { page: 1, pageSize: 20, ...at }, me)
      // The clock steps build on each other. The first activity starts after 1 hour; moving on by
      // 1 hour and 1 second lands a second past its start, so it is ongoing. Adding the configured
      // length lands a second past start plus length, so it is finished.
      await keptAsFresh(cloud, ask, [
        ['my sign-up', () => answer(cloud, 'activity-center', 'joinActivity', { activityId: a3 }, me), (page) => expect(find(page, a3).isJoined).toBe(true)],
        ['my like', () => answer(cloud, 'activity-center', 'toggleActivityLike', { activityId: a2 }, me), (page) => expect(find(page, a2).isLiked).toBe(true)],
        ['a new one', () => activity(`n-${round}`, 5 * HOUR, 0.5), (page) => expect(find(page, `n-${round}`)).toBeDefined()],
        ['an edit', () => db.updateTable('activities').set({ title: '改了' }).where('_id', '=', a1).execute(), (page) => expect(find(page, a1).title).toBe('改了')],
        ['the first one starts', async () => (now += HOUR + 1000), (page) => expect(find(page, a1).status).toBe('ongoing')],
        ['the first one ends', async () => (now += length), (page) => expect(find(page, a1).status).toBe('finished')],
        ['a cancellation', () => db.updateTable('activities').set({ cancelled: 1 }).where('_id', '=', a2).execute(), (page) => expect(find(page, a2)).toBeUndefined()]
      ])
    }
  })

  if (database === 'sqlite') {
    it('drops the pages when another connection to the file writes', async () => {
      const cloud = await cloudOn()
      const [a, b] = [await signIn(cloud), await signIn(cloud)]
      const { conversationId } = await answer(cloud, 'chat-center', 'createConversation', { targetUserId: b.userId }, a)
      await answer(cloud, 'chat-center', 'sendMessage', { conversationId, type: 'text', content: '原来的' }, b)
      const ask = () => answer(cloud, 'chat-center', 'getChatMessages', { conversationId, page: 1, pageSize: 30 }, a)
      await keptAsFresh(cloud, ask, [
        ['a write of another connection', async () => {
          // Opens the cloud's own database file a second time, so the update bypasses the cloud's
          // connection and anything that watches only its own writes.
          const other = new SqliteDatabase(path.join(cloud.ctx.config.dataDir, 'zibbly.db'))
          try {
            other.prepare("update messages set content = '改过的'").run()
          } finally {
            other.close()
          }
          // Leaves a short gap between the foreign write and the next ask; the page is expected to
          // be current after it, not in the same instant.
          await new Promise((resolve) => setTimeout(resolve, 2))
        }, (page) => expect(page.list[0].content).toBe('改过的')]
      ])
    })
  }

  if (database === 'postgres') {
    it('drops the pages when another process writes', async () => {
      const first = await cloudOn()
      // Passing the first cloud's schema makes both work on the same tables, each with its own
      // context and answer cache. That is also why tokens signed in on the first are accepted by
      // the second.
      const second = await cloudOn(first.schema)
      await until('both caches are on', () => answerCacheOf(first.ctx.db)!.enabled && answerCacheOf(second.ctx.db)!.enabled)
      const [a, b] = [await signIn(first), await signIn(first)]
      const { conversationId } = await answer(first, 'chat-center', 'createConversation', { targetUserId: b.userId }, a)
      const ask = () => answer(first, 'chat-center', 'getChatMessages', { conversationId, page: 1, pageSize: 30 }, a)
      // Asked twice so that the empty page is in memory before the other cloud writes; the later
      // wait for one message then shows that this page was given up.
      await ask()
      await ask()
      await answer(second, 'chat-center', 'sendMessage', { conversationId, type: 'text', content: '另一个进程' }, b)
      // Polls and does not expect the very next ask to be right, as it would for the cloud's own
      // writes: here the page only has to catch up within the wait.
      await until('the other process\'s message shows', async () => (await ask()).list.length === 1)
      const feed = () => answer(first, 'discover-center', 'getPostList', { page: 1, pageSize: 20 }, a)
      await feed()
      await feed()
      // This time the second cloud writes the row directly and not through a service, so the first
      // has to learn of a plain table insert as well.
      await second.ctx.db.insertInto('posts').values({ _id: 'px', user_id: b.userId, content: '新动态', images: '[]', location: null, category: '', visibility: 'public', mentions: '[]', like_count: 0, comment_count: 0, share_count: 0, create_time: Date.now(), update_time: Date.now() }).execute()
      await until('the other process\'s post shows', async () => (await feed()).list.length === 1)
    })
  }
})
