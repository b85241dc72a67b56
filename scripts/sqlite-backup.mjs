// Backing up and restoring the embedded SQLite database (DATA_DIR/zibbly.db).
//   npm run backup -- <file>    a consistent copy while the cloud runs (SQLite's online backup)
//   npm run restore -- <file>   puts a backup back; only with the cloud stopped
// PostgreSQL (DATABASE_URL set) is backed up with its own tools, pg_dump and pg_restore.
import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const DATABASE_FILE = 'zibbly.db'
const SIDE_FILES = ['-wal', '-shm', '-journal']

export class BackupError extends Error {}

/** The database file the cloud uses with these settings (as cloud/src/config.ts reads DATA_DIR). */
export function databaseFile(env = process.env) {
  if (env.DATABASE_URL) {
    throw new BackupError(
      'DATABASE_URL names a PostgreSQL database: back it up with pg_dump -Fc and restore it with pg_restore (see the README)'
    )
  }
  return path.join(path.resolve(env.DATA_DIR || path.join(root, 'data')), DATABASE_FILE)
}

function fsyncFile(file) {
  const fd = openSync(file, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** What a file holds, when it is a Zibbly database: its migrations and its users; throws otherwise. */
export function describeDatabase(file) {
  let db
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    const check = db.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${check}`)
    const hasTable = (name) => Boolean(db.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(name))
    if (!hasTable('zibbly_migrations')) throw new BackupError(`${file} is not a Zibbly database (it has no zibbly_migrations table)`)
    const migrations = db.prepare('select count(*) from zibbly_migrations').pluck().get()
    if (!migrations) throw new BackupError(`${file} is not a Zibbly database (no migration was ever applied to it)`)
    const users = hasTable('users') ? db.prepare('select count(*) from users').pluck().get() : 0
    const latest = db.prepare('select max(name) from zibbly_migrations').pluck().get()
    return { migrations, latest, users }
  } catch (error) {
    if (error instanceof BackupError) throw error
    throw new BackupError(`${file} is not a readable SQLite database: ${error.message}`)
  } finally {
    db?.close()
  }
}

/**
 * Copies the database into `target` while the cloud may be writing to it. The copy is one
 * consistent state: every transaction committed before the copy finished, none half.
 */
export async function backup(target, env = process.env) {
  const source = databaseFile(env)
  if (!existsSync(source)) throw new BackupError(`no database at ${source} (is DATA_DIR right?)`)
  const destination = path.resolve(target)
  if (existsSync(destination)) throw new BackupError(`${destination} exists already; name a new file`)
  if (destination === source) throw new BackupError('the backup cannot be the database itself')
  const partial = `${destination}.partial`
  rmSync(partial, { force: true })
  const db = new Database(source, { fileMustExist: true, timeout: 5000 })
  try {
    // The first step copies a few pages; every later one all that is left, in one read transaction,
    // so writes of the cloud between two steps (which restart the copy) cannot keep it from finishing.
    await db.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 100) })
  } catch (error) {
    rmSync(partial, { force: true })
    throw new BackupError(`the backup failed: ${error.message}`)
  } finally {
    db.close()
  }
  try {
    const contents = describeDatabase(partial)
    fsyncFile(partial)
    renameSync(partial, destination)
    return { file: destination, bytes: statSync(destination).size, ...contents }
  } catch (error) {
    rmSync(partial, { force: true })
    throw error
  }
}

/**
 * Takes the database's write lock with nobody allowed to wait for it: a running cloud holds the
 * database open, so the lock is refused while it runs. Answers the connection holding the lock.
 */
function lockStoppedDatabase(file) {
  const db = new Database(file, { fileMustExist: true, timeout: 0 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('begin exclusive')
    db.exec('commit')
    return db
  } catch (error) {
    db.close()
    if (error.code === 'SQLITE_BUSY' || error.code === 'SQLITE_LOCKED') {
      throw new BackupError(`the database ${file} is in use: stop the cloud before a restore`)
    }
    throw new BackupError(`the database ${file} cannot be opened: ${error.message}`)
  }
}

/** A free name for the replaced database: <name>.before-restore, or a dated one beside it. */
function beforeRestoreName(file) {
  const plain = `${file}.before-restore`
  if (!existsSync(plain)) return plain
  return `${file}.${new Date().toISOString().replace(/[:.]/g, '-')}.before-restore`
}

/** Puts the backup `from` in place of the database; the replaced one stays as <name>.before-restore. */
export async function restore(from, env = process.env) {
  const target = databaseFile(env)
  const backupFile = path.resolve(from)
  if (!existsSync(backupFile)) throw new BackupError(`no file ${backupFile}`)
  if (backupFile === target) throw new BackupError('the backup is the database itself')
  const contents = describeDatabase(backupFile)

  const incoming = `${target}.restoring`
  let kept = null
  let lock = null
  try {
    if (existsSync(target)) {
      lock = lockStoppedDatabase(target)
      // everything of the write-ahead log into the file, so the kept copy is whole on its own
      lock.pragma('wal_checkpoint(TRUNCATE)')
    }
    rmSync(incoming, { force: true })
    const source = new Database(backupFile, { readonly: true, fileMustExist: true })
    try {
      await source.backup(incoming)
    } finally {
      source.close()
    }
    fsyncFile(incoming)
    if (lock) {
      lock.close()
      lock = null
      kept = beforeRestoreName(target)
      renameSync(target, kept)
      // what is left beside the old file belongs to it: it moves with it, and never meets the new one
      for (const side of SIDE_FILES) if (existsSync(target + side)) renameSync(target + side, kept + side)
    }
    renameSync(incoming, target)
  } catch (error) {
    lock?.close()
    rmSync(incoming, { force: true })
    throw error
  }
  return { file: target, kept, ...contents }
}

function main(command, args) {
  const file = args.find((arg) => !arg.startsWith('-'))
  if (!file) {
    console.error(`usage: npm run ${command} -- <file>`)
    process.exit(2)
  }
  const run = command === 'backup' ? backup(file) : restore(file)
  run.then(
    (done) => {
      const what = `${done.users} users, schema ${done.latest}`
      if (command === 'backup') console.log(`[zibbly] backed up ${what} into ${done.file} (${(done.bytes / 1e6).toFixed(1)} MB)`)
      else console.log(`[zibbly] restored ${what} into ${done.file}` + (done.kept ? `; the replaced database is ${done.kept}` : ''))
    },
    (error) => {
      console.error(`[zibbly] ${command}: ${error instanceof BackupError ? error.message : error.stack}`)
      process.exit(1)
    }
  )
}

const invoked = process.argv[1] && path.resolve(process.argv[1])
if (invoked === fileURLToPath(import.meta.url)) main(process.argv[2], process.argv.slice(3))
