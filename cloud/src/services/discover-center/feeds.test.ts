// The feeds against a plain reading of every post: the old offset query over the whole table,
// kept here as the reference. Pages by `page` and pages by `cursor`, each concatenated, must give
// the reference's posts in the reference's order for every reader, feed and filter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PostCategory } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from '../../../test/harness'
import { signIn, type Owner } from '../../../test/fixtures'
import { newId } from '../../ids'
import { postVisibleTo } from '../../post-visibility'
import { inCategory, matchesKeyword } from './feed-filters'

/**
 * Builds one small community with follows, friendships, blocks and 150 posts, then reads its feeds
 * through the service and compares the ids with an unpaged query. `reference` gives the expected
 * ids, while `readAll` walks an action page by page, either by number or by the cursor of the
 * answer before. The tests share the cloud and users made in `beforeAll` and do not write to them,
 * so their order does not matter. A last group sends malformed cursors and expects the same
 * refusal from each list action.
 */
type Page = { list: Array<{ _id: string }>; hasMore: boolean; nextCursor?: string }
/**
 * Small on purpose: 150 posts at 4 a page would take 38 requests, so there are many page borders
 * to get wrong.
 */
const PAGE_SIZE = 4
const VISIBILITY = ['public', 'friends', 'private'] as const
const CATEGORIES = ['', 'medical', 'share', ''] as const

describe.each(databases())('feeds against a full reading on %s', (database) => {
  let cloud: TestCloud
  let users: Owner[]
  beforeAll(async () => {
    cloud = await createTestCloud({ database })
    users = []
    for (let i = 0; i < 9; i++) users.push(await signIn(cloud))
    const db = cloud.ctx.db
    // Roles are positions in `users`. The gap is `users[6]`, who gets no follow, friendship or
    // block and later serves as the reader without ties.
    const [reader, followed, alsoFollowed, blocksReader, friend, followedFriend, , blockedByReader] = users as [Owner, Owner, Owner, Owner, Owner, Owner, Owner, Owner, Owner]
    // `followedFriend` is also a friend, so the friends feed reaches that author by two ways and
    // must still list a post once. Two other followed authors are in a block with the reader, one
    // in each direction.
    for (const author of [followed, alsoFollowed, blocksReader, followedFriend, blockedByReader]) {
      await db.insertInto('follows').values({ follower_id: reader.userId, followee_id: author.userId, create_time: 1 }).execute()
    }
    await db.insertInto('follows').values({ follower_id: friend.userId, followee_id: followed.userId, create_time: 1 }).execute()
    // A friendship is a row per direction. The last pair is stored one way only, so the reference
    // counts it for `followed` alone.
    for (const [a, b] of [[reader, friend], [friend, reader], [reader, followedFriend], [followedFriend, reader], [followed, alsoFollowed]]) {
      await db.insertInto('friendships').values({ _id: newId(), user_id: a!.userId, friend_id: b!.userId, remark: '', create_time: 1 }).execute()
    }
    await db.insertInto('blocks').values({ _id: newId(), blocker_id: blocksReader.userId, blocked_id: reader.userId, create_time: 1 }).execute()
    await db.insertInto('blocks').values({ _id: newId(), blocker_id: reader.userId, blocked_id: blockedByReader.userId, create_time: 1 }).execute()
    await db.updateTable('users').set({ nickname: '猫奴' }).where('_id', '=', alsoFollowed.userId).execute()
    // runs of equal times, so pages end inside ties and the id decides
    const posts = Array.from({ length: 150 }, (_, i) => ({
      _id: newId(),
      user_id: users[(i * 7) % users.length]!.userId,
      content: i % 5 === 0 ? '我家的猫看病了' : '今天晒太阳',
      category: CATEGORIES[i % CATEGORIES.length]!,
      images: '[]',
      location: null,
      mentions: '[]',
      like_count: 0,
      comment_count: 0,
      share_count: 0,
      visibility: VISIBILITY[i % VISIBILITY.length]!,
      create_time: 1_700_000_000_000 + Math.floor(i / 4) * 1000,
      update_time: 1_700_000_000_000
    }))
    // Written straight to the table, because the test needs to choose `create_time` itself: posts
    // 0 to 3 share one time, 4 to 7 the next.
    await db.insertInto('posts').values(posts).execute()
  })
  // `cloud` is still undefined when its creation failed, and the optional call keeps that first
  // error the one reported.
  afterAll(() => cloud?.close())

  // The conditions for visibility, category and keyword are the service's own functions. What is
  // compared is therefore which posts paging returns and in what order, not what those conditions
  // mean.
  const reference = async (viewer: Owner | undefined, type: 'all' | 'friends', category: PostCategory | '', keyword: string) => {
    const viewerId = viewer?.userId ?? null
    if (type === 'friends' && !viewerId) return []
    let query = cloud.ctx.db.selectFrom('posts').select('posts._id').where((eb) => postVisibleTo(eb, viewerId))
    if (type === 'friends' && viewerId) {
      query = query.where((eb) =>
        eb.or([
          eb('posts.user_id', 'in', eb.selectFrom('follows').select('follows.followee_id').where('follows.follower_id', '=', viewerId)),
          eb('posts.user_id', 'in', eb.selectFrom('friendships').select('friendships.friend_id').where('friendships.user_id', '=', viewerId))
        ])
      )
    }
    if (category) query = query.where((eb) => inCategory(eb, cloud.ctx.dialect, category))
    if (keyword) query = query.where((eb) => matchesKeyword(eb, cloud.ctx.dialect, keyword))
    // No limit or offset here. The id as second key makes the order total; with the time alone,
    // posts of one tie could come back in any order and the comparison would be unstable.
    const rows = await query.orderBy('posts.create_time', 'desc').orderBy('posts._id', 'desc').execute()
    return rows.map((row) => row._id)
  }

  // Joins the pages of one action into a single id list, so a post skipped or repeated at a page
  // border shows up as a difference from the reference.
  const readAll = async (action: string, params: Record<string, unknown>, viewer: Owner | undefined, by: 'page' | 'cursor') => {
    const ids: string[] = []
    let cursor: string | undefined
    // The bound only stops a feed that keeps claiming more: 99 pages of 4 hold 396 posts, well
    // over the 150 that exist.
    for (let page = 1; page < 100; page++) {
      // The first cursor request carries neither `page` nor `cursor`, as a client's would.
      const paging = by === 'page' ? { page } : cursor ? { cursor } : {}
      const answer = await cloud.call<Page>('discover-center', action, { ...params, ...paging, pageSize: PAGE_SIZE }, viewer?.token)
      expect(answer.code, answer.message).toBe(0)
      const { list, hasMore, nextCursor } = answer.data!
      ids.push(...list.map((post) => post._id))
      // Holds for reading by page too: `nextCursor` is present exactly when another page follows.
      expect(nextCursor !== undefined).toBe(hasMore)
      if (!hasMore) return ids
      cursor = nextCursor
    }
    throw new Error('no last page')
  }

  it('getPostList: every reader, both feeds, each filter, by page and by cursor, matches the reference', async () => {
    const readers = [users[0], users[3], users[4], users[6], undefined]
    const filters: Array<[PostCategory | '', string]> = [['', ''], ['medical', ''], ['', '猫']]
    let nonEmpty = 0
    for (const viewer of readers) {
      for (const type of ['all', 'friends'] as const) {
        for (const [category, keyword] of filters) {
          const expected = await reference(viewer, type, category, keyword)
          const params = { type, category, keyword }
          const where = `${viewer?.userId ?? 'signed out'} ${type} ${category}/${keyword}`
          expect(await readAll('getPostList', params, viewer, 'page'), where).toEqual(expected)
          expect(await readAll('getPostList', params, viewer, 'cursor'), where).toEqual(expected)
          if (expected.length > PAGE_SIZE) nonEmpty++
        }
      }
    }
    // Keeps the comparison from passing on empty lists. Signed out, `users[3]` and `users[6]` have
    // empty friends feeds, so at most 21 of the 30 combinations can exceed one page. The `all`
    // feeds give at most 15 of them, so passing needs a friends feed longer than a page as well.
    expect(nonEmpty).toBeGreaterThan(15)
  })

  it("getUserPosts and getMyPosts: by page and by cursor, the author's readable posts in the reference's order", async () => {
    const [reader, followed, , blocksReader, friend] = users as [Owner, Owner, Owner, Owner, Owner]
    for (const [viewer, owner] of [[reader, friend], [reader, followed], [friend, reader], [undefined, friend], [reader, blocksReader]] as const) {
      const all = await reference(viewer, 'all', '', '')
      const mine = await cloud.ctx.db.selectFrom('posts').select('_id').where('user_id', '=', owner.userId).execute()
      const ownIds = new Set(mine.map((row) => row._id))
      // For a blocked pair the service answers an empty list before reading posts, so that
      // expectation is set by hand. Otherwise filtering `all` keeps the reference's order, which
      // the unordered `mine` query does not have.
      const expected = viewer && viewer.userId !== owner.userId && owner === blocksReader ? [] : all.filter((id) => ownIds.has(id))
      for (const by of ['page', 'cursor'] as const) expect(await readAll('getUserPosts', { userId: owner.userId }, viewer, by)).toEqual(expected)
    }
    const ownPosts = await reference(reader, 'all', '', '').then(async (ids) => {
      const rows = await cloud.ctx.db.selectFrom('posts').select('_id').where('user_id', '=', reader.userId).execute()
      const own = new Set(rows.map((row) => row._id))
      return ids.filter((id) => own.has(id))
    })
    for (const by of ['page', 'cursor'] as const) expect(await readAll('getMyPosts', {}, reader, by)).toEqual(ownPosts)
  })

  // The inputs go wrong at different depths: text outside the alphabet, text that decodes but is
  // not JSON, JSON that is an object, an array with a time below zero, and a value that is no
  // string.
  it.each([
    ['not base64url', '!!!'],
    ['not a cursor', Buffer.from('hello').toString('base64url')],
    ['a wrong shape', Buffer.from(JSON.stringify({ time: 1, id: 'x' })).toString('base64url')],
    ['a negative time', Buffer.from(JSON.stringify([-1, 'x'])).toString('base64url')],
    ['a number', 12]
  ])('a cursor that is %s is refused naming the field', async (_, cursor) => {
    for (const [action, params] of [['getPostList', {}], ['getPostList', { type: 'friends' }], ['getUserPosts', { userId: users[1]!.userId }], ['getMyPosts', {}]] as const) {
      const answer = await cloud.call('discover-center', action, { ...params, cursor }, users[0]!.token)
      expect([answer.code, answer.message]).toEqual([400, '参数 cursor 格式不正确'])
    }
  })
})
