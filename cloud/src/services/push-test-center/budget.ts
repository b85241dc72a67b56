// Test pushes are budgeted per user in the database, so every process spends from one budget.
import type { AppContext } from '../../context'
import { tooMany } from '../../errors'
import { spend } from '../../limits/budgets'
import '../../db/tables/system'

export const TESTS_PER_MINUTE = 5
const WINDOW_MS = 60_000

export const budgetKey = (userId: string) => `push-test:user:${userId}`

/** Spends one test; 429 when the user has run their tests of this minute. Answers the tests used. */
export async function spendTest(ctx: AppContext, userId: string): Promise<number> {
  if (!(await spend(ctx, budgetKey(userId), { limit: TESTS_PER_MINUTE, windowMs: WINDOW_MS }))) {
    throw tooMany(`推送测试每分钟最多${TESTS_PER_MINUTE}次，请稍后再试`)
  }
  const row = await ctx.db.selectFrom('budgets').select('used').where('key', '=', budgetKey(userId)).executeTakeFirst()
  return Number(row?.used ?? 1)
}
