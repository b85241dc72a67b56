// Budgets of costly calls, kept in the database so that every process of a deployment spends from
// the same one: a count per key and fixed time window, raised by one conditional update.
import type { AppContext } from '../context'
import { tooMany } from '../errors'

export interface Budget {
  /** calls allowed per window */
  limit: number
  windowMs: number
}

export const MESSAGE_BUSY = '请求太频繁，请稍后再试'

// old windows are swept now and then by whoever spends, so the table stays small
const SWEEP_EVERY = 200
const SWEEP_AGE_MS = 24 * 3600 * 1000
let spendsSinceSweep = 0

/** Spends one call from the budget named `key`; false (and nothing spent) when it is used up. */
export async function spend(ctx: AppContext, key: string, budget: Budget): Promise<boolean> {
  if (budget.limit <= 0) return true
  const now = ctx.now()
  const windowOpen = now - budget.windowMs
  for (let round = 0; round < 5; round++) {
    const raised = await ctx.db
      .updateTable('budgets')
      .set((eb) => ({
        used: eb.case().when('window_start', '>', windowOpen).then(eb('used', '+', 1)).else(1).end(),
        window_start: eb.case().when('window_start', '>', windowOpen).then(eb.ref('window_start')).else(now).end()
      }))
      .where('key', '=', key)
      .where((eb) => eb.or([eb('window_start', '<=', windowOpen), eb('used', '<', budget.limit)]))
      .executeTakeFirst()
    if (Number(raised.numUpdatedRows) > 0) return sweepNowAndThen(ctx, now)
    const row = await ctx.db.selectFrom('budgets').select(['used', 'window_start']).where('key', '=', key).executeTakeFirst()
    if (row) {
      if (row.window_start > windowOpen && row.used >= budget.limit) return false
      // made or renewed by a parallel call since the update looked: spend again
      continue
    }
    const inserted = await ctx.db
      .insertInto('budgets')
      .values({ key, window_start: now, used: 1 })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return sweepNowAndThen(ctx, now)
  }
  return false
}

async function sweepNowAndThen(ctx: AppContext, now: number): Promise<true> {
  if (++spendsSinceSweep >= SWEEP_EVERY) {
    spendsSinceSweep = 0
    await ctx.db.deleteFrom('budgets').where('window_start', '<', now - SWEEP_AGE_MS).execute()
  }
  return true
}

export type SignInKind = 'password' | 'sms' | 'sign-in'

/**
 * Spends from the client's own budget and from everybody's budget of this kind of unauthenticated
 * call; a full budget answers 429 at once, before anything costly runs. `ownOnly` spends from the
 * client's budget alone: a device the account knows is not held back by everybody else's calls.
 */
export async function spendSignInBudget(ctx: AppContext, kind: SignInKind, client: string, options: { ownOnly?: boolean } = {}): Promise<void> {
  const { perClient, global, windowMs } = ctx.config.signInBudgets
  if (!(await spend(ctx, `${kind}:client:${client}`, { limit: perClient, windowMs }))) throw tooMany(MESSAGE_BUSY)
  if (options.ownOnly) return
  if (!(await spend(ctx, `${kind}:all`, { limit: global, windowMs }))) throw tooMany(MESSAGE_BUSY)
}
