import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestCloud, databases, type TestCloud } from '../../test/harness'
import { cachingStatements, isUniqueViolation, migrateToLatest } from './index'
import { getOrCreateSetting } from './settings'

describe.each(databases())('the database on %s', (database) => {
  let cloud: TestCloud
  beforeAll(async () => {
    cloud = await createTestCloud({ database })
  })
  afterAll(() => cloud?.close())

  it('reads counts and millisecond times back as numbers', async () => {
    const time = Date.UTC(2026, 5, 1, 12, 30, 45, 123)
    await cloud.ctx.db.insertInto('push_devices').values({ device_id: 'a'.repeat(32), user_id: 'u', create_time: time, last_seen_time: time }).execute()
    const row = await cloud.ctx.db.selectFrom('push_devices').select(['create_time', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('create_time').executeTakeFirstOrThrow()
    expect(row).toEqual({ create_time: time, n: 1 })
    const { rows } = await sql<{ x: number }>`select cast(1.5 as numeric) * 2 as x`.execute(cloud.ctx.db)
    expect(rows[0].x).toBe(3)
  })

  it('tells unique violations from other errors', async () => {
    const insert = () => cloud.ctx.db.insertInto('settings').values({ key: 'k', value: 'v', create_time: 0 }).execute()
    await insert()
    const duplicate = await insert().catch((err: unknown) => err)
    expect(isUniqueViolation(duplicate)).toBe(true)
    const other = await sql`select * from no_such_table`.execute(cloud.ctx.db).catch((err: unknown) => err)
    expect(isUniqueViolation(other)).toBe(false)
  })

  it('makes a generated setting once, whoever asks first', async () => {
    let made = 0
    const make = () => `value-${++made}`
    const values = await Promise.all([1, 2, 3].map(() => getOrCreateSetting(cloud.ctx.db, 'generated', make, 0)))
    expect(new Set(values).size).toBe(1)
  })

  it('migrates an up-to-date database without change', async () => {
    await migrateToLatest(cloud.ctx.db, { dialect: cloud.ctx.dialect })
    expect(cloud.ctx.dialect).toBe(database)
  })
})

describe('kept SQLite statements', () => {
  it('reuses a statement per SQL text, with fresh parameters, within its bound and across a schema change', async () => {
    const file = new SqliteDatabase(':memory:')
    const kept = cachingStatements(file, 2)
    const db = new Kysely<{ t: { id: number; name: string } }>({ dialect: new SqliteDialect({ database: kept }) })
    await sql`create table t (id integer primary key, name text not null)`.execute(db)
    for (const [id, name] of [[1, 'a'], [2, 'b'], [3, 'c']] as const) await db.insertInto('t').values({ id, name }).execute()
    const byId = (id: number) => db.selectFrom('t').select('name').where('id', '=', id).executeTakeFirst()
    expect([await byId(1), await byId(2), await byId(9)]).toEqual([{ name: 'a' }, { name: 'b' }, undefined])
    const text = 'select name from "t" where "id" = ?'
    expect(kept.prepare(text)).toBe(kept.prepare(text))
    // a third text pushes out the least recently used one
    kept.prepare('select 1')
    kept.prepare('select 2')
    expect(kept.prepare('select 1')).toBe(kept.prepare('select 1'))
    const first = kept.prepare(text)
    expect(kept.prepare(text)).toBe(first)
    // a statement still being read is not handed out again
    const iterator = first.iterate(1) as IterableIterator<unknown>
    iterator.next()
    expect(kept.prepare(text)).not.toBe(first)
    iterator.return?.()
    await sql`alter table t add column extra text`.execute(db)
    expect(await byId(3)).toEqual({ name: 'c' })
    await db.destroy()
  })
})
