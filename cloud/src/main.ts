// Starts the cloud: settings, database (migrated), file store, push hub, providers, demo data,
// then the HTTP server; with WORKERS above 1, several such processes on one port (see workers.ts).
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig, type Config } from './config'
import { createContext } from './app-context'
import { createLogger, flushLogs } from './log'
import { buildServer } from './server'
import { standInsInUse } from './providers/create'
import { seedDemoData, writeDemoPictures } from './seed'
import { startCloud, workersRefusal } from './workers'
import { databaseFailure, reachDatabase } from './db/open'
import { StartupFailure, dataDirFailure, listenFailure } from './startup'
import type { AppContext } from './context'

function reportStandIns(config: Config, ctx: AppContext): void {
  const standIns = standInsInUse(config)
  if (standIns.length === 0) return
  if (config.allowStandIns) ctx.log.info('stand-ins in use', { providers: standIns })
  else ctx.log.warn('stand-ins refused in production; these services stay unavailable until configured (or ALLOW_STAND_INS=true)', { providers: standIns })
}

/** Migrations and demo data, once, before the workers start. */
async function prepare(config: Config): Promise<void> {
  // This context serves the preparation only and is closed even when seeding fails; `serve` opens
  // its own.
  const running = await createContext(config)
  try {
    reportStandIns(config, running.ctx)
    if (config.demoData) await seedDemoData(running.ctx)
  } finally {
    await running.close()
  }
}

async function serve(config: Config, { worker }: { worker: boolean }): Promise<void> {
  const running = await createContext(config)
  const { ctx } = running
  if (!worker) {
    reportStandIns(config, ctx)
    // the rows before the first answer, their pictures drawn while it serves
    if (config.demoData) await seedDemoData(ctx, { deferPictures: true })
  }
  const app = await buildServer(ctx)
  try {
    await app.listen({ host: config.host, port: config.port })
  } catch (err) {
    await app.close().catch(() => undefined)
    await running.close().catch(() => undefined)
    throw listenFailure(err, config.host, config.port) ?? err
  }
  await flushLogs()
  if (!worker) {
    const shown = config.host.includes(':') ? `[${config.host}]` : config.host
    console.log(`Zibbly cloud on http://${shown}:${config.port}`)
  }
  const pictures = !worker && config.demoData ? writeDemoPictures(ctx).catch((err) => ctx.log.error('demo pictures not written', { error: String(err) })) : null

  // a stop (SIGTERM from a supervisor, from the primary when rolling or stopping the workers, or
  // SIGINT) lets the requests in flight finish within the grace before the process ends
  let closing = false
  const stop = async (signal: string) => {
    if (closing) return
    closing = true
    if (!worker) ctx.log.info('shutting down', { signal })
    // should closing the database or the file store hang, the process still ends
    setTimeout(() => process.exit(1), config.shutdownGraceMs + 10_000).unref()
    try {
      const { cut } = await app.drain(config.shutdownGraceMs)
      if (cut > 0) ctx.log.warn('connections cut at the end of the shutdown grace', { count: cut, graceMs: config.shutdownGraceMs })
      ctx.push.close?.()
      await app.close()
      await pictures
      await running.close()
      await flushLogs()
      process.exit(0)
    } catch (err) {
      console.error(err)
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

/** Settings from a `.env` file in the working folder, under those of the environment (which win). */
function readEnvFile(): void {
  const file = path.resolve('.env')
  if (!fs.existsSync(file)) return
  try {
    process.loadEnvFile(file)
  } catch (err) {
    throw new StartupFailure('.env', `the settings file ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? 'unreadable'})`, 'fix or remove it')
  }
}

/** The data folder holds the SQLite database, the local files and the uploads on their way: it must be writable. */
function checkDataDir(config: Config): void {
  const probe = path.join(config.dataDir, `.write-check-${process.pid}`)
  try {
    fs.mkdirSync(config.dataDir, { recursive: true })
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
  } catch (err) {
    throw dataDirFailure(err, config.dataDir) ?? err
  }
}

/** What the operator reads when the start fails: one line naming the setting for a failure they can fix. */
function startupLine(err: unknown, config: Config | null): string | null {
  if (err instanceof StartupFailure) return err.message
  if (!config) return null
  const failure = databaseFailure(err, config) ?? listenFailure(err, config.host, config.port) ?? (!config.databaseUrl ? dataDirFailure(err, config.dataDir) : null)
  return failure?.message ?? null
}

let started: Config | null = null

async function main(): Promise<void> {
  readEnvFile()
  const config = loadConfig()
  started = config
  const refusal = workersRefusal(config)
  if (refusal) throw new StartupFailure('WORKERS', refusal, '')
  checkDataDir(config)
  await reachDatabase(config)
  await startCloud(config, { prepare: () => prepare(config), serve: (role) => serve(config, role) }, { log: createLogger(config.logLevel) })
}

main().catch(async (err) => {
  const line = startupLine(err, started)
  await flushLogs().catch(() => undefined)
  if (line) console.error(line.replace(/\s*\n\s*/g, ' '))
  else console.error(err instanceof Error ? err.stack ?? err.message : err)
  process.exit(1)
})
