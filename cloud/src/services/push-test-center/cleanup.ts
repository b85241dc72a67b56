// What a closed account leaves behind in the push diagnostics: the tasks of the pushes it was sent
// with their deliveries, its offline tests and its test budget.
import '../../db/tables/push-tasks'
import '../../db/tables/system'
import { forgetTasksOf } from '../../push/tasks'
import type { AccountCleanup } from '../account-closing'
import { budgetKey } from './budget'

export const pushTestCleanup: AccountCleanup = {
  name: 'push-tests',
  async run(tx, userId) {
    await forgetTasksOf(tx, userId)
    await tx.deleteFrom('push_offline_tests').where('user_id', '=', userId).execute()
    await tx.deleteFrom('budgets').where('key', '=', budgetKey(userId)).execute()
  }
}
