// Deleting stored files through an outbox: the records that named the files and the files' own
// rows go in one transaction with a row here per file, so a file is unreachable (GET /files answers
// 404) from that commit on, whatever the store does. The store is then asked to delete, at once
// and by a sweep in every process, until it confirms; a store that is down is tried again later,
// waiting longer each time.
import type { Kysely, Transaction } from 'kysely'
import type { AppContext } from '../context'
import type { Database } from '../db/schema'
import '../db/tables/files'
import { startSweep, type Sweep } from '../sweeps'
import { StorageUnavailable } from './store'

const SWEEP_INTERVAL_MS = 15_000
const SWEEP_BATCH = 100
const FIRST_RETRY_MS = 30_000
const LAST_RETRY_MS = 3600_000

/** The wait before attempt `attempts` + 1: 30 s, doubling, at most an hour. */
export const retryDelay = (attempts: number) => Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1))

/** Queues the deletion of `paths` and drops their rows, in the caller's transaction. */
export async function queueFileDeletions(tx: Transaction<Database> | Kysely<Database>, paths: readonly string[], now: number): Promise<void> {
  const unique = [...new Set(paths)]
  if (unique.length === 0) return
  await tx
    .insertInto('file_deletions')
    .values(unique.map((path) => ({ path, next_attempt_at: now, last_error: null, create_time: now })))
    .onConflict((oc) => oc.column('path').doNothing())
    .execute()
  await tx.deleteFrom('files').where('path', 'in', unique).execute()
}

/** Queues the deletion of every file `userId` uploaded and drops their rows; answers their paths. */
export async function queueFileDeletionsOf(tx: Transaction<Database>, userId: string, now: number): Promise<string[]> {
  const owned = await tx.selectFrom('files').select('path').where('user_id', '=', userId).execute()
  const paths = owned.map((row) => row.path)
  for (let from = 0; from < paths.length; from += 500) await queueFileDeletions(tx, paths.slice(from, from + 500), now)
  return paths
}

/** Whether a deletion of `path` is waiting (an upload may not take the path back before it is done). */
export async function deletionPending(db: Kysely<Database>, path: string): Promise<boolean> {
  return (await db.selectFrom('file_deletions').select('path').where('path', '=', path).executeTakeFirst()) !== undefined
}

/**
 * Asks the store to delete the due files (of `paths` only, when given); stops at the first file the
 * store could not take, since the others would wait for the same outage. Answers how many went.
 */
export async function deleteDueFiles(ctx: AppContext, paths?: readonly string[]): Promise<{ deleted: number; failed: number }> {
  const now = ctx.now()
  let query = ctx.db.selectFrom('file_deletions').select(['path', 'attempts', 'next_attempt_at']).where('next_attempt_at', '<=', now)
  if (paths) {
    if (paths.length === 0) return { deleted: 0, failed: 0 }
    query = query.where('path', 'in', paths.slice(0, SWEEP_BATCH))
  }
  const due = await query.orderBy('next_attempt_at').limit(SWEEP_BATCH).execute()
  // a try holds its row for a while, so other processes leave it alone meanwhile
  const lease = now + 2 * ctx.config.s3.timeoutMs + 60_000
  let deleted = 0
  let failed = 0
  for (const row of due) {
    const claim = await ctx.db
      .updateTable('file_deletions')
      .set({ next_attempt_at: lease })
      .where('path', '=', row.path)
      .where('next_attempt_at', '=', row.next_attempt_at)
      .executeTakeFirst()
    if (Number(claim.numUpdatedRows) !== 1) continue
    try {
      await ctx.files.remove(row.path)
    } catch (err) {
      failed += 1
      const attempts = row.attempts + 1
      const reason = err instanceof StorageUnavailable ? err.detail : err instanceof Error ? err.message : String(err)
      await ctx.db
        .updateTable('file_deletions')
        .set({ attempts, next_attempt_at: ctx.now() + retryDelay(attempts), last_error: reason.slice(0, 500) })
        .where('path', '=', row.path)
        .execute()
      ctx.log.warn('stored file not deleted yet', { path: row.path, attempts, error: reason })
      if (err instanceof StorageUnavailable) break
      continue
    }
    await ctx.db.deleteFrom('file_deletions').where('path', '=', row.path).execute()
    deleted += 1
  }
  return { deleted, failed }
}

/** The sweep of this process. */
export function startFileDeletionSweep(ctx: AppContext, intervalMs = SWEEP_INTERVAL_MS): Sweep {
  return startSweep(ctx, 'file deletions', intervalMs, () => deleteDueFiles(ctx))
}
