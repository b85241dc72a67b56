// Closing an account: every record that belongs to the user goes, in one transaction. The
// registry is built where the services are assembled; each service registers the cleanup of what
// it keeps of a user, and the account service runs them all. The user row itself is removed after
// every cleanup, so cleanups may still read it.
import type { Transaction } from 'kysely'
import type { AppContext } from '../context'
import type { Database } from '../db/schema'

export interface CleanupScope {
  ctx: AppContext
  /** work outside the database (stored files, push bindings), run once the transaction has committed */
  afterCommit(task: () => Promise<void>): void
}

export interface AccountCleanup {
  name: string
  run(tx: Transaction<Database>, userId: string, scope: CleanupScope): Promise<void>
}

export interface AccountClosing {
  /** cleanups run in the order they were registered */
  register(...cleanups: AccountCleanup[]): void
  /** deletes the account with everything that belongs to it; its tokens stop working at once */
  close(ctx: AppContext, userId: string): Promise<void>
}

export function createAccountClosing(): AccountClosing {
  const cleanups: AccountCleanup[] = []
  return {
    register(...added) {
      for (const cleanup of added) {
        if (cleanups.some((known) => known.name === cleanup.name)) throw new Error(`account cleanup registered twice: ${cleanup.name}`)
        cleanups.push(cleanup)
      }
    },

    async close(ctx, userId) {
      const pending: Array<{ name: string; task: () => Promise<void> }> = []
      await ctx.db.transaction().execute(async (tx) => {
        for (const cleanup of cleanups) {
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
  }
}
