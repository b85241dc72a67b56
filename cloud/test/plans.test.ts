// Every list query of discover-center and the activity lists of a user, as the dispatcher runs
// them, is planned over indexes on a seeded schema: SQLite's plan has no plain SCAN of a table,
// PostgreSQL's (seq scans priced out and the tables analysed) has no Seq Scan node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery, createQueryId, sql, type Kysely, type KyselyPlugin, type RootOperationNode } from 'kysely'
import type { Database } from '../src/db/schema'
import { createTestCloud, databases, type TestCloud, type TestDatabase } from './harness'
import { signIn, type Owner } from './fixtures'
import { newId } from '../src/ids'

const AUTHORS = 60
const POSTS = 3000

/** The plan's table scans that read every row, as text. */
async function fullScans(db: Kysely<Database>, database: TestDatabase, node: RootOperationNode): Promise<string[]> {
  const compiled = db.getExecutor().compileQuery(node, createQueryId())
  if (database === 'sqlite') {
    const tables = new Set((await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)).rows.map((row) => row.name))
    const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]))
    return plan.rows
      .map((row) => row.detail)
      .filter((detail) => {
        const scan = /^SCAN (\w+)/.exec(detail)
        return scan !== null && tables.has(scan[1]!) && !/USING (COVERING )?INDEX/.test(detail)
      })
  }
  return db.transaction().execute(async (tx) => {
    await sql`set local enable_seqscan = off`.execute(tx)
    const plan = await tx.executeQuery<{ 'QUERY PLAN': unknown }>(CompiledQuery.raw(`explain (format json) ${compiled.sql}`, [...compiled.parameters]))
    const scans: string[] = []
    const walk = (value: unknown): void => {
      if (Array.isArray(value)) value.forEach(walk)
      else if (value && typeof value === 'object') {
        const plan = value as Record<string, unknown>
        if (plan['Node Type'] === 'Seq Scan') scans.push(`Seq Scan on ${String(plan['Relation Name'])}`)
        Object.values(plan).forEach(walk)
      }
    }
    walk(plan.rows[0]!['QUERY PLAN'])
    return scans
  })
}

/** Records the statements that ran while `recording()` holds (a subquery built on its own passes transformQuery too; only statements that ran get a result). */
function statementRecorder(recording: () => boolean, statements: RootOperationNode[]): KyselyPlugin {
  const built = new Map<unknown, RootOperationNode>()
  return {
    transformQuery(args) {
      if (recording() && args.node.kind === 'SelectQueryNode') built.set(args.queryId, args.node)
      return args.node
    },
    async transformResult(args) {
      const node = built.get(args.queryId)
      if (node) statements.push(node)
      return args.result
    }
  }
}

describe.each(databases())('query plans of discover-center on %s', (database) => {
  let cloud: TestCloud
  let reader: Owner
  let firstPost: string
  const statements: RootOperationNode[] = []
  let recording = false

  beforeAll(async () => {
    cloud = await createTestCloud({ database })
    reader = await signIn(cloud)
    const db = cloud.ctx.db
    const now = Date.now()
    const authors = Array.from({ length: AUTHORS }, (_, i) => ({
      _id: newId(),
      nickname: `作者${i}`,
      avatar: '',
      gender: 'secret',
      city: '',
      bio: '',
      register_date: now,
      create_time: now,
      update_time: now
    }))
    await db.insertInto('users').values(authors).execute()
    const follows = authors.slice(0, 40).map((author) => ({ follower_id: reader.userId, followee_id: author._id, create_time: now }))
    await db.insertInto('follows').values(follows).execute()
    const friendships = authors.slice(30, 45).flatMap((author) => [
      { _id: newId(), user_id: reader.userId, friend_id: author._id, remark: '', create_time: now },
      { _id: newId(), user_id: author._id, friend_id: reader.userId, remark: '', create_time: now }
    ])
    await db.insertInto('friendships').values(friendships).execute()
    const blocks = Array.from({ length: 2000 }, (_, i) => ({ _id: newId(), blocker_id: newId(), blocked_id: i % 2 ? newId() : authors[i % AUTHORS]!._id, create_time: now }))
    blocks.push({ _id: newId(), blocker_id: authors[50]!._id, blocked_id: reader.userId, create_time: now })
    for (let i = 0; i < blocks.length; i += 500) await db.insertInto('blocks').values(blocks.slice(i, i + 500)).execute()
    const posts = Array.from({ length: POSTS }, (_, i) => ({
      _id: newId(),
      user_id: authors[i % AUTHORS]!._id,
      content: '今天晒太阳',
      images: '[]',
      location: null,
      category: '',
      mentions: '[]',
      like_count: 0,
      comment_count: 0,
      share_count: 0,
      visibility: ['public', 'friends', 'private'][i % 3]!,
      create_time: now - i * 1000,
      update_time: now
    }))
    for (let i = 0; i < posts.length; i += 500) await db.insertInto('posts').values(posts.slice(i, i + 500)).execute()
    firstPost = posts[0]!._id
    const comments = Array.from({ length: POSTS }, (_, i) => ({ _id: newId(), post_id: posts[i % 100]!._id, user_id: authors[i % AUTHORS]!._id, content: '好可爱', images: '[]', reply_to: null, create_time: now - i }))
    for (let i = 0; i < comments.length; i += 500) await db.insertInto('comments').values(comments.slice(i, i + 500)).execute()
    const notices = Array.from({ length: POSTS }, (_, i) => {
      const id = newId()
      return {
      _id: id,
      user_id: i % 2 ? reader.userId : authors[i % AUTHORS]!._id,
      sender_id: authors[(i + 1) % AUTHORS]!._id,
      type: 'like',
      action_text: '赞了你的动态',
      content: '',
      image: '',
      target_id: posts[0]!._id,
      target_type: 'post',
      is_read: 0,
      create_time: now - i,
      group_id: id,
      group_key: `like:${posts[0]!._id}:赞了你的动态`,
      group_time: now - i
    }
    })
    for (let i = 0; i < notices.length; i += 500) await db.insertInto('notifications').values(notices.slice(i, i + 500)).execute()
    await sql`analyze`.execute(db)
    const recorder = statementRecorder(() => recording, statements)
    cloud.ctx.db = cloud.ctx.db.withPlugin(recorder)
  })
  afterAll(() => cloud?.close())

  const lists: Array<[string, string, (cursor: string | undefined) => Record<string, unknown>, boolean]> = [
    ['the public feed, page 1', 'getPostList', () => ({}), true],
    ['the public feed, a later page by cursor', 'getPostList', (cursor) => ({ cursor }), true],
    ['the public feed signed out, by cursor', 'getPostList', (cursor) => ({ cursor }), false],
    ['the follow feed, page 1', 'getPostList', () => ({ type: 'friends' }), true],
    ['the follow feed, by cursor', 'getPostList', (cursor) => ({ type: 'friends', cursor }), true],
    ["a user's posts, by cursor", 'getUserPosts', (cursor) => ({ userId: '', cursor }), true],
    ['my posts', 'getMyPosts', () => ({}), true],
    ['comments of a post', 'getComments', () => ({ postId: '' }), true],
    ['notifications', 'getNotifications', () => ({}), true]
  ]

  it.each(lists)('%s reads through indexes', async (_, action, params, signedIn) => {
    const first = await cloud.call<{ nextCursor?: string; list: Array<{ user_id: string }> }>('discover-center', 'getPostList', { pageSize: 5 }, reader.token)
    const filled = { ...params(first.data?.nextCursor) }
    if ('userId' in filled) filled.userId = first.data!.list[0]!.user_id
    if ('postId' in filled) filled.postId = firstPost
    statements.length = 0
    recording = true
    const answer = await cloud.call('discover-center', action, filled, signedIn ? reader.token : undefined)
    recording = false
    expect(answer.code, answer.message).toBe(0)
    expect(statements.length).toBeGreaterThan(0)
    const scans = []
    for (const statement of statements) scans.push(...(await fullScans(cloud.ctx.db, database, statement)))
    expect(scans).toEqual([])
  })
})

const CREATORS = 40
const ACTIVITIES = 2000
const HOUR = 3600_000

describe.each(databases())('query plans of the activity lists on %s', (database) => {
  let cloud: TestCloud
  let member: Owner
  const statements: RootOperationNode[] = []
  let recording = false

  beforeAll(async () => {
    cloud = await createTestCloud({ database })
    member = await signIn(cloud)
    const db = cloud.ctx.db
    const now = cloud.ctx.now()
    const creators = Array.from({ length: CREATORS }, (_, i) => ({
      _id: newId(),
      nickname: `发起人${i}`,
      avatar: '',
      gender: 'secret',
      city: '',
      bio: '',
      register_date: now,
      create_time: now,
      update_time: now
    }))
    await db.insertInto('users').values(creators).execute()
    // from ten days back to ten days ahead, a few cancelled; the member created every 40th
    const activities = Array.from({ length: ACTIVITIES }, (_, i) => ({
      _id: newId(),
      creator_id: i % 40 === 0 ? member.userId : creators[i % CREATORS]!._id,
      title: '周末遛狗',
      type: 'dog',
      description: '',
      cover_image: '',
      start_time: now + (i - ACTIVITIES / 2) * (HOUR / 5),
      place_name: '朝阳公园',
      place_address: '',
      longitude: null,
      latitude: null,
      lat_band: null,
      max_participants: 0,
      current_participants: 0,
      like_count: 0,
      cancelled: i % 17 === 0 ? 1 : 0,
      revision: 0,
      create_time: now,
      update_time: now
    }))
    for (let i = 0; i < activities.length; i += 500) await db.insertInto('activities').values(activities.slice(i, i + 500)).execute()
    // the member joined every 5th, each creator some of the others
    const signUps = activities.flatMap((activity, i) =>
      [i % 5 === 1 ? member.userId : null, creators[(i + 1) % CREATORS]!._id, creators[(i + 2) % CREATORS]!._id]
        .filter((user): user is string => user !== null)
        .map((user_id) => ({ activity_id: activity._id, user_id, start_time: activity.start_time, cancelled: activity.cancelled, create_time: now }))
    )
    for (let i = 0; i < signUps.length; i += 500) await db.insertInto('activity_participants').values(signUps.slice(i, i + 500)).execute()
    await sql`analyze`.execute(db)
    cloud.ctx.db = cloud.ctx.db.withPlugin(statementRecorder(() => recording, statements))
  })
  afterAll(() => cloud?.close())

  // the member joined 400 (about 200 of them live) and created 50: page 30 of 10 is past the live ones
  const lists: Array<[string, string, Record<string, unknown>, boolean]> = [
    ['joined, page 1', 'getMyJoinedActivities', { page: 1, pageSize: 10 }, true],
    ['joined, a page past the live ones', 'getMyJoinedActivities', { page: 30, pageSize: 10 }, true],
    ["a user's, page 1", 'getUserActivities', { page: 1, pageSize: 10 }, false],
    ["a user's, a page past the live ones", 'getUserActivities', { page: 30, pageSize: 10 }, false],
    ['created, page 1', 'getMyCreatedActivities', { page: 1, pageSize: 10 }, true],
    ['created, a page past the live ones', 'getMyCreatedActivities', { page: 4, pageSize: 10 }, true]
  ]

  it.each(lists)('%s reads through indexes', async (_, action, params, signedIn) => {
    statements.length = 0
    recording = true
    const answer = await cloud.call<{ list: unknown[] }>('activity-center', action, action === 'getUserActivities' ? { ...params, userId: member.userId } : params, signedIn ? member.token : undefined)
    recording = false
    expect(answer.code, answer.message).toBe(0)
    expect(answer.data!.list.length).toBe(10)
    expect(statements.length).toBeGreaterThan(0)
    const scans = []
    for (const statement of statements) scans.push(...(await fullScans(cloud.ctx.db, database, statement)))
    expect(scans).toEqual([])
  })
})
