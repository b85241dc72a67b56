// What a closed account leaves behind in chat: the messages it sent and its conversation
// memberships; its conversations go when nobody is left in them and otherwise keep a placeholder
// for the closed side.
import '../../db/tables/chat'
import { forgetConversationUser, forgetMessagesOf } from '../../conversations'
import type { AccountCleanup } from '../account-closing'

export const conversationsCleanup: AccountCleanup = {
  name: 'conversation memberships',
  async run(tx, userId) {
    await forgetMessagesOf(tx, userId)
    await tx.deleteFrom('conversation_members').where('user_id', '=', userId).execute()
    await forgetConversationUser(tx, userId)
  }
}
