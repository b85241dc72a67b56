// Only the two members of a conversation may read it, send to it, mark it or delete it.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import '../../db/tables/chat'
import { forbidden, notFound } from '../../errors'

export interface Membership {
  conversationId: string
  /** the other member's user id; a closed account's placeholder once that account is gone */
  otherId: string
  /** the caller's messages up to this time are hidden (history cleared) */
  clearedTime: number | null
}

/** The caller's membership of the conversation: 404 for an unknown conversation, 403 for a non-member. */
export async function requireMember(db: Kysely<Database>, conversationId: string, userId: string): Promise<Membership> {
  const row = await db
    .selectFrom('conversations')
    .leftJoin('conversation_members as m', (join) => join.onRef('m.conversation_id', '=', 'conversations._id').on('m.user_id', '=', userId))
    .select(['conversations.user_a', 'conversations.user_b', 'm.user_id as member', 'm.cleared_time'])
    .where('conversations._id', '=', conversationId)
    .executeTakeFirst()
  if (!row) throw notFound('会话不存在')
  if (row.member === null) throw forbidden('无权访问该会话')
  return { conversationId, otherId: row.user_a === userId ? row.user_b : row.user_a, clearedTime: row.cleared_time }
}
