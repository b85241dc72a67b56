// Taking back one's own message shortly after sending it. The row stays, emptied and marked, so
// both members see where it stood; its picture or recording leaves the store through the deletion
// outbox, and the other member's devices hear of it at once.
import { sql, type SqlBool } from 'kysely'
import type { AppContext } from '../../context'
import { badRequest, forbidden, notFound } from '../../errors'
import { deleteDueFiles, queueFileDeletions } from '../../files/deletions'
import { pathOfFileId } from '../../files/paths'
import { queuePushWithin, type QueuedPush } from '../../push/notify'
import '../../db/tables/chat'
import type { MessageType } from '../../db/tables/chat'

export const RECALL_WINDOW_MS = 2 * 60 * 1000
export const RECALL_TOO_LATE = '超过2分钟的消息无法撤回'
/** what the other member is told, in the push and in place of the message */
export const RECALLED_BY_OTHER = '对方撤回了一条消息'

/** The store path of the file a message's content names, if any. */
function fileOf(type: MessageType, content: string): string | null {
  if (type === 'image') return pathOfFileId(content)
  if (type !== 'voice') return null
  try {
    const voice: unknown = JSON.parse(content)
    return voice && typeof voice === 'object' ? pathOfFileId((voice as { url?: unknown }).url) : null
  } catch {
    return null
  }
}

/** a LIKE pattern for a voice message's JSON that names the file (file ids hold no % and no quote) */
const namedInJson = (filePath: string) => `%${JSON.stringify(`cloud://${filePath}`).replace(/_/g, '\\_')}%`

/**
 * Recalls the caller's message: 404 for an unknown message, 403 for anybody but its sender (a
 * non-member is told as everywhere in chat), 400 once 2 minutes have passed. A message recalled
 * already answers as a success and changes nothing.
 */
export async function recallMessage(ctx: AppContext, messageId: string, callerId: string): Promise<void> {
  const message = await ctx.db
    .selectFrom('messages')
    .leftJoin('conversation_members as m', (join) => join.onRef('m.conversation_id', '=', 'messages.conversation_id').on('m.user_id', '=', callerId))
    .innerJoin('conversations as c', 'c._id', 'messages.conversation_id')
    .select(['messages._id', 'messages.conversation_id', 'messages.seq', 'messages.sender_id', 'messages.type', 'messages.content', 'messages.create_time', 'messages.recalled', 'm.user_id as member', 'c.user_a', 'c.user_b'])
    .where('messages._id', '=', messageId)
    .executeTakeFirst()
  if (!message) throw notFound('消息不存在')
  if (message.member === null) throw forbidden('无权访问该会话')
  if (message.sender_id !== callerId) throw forbidden('只能撤回自己发送的消息')
  if (message.recalled) return
  if (ctx.now() - Number(message.create_time) > RECALL_WINDOW_MS) throw badRequest(RECALL_TOO_LATE)

  const conversationId = message.conversation_id
  const recipientId = message.user_a === callerId ? message.user_b : message.user_a
  const createTime = Number(message.create_time)
  const filePath = fileOf(message.type, message.content)
  let push: QueuedPush | null = null
  let deleting: string[] = []
  await ctx.db.transaction().execute(async (tx) => {
    // the one recall that flips the mark does the rest; one at the same time finds it done
    const flipped = await tx.updateTable('messages').set({ recalled: 1, content: '' }).where('_id', '=', messageId).where('recalled', '=', 0).executeTakeFirst()
    if (Number(flipped.numUpdatedRows) !== 1) return

    if (filePath) {
      // the same upload named again by another message of the sender's stays for that one
      const namedElsewhere = await tx
        .selectFrom('messages')
        .select('_id')
        .where('sender_id', '=', callerId)
        .where('_id', '!=', messageId)
        .where('recalled', '=', 0)
        .where((eb) => (message.type === 'image' ? eb('content', '=', message.content) : sql<SqlBool>`content like ${namedInJson(filePath)} escape '\\'`))
        .limit(1)
        .executeTakeFirst()
      if (!namedElsewhere) {
        deleting = [filePath]
        await queueFileDeletions(tx, deleting, ctx.now())
      }
    }

    // its push, still waiting for a device of the recipient's that was away, goes with it
    await tx
      .deleteFrom('push_queue')
      .where('device_id', 'in', (eb) => eb.selectFrom('push_devices').select('device_id').where('user_id', '=', recipientId))
      .where('message', 'like', `%${JSON.stringify({ messageId }).slice(1, -1)}%`)
      .execute()

    // the recipient's unread messages are the sender's newest ones that still stand: one of them
    // taken back is one fewer to read
    const newer = await tx
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('conversation_id', '=', conversationId)
      .where('sender_id', '=', callerId)
      .where('recalled', '=', 0)
      .where((eb) => eb.or([eb('create_time', '>', createTime), eb.and([eb('create_time', '=', createTime), eb('seq', '>', message.seq)])]))
      .executeTakeFirstOrThrow()
    const rank = Number(newer.n) + 1
    await tx
      .updateTable('conversation_members')
      .set((eb) => ({ unread_count: eb('unread_count', '-', 1) }))
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', recipientId)
      .where('unread_count', '>=', rank)
      .execute()

    // the preview of the newest message goes with it; the list tells who took it back
    await tx
      .updateTable('conversations')
      .set({ last_message: '' })
      .where('_id', '=', conversationId)
      .where('last_message_time', '=', createTime)
      .execute()

    const sender = await tx.selectFrom('users').select('nickname').where('_id', '=', callerId).executeTakeFirst()
    push = await queuePushWithin(ctx, tx, recipientId, {
      title: sender?.nickname || '新消息',
      content: RECALLED_BY_OTHER,
      payload: { type: 'newMessage', conversationId, recalledMessageId: messageId }
    })
  })
  await (push as QueuedPush | null)?.deliver()
  if (deleting.length > 0) {
    // the file is unreachable since the commit; the sweep keeps asking the store when this fails
    await deleteDueFiles(ctx, deleting).catch((err: unknown) => ctx.log.warn('recalled file not deleted yet', { error: err instanceof Error ? err.message : String(err) }))
  }
}
