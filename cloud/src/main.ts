// Starts the cloud: settings, database (migrated), file store, push hub, providers, demo data,
// then the HTTP server.
import { loadConfig } from './config'
import { createContext } from './app-context'
import { buildServer } from './server'
import { standInsInUse } from './providers/create'
import { seedDemoData } from './seed'
import { flushLogs } from './log'

async function main(): Promise<void> {
  const config = loadConfig()
  const running = await createContext(config)
  const { ctx } = running
  const standIns = standInsInUse(config)
  if (standIns.length > 0) {
    if (config.allowStandIns) ctx.log.info('stand-ins in use', { providers: standIns })
    else ctx.log.warn('stand-ins refused in production; these sign-in ways stay unavailable until configured', { providers: standIns.filter((p) => p !== 'geocoder') })
  }
  if (config.demoData) await seedDemoData(ctx)
  const app = await buildServer(ctx)
  await app.listen({ host: config.host, port: config.port })
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host
  await flushLogs()
  console.log(`Zibbly cloud on http://${shown}:${config.port}`)

  let closing = false
  const stop = async (signal: string) => {
    if (closing) return
    closing = true
    ctx.log.info('shutting down', { signal })
    try {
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

main().catch((err) => {
  console.error(err instanceof Error ? err.stack ?? err.message : err)
  process.exit(1)
})
