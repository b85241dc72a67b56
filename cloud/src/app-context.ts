// Builds the one context object of a running cloud: database, file store, push hub, providers.
// `overrides` is the test seam (a clock, a logger, a file store, ...).
import { sql } from 'kysely'
import type { Config } from './config'
import type { AppContext } from './context'
import { migrateToLatest, openDatabase } from './db'
import { createFileStore } from './files'
import { startFileDeletionSweep } from './files/deletions'
import { createLogger } from './log'
import { configurePasswordHashing } from './services/uni-id-co/passwords'
import { createProviders } from './providers/create'
import { createPgPushSignal } from './push/pg-signal'
import { createPushHub } from './push/sse-hub'
import { createWebPushSender } from './push/web-push'
import { startReminderSweep, type ReminderSweep } from './services/activity-center/reminders'
import { startOfflineTestSweep, type OfflineTestSweep } from './services/push-test-center/offline-tests'
import type { Sweep } from './sweeps'

export interface RunningContext {
  ctx: AppContext
  close(): Promise<void>
}

export async function createContext(config: Config, overrides: Partial<AppContext> = {}): Promise<RunningContext> {
  const log = overrides.log ?? createLogger(config.logLevel)
  const opened = overrides.db ? null : openDatabase(config, { log })
  const ctx = {
    config,
    db: overrides.db ?? opened!.db,
    dialect: overrides.dialect ?? opened?.dialect ?? 'sqlite',
    log,
    now: overrides.now ?? (() => Date.now())
  } as AppContext
  let reminders: ReminderSweep | null = null
  let offlineTests: OfflineTestSweep | null = null
  let fileDeletions: Sweep | null = null
  configurePasswordHashing(config.passwordHashing)
  try {
    await migrateToLatest(ctx.db, { dialect: ctx.dialect })
    ctx.files = overrides.files ?? createFileStore(config)
    // a store that cannot be used stops the start with the line naming the setting
    if (!overrides.files) await ctx.files.checkStore()
    ctx.push = overrides.push ?? (await createHub(ctx))
    ctx.providers = overrides.providers ?? createProviders(() => ctx)
    reminders = startReminderSweep(ctx)
    offlineTests = startOfflineTestSweep(ctx)
    fileDeletions = startFileDeletionSweep(ctx)
  } catch (err) {
    await ctx.push?.close?.()
    await opened?.close()
    throw err
  }
  return {
    ctx,
    async close() {
      await reminders?.stop()
      await offlineTests?.stop()
      await fileDeletions?.stop()
      await ctx.push.close?.()
      await opened?.close()
    }
  }
}

// On PostgreSQL several processes may serve one schema: their hubs reach each other through the
// database, on a channel named after the schema the tables live in.
async function createHub(ctx: AppContext) {
  const { perDevice, unboundGraceMs } = ctx.config.pushStreams
  const webPush = createWebPushSender({ db: () => ctx.db, now: () => ctx.now(), log: ctx.log, config: ctx.config.webPush })
  const deps = { db: () => ctx.db, now: () => ctx.now(), log: ctx.log, dialect: ctx.dialect, streams: { perDevice, unboundGraceMs }, webPush }
  if (ctx.dialect !== 'postgres' || !ctx.config.databaseUrl) return createPushHub(deps)
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(ctx.db)
  const schema = rows[0]?.schema ?? ''
  const signal = createPgPushSignal({ connectionString: ctx.config.databaseUrl, schema, log: ctx.log })
  return createPushHub({ ...deps, signal })
}
