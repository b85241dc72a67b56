// Two people's friendship, requests between them in both directions: one writer at a time per pair.
import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import { sortedPair } from '../../conversations'

/** A 64-bit key of the unordered user pair for PostgreSQL's transaction-scoped advisory locks. */
function pairLockKey(userA: string, userB: string): string {
  const [a, b] = sortedPair(userA, userB)
  return createHash('sha256').update(`friend:${a}:${b}`).digest().readBigInt64BE(0).toString()
}

/**
 * Holds the pair until the transaction ends, so two requests crossing each other (A asks B while B
 * asks A) are seen one after the other and end in one friendship. SQLite runs one transaction at a
 * time on its single connection, which serialises them already.
 */
export async function lockPair(tx: Kysely<Database>, ctx: AppContext, userA: string, userB: string): Promise<void> {
  if (ctx.dialect !== 'postgres') return
  await sql`select pg_advisory_xact_lock(${pairLockKey(userA, userB)}::bigint)`.execute(tx)
}
