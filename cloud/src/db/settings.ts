// Generated settings kept in the database so every process of one installation agrees on them.
import type { Kysely } from 'kysely'
import type { Database } from './schema'
import './tables/system'

/** The stored value of `key`; on first use `make()` creates it (the first writer wins). */
export async function getOrCreateSetting(db: Kysely<Database>, key: string, make: () => string, now: number): Promise<string> {
  const existing = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
  if (existing) return existing.value
  await db
    .insertInto('settings')
    .values({ key, value: make(), create_time: now })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const stored = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirstOrThrow()
  return stored.value
}
