/*
 * Seeds the demo data on each test database, then reads the feed and comments through the API and
 * compares them with the stored likes and files. It covers the order of the feed, the variety of
 * authors and the counts kept on the posts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Post } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from '../../test/harness'
import { seedDemoData } from '.'
import { seedDemoPosts } from './posts'

describe.each(databases())('demo posts on %s', (database) => {
  let cloud: TestCloud
  afterEach(() => cloud?.close())

  it('come with the demo owners once, with portraits, likes and comments that match their counts', async () => {
    cloud = await createTestCloud({ database })
    await seedDemoData(cloud.ctx)
    // The posts came with seedDemoData, so a direct second call must create none.
    expect(await seedDemoPosts(cloud.ctx)).toEqual({ created: 0 })

    const feed = await cloud.call<{ list: Post[]; hasMore: boolean }>('discover-center', 'getPostList', { page: 1, pageSize: 50 })
    const posts = feed.data!.list
    expect(posts.length).toBeGreaterThanOrEqual(5)
    // Newest first; the spread sorts a copy, because sort changes its array in place.
    expect(posts.map((p) => p.create_time)).toEqual([...posts.map((p) => p.create_time)].sort((a, b) => b - a))
    expect(new Set(posts.map((p) => p.user_id)).size).toBeGreaterThan(1)
    expect(posts.some((p) => p.images.length > 0)).toBe(true)
    for (const post of posts) {
      expect(post.author.nickname).not.toBe('')
      for (const image of post.images) expect(await cloud.ctx.files.exists(image.slice('cloud://'.length))).toBe(true)
      const likes = await cloud.ctx.db.selectFrom('post_likes').select('user_id').where('post_id', '=', post._id).execute()
      // Demo authors must not like their own posts.
      expect(likes.map((l) => l.user_id)).not.toContain(post.user_id)
      expect(post.like_count).toBe(likes.length)
      const comments = await cloud.call<{ list: unknown[] }>('discover-center', 'getComments', { postId: post._id })
      // Counts the comments in a single answer, so this holds while a demo post's comments fit in
      // it.
      expect(post.comment_count).toBe(comments.data!.list.length)
    }
  })
})
