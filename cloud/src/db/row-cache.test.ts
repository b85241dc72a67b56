import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { PetProfile } from '@zibbly/protocol'
import { cloudsClosedAfterEach, databases, until, type TestCloud } from '../../test/harness'
import { ownerWithPet } from '../../test/fixtures'
import { findPetOfUser } from '../pets/records'
import { rowCacheOf } from '.'
import { RowCache, WATCHED_CHANGES } from './row-cache'
import { changesBy, tablesChangedBy } from './write-watch'

describe('the statements that make kept rows wrong', () => {
  it.each([
    ['update "pets" set "pet_name" = $1 where "_id" = $2', ['pets']],
    ['delete from "sessions" where "user_id" = ? and "expire_time" <= ?', ['sessions']],
    ['update "sessions" set "expire_time" = $1', ['sessions']],
    ['delete from "users" where "_id" = $1', ['users']],
    // a user's other fields are never kept with a session
    ['update "users" set "nickname" = $1 where "_id" = $2', []],
    // a new row cannot make a kept one wrong
    ['insert into "pets" ("_id", "user_id") values ($1, $2)', []],
    ['insert into "pets" ("_id") values ($1) on conflict ("user_id") do update set "pet_name" = excluded."pet_name"', ['pets']],
    ['insert into "likes" ("a", "b") values ($1, $2) on conflict do nothing', []],
    ['insert or replace into "pets" ("_id") values (?)', ['pets']],
    ['with gone as (select 1) delete from public."sessions" where true', ['sessions']],
    ['update "push_devices" set "user_id" = $1', []],
    ['update "pets" set x = 1; delete from "users"', ['pets', 'users']]
  ])('%s', (text, tables) => {
    expect(tablesChangedBy(text)).toEqual(tables)
  })
})

describe('what a statement changes, for the answers kept', () => {
  it.each([
    ['insert into "pet_interactions" ("_id", "user_id") values ($1, $2)', { pet_interactions: ['insert'] }],
    ['insert into public."blocks" ("_id") values ($1) on conflict ("_id") do update set "create_time" = $2', { blocks: ['insert', 'update'] }],
    ['insert or replace into "match_decks" ("user_id") values (?)', { match_decks: ['delete', 'insert'] }],
    ['delete from "pet_interactions" where "user_id" = $1', { pet_interactions: ['delete'] }],
    ['with last as (select 1) update "users" set "city" = $1', { users: ['update'] }]
  ])('%s', (text, changes) => {
    const found = Object.fromEntries([...changesBy(text)].map(([table, kinds]) => [table, [...kinds].sort()]))
    expect(found).toEqual(changes)
  })
})

describe('the row cache', () => {
  const load = (value: { n: number } | undefined) => async () => value

  it('keeps what it read, never a miss, and not past its time', async () => {
    let now = 1000
    const cache = new RowCache({ enabled: true, ttlMs: 100, now: () => now })
    expect(await cache.through('a', ['pets'], load({ n: 1 }))).toEqual({ n: 1 })
    expect(await cache.through('a', ['pets'], load({ n: 2 }))).toEqual({ n: 1 })
    expect(Object.isFrozen(await cache.through('a', ['pets'], load({ n: 3 })))).toBe(true)
    expect(await cache.through('b', ['pets'], load(undefined))).toBeUndefined()
    expect(cache.size).toBe(1)
    now += 100
    expect(await cache.through('a', ['pets'], load({ n: 4 }))).toEqual({ n: 4 })
  })

  it('drops entries of a changed table only, and keeps no read that was under way while its table changed', async () => {
    const cache = new RowCache({ enabled: true })
    await cache.through('session', ['sessions', 'users'], load({ n: 1 }))
    await cache.through('pet', ['pets'], load({ n: 1 }))
    cache.changed(['users'])
    expect(await cache.through('session', ['sessions', 'users'], load({ n: 2 }))).toEqual({ n: 2 })
    expect(await cache.through('pet', ['pets'], load({ n: 2 }))).toEqual({ n: 1 })

    // a read that saw the rows before a change, finishing after it
    let release!: () => void
    const slow = cache.through('late', ['pets'], () => new Promise<{ n: number }>((resolve) => (release = () => resolve({ n: 3 }))))
    await Promise.resolve()
    cache.changed(['pets'])
    release()
    expect(await slow).toEqual({ n: 3 })
    expect(await cache.through('late', ['pets'], load({ n: 9 }))).toEqual({ n: 9 })
  })

  it('reads every time while off, and starts empty when turned on', async () => {
    const cache = new RowCache({ enabled: false })
    await cache.through('a', ['pets'], load({ n: 1 }))
    expect(await cache.through('a', ['pets'], load({ n: 2 }))).toEqual({ n: 2 })
    cache.enable()
    await cache.through('a', ['pets'], load({ n: 3 }))
    cache.disable()
    expect(cache.size).toBe(0)
    expect(await cache.through('a', ['pets'], load({ n: 4 }))).toEqual({ n: 4 })
  })
})

describe.each(databases())('kept rows on %s', (database) => {
  const cloudOn = cloudsClosedAfterEach(database)
  const listening = (cloud: TestCloud) => until('the row cache is on', () => rowCacheOf(cloud.ctx.db)!.enabled)
  const profile = async (cloud: TestCloud, token: string) => cloud.call<PetProfile>('pet-center', 'getMyProfile', {}, token)

  it('shows a change once it is committed, and nothing of a transaction rolled back', async () => {
    const cloud = await cloudOn()
    await listening(cloud)
    const owner = await ownerWithPet(cloud, { pet_name: '咪咪' })
    const name = async () => (await findPetOfUser(cloud.ctx.db, owner.userId))?.pet_name
    expect(await name()).toBe('咪咪')

    await expect(
      cloud.ctx.db.transaction().execute(async (tx) => {
        await tx.updateTable('pets').set({ pet_name: '没存下' }).where('user_id', '=', owner.userId).execute()
        throw new Error('given up')
      })
    ).rejects.toThrow('given up')
    expect(await name()).toBe('咪咪')

    await cloud.ctx.db.transaction().execute(async (tx) => {
      await tx.updateTable('pets').set({ pet_name: '团子' }).where('user_id', '=', owner.userId).execute()
      // inside the transaction its own handle reads its own change, around the cache
      expect((await findPetOfUser(tx, owner.userId))?.pet_name).toBe('团子')
    })
    expect(await name()).toBe('团子')

    // a signed-out token, and a removed account's, count for nothing at once
    expect((await profile(cloud, owner.token)).code).toBe(0)
    expect((await cloud.call('uni-id-co', 'logout', {}, owner.token)).code).toBe(0)
    expect((await profile(cloud, owner.token)).code).toBe(401)
  })

  it('times a session out by its own expiry while kept', async () => {
    let now = Date.UTC(2026, 5, 1)
    const cloud = await cloudOn(undefined, { now: () => now, env: { TOKEN_TTL_MS: '60000' } })
    await listening(cloud)
    const owner = await ownerWithPet(cloud)
    expect((await profile(cloud, owner.token)).code).toBe(0)
    now += 60_000
    expect((await profile(cloud, owner.token)).code).toBe(401)
  })

  if (database === 'sqlite') {
    it('sees what another connection to the file wrote, within a millisecond', async () => {
      const cloud = await cloudOn()
      const owner = await ownerWithPet(cloud, { pet_name: '咪咪' })
      expect((await profile(cloud, owner.token)).data?.pet_name).toBe('咪咪')
      const other = new SqliteDatabase(path.join(cloud.ctx.config.dataDir, 'zibbly.db'))
      try {
        other.prepare('update pets set pet_name = ? where user_id = ?').run('团子', owner.userId)
        await new Promise((resolve) => setTimeout(resolve, 2))
        expect((await profile(cloud, owner.token)).data?.pet_name).toBe('团子')
        other.prepare('delete from sessions where user_id = ?').run(owner.userId)
        await new Promise((resolve) => setTimeout(resolve, 2))
        expect((await profile(cloud, owner.token)).code).toBe(401)
      } finally {
        other.close()
      }
    })
  }

  if (database === 'postgres') {
    it('has the migrations announce exactly the watched changes of the watched tables, and their truncation', async () => {
      const cloud = await cloudOn()
      const declared = Object.entries(WATCHED_CHANGES).flatMap(([table, changes]) => changes.map((change) => `${table} ${change}`))
      const { rows: changes } = await sql<{ news: string }>`
        select event_object_table || ' ' || lower(event_manipulation) as news from information_schema.triggers
        where trigger_schema = current_schema() and action_statement like '%zibbly_rows_changed()%'`.execute(cloud.ctx.db)
      expect(changes.map((row) => row.news).sort()).toEqual(declared.sort())
      const { rows: truncations } = await sql<{ table: string }>`
        select c.relname as "table" from pg_trigger t
          join pg_class c on c.oid = t.tgrelid
          join pg_namespace n on n.oid = c.relnamespace
          join pg_proc p on p.oid = t.tgfoid
        where n.nspname = current_schema() and p.proname = 'zibbly_rows_truncated' and not t.tgisinternal`.execute(cloud.ctx.db)
      expect(truncations.map((row) => row.table).sort()).toEqual(Object.keys(WATCHED_CHANGES).sort())
    })

    it("hears another process's changes, and is off while it cannot hear them", async () => {
      const a = await cloudOn()
      const b = await cloudOn(a.schema)
      await listening(a)
      await listening(b)
      const owner = await ownerWithPet(a, { pet_name: '咪咪' })
      expect((await profile(a, owner.token)).data?.pet_name).toBe('咪咪')

      expect((await b.call('pet-center', 'updateProfile', { pet_name: '团子' }, owner.token)).code).toBe(0)
      await until('the other process shows the new name', async () => (await profile(a, owner.token)).data?.pet_name === '团子')

      // the listener's connection goes: nothing is kept until it listens again
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = ${'zibbly_rows_' + a.schema}`.execute(b.ctx.db)
      await until('the cache of the first process is off', () => !rowCacheOf(a.ctx.db)!.enabled)
      await listening(a)
      expect(a.logs.some((line) => line.includes('row cache listener connection lost'))).toBe(true)
      expect((await profile(a, owner.token)).code).toBe(0)

      // signed out on one process: refused on the other as soon as it hears of it
      expect((await b.call('uni-id-co', 'logout', {}, owner.token)).code).toBe(0)
      await until('the other process refuses the token', async () => (await profile(a, owner.token)).code === 401, 2000)
    })
  }
})
