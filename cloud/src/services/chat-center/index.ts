// chat-center: one-to-one conversations and their messages.
import type { AccountClosing } from '../account-closing'
import { badRequest, forbidden, notFound } from '../../errors'
import { v } from '../../validate'
import { actionsOf, defineService } from '../define'
import { pageOffset } from '../params'
import { dropMessagesNobodySees, getOrCreateConversation, isClosedAccount } from '../../conversations'
import { blockedEitherWay } from '../../social'
import { chatList } from './chat-list'
import { conversationsCleanup } from './cleanup'
import { checkedContent } from './content'
import { requireMember } from './membership'
import { readMessages, sendingTo, storeMessage } from './messages'
import { recallMessage } from './recall'

const action = actionsOf('chat-center')

const MAX_PAGE = 10_000
/**
 * Shared by the actions that take a conversation id. createConversation has a local constant of
 * the same name for its result, which hides this one there.
 */
const conversationId = v.string({ trim: true, min: 1, max: 64 })
/**
 * Page numbers start at 1; each handler fills in 1 when the page is left out.
 */
const page = v.optional(v.int({ min: 1, max: MAX_PAGE }))

// a block stands between the two: neither learns which of them set it
const NO_CONVERSATION = '暂时无法与对方发起会话'
const NO_SENDING = '暂时无法向对方发送消息'

const createConversation = action.signedIn(
  'createConversation',
  v.object({ targetUserId: v.string({ trim: true, min: 1, max: 64 }) }),
  async ({ params, ctx, caller }) => {
    // The rest of the chat code finds the other member by taking the side that is not the caller,
    // which needs two different ids in a conversation.
    if (params.targetUserId === caller.userId) throw badRequest('不能和自己创建会话')
    const other = await ctx.db
      .selectFrom('users')
      .select(['_id', 'nickname', 'avatar', 'city'])
      .where('_id', '=', params.targetUserId)
      .executeTakeFirst()
    if (!other) throw notFound('用户不存在')
    // Checked before the transaction opens, so a refused caller creates nothing. The refusal reads
    // the same whichever side set the block.
    if (await blockedEitherWay(ctx.db, caller.userId, other._id)) throw forbidden(NO_CONVERSATION)
    const conversationId = await ctx.db
      .transaction()
      .execute((tx) => getOrCreateConversation(tx, caller.userId, other._id, ctx.now(), { openedBy: caller.userId }))
    return { conversationId, otherUser: { _id: other._id, nickname: other.nickname, avatar: other.avatar, city: other.city } }
  }
)

const getChatList = action.signedIn(
  'getChatList',
  v.object({ page, pageSize: v.optional(v.int({ min: 1, max: 100 })) }),
  ({ params, ctx, caller }) => chatList(ctx, caller.userId, params.page ?? 1, params.pageSize ?? 50)
)

// older pages skip the newer messages along the index; this many is a few milliseconds of skipping
const MESSAGES_DEPTH = 20_000

const getChatMessages = action.signedIn(
  'getChatMessages',
  v.object({ conversationId, page, pageSize: v.optional(v.int({ min: 1, max: 100 })) }),
  async ({ params, ctx, caller }) => {
    // The limit applies to where a page starts: with 30 per page, page 667 starts at 19,980 and is
    // served, while page 668 would start at 20,010 and is refused. Membership is checked later,
    // within readMessages.
    const pageNumber = params.page ?? 1
    const pageSize = params.pageSize ?? 30
    if (pageOffset(pageNumber, pageSize) >= MESSAGES_DEPTH) throw badRequest(`最多只能查看最近 ${MESSAGES_DEPTH} 条消息`)
    return readMessages(ctx, params.conversationId, caller.userId, pageNumber, pageSize)
  }
)

const sendMessage = action.signedIn(
  'sendMessage',
  v.object({
    conversationId,
    type: v.oneOf(['text', 'image', 'voice'] as const),
    // bounded here; what each type may hold is checked below
    content: v.string({ max: 8000, controls: 'free-text' }),
    clientKey: v.optional(v.string({ min: 1, max: 64, pattern: /^[A-Za-z0-9_.:-]+$/ }))
  }),
  async ({ params, ctx, caller }) => {
    // Refuses unknown conversations and non-members, and gathers the block state, sender name,
    // keyed message and push devices in one query. The same object goes on to storeMessage, which
    // needs no second lookup.
    const sending = await sendingTo(ctx, params.conversationId, caller.userId, params.clientKey)
    // A closed account is told apart first, so the sender gets that reason and not the general
    // block refusal.
    if (isClosedAccount(sending.otherId)) throw forbidden('对方账号已注销，无法发送消息')
    if (sending.blocked) throw forbidden(NO_SENDING)
    // storeMessage writes what it is given, so the checked result must be passed on, not
    // params.content: text comes back trimmed and a voice clip as rebuilt JSON.
    const content = await checkedContent(ctx, caller.userId, params.type, params.content)
    return storeMessage(
      ctx,
      {
        conversationId: sending.conversationId,
        senderId: caller.userId,
        recipientId: sending.otherId,
        type: params.type,
        content,
        ...(params.clientKey ? { clientKey: params.clientKey } : {})
      },
      sending
    )
  }
)

const markAsRead = action.signedIn('markAsRead', v.object({ conversationId }), async ({ params, ctx, caller }) => {
  // Called for its 404 and 403 alone. Without it the update would match no row for an outsider and
  // still answer as if it had worked.
  await requireMember(ctx.db, params.conversationId, caller.userId)
  await ctx.db
    .updateTable('conversation_members')
    .set({ unread_count: 0 })
    .where('conversation_id', '=', params.conversationId)
    .where('user_id', '=', caller.userId)
    .execute()
  return {}
})

/**
 * Named apart from the imported recallMessage, which does the work; clients still call it by the
 * action name recallMessage.
 */
const recall = action.signedIn('recallMessage', v.object({ messageId: v.string({ trim: true, min: 1, max: 64 }) }), async ({ params, ctx, caller }) => {
  await recallMessage(ctx, params.messageId, caller.userId)
  return {}
})

/**
 * With clearOnly the conversation stays in the caller's list with its history hidden. Otherwise it
 * also leaves the list, until the next message in it sets deleted back to 0. The other member's
 * row is not updated here.
 */
const deleteConversation = action.signedIn(
  'deleteConversation',
  v.object({ conversationId, clearOnly: v.optional(v.boolean()) }),
  async ({ params, ctx, caller }) => {
    const membership = await requireMember(ctx.db, params.conversationId, caller.userId)
    await ctx.db.transaction().execute(async (tx) => {
      const conversation = await tx
        .selectFrom('conversations')
        .select('last_message_time')
        .where('_id', '=', membership.conversationId)
        .executeTakeFirstOrThrow()
      // everything up to the newest message is hidden; a later message is always newer than it
      const clearedTime = Math.max(membership.clearedTime ?? 0, conversation.last_message_time ?? 0)
      // The cleared time never moves back: 500 before and a newest message at 800 gives 800. With
      // neither it is 0, which hides nothing, since message times start above it.
      await tx
        .updateTable('conversation_members')
        .set({ cleared_time: clearedTime, unread_count: 0, ...(params.clearOnly ? {} : { deleted: 1 }) })
        .where('conversation_id', '=', membership.conversationId)
        .where('user_id', '=', caller.userId)
        .execute()
      // Runs after the update and in the same transaction, so it works with the caller's new
      // cleared time, and a failure here undoes the clearing too.
      await dropMessagesNobodySees(tx, membership.conversationId)
    })
    return {}
  }
)

export const chatCenter = defineService('chat-center', {
  createConversation,
  getChatList,
  getChatMessages,
  sendMessage,
  markAsRead,
  recallMessage: recall,
  deleteConversation
})

/**
 * Hooks chat into account closing: the registered cleanup removes the user's messages first, then
 * the memberships, then the user's side of each conversation.
 */
export function registerAccountCleanups(closing: AccountClosing): void {
  closing.register(conversationsCleanup)
}
