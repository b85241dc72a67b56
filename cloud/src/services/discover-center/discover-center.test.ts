/*
 * Exercises the community service through its wire actions, once per database: who may see a post,
 * the feed's paging and filters, writing, likes, comments, notifications and the closing of an
 * account. The helpers sign users in, create posts and uploads through the service, and write
 * friendships, follows, blocks and nicknames straight into the tables. Results are checked both in
 * the answers and in the stored rows. Each test creates its own cloud before using a helper, often
 * with a clock that moves on so that newest-first orders are certain.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { NotificationItem, Post, PostComment, ReceivedLike, SwipeResult, UserPostsResult } from '@zibbly/protocol'
import { createTestCloud, databases, PNG_BYTES, type TestCloud } from '../../../test/harness'
import { ownerWithPet, signIn, type Owner } from '../../../test/fixtures'
import { newId } from '../../ids'
import type { PushMessageBody } from '../../push/hub'

type PostList = { list: Post[]; hasMore: boolean }
/**
 * unreadCount covers all the notifications the user can see, not just those on the page.
 */
type Notices = { list: NotificationItem[]; hasMore: boolean; unreadCount: number }

describe.each(databases())('discover-center on %s', (database) => {
  let cloud: TestCloud
  // The optional call covers a test that fails before any cloud has been created.
  afterEach(() => cloud?.close())

  // Leaving out the owner sends no token, which is how the tests act as a signed-out reader.
  const call = <T = unknown>(action: string, params: unknown, owner?: Owner) => cloud.call<T>('discover-center', action, params, owner?.token)
  // For calls that must succeed: a refusal fails the test with the action and the server's message
  // in the output. Tests that expect an error code use call instead.
  const ok = async <T = unknown>(action: string, params: unknown, owner?: Owner): Promise<T> => {
    const answer = await call<T>(action, params, owner)
    expect(answer.code, `${action}: ${answer.message}`).toBe(0)
    return answer.data as T
  }
  // The given fields are spread last and override the defaults, so a test names only what matters
  // to it. Returns the new post's id.
  const post = async (owner: Owner, fields: Record<string, unknown> = {}) =>
    (await ok<{ postId: string }>('createPost', { content: '今天晒太阳', images: [], location: null, type: '', visibility: 'public', mentions: [], ...fields }, owner)).postId
  // Each file gets a new name, so uploads never collide. The folder matters because posts and
  // comments each accept pictures of their own folder only.
  const upload = async (owner: Owner, folder = 'posts') => {
    const result = await cloud.upload(owner.token, `${folder}/${newId()}.png`, PNG_BYTES, 'image/png')
    expect(result.status).toBe(200)
    return result.body.fileID!
  }
  // Changes the nickname in the table and hands the same owner back, so it can wrap a sign-in.
  // Names are read when a list is asked for, so it also works on users who have already acted.
  const named = async <O extends Owner>(owner: O, nickname: string): Promise<O> => {
    await cloud.ctx.db.updateTable('users').set({ nickname }).where('_id', '=', owner.userId).execute()
    return owner
  }
  // A friendship is stored as two rows, one for each direction, and both are written here.
  const befriend = async (a: Owner, b: Owner) => {
    const now = cloud.ctx.now()
    for (const [user, friend] of [[a, b], [b, a]]) {
      await cloud.ctx.db.insertInto('friendships').values({ _id: newId(), user_id: user.userId, friend_id: friend.userId, remark: '', create_time: now }).execute()
    }
  }
  // A follow goes one way only: one row, and nothing for the person followed.
  const follow = (follower: Owner, followee: Owner) =>
    cloud.ctx.db.insertInto('follows').values({ follower_id: follower.userId, followee_id: followee.userId, create_time: cloud.ctx.now() }).execute()
  // One row from the blocker to the blocked, yet the tests expect it to keep the two apart in both
  // directions.
  const block = (blocker: Owner, blocked: Owner) =>
    cloud.ctx.db.insertInto('blocks').values({ _id: newId(), blocker_id: blocker.userId, blocked_id: blocked.userId, create_time: cloud.ctx.now() }).execute()
  // Reads the raw row, where images are JSON text and the type of the wire format is the category
  // column.
  const stored = (postId: string) => cloud.ctx.db.selectFrom('posts').selectAll().where('_id', '=', postId).executeTakeFirstOrThrow()
  // Replaces the sender of the current cloud, so call it after createTestCloud and before the acts
  // to be observed. The returned array keeps filling as pushes are sent, and nothing reaches the
  // hub.
  const capturePushes = () => {
    const pushes: Array<[string, PushMessageBody]> = []
    cloud.ctx.push.send = async (userId, message) => {
      pushes.push([userId, message])
    }
    return pushes
  }

  describe('who sees a post', () => {
    it('shows each post to the readers its visibility and blocks allow, in the feed, the detail and the space', async () => {
      let now = Date.UTC(2026, 4, 1)
      // The clock moves 1 ms each time it is read, so the three posts get different times.
      cloud = await createTestCloud({ database, now: () => now++ })
      const author = await ownerWithPet(cloud, { pet_name: '团子' })
      const [friend, follower, stranger, blocked, blocker] = [await signIn(cloud), await signIn(cloud), await signIn(cloud), await signIn(cloud), await signIn(cloud)]
      await befriend(author, friend)
      await follow(follower, author)
      // The blocked user also follows the author, and the blocker is also a friend. A block has to
      // win over either tie.
      await follow(blocked, author)
      await block(author, blocked)
      await befriend(author, blocker)
      await block(blocker, author)
      const ids = {
        public: await post(author, { visibility: 'public' }),
        friends: await post(author, { visibility: 'friends' }),
        private: await post(author, { visibility: 'private' })
      }
      // Each reader comes with the kinds of post they may see, in the order in which the posts
      // were written.
      const readers: Array<[string, Owner | undefined, Array<keyof typeof ids>]> = [
        ['author', author, ['public', 'friends', 'private']],
        ['friend', friend, ['public', 'friends']],
        ['follower', follower, ['public']],
        ['stranger', stranger, ['public']],
        ['signed out', undefined, ['public']],
        ['blocked by the author', blocked, []],
        ['blocking the author', blocker, []]
      ]
      for (const [who, reader, visible] of readers) {
        // The lists are newest first, hence the reversal: a friend is expected to see the friends
        // post before the public one.
        const expected = visible.map((kind) => ids[kind]).reverse()
        const feed = await ok<PostList>('getPostList', { page: 1, pageSize: 20, type: 'all', category: '', keyword: '' }, reader)
        expect(feed.list.map((p) => p._id), `${who}: feed`).toEqual(expected)
        const space = await ok<UserPostsResult>('getUserPosts', { userId: author.userId, page: 1, pageSize: 20 }, reader)
        expect(space.list.map((p) => p._id), `${who}: space`).toEqual(expected)
        for (const [kind, postId] of Object.entries(ids)) {
          const detail = await call<Post>('getPostDetail', { postId }, reader)
          // A post that is out of reach answers 404, not 403, so the reader does not learn that it
          // exists.
          expect(detail.code, `${who}: detail of the ${kind} post`).toBe(visible.includes(kind as keyof typeof ids) ? 0 : 404)
        }
      }
      // the same answer as for a post that does not exist
      expect(await call('getPostDetail', { postId: ids.private }, stranger)).toEqual(await call('getPostDetail', { postId: 'nope' }, stranger))
      // the space names its owner and pet, except to someone kept apart
      const space = await ok<UserPostsResult>('getUserPosts', { userId: author.userId }, stranger)
      expect(space.pet?.pet_name).toBe('团子')
      expect(space.user?._id).toBe(author.userId)
      // The space is open to strangers, so the owner's mobile field must not travel with it.
      expect(space.user).not.toHaveProperty('mobile')
      // Someone kept apart gets an empty success, unlike the 404 for an unknown user on the next
      // line.
      expect(await ok<UserPostsResult>('getUserPosts', { userId: author.userId }, blocked)).toMatchObject({ list: [], user: null, pet: null })
      expect((await call('getUserPosts', { userId: 'nobody' }, stranger)).code).toBe(404)
      // a kept-apart reader cannot like or comment either
      expect((await call('likePost', { postId: ids.public }, blocked)).code).toBe(404)
      expect((await call('createComment', { postId: ids.public, content: '你好' }, blocker)).code).toBe(404)
      // The follower is not a friend, so the comments of a friends-only post are as hidden as the
      // post itself.
      expect((await call('getComments', { postId: ids.friends }, follower)).code).toBe(404)
    })

    it('fills the followed feed with the posts of followed people and friends only', async () => {
      cloud = await createTestCloud({ database })
      const [me, followed, friend, other] = [await signIn(cloud), await signIn(cloud), await signIn(cloud), await signIn(cloud)]
      await follow(me, followed)
      await befriend(me, friend)
      const fromFollowed = await post(followed)
      const fromFriend = await post(friend, { visibility: 'friends' })
      // Following alone does not open friends-only posts, so this one has to stay out of the feed.
      const followedFriendsOnly = await post(followed, { visibility: 'friends' })
      await post(other)
      // One's own posts do not belong in this feed either, and neither does the stranger's post
      // above.
      await post(me)
      const feed = await ok<PostList>('getPostList', { type: 'friends' }, me)
      // This cloud runs on the real clock, where two posts may share a millisecond, so both sides
      // are sorted before they are compared.
      expect(feed.list.map((p) => p._id).sort()).toEqual([fromFollowed, fromFriend].sort())
      expect(feed.list.map((p) => p._id)).not.toContain(followedFriendsOnly)
      // A signed-out reader follows nobody and gets an empty page, not a 401.
      expect(await ok<PostList>('getPostList', { type: 'friends' })).toEqual({ list: [], hasMore: false })
    })
  })

  describe('the feed', () => {
    it('pages newest first with hasMore, and filters by category and by keyword as plain text', async () => {
      let now = Date.UTC(2026, 4, 2)
      // Every reading of the clock is a second later than the one before, which gives each post
      // its own time.
      cloud = await createTestCloud({ database, now: () => (now += 1000) })
      const author = await named(await ownerWithPet(cloud, { pet_name: '布丁' }), '小鱼')
      // Chosen so that % or _ acting as a wildcard would show: 100% would also find the second
      // text, and snake_case would also find snakeXcase.
      const texts = ['打折 100% 真的', '100 分的猫', 'snake_case 猫', 'snakeXcase 狗', '我家 Kitty 很乖', '医院体检']
      const ids: string[] = []
      // Written one after another, so a higher index means a newer post. Only the last one is
      // medical.
      for (const [i, content] of texts.entries()) ids.push(await post(author, { content, type: i === 5 ? 'medical' : 'share' }))

      const first = await ok<PostList>('getPostList', { page: 1, pageSize: 4 })
      const second = await ok<PostList>('getPostList', { page: 2, pageSize: 4 })
      expect(first.hasMore).toBe(true)
      expect(second.hasMore).toBe(false)
      // Six posts in pages of four come as 4 and 2, and together they are the whole list with no
      // repeat and no gap.
      expect([...first.list, ...second.list].map((p) => p._id)).toEqual([...ids].reverse())
      expect(first.list[0]).toMatchObject({ author: { _id: author.userId, nickname: '小鱼' }, pet: { pet_name: '布丁' }, type: 'medical', isLiked: false, like_count: 0 })

      // The numbers are indexes into ids, newest first. The keyword is trimmed and its case
      // ignored, so both spellings of kitty find post 4.
      const cases: Array<[Record<string, unknown>, number[]]> = [
        [{ keyword: '100%' }, [0]],
        [{ keyword: '%' }, [0]],
        [{ keyword: 'snake_case' }, [2]],
        [{ keyword: '_' }, [2]],
        [{ keyword: '  kitty ' }, [4]],
        [{ keyword: 'KITTY' }, [4]],
        [{ keyword: '猫' }, [2, 1]],
        [{ category: 'medical' }, [5]],
        [{ category: 'share', keyword: '狗' }, [3]],
        [{ category: 'all', keyword: '' }, [5, 4, 3, 2, 1, 0]],
        [{ category: 'adoption' }, []]
      ]
      for (const [filter, expected] of cases) {
        const list = await ok<PostList>('getPostList', { page: 1, pageSize: 20, type: 'all', ...filter })
        expect(list.list.map((p) => p._id), JSON.stringify(filter)).toEqual(expected.map((i) => ids[i]))
      }
      // Each value breaks one rule by itself, such as a keyword of 51 characters; all are refused
      // instead of being cut to fit.
      for (const bad of [{ category: 'food' }, { type: 'mine' }, { pageSize: 500 }, { page: 0 }, { keyword: 'x'.repeat(51) }]) {
        expect((await call('getPostList', bad)).code, JSON.stringify(bad)).toBe(400)
      }
    })
    it('finds the author\'s nickname and pet name, and places a post without a category by its words, page by page', async () => {
      let now = Date.UTC(2026, 4, 3)
      cloud = await createTestCloud({ database, now: () => (now += 1000) })
      const a = await named(await ownerWithPet(cloud, { pet_name: '布丁' }), '小鱼')
      // This nickname contains both wildcard characters, so the search by name has to take them
      // literally too.
      const b = await named(await ownerWithPet(cloud, { pet_name: '豆豆' }), 'Mia_50%')
      // This author has no pet, which must not drop their posts from a search or a category.
      const c = await named(await signIn(cloud), '阿强')
      // An empty third entry means that the author chose no category, and the post has to be
      // placed by its text.
      const posts: Array<[Owner, string, string]> = [
        [a, '今天天气好', ''],
        [b, '带狗去医院打针', ''],
        [c, '洗澡后香香的', 'share'],
        [a, '体检报告', 'medical'],
        [b, '健康的一天', 'help'],
        [c, '护理小技巧', ''],
        [a, '布丁的日常', '']
      ]
      const ids: string[] = []
      for (const [owner, content, type] of posts) ids.push(await post(owner, { content, type }))

      // For medical, post 3 has the category stored, while 1 and 5 have none and are placed by
      // their words. Post 4 speaks of health but was filed under help, so it stays out. Post 0
      // fits no category listed here. The keyword a% finds nothing, though as a wildcard it would
      // match Mia_50%.
      const cases: Array<[Record<string, unknown>, number[]]> = [
        [{ keyword: '小鱼' }, [6, 3, 0]],
        [{ keyword: '布丁' }, [6, 3, 0]],
        [{ keyword: '豆豆' }, [4, 1]],
        [{ keyword: 'mia_50%' }, [4, 1]],
        [{ keyword: '_5' }, [4, 1]],
        [{ keyword: 'a%' }, []],
        [{ keyword: '阿强' }, [5, 2]],
        [{ category: 'medical' }, [5, 3, 1]],
        [{ category: 'share' }, [6, 2]],
        [{ category: 'help' }, [4]],
        [{ category: 'medical', keyword: '阿强' }, [5]]
      ]
      for (const [filter, expected] of cases) {
        const list = await ok<PostList>('getPostList', { page: 1, pageSize: 20, type: 'all', ...filter })
        expect(list.list.map((p) => p._id), JSON.stringify(filter)).toEqual(expected.map((i) => ids[i]))
      }
      // Both filters match three posts, so pages of two must come as 2 with more to follow and
      // then 1 without. A filter applied only after the page was cut would give other lengths.
      const pageOf = (page: number, filter: Record<string, unknown>) => ok<PostList>('getPostList', { page, pageSize: 2, type: 'all', ...filter })
      for (const filter of [{ category: 'medical' }, { keyword: '小鱼' }]) {
        const [first, second] = [await pageOf(1, filter), await pageOf(2, filter)]
        expect([first.list.length, first.hasMore, second.list.length, second.hasMore], JSON.stringify(filter)).toEqual([2, true, 1, false])
      }
    })
  })

  describe('writing posts', () => {
    it('takes text up to 500 characters and up to 9 of the author\'s own post pictures, and refuses anything else without writing', async () => {
      cloud = await createTestCloud({ database })
      const author = await signIn(cloud)
      const other = await signIn(cloud)
      const pictures: string[] = []
      // Ten uploads: one more than a post may carry, and the tenth later serves as the only
      // picture of another post.
      for (let i = 0; i < 10; i++) pictures.push(await upload(author))
      const othersPicture = await upload(other)
      // The author's own upload, but in the avatars folder; owning a picture is not enough.
      const avatarPicture = await upload(author, 'avatars')
      // Invalid as it stands, having neither text nor picture, so the first case below adds
      // nothing to it.
      const base = { content: '', images: [], location: null, type: '', visibility: 'public', mentions: [] }
      const refused: Array<[string, Record<string, unknown>]> = [
        ['no text and no picture', {}],
        ['only blanks', { content: ' \n\t ' }],
        ['501 characters', { content: '猫'.repeat(501) }],
        ['ten pictures', { images: pictures }],
        ['a web address', { images: ['https://example.com/cat.png'] }],
        ['another user\'s upload', { images: [othersPicture] }],
        ['a picture of another folder', { images: [avatarPicture] }],
        ['a file never uploaded', { images: ['cloud://posts/never.png'] }],
        ['an unknown visibility', { content: '好', visibility: 'everyone' }],
        ['an unknown category', { content: '好', type: 'food' }],
        ['a place without coordinates', { content: '好', location: { type: 'Point', name: '公园', address: '' } }]
      ]
      for (const [why, fields] of refused) expect((await call('createPost', { ...base, ...fields }, author)).code, why).toBe(400)
      expect((await call('createPost', { ...base, content: '好' })).code).toBe(401)
      // Read after all the refusals, signed-out call included: not one of them left a row.
      expect(await cloud.ctx.db.selectFrom('posts').select('_id').execute()).toEqual([])

      const place = { type: 'Point', coordinates: [116.4, 39.9], name: '朝阳公园', address: '北京市朝阳区' }
      // Exactly at both limits, 500 characters and nine pictures, which must still be accepted.
      const full = await post(author, { content: '猫'.repeat(500), images: pictures.slice(0, 9), location: place, type: 'help', visibility: 'friends', mentions: [{ id: 'x' }] })
      // A picture alone is enough; the text may then be empty.
      const onlyPictures = await post(author, { content: '', images: [pictures[9]] })
      const detail = await ok<Post>('getPostDetail', { postId: full }, author)
      // The author gets the place back with the exact coordinates that were sent.
      expect(detail).toMatchObject({ images: pictures.slice(0, 9), location: place, type: 'help', visibility: 'friends', mentions: [{ id: 'x' }], user_id: author.userId })
      expect((await ok<Post>('getPostDetail', { postId: onlyPictures }, author)).content).toBe('')
      // others see the place's name and address, and its point only to about 500 m
      await ok('updatePost', { postId: full, visibility: 'public' }, author)
      const seen = await ok<Post>('getPostDetail', { postId: full }, other)
      expect(seen.location).toMatchObject({ name: '朝阳公园', address: '北京市朝阳区' })
      // The point must differ from the real one and yet stay within 0.005 degrees on each axis,
      // which is about 550 m of latitude.
      expect(seen.location!.coordinates).not.toEqual(place.coordinates)
      expect(Math.abs(seen.location!.coordinates[0] - 116.4)).toBeLessThan(0.005)
      expect(Math.abs(seen.location!.coordinates[1] - 39.9)).toBeLessThan(0.005)
    })

    it('lets only the author change or delete a post, and changes only the fields sent', async () => {
      cloud = await createTestCloud({ database })
      const author = await signIn(cloud)
      const [reader, liker] = [await signIn(cloud), await signIn(cloud)]
      const picture = await upload(author)
      const postId = await post(author, { content: '原来的', images: [picture], type: 'share' })
      // Never opened to the reader, to compare the refusal of a post they cannot see with that of
      // one they can.
      const hidden = await post(author, { visibility: 'private' })

      // Only the visibility is sent. Text, pictures and category must come through untouched, so a
      // missing field means no change, not an empty value.
      await ok('updatePost', { postId, visibility: 'private' }, author)
      expect(await stored(postId)).toMatchObject({ content: '原来的', images: JSON.stringify([picture]), category: 'share', visibility: 'private' })
      await ok('updatePost', { postId, visibility: 'public' }, author)

      // the editor sends the stored picture back with a new one
      const added = await upload(author)
      // A picture already on the post is accepted again next to a new one, and the empty type
      // clears the category instead of leaving it as it was.
      await ok('updatePost', { postId, content: '改过了', images: [picture, added], location: null, type: '', visibility: 'public', mentions: [] }, author)
      expect(await stored(postId)).toMatchObject({ content: '改过了', images: JSON.stringify([picture, added]), category: '' })

      // An edit must not leave a post with neither text nor picture, the same rule as for a new
      // one.
      expect((await call('updatePost', { postId, content: '  ', images: [] }, author)).code).toBe(400)
      expect((await call('updatePost', { postId, images: ['https://example.com/x.png'] }, author)).code).toBe(400)
      // The reader can see this post, so the refusal may say that it is not theirs. For the hidden
      // post below, the answer is 404.
      expect((await call('updatePost', { postId, content: '抢', images: [] }, reader)).code).toBe(403)
      expect((await call('deletePost', { postId }, reader)).code).toBe(403)
      expect((await call('updatePost', { postId: hidden, visibility: 'public' }, reader)).code).toBe(404)
      expect((await call('deletePost', { postId: hidden }, reader)).code).toBe(404)
      // The refused edits above must not have changed the text.
      expect((await stored(postId)).content).toBe('改过了')

      // The like and the comment leave a row each, and notifications for the author, so that the
      // deletion has something to take along.
      await ok('likePost', { postId }, liker)
      await ok('createComment', { postId, content: '好看' }, liker)
      await ok('deletePost', { postId }, author)
      const db = cloud.ctx.db
      expect(await db.selectFrom('posts').select('_id').where('_id', '=', postId).execute()).toEqual([])
      // Read without a filter: the only like in this test belonged to the deleted post, and the
      // same goes for the comment and the notifications.
      expect(await db.selectFrom('post_likes').select('post_id').execute()).toEqual([])
      expect(await db.selectFrom('comments').select('_id').execute()).toEqual([])
      expect(await db.selectFrom('notifications').select('_id').execute()).toEqual([])
      expect((await call('getPostDetail', { postId }, author)).code).toBe(404)
    })
  })

  describe('likes', () => {
    it('counts one like per user, even sent at once, and never drops the count below 0', async () => {
      // Up to ten connections, so that the calls sent together can overlap where the database uses
      // a pool.
      cloud = await createTestCloud({ database, env: { DATABASE_POOL_MAX: '10' } })
      const author = await signIn(cloud)
      const fans = [await signIn(cloud), await signIn(cloud), await signIn(cloud)]
      const postId = await post(author)
      const fan = fans[0]

      // Six likes from the same fan at once. Each answers as a success, but only one may be
      // counted.
      const repeated = await Promise.all(Array.from({ length: 6 }, () => call('likePost', { postId }, fan)))
      expect(repeated.map((a) => a.code)).toEqual([0, 0, 0, 0, 0, 0])
      await Promise.all(fans.slice(1).map((other) => ok('likePost', { postId }, other)))
      // One for the first fan, however often sent, and one for each of the other two.
      expect((await stored(postId)).like_count).toBe(3)
      expect((await ok<Post>('getPostDetail', { postId }, fan)).isLiked).toBe(true)
      // isLiked depends on the reader: the post has three likes, but none of them is the author's.
      expect((await ok<Post>('getPostDetail', { postId }, author)).isLiked).toBe(false)

      // Only the first of these three takes a like away: the second repeats it, and the author
      // never liked the post. The count goes from 3 to 2.
      await ok('unlikePost', { postId }, fan)
      await ok('unlikePost', { postId }, fan)
      await ok('unlikePost', { postId }, author)
      expect((await stored(postId)).like_count).toBe(2)
      // a count left wrong by hand still stops at 0
      await cloud.ctx.db.updateTable('posts').set({ like_count: 0 }).where('_id', '=', postId).execute()
      // This fan's like still exists, so taking it back would lead from 0 to -1 without a lower
      // bound.
      await ok('unlikePost', { postId }, fans[1])
      expect((await stored(postId)).like_count).toBe(0)

      expect((await call('likePost', { postId: 'missing' }, fan)).code).toBe(404)
      expect((await call('unlikePost', { postId: 'missing' }, fan)).code).toBe(404)
      expect((await call('likePost', { postId })).code).toBe(401)
    })

    it('lists the likes others gave my posts, with total, and my posts with total', async () => {
      let now = Date.UTC(2026, 4, 3)
      cloud = await createTestCloud({ database, now: () => (now += 1000) })
      const me = await signIn(cloud)
      // The third user likes the post first and is blocked afterwards, so the block has to work on
      // likes that already exist.
      const [a, b, kept] = [await named(await signIn(cloud), '阿橙'), await named(await signIn(cloud), '木木'), await signIn(cloud)]
      const picture = await upload(me)
      const first = await post(me, { images: [picture] })
      const second = await post(me, { visibility: 'private' })
      // Somebody else's post, which must not be counted in the total of my posts.
      await post(a)
      // Four likes on one post. One's own and that of the blocked user drop out, which leaves the
      // total of 2 below.
      for (const [who, postId] of [[a, first], [b, first], [kept, first], [me, first]] as const) await ok('likePost', { postId }, who)
      await block(me, kept)

      // A page of one shows that total counts all the likes and not only those on the page.
      const likes = await ok<{ list: ReceivedLike[]; total: number; hasMore: boolean }>('getMyReceivedLikes', { page: 1, pageSize: 1 }, me)
      expect(likes.total).toBe(2)
      expect(likes.hasMore).toBe(true)
      // The newest like comes first, so this is b's. The exact comparison also rules out any
      // further field, in the entry and in its user.
      expect(likes.list).toEqual([{ _id: expect.any(String), user: { _id: b.userId, nickname: '木木', avatar: '' }, type: 'post', create_time: expect.any(Number), content_image: picture, target_id: first }])
      const rest = await ok<{ list: ReceivedLike[] }>('getMyReceivedLikes', { page: 2, pageSize: 1 }, me)
      expect(rest.list.map((like) => like.user.nickname)).toEqual(['阿橙'])

      const mine = await ok<{ list: Post[]; total: number; hasMore: boolean }>('getMyPosts', { page: 1, pageSize: 1 }, me)
      expect(mine).toMatchObject({ total: 2, hasMore: true })
      // One's own list includes private posts, and the newest comes first.
      expect(mine.list.map((p) => [p._id, p.visibility])).toEqual([[second, 'private']])
    })
  })

  describe('comments', () => {
    it('takes trimmed text or up to 3 own comment pictures, a reply to a real user, and keeps comment_count', async () => {
      let now = Date.UTC(2026, 4, 4)
      cloud = await createTestCloud({ database, now: () => (now += 1000) })
      const author = await signIn(cloud)
      const fan = await named(await signIn(cloud), '糖糖')
      const postId = await post(author)
      const pictures: string[] = []
      // Four uploads, one above the limit of three; the first three are used in the accepted
      // comment.
      for (let i = 0; i < 4; i++) pictures.push(await upload(fan, 'comments'))
      // Uploaded by the same user but into the posts folder, which a comment must refuse.
      const postPicture = await upload(fan, 'posts')
      const refused: Array<[string, Record<string, unknown>]> = [
        ['only blanks', { content: '   ' }],
        ['no text and no picture', { content: '', images: [] }],
        ['four pictures', { content: '看', images: pictures }],
        ['a picture of the posts folder', { content: '看', images: [postPicture] }],
        ['a web address', { content: '看', images: ['http://example.com/a.png'] }],
        ['a reply to nobody', { content: '看', replyTo: 'nobody' }],
        ['501 characters', { content: '好'.repeat(501) }]
      ]
      for (const [why, fields] of refused) expect((await call('createComment', { postId, ...fields }, fan)).code, why).toBe(400)
      expect((await call('createComment', { postId: 'missing', content: '看' }, fan)).code).toBe(404)
      // Neither the refused inputs nor the missing post may leave a comment or raise the count.
      expect(await cloud.ctx.db.selectFrom('comments').select('_id').execute()).toEqual([])
      expect((await stored(postId)).comment_count).toBe(0)

      // The blanks around the text are cut before it is stored, and the answer already shows the
      // trimmed form.
      const first = await ok<PostComment>('createComment', { postId, content: '  好可爱  ' }, fan)
      expect(first).toMatchObject({ post_id: postId, user_id: fan.userId, user: { _id: fan.userId, nickname: '糖糖' }, content: '好可爱', images: [] })
      const onlyPictures = await ok<PostComment>('createComment', { postId, content: '', images: pictures.slice(0, 3) }, fan)
      // replyTo takes the id of the user being answered, so it can point to the fan without naming
      // one of their comments.
      const reply = await ok<PostComment>('createComment', { postId, content: '谢谢', replyTo: fan.userId }, author)
      expect(reply.reply_to).toBe(fan.userId)
      expect((await stored(postId)).comment_count).toBe(3)

      // Asked without a token: the comments of a public post are open to signed-out readers,
      // newest first.
      const listed = await ok<{ list: PostComment[]; hasMore: boolean }>('getComments', { postId, page: 1, pageSize: 50 })
      expect(listed.list.map((c) => c._id)).toEqual([reply._id, onlyPictures._id, first._id])
      expect(listed.list[1].images).toEqual(pictures.slice(0, 3))
    })

    it('hides the comments of people kept apart from the reader', async () => {
      cloud = await createTestCloud({ database })
      const [author, reader, troll] = [await signIn(cloud), await signIn(cloud), await signIn(cloud)]
      const postId = await post(author)
      await ok('createComment', { postId, content: '我来了' }, troll)
      const kind = await ok<PostComment>('createComment', { postId, content: '真好' }, author)
      // Blocked only after the comment was written, so the hiding has to happen on reading.
      await block(reader, troll)
      const seen = await ok<{ list: PostComment[] }>('getComments', { postId }, reader)
      expect(seen.list.map((c) => c._id)).toEqual([kind._id])
      // Without a token there is nobody to be kept apart from, so both comments show.
      expect((await ok<{ list: PostComment[] }>('getComments', { postId })).list).toHaveLength(2)
    })
  })

  describe('notifications', () => {
    it('tells the other person of a like, a comment, a reply, a follow and a match, never of one\'s own acts, and pushes each', async () => {
      let now = Date.UTC(2026, 4, 5, 4)
      // The clock stands still unless the test moves it, because the relative times further down
      // have to come out exactly.
      cloud = await createTestCloud({ database, now: () => now })
      const pushes = capturePushes()
      const author = await named(await ownerWithPet(cloud), '小满')
      const fan = await named(await ownerWithPet(cloud), '七七')
      const replied = await named(await signIn(cloud), '一一')
      const picture = await upload(author)
      const postId = await post(author, { images: [picture] })

      // The author's like and comment on their own post must produce neither a notification nor a
      // push.
      await ok('likePost', { postId }, author)
      await ok('createComment', { postId, content: '自己评论' }, author)
      expect(await ok<Notices>('getNotifications', { page: 1, pageSize: 50 }, author)).toEqual({ list: [], hasMore: false, unreadCount: 0 })
      expect(pushes).toEqual([])

      // Liking, taking it back and liking again must end as one entry in the list and one push, as
      // the expectations below show.
      await ok('likePost', { postId }, fan)
      await ok('unlikePost', { postId }, fan)
      await ok('likePost', { postId }, fan)
      now += 5 * 60_000
      await ok('createComment', { postId, content: '好可爱' }, fan)
      now += 60_000
      // An answer to the fan on the author's post tells two people: the author of a comment, the
      // fan of a reply.
      await ok('createComment', { postId, content: '同意', replyTo: fan.userId }, replied)
      now += 60_000
      // a follow is written by friend-center and a match by match-center's like path; read here
      await cloud.ctx.db
        .insertInto('notifications')
        .values({ _id: newId(), user_id: author.userId, sender_id: fan.userId, type: 'follow', action_text: '关注了你', content: '', image: '', target_id: fan.userId, target_type: 'user', is_read: 0, create_time: now })
        .execute()
      now += 60_000
      // The first like of the pair makes no match yet; the fan's like in return does, and both
      // sides are then told.
      expect((await cloud.call('match-center', 'like', { petId: fan.pet._id }, author.token)).code).toBe(0)
      const match = await cloud.call<SwipeResult>('match-center', 'like', { petId: author.pet._id }, fan.token)
      expect(match.data?.isMatched).toBe(true)
      now += 60_000

      // Read 9 minutes after the like. The comments came at minutes 5 and 6, the follow at 7 and
      // the match at 8, which gives 4, 3, 2 and 1 minutes ago.
      const notices = await ok<Notices>('getNotifications', {}, author)
      const seen = notices.list.map((n) => [n.type, n.senderName, n.actionText, n.content ?? '', n.time, n.targetType, n.targetId])
      expect(seen).toEqual([
        ['match', '七七', expect.stringContaining('互相喜欢'), '', '1分钟前', 'match', match.data!.matchId],
        ['follow', '七七', '关注了你', '', '2分钟前', 'user', fan.userId],
        ['comment', '一一', '评论了你的动态', '同意', '3分钟前', 'post', postId],
        ['comment', '七七', '评论了你的动态', '好可爱', '4分钟前', 'post', postId],
        ['like', '七七', '赞了你的动态', '', '9分钟前', 'post', postId]
      ])
      expect(notices.unreadCount).toBe(5)
      expect(notices.list.find((n) => n.type === 'like')).toMatchObject({ image: picture, isRead: false })
      const toFan = await ok<Notices>('getNotifications', {}, fan)
      // The fan hears of the match and of the reply, but not of the comment as such, since the
      // post is not theirs.
      expect(toFan.list.map((n) => [n.type, n.senderName, n.actionText])).toEqual([
        ['match', '小满', expect.stringContaining('互相喜欢')],
        ['comment', '一一', '回复了你的评论']
      ])

      // Puts role names in place of the generated user ids, so that the expected list can be
      // written down. The follow is missing from it because its row was inserted by hand.
      const kinds = pushes.map(([to, message]) => [to === author.userId ? 'author' : to === fan.userId ? 'fan' : to, message.payload])
      expect(kinds).toEqual([
        ['author', { type: 'like', postId }],
        ['author', { type: 'comment', postId }],
        ['author', { type: 'comment', postId }],
        ['fan', { type: 'comment', postId }],
        ['fan', expect.objectContaining({ type: 'matchSuccess' })],
        ['author', expect.objectContaining({ type: 'matchSuccess' })]
      ])
      expect(pushes[0][1].content).toBe('七七赞了你的动态')
    })

    it('honours the recipient\'s switch for the kind', async () => {
      cloud = await createTestCloud({ database })
      const pushes = capturePushes()
      const [author, fan] = [await signIn(cloud), await signIn(cloud)]
      // Switches off likes only. The push for the like is held back, while the notification itself
      // is still recorded, so the list below has two entries.
      expect((await cloud.call('uni-id-co', 'updateNotificationSettings', { settings: { like: false } }, author.token)).code).toBe(0)
      const postId = await post(author)
      await ok('likePost', { postId }, fan)
      await ok('createComment', { postId, content: '好' }, fan)
      expect(pushes.map(([, message]) => message.payload.type)).toEqual(['comment'])
      expect((await ok<Notices>('getNotifications', {}, author)).list).toHaveLength(2)
    })

    it('reads with current names and relative times, hides blocked senders, and lets each user mark and delete only their own', async () => {
      const start = Date.UTC(2026, 0, 1, 4)
      let now = start
      // Tokens live for 90 days here, because the test moves the clock 30 days ahead and the user
      // must still be signed in.
      cloud = await createTestCloud({ database, now: () => now, env: { TOKEN_TTL_MS: String(90 * 86_400_000) } })
      const me = await signIn(cloud)
      const [fan, blocked] = [await named(await signIn(cloud), '旧名字'), await signIn(cloud)]
      const postId = await post(me)
      await ok('likePost', { postId }, fan)
      await ok('likePost', { postId }, blocked)
      // Renamed after the like: the list must show the name of today and not the one at the time
      // of the act.
      await named(fan, '新名字')
      // Here the sender blocks the recipient, so the notification has to disappear for the person
      // who was blocked too.
      await block(blocked, me)

      // Values at the edges of each unit: 59999 ms is still under a minute, 29 days are four full
      // weeks, and from 30 days on the date is shown. The start at 04:00 UTC falls on the same
      // date in UTC and at UTC+8.
      const times: Array<[number, string]> = [
        [59_999, '刚刚'],
        [60_000, '1分钟前'],
        [3 * 3_600_000, '3小时前'],
        [2 * 86_400_000, '2天前'],
        [29 * 86_400_000, '4周前'],
        [30 * 86_400_000, '2026-01-01']
      ]
      for (const [later, text] of times) {
        // Set from the start each time, so the steps do not add up.
        now = start + later
        const read = await ok<Notices>('getNotifications', {}, me)
        expect(read.list.map((n) => [n.senderName, n.time])).toEqual([['新名字', text]])
        expect(read.unreadCount).toBe(1)
      }
      const [notice] = (await ok<Notices>('getNotifications', {}, me)).list
      // Somebody else's notification answers like a missing one, so its id reveals nothing.
      expect((await call('markNotificationRead', { notificationId: notice._id }, fan)).code).toBe(404)
      expect((await call('deleteNotification', { notificationId: notice._id }, fan)).code).toBe(404)
      expect((await call('markNotificationRead', { notificationId: 'missing' }, me)).code).toBe(404)
      expect((await call('markNotificationRead', { notificationId: notice._id })).code).toBe(401)
      await ok('markNotificationRead', { notificationId: notice._id }, me)
      // Marking it a second time is a success as well and changes nothing.
      await ok('markNotificationRead', { notificationId: notice._id }, me)
      expect(await ok<Notices>('getNotifications', {}, me)).toMatchObject({ unreadCount: 0, list: [{ isRead: true }] })
      await ok('deleteNotification', { notificationId: notice._id }, me)
      // Deleting is different from marking: once the row is gone, a repeat finds nothing.
      expect((await call('deleteNotification', { notificationId: notice._id }, me)).code).toBe(404)
      // the blocked sender's notification, unread, is neither listed nor counted
      expect(await ok<Notices>('getNotifications', {}, me)).toEqual({ list: [], hasMore: false, unreadCount: 0 })
      // the blocked sender's notification is kept, only hidden
      expect(await cloud.ctx.db.selectFrom('notifications').select('sender_id').execute()).toEqual([{ sender_id: blocked.userId }])
    })
  })

  it('forgets a closed account\'s posts, likes and comments and recounts the posts it touched', async () => {
    let now = Date.UTC(2026, 4, 6)
    cloud = await createTestCloud({ database, now: () => (now += 1000) })
    const [leaving, staying, other] = [await signIn(cloud), await signIn(cloud), await signIn(cloud)]
    const kept = await post(staying)
    const gone = await post(leaving)
    await ok('likePost', { postId: gone }, staying)
    await ok('createComment', { postId: gone, content: '再见' }, staying)
    // Both users leave the same traces on the post that stays, so the recount must remove one
    // user's and keep the other's.
    for (const who of [leaving, other]) {
      await ok('likePost', { postId: kept }, who)
      await ok('createComment', { postId: kept, content: '来了' }, who)
    }
    // This comment is by a user who stays, so it must survive; only the name of the person
    // answered is cleared.
    await ok('createComment', { postId: kept, content: '欢迎', replyTo: leaving.userId }, staying)
    expect((await cloud.call('uni-id-co', 'closeAccount', {}, leaving.token)).code).toBe(0)

    const db = cloud.ctx.db
    expect(await db.selectFrom('posts').select('_id').execute()).toEqual([{ _id: kept }])
    // Two likes are gone: the leaving user's own, and the one given to their post, which went with
    // the post.
    expect(await db.selectFrom('post_likes').select('user_id').execute()).toEqual([{ user_id: other.userId }])
    const comments = await db.selectFrom('comments').select(['user_id', 'reply_to']).orderBy('create_time').execute()
    expect(comments).toEqual([{ user_id: other.userId, reply_to: null }, { user_id: staying.userId, reply_to: null }])
    // The post had two likes and three comments. Without those of the closed account, one like and
    // two comments remain.
    expect(await stored(kept)).toMatchObject({ like_count: 1, comment_count: 2 })
    // What is left are the like and the comment of the other user; the notifications sent by the
    // closed account are gone.
    expect((await ok<Notices>('getNotifications', {}, staying)).list.map((n) => n.senderName)).toHaveLength(2)
  })
})
