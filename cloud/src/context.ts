// Everything a handler may use, built once at start-up (the overrides are the test seam).
import type { Kysely } from 'kysely'
import type { Config } from './config'
import type { Database } from './db/schema'
import type { FileStore } from './files/store'
import type { PushHub } from './push/hub'
import type { Providers } from './providers'

export interface Logger {
  info(message: string, fields?: Record<string, unknown>): void
  warn(message: string, fields?: Record<string, unknown>): void
  error(message: string, fields?: Record<string, unknown>): void
}

export interface AppContext {
  config: Config
  db: Kysely<Database>
  /** "sqlite" or "postgres": for the few queries that differ */
  dialect: 'sqlite' | 'postgres'
  files: FileStore
  push: PushHub
  providers: Providers
  log: Logger
  /** current time in ms; tests may replace it */
  now(): number
}

/** The signed-in user behind a request's token. */
export interface Caller {
  userId: string
  /** id of the session row, so logout can revoke exactly this token */
  sessionId: string
}

/** token -> the signed-in caller, or null for an unknown, revoked or expired token */
export type ResolveCaller = (token: string) => Promise<Caller | null>
