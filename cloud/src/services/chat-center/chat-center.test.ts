import { afterEach, describe, expect, it } from 'vitest'
import { createTestCloud, databases, type TestCloud } from '../../../test/harness'
import { signIn } from '../../../test/fixtures'

describe.each(databases())('chat-center createConversation on %s', (database) => {
  let cloud: TestCloud
  afterEach(() => cloud?.close())

  it('gives one conversation per pair, from either side and under concurrent calls', async () => {
    cloud = await createTestCloud({ database })
    const a = await signIn(cloud)
    const b = await signIn(cloud)
    const answers = await Promise.all([
      cloud.call<{ conversationId: string }>('chat-center', 'createConversation', { targetUserId: b.userId }, a.token),
      cloud.call<{ conversationId: string }>('chat-center', 'createConversation', { targetUserId: a.userId }, b.token)
    ])
    const again = await cloud.call<{ conversationId: string; otherUser: { _id: string } }>('chat-center', 'createConversation', { targetUserId: b.userId }, a.token)
    const ids = new Set([...answers, again].map((answer) => answer.data?.conversationId))
    expect(ids.size).toBe(1)
    expect(again.data!.otherUser._id).toBe(b.userId)
    const members = await cloud.ctx.db.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', again.data!.conversationId).execute()
    expect(members.map((m) => m.user_id).sort()).toEqual([a.userId, b.userId].sort())
  })

  it('refuses the caller itself, unknown users and missing sessions', async () => {
    cloud = await createTestCloud({ database })
    const a = await signIn(cloud)
    expect((await cloud.call('chat-center', 'createConversation', { targetUserId: a.userId }, a.token)).code).toBe(400)
    expect((await cloud.call('chat-center', 'createConversation', { targetUserId: 'nobody' }, a.token)).code).toBe(404)
    expect((await cloud.call('chat-center', 'createConversation', { targetUserId: a.userId })).code).toBe(401)
    expect(await cloud.ctx.db.selectFrom('conversations').select('_id').execute()).toEqual([])
  })
})
