// npm run backup / npm run restore on the embedded database: a backup taken while the cloud runs and
// another connection keeps writing holds every row committed before it finished, and a restore puts
// exactly that back, only with the cloud stopped and only from a Zibbly database.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
// @ts-expect-error plain JavaScript script without type declarations
import { restore } from '../../scripts/sqlite-backup.mjs'
import { createTestCloud } from './harness'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-backup-'))
const dataDir = path.join(dir, 'data')
const dbFile = path.join(dataDir, 'zibbly.db')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** The backup script as an operator runs it, in a process of its own; answers its exit code and output. */
function runScript(command: string, file: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'scripts', 'sqlite-backup.mjs'), command, file], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }
    })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    child.on('close', (code) => resolve({ code, output }))
  })
}

const digest = (file: string) => (fs.existsSync(file) ? createHash('sha256').update(fs.readFileSync(file)).digest('hex') : 'none')

const probeCount = (file: string) => {
  const db = new Database(file, { readonly: true })
  try {
    return db.prepare('select count(*) as rows, max(id) as last from backup_probe').get() as { rows: number; last: number }
  } finally {
    db.close()
  }
}

describe('backing up and restoring the SQLite database', () => {
  it('backs up every committed row while writes go on, and restores them once the cloud stopped', async () => {
    fs.mkdirSync(dataDir, { recursive: true })
    const cloud = await createTestCloud({ env: { DATA_DIR: dataDir } })
    const writer = new Database(dbFile)
    writer.pragma('journal_mode = WAL')
    writer.exec('create table backup_probe (id integer primary key autoincrement, pad blob not null)')
    const insert = writer.prepare('insert into backup_probe (pad) values (randomblob(1000))')
    writer.transaction(() => {
      for (let i = 0; i < 5000; i++) insert.run()
    })()

    // one committed row after another until the backup process has finished
    let writing = true
    const writes = (async () => {
      while (writing) {
        insert.run()
        await nextTurn()
      }
    })()
    const before = probeCount(dbFile).rows
    const backupFile = path.join(dir, 'copy.db')
    const made = await runScript('backup', backupFile)
    const after = probeCount(dbFile).rows
    writing = false
    await writes

    expect(made.output).toContain('backed up')
    expect(made.code).toBe(0)
    const copied = probeCount(backupFile)
    expect(after).toBeGreaterThan(before)
    expect(copied.rows).toBeGreaterThanOrEqual(before)
    expect(copied.rows).toBeLessThanOrEqual(after)
    // a prefix of the writes: no row missing below the last one
    expect(copied.last).toBe(copied.rows)

    // refused while the cloud holds the database, which stays as it was
    const refused = await runScript('restore', backupFile)
    expect(refused.code).toBe(1)
    expect(refused.output).toContain('stop the cloud')
    expect(probeCount(dbFile).rows).toBe(after)

    writer.close()
    await cloud.close()
    const restored = await runScript('restore', backupFile)
    expect(restored.output).toContain('restored')
    expect(restored.code).toBe(0)
    expect(probeCount(dbFile)).toEqual(copied)
    expect(probeCount(`${dbFile}.before-restore`).rows).toBe(after)
    expect(fs.existsSync(`${dbFile}-wal`) && fs.statSync(`${dbFile}-wal`).size > 0).toBe(false)

    // the cloud starts on the restored database
    const again = await createTestCloud({ env: { DATA_DIR: dataDir } })
    try {
      const health = await again.app.inject({ method: 'GET', url: '/healthz' })
      expect(health.statusCode).toBe(200)
    } finally {
      await again.close()
    }
  })

  it.each([
    ['a file that is not a database', (file: string) => fs.writeFileSync(file, 'not a database at all')],
    ['a SQLite database of something else', (file: string) => new Database(file).exec('create table notes (text)').close()],
    ['a Zibbly database with no migration applied', (file: string) => new Database(file).exec('create table zibbly_migrations (name text primary key, applied_at bigint not null)').close()]
  ])('refuses to restore %s and leaves the database alone', async (_kind, make) => {
    const file = path.join(dir, `bad-${Math.random().toString(36).slice(2)}.db`)
    make(file)
    const held = digest(dbFile)
    await expect(restore(file, { DATA_DIR: dataDir })).rejects.toThrow(/not a (readable SQLite|Zibbly) database/)
    expect(digest(dbFile)).toBe(held)
  })

  it('sends PostgreSQL to its own tools', async () => {
    await expect(restore(path.join(dir, 'copy.db'), { DATABASE_URL: 'postgres://db.example/zibbly' })).rejects.toThrow('pg_dump')
  })
})
