// Builds the one context object of a running cloud: database, file store, push hub, providers.
// `overrides` is the test seam (a clock, a logger, a file store, ...).
import type { Config } from './config'
import type { AppContext } from './context'
import { migrateToLatest, openDatabase } from './db'
import { createFileStore } from './files'
import { createLogger } from './log'
import { createProviders } from './providers/create'
import { createPushHub } from './push/sse-hub'

export interface RunningContext {
  ctx: AppContext
  close(): Promise<void>
}

export async function createContext(config: Config, overrides: Partial<AppContext> = {}): Promise<RunningContext> {
  const opened = overrides.db ? null : openDatabase(config)
  const ctx = {
    config,
    db: overrides.db ?? opened!.db,
    dialect: overrides.dialect ?? opened?.dialect ?? 'sqlite',
    log: overrides.log ?? createLogger(config.logLevel),
    now: overrides.now ?? (() => Date.now())
  } as AppContext
  try {
    await migrateToLatest(ctx.db, { dialect: ctx.dialect })
    ctx.files = overrides.files ?? createFileStore(config)
    ctx.push = overrides.push ?? createPushHub({ db: () => ctx.db, now: () => ctx.now(), log: ctx.log })
    ctx.providers = overrides.providers ?? createProviders(() => ctx)
  } catch (err) {
    await opened?.close()
    throw err
  }
  return {
    ctx,
    async close() {
      ctx.push.close?.()
      await opened?.close()
    }
  }
}
