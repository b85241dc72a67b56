// Users kept apart from the caller in every list of pets: those the caller blocked and those who
// blocked the caller. Blocking comes with the friend service's blacklist; until that exists there
// are no blocks to read.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

export async function blockedUserIds(_db: Kysely<Database>, _userId: string): Promise<string[]> {
  return []
}
