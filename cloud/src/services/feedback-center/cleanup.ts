// What a closed account leaves behind in feedback: its own feedback goes; reports about it keep
// their text but no longer name it.
import '../../db/tables/feedback'
import '../../db/tables/system'
import type { AccountCleanup } from '../account-closing'

export const feedbackCleanup: AccountCleanup = {
  name: 'feedback',
  async run(tx, userId) {
    await tx.deleteFrom('feedback').where('user_id', '=', userId).execute()
    await tx.updateTable('feedback').set({ reported_user_id: null }).where('reported_user_id', '=', userId).execute()
    await tx.deleteFrom('budgets').where('key', '=', `feedback:user:${userId}`).execute()
  }
}
