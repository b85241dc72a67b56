// Starts the cloud: settings, database (migrated), file store, push hub, providers, demo data,
// then the HTTP server; with WORKERS above 1, several such processes on one port (see workers.ts).
import { loadConfig, type Config } from './config'
import { createContext } from './app-context'
import { createLogger, flushLogs } from './log'
import { buildServer } from './server'
import { standInsInUse } from './providers/create'
import { seedDemoData } from './seed'
import { startCloud } from './workers'
import type { AppContext } from './context'

function reportStandIns(config: Config, ctx: AppContext): void {
  const standIns = standInsInUse(config)
  if (standIns.length === 0) return
  if (config.allowStandIns) ctx.log.info('stand-ins in use', { providers: standIns })
  else ctx.log.warn('stand-ins refused in production; these sign-in ways stay unavailable until configured', { providers: standIns.filter((p) => p !== 'geocoder') })
}

/** Migrations and demo data, once, before the workers start. */
async function prepare(config: Config): Promise<void> {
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
    if (config.demoData) await seedDemoData(ctx)
  }
  const app = await buildServer(ctx)
  await app.listen({ host: config.host, port: config.port })
  await flushLogs()
  if (!worker) {
    const shown = config.host.includes(':') ? `[${config.host}]` : config.host
    console.log(`Zibbly cloud on http://${shown}:${config.port}`)
  }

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

async function main(): Promise<void> {
  const config = loadConfig()
  await startCloud(config, { prepare: () => prepare(config), serve: (role) => serve(config, role) }, { log: createLogger(config.logLevel) })
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack ?? err.message : err)
  process.exit(1)
})
