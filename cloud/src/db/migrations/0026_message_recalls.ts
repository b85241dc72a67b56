import type { Kysely } from 'kysely'

// A message its sender took back: its content is emptied and its files deleted, the row stays so
// both members see where it stood.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('recalled', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('messages').dropColumn('recalled').execute()
}
