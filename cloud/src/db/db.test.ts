import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestCloud, databases, type TestCloud } from '../../test/harness'
import { cachingStatements, isUniqueViolation, migrateToLatest, readRows } from './index'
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

  it('reads with SQL built once what is committed, and within a transaction what it wrote', async () => {
    const db = cloud.ctx.db
    const text = db.selectFrom('settings').select(['key', 'value']).where('key', '=', '').compile().sql
    await db.insertInto('settings').values({ key: 'once', value: 'a', create_time: 0 }).execute()
    expect(await readRows(db, text, ['once'])).toEqual([{ key: 'once', value: 'a' }])
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('settings').set({ value: 'b' }).where('key', '=', 'once').execute()
      expect(await readRows(tx, text, ['once'])).toEqual([{ key: 'once', value: 'b' }])
    })
    const failed = db.transaction().execute(async (tx) => {
      await tx.updateTable('settings').set({ value: 'c' }).where('key', '=', 'once').execute()
      throw new Error('undone')
    })
    // asked while that transaction is open, answered with what it left behind
    const during = readRows(db, text, ['once'])
    await expect(failed).rejects.toThrow('undone')
    expect(await during).toEqual([{ key: 'once', value: 'b' }])
    expect(await readRows(db, text, ['none'])).toEqual([])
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

  it('names the columns of kept reads, also after a table changes its columns', async () => {
    const file = new SqliteDatabase(':memory:')
    const db = new Kysely<{ t: { id: number; name: string; extra?: string | null } }>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) })
    await sql`create table t (id integer primary key, name text not null)`.execute(db)
    await db.insertInto('t').values({ id: 1, name: '咪咪' }).execute()
    const all = () => db.selectFrom('t').selectAll().execute()
    expect(await all()).toEqual([{ id: 1, name: '咪咪' }])
    await sql`alter table t add column extra text`.execute(db)
    expect(await all()).toEqual([{ id: 1, name: '咪咪', extra: null }])
    await sql`alter table t rename column name to title`.execute(db)
    expect(await all()).toEqual([{ id: 1, title: '咪咪', extra: null }])
    // one name twice: the last value wins, as in SQLite's own rows
    expect((await sql`select 1 as a, 2 as a, null as b`.execute(db)).rows).toEqual([{ a: 2, b: null }])
    const [odd] = (await sql`select 1 as "__proto__"`.execute(db)).rows as object[]
    expect(Object.entries(odd)).toEqual([['__proto__', 1]])
    // a read that writes (returning) writes once
    expect((await db.insertInto('t').values({ id: 2, title: 'b' } as never).returning('id').execute())).toEqual([{ id: 2 }])
    expect(await db.selectFrom('t').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 2 })
    await db.destroy()
  })
})
