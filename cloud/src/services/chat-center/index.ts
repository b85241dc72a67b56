// chat-center: one-to-one conversations.
import type { AccountClosing } from '../account-closing'
import { badRequest, notFound } from '../../errors'
import { v } from '../../validate'
import { actionsOf, defineService } from '../define'
import { getOrCreateConversation } from '../../conversations'
import { conversationsCleanup } from './cleanup'

const action = actionsOf('chat-center')

const createConversation = action.signedIn(
  'createConversation',
  v.object({ targetUserId: v.string({ trim: true, min: 1, max: 64 }) }),
  async ({ params, ctx, caller }) => {
    if (params.targetUserId === caller.userId) throw badRequest('不能和自己创建会话')
    const other = await ctx.db
      .selectFrom('users')
      .select(['_id', 'nickname', 'avatar', 'city'])
      .where('_id', '=', params.targetUserId)
      .executeTakeFirst()
    if (!other) throw notFound('用户不存在')
    const conversationId = await ctx.db
      .transaction()
      .execute((tx) => getOrCreateConversation(tx, caller.userId, other._id, ctx.now(), caller.userId))
    return { conversationId, otherUser: { _id: other._id, nickname: other.nickname, avatar: other.avatar, city: other.city } }
  }
)

export const chatCenter = defineService('chat-center', {
  createConversation
})

export function registerAccountCleanups(closing: AccountClosing): void {
  closing.register(conversationsCleanup)
}
