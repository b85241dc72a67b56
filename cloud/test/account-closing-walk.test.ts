import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { SwipeResult } from '@zibbly/protocol'
import { createTestCloud, databases, PNG_BYTES, type TestCloud } from './harness'
import { ownerWithPet } from './fixtures'

/** Every table of the cloud's database with the rows whose text names one of `needles`. */
async function rowsNaming(cloud: TestCloud, needles: string[]): Promise<Record<string, unknown[]>> {
  const db = cloud.ctx.db
  const tables =
    cloud.ctx.dialect === 'sqlite'
      ? (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows.map((r) => r.name)
      : (await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(db)).rows.map((r) => r.name)
  const found: Record<string, unknown[]> = {}
  for (const table of tables) {
    if (table.startsWith('kysely_')) continue
    const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db)).rows
    const naming = rows.filter((row) => Object.values(row).some((value) => typeof value === 'string' && needles.some((needle) => value.includes(needle))))
    if (naming.length > 0) found[table] = naming
  }
  return found
}

describe.each(databases())('after closing an account on %s', (database) => {
  let cloud: TestCloud
  afterEach(() => cloud?.close())

  it('no row of any table names the account, its phone or its pet', async () => {
    cloud = await createTestCloud({ database })
    const leaving = await ownerWithPet(cloud)
    const staying = await ownerWithPet(cloud, { pet_name: '留下' })
    const { mobile } = await cloud.ctx.db.selectFrom('users').select('mobile').where('_id', '=', leaving.userId).executeTakeFirstOrThrow()
    const act = async (service: string, action: string, params: unknown, token = leaving.token) => {
      const answer = await cloud.call(service, action, params, token)
      expect(answer.code, `${service} ${action}: ${answer.message}`).toBe(0)
      return answer
    }

    // a match with its conversation, and a device
    await act('match-center', 'like', { petId: leaving.pet._id }, staying.token)
    const match = await act('match-center', 'like', { petId: staying.pet._id })
    const conversationId = (match.data as SwipeResult).conversationId!
    const device = await cloud.pushClientId()
    await act('uni-id-co', 'bindPushClientId', { cid: device })
    // friends both ways with remarks, a follow each way, a block of a third person
    const third = await ownerWithPet(cloud, { pet_name: '路人' })
    await act('friend-center', 'addFriend', { friendId: staying.userId, message: '你好' })
    const requests = await act('friend-center', 'getFriendRequests', {}, staying.token)
    const requestId = (requests.data as { list: Array<{ _id: string }> }).list[0]._id
    await act('friend-center', 'handleFriendRequest', { requestId, accept: true }, staying.token)
    await act('friend-center', 'setFriendRemark', { friendId: staying.userId, remark: '老朋友' })
    await act('friend-center', 'setFriendRemark', { friendId: leaving.userId, remark: '要走的人' }, staying.token)
    await act('friend-center', 'followUser', { targetUserId: staying.userId })
    await act('friend-center', 'followUser', { targetUserId: leaving.userId }, staying.token)
    await act('friend-center', 'blockUser', { userId: third.userId })
    await act('friend-center', 'addFriend', { friendId: leaving.userId }, third.token).catch(() => undefined)
    // feedback with a screenshot, and a report about the leaving owner by the other one
    const shot = await cloud.upload(leaving.token, 'feedback/shot.png', PNG_BYTES, 'image/png')
    await act('feedback-center', 'submitFeedback', { type: 'bug', content: '页面一直在加载中转圈', images: [shot.body.fileID], contact: '' })
    // a private calendar address
    await act('activity-center', 'getCalendarFeed', {})
    await act('feedback-center', 'submitFeedback', { type: 'complaint', content: '对方发送了不友善的内容', images: [], contact: '', conversationId }, staying.token)

    // a post with a picture, liked and commented both ways
    const picture = await cloud.upload(leaving.token, 'posts/p.png', PNG_BYTES, 'image/png')
    const mine = await act('discover-center', 'createPost', { content: '今天去公园', images: [picture.body.fileID], location: null, type: 'share', visibility: 'public', mentions: [] })
    const postId = (mine.data as { postId: string }).postId
    const theirs = await act('discover-center', 'createPost', { content: '晒猫', images: [], location: null, type: '', visibility: 'friends', mentions: [] }, staying.token)
    const theirPostId = (theirs.data as { postId: string }).postId
    await act('discover-center', 'likePost', { postId }, staying.token)
    await act('discover-center', 'createComment', { postId, content: '好可爱' }, staying.token)
    await act('discover-center', 'likePost', { postId: theirPostId })
    await act('discover-center', 'createComment', { postId: theirPostId, content: '真好看', images: [] })
    await act('discover-center', 'createComment', { postId: theirPostId, content: '谢谢', replyTo: leaving.userId }, staying.token)

    // messages both ways, a picture among them
    const chatPicture = await cloud.upload(leaving.token, 'chat-images/c.png', PNG_BYTES, 'image/png')
    await act('chat-center', 'sendMessage', { conversationId, type: 'text', content: '你好', clientKey: 'k1' })
    await act('chat-center', 'sendMessage', { conversationId, type: 'image', content: chatPicture.body.fileID })
    await act('chat-center', 'sendMessage', { conversationId, type: 'text', content: '你好呀' }, staying.token)
    // an activity of theirs with a cover, joined and liked by the other, and a join of the other's
    const start = Date.now() + 3 * 86400_000
    const cover = await cloud.upload(leaving.token, 'activity-covers/a.png', PNG_BYTES, 'image/png')
    const activityFields = { type: 'dog', description: '', start_time: start, location: { name: '朝阳公园', address: '北京市朝阳区' }, max_participants: 0, images: [] }
    const created = await act('activity-center', 'createActivity', { ...activityFields, title: '周末遛狗', cover_image: cover.body.fileID })
    const activityId = (created.data as { activityId: string }).activityId
    await act('activity-center', 'joinActivity', { activityId }, staying.token)
    await act('activity-center', 'toggleActivityLike', { activityId }, staying.token)
    const other = await act('activity-center', 'createActivity', { ...activityFields, title: '撸猫聚会', cover_image: '' }, staying.token)
    const otherActivityId = (other.data as { activityId: string }).activityId
    await act('activity-center', 'joinActivity', { activityId: otherActivityId })
    await act('activity-center', 'toggleActivityLike', { activityId: otherActivityId })

    expect(Object.keys(await rowsNaming(cloud, [leaving.userId])).length).toBeGreaterThan(5)
    await act('uni-id-co', 'closeAccount', {})

    expect(await rowsNaming(cloud, [leaving.userId, mobile!, leaving.pet._id])).toEqual({})
    // the other owner keeps what is theirs
    expect(await cloud.ctx.db.selectFrom('pets').select('_id').where('user_id', '=', staying.userId).execute()).toHaveLength(1)
    expect(await cloud.ctx.db.selectFrom('feedback').select('_id').where('user_id', '=', staying.userId).execute()).toHaveLength(1)
    const kept = await act('discover-center', 'getPostDetail', { postId: theirPostId }, staying.token)
    expect(kept.data).toMatchObject({ like_count: 0, comment_count: 1 })
    const keptActivity = await act('activity-center', 'getActivityDetail', { activityId: otherActivityId }, staying.token)
    expect((keptActivity.data as { activity: { current_participants: number; like_count: number } }).activity).toMatchObject({ current_participants: 0, like_count: 0 })
    const messages = await act('chat-center', 'getChatMessages', { conversationId, page: 1, pageSize: 30 }, staying.token)
    expect((messages.data as { list: Array<{ content: string }> }).list.map((m) => m.content)).toEqual(['你好呀'])
  })
})
