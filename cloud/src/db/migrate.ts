// Bringing the schema up to date with the numbered migrations.
import { sql, type Kysely, type Migration } from 'kysely'
import type { Database } from './schema'
import { MIGRATIONS } from './migrations'
import type { Dialect } from './open'

/**
 * Brings the schema up to date, one migration after another in name order, all in one transaction;
 * throws with the failing migration's name. The applied names live in `zibbly_migrations` of the
 * current schema. Kysely's own migrator is not used: it lists every table of the whole database to
 * find its own, which fails while another schema of the same database is being dropped.
 */
export async function migrateToLatest(
  db: Kysely<Database>,
  options: { dialect: Dialect; migrations?: Record<string, Migration> }
): Promise<void> {
  const migrations = options.migrations ?? MIGRATIONS
  await sql`create table if not exists zibbly_migrations (name text primary key, applied_at bigint not null)`.execute(db)
  await db.transaction().execute(async (tx) => {
    // several processes starting at once: the first migrates, the others wait and find it done
    if (options.dialect === 'postgres') await sql`lock table zibbly_migrations in exclusive mode`.execute(tx)
    const applied = await sql<{ name: string }>`select name from zibbly_migrations`.execute(tx)
    const done = new Set(applied.rows.map((row) => row.name))
    for (const name of Object.keys(migrations).sort()) {
      if (done.has(name)) continue
      try {
        await migrations[name].up(tx)
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error)
        throw new Error(`database migration ${name} failed: ${reason}`, { cause: error })
      }
      await sql`insert into zibbly_migrations (name, applied_at) values (${name}, ${Date.now()})`.execute(tx)
    }
  })
}
