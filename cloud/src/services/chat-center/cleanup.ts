// What a closed account leaves behind in chat: its conversation memberships, and the
// conversations nobody is left in.
import '../../db/tables/chat'
import type { AccountCleanup } from '../account-closing'

export const conversationsCleanup: AccountCleanup = {
  name: 'conversation memberships',
  async run(tx, userId) {
    await tx.deleteFrom('conversation_members').where('user_id', '=', userId).execute()
    await tx
      .deleteFrom('conversations')
      .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
      .where((eb) => eb.not(eb.exists(eb.selectFrom('conversation_members').select('conversation_members.user_id').whereRef('conversation_members.conversation_id', '=', 'conversations._id'))))
      .execute()
  }
}
