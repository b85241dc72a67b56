// Closing an account: every record that belongs to the user goes, in one transaction.
// Each service that keeps rows of a user adds its cleanup to ACCOUNT_CLEANUPS; the user row itself
// is removed after all of them, so cleanups may still read it.
import type { Transaction } from 'kysely'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import '../../db/tables/files'
import { conversationsCleanup, matchingCleanup } from '../match-center/account-cleanup'

export interface CleanupScope {
  ctx: AppContext
  /** work outside the database (stored files, push bindings), run once the transaction has committed */
  afterCommit(task: () => Promise<void>): void
}

export interface AccountCleanup {
  name: string
  run(tx: Transaction<Database>, userId: string, scope: CleanupScope): Promise<void>
}

const sessions: AccountCleanup = {
  name: 'sessions',
  async run(tx, userId) {
    await tx.deleteFrom('sessions').where('user_id', '=', userId).execute()
  }
}

const smsCodes: AccountCleanup = {
  name: 'sms codes',
  async run(tx, userId) {
    const user = await tx.selectFrom('users').select('mobile').where('_id', '=', userId).executeTakeFirst()
    if (!user?.mobile) return
    await tx.deleteFrom('sms_codes').where('phone', '=', user.mobile).execute()
    await tx.deleteFrom('password_lockouts').where('phone', '=', user.mobile).execute()
  }
}

const pushBindings: AccountCleanup = {
  name: 'push bindings',
  async run(_tx, userId, { ctx, afterCommit }) {
    afterCommit(() => ctx.push.unbindUser(userId))
  }
}

const files: AccountCleanup = {
  name: 'files',
  async run(tx, userId, { ctx, afterCommit }) {
    const owned = await tx.selectFrom('files').select('path').where('user_id', '=', userId).execute()
    if (owned.length === 0) return
    await tx.deleteFrom('files').where('user_id', '=', userId).execute()
    afterCommit(async () => {
      for (const { path } of owned) await ctx.files.remove(path)
    })
  }
}

/** Run in this order, before the user row goes. */
export const ACCOUNT_CLEANUPS: AccountCleanup[] = [sessions, smsCodes, pushBindings, files, matchingCleanup, conversationsCleanup]

/** Deletes the account with everything that belongs to it; its tokens stop working at once. */
export async function closeAccount(ctx: AppContext, userId: string): Promise<void> {
  const pending: Array<{ name: string; task: () => Promise<void> }> = []
  await ctx.db.transaction().execute(async (tx) => {
    for (const cleanup of ACCOUNT_CLEANUPS) {
      await cleanup.run(tx, userId, { ctx, afterCommit: (task) => pending.push({ name: cleanup.name, task }) })
    }
    await tx.deleteFrom('users').where('_id', '=', userId).execute()
  })
  for (const { name, task } of pending) {
    try {
      await task()
    } catch (err) {
      // the account is gone already; what is left behind is only logged
      ctx.log.error('account cleanup after closing failed', { userId, cleanup: name, error: err instanceof Error ? err.message : String(err) })
    }
  }
}
