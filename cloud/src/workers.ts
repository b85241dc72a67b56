// Several cloud processes on one port (WORKERS). The primary prepares the database once (migrations,
// demo data) so the workers never race on it, then forks the workers, which share the listening port
// through node:cluster, and keeps them running: a worker that dies is started again after a pause
// that grows while it keeps dying. SIGINT and SIGTERM stop them all.
//
// Several processes need PostgreSQL: a push for a device whose stream another process holds is
// announced with NOTIFY, which the embedded SQLite database does not have, so on SQLite one process
// serves and a larger WORKERS stops the start with a clear message.
import cluster, { type Worker } from 'node:cluster'
import type { Config } from './config'
import type { Logger } from './context'

export interface CloudParts {
  /** the primary's one-time preparation of the database before any worker starts */
  prepare(): Promise<void>
  /** one serving process; `worker`: it runs under a primary, which prepared the database and announces the address */
  serve(role: { worker: boolean }): Promise<void>
}

export interface PrimaryOptions {
  log: Logger
  /** first pause before a dead worker starts again, doubled per quick death up to `maxRestartDelayMs` */
  restartDelayMs?: number
  maxRestartDelayMs?: number
  /** a worker that served this long counts as healthy again: its next restart has the first pause */
  healthyAfterMs?: number
  /** most time the workers get to finish when stopping, before they are killed */
  stopGraceMs?: number
}

/** The reason a configuration cannot run several processes, or null when it can. */
export function workersRefusal(config: Pick<Config, 'workers' | 'databaseUrl'>): string | null {
  if (config.workers <= 1 || config.databaseUrl) return null
  return (
    `setting WORKERS=${config.workers} needs PostgreSQL (DATABASE_URL): on the embedded SQLite database ` +
    'one process serves, since pushes for a device connected to another process are fanned out through ' +
    "PostgreSQL's NOTIFY; unset WORKERS or set DATABASE_URL"
  )
}

/** Starts the cloud as this process is meant to run: one process, a primary with workers, or one of its workers. */
export async function startCloud(config: Config, parts: CloudParts, options: PrimaryOptions): Promise<void> {
  if (cluster.isWorker) return parts.serve({ worker: true })
  if (config.workers <= 1) return parts.serve({ worker: false })
  const refusal = workersRefusal(config)
  if (refusal) throw new Error(refusal)
  await parts.prepare()
  runPrimary(config, options)
}

function runPrimary(config: Config, options: PrimaryOptions): void {
  const { log } = options
  const firstDelay = options.restartDelayMs ?? 250
  const maxDelay = options.maxRestartDelayMs ?? 30_000
  const healthyAfter = options.healthyAfterMs ?? 30_000
  const grace = options.stopGraceMs ?? 10_000
  const count = config.workers

  const workers = new Map<number, Worker>()
  const quickDeaths = new Map<number, number>()
  const restarts = new Set<NodeJS.Timeout>()
  const listening = new Set<number>()
  let announced = false
  let stopping = false
  let exitWith = 0

  const fork = (slot: number) => {
    const started = Date.now()
    const worker = cluster.fork({ ZIBBLY_WORKER_SLOT: String(slot) })
    workers.set(slot, worker)
    worker.on('listening', (address) => {
      if (announced) return
      listening.add(slot)
      if (listening.size < count) return
      announced = true
      const host = config.host.includes(':') ? `[${config.host}]` : config.host
      console.log(`Zibbly cloud on http://${host}:${address.port || config.port} (${count} workers)`)
    })
    worker.on('exit', (code, signal) => {
      if (workers.get(slot) === worker) workers.delete(slot)
      if (stopping) {
        if (workers.size === 0) process.exit(exitWith)
        return
      }
      // a worker that cannot start before any has served (a taken port, a bad setting) will not start
      // on a retry either: stop instead of retrying for ever
      if (!announced) {
        log.error('a worker stopped while the cloud was starting; stopping', { slot, code, signal })
        void stop('start failed', 1)
        return
      }
      const deaths = Date.now() - started >= healthyAfter ? 1 : (quickDeaths.get(slot) ?? 0) + 1
      quickDeaths.set(slot, deaths)
      const delay = Math.min(maxDelay, firstDelay * 2 ** (deaths - 1))
      log.warn('worker stopped; starting it again', { slot, code, signal, inMs: delay })
      const timer = setTimeout(() => {
        restarts.delete(timer)
        if (!stopping) fork(slot)
      }, delay)
      restarts.add(timer)
    })
  }

  const stop = async (reason: string, exitCode = 0) => {
    if (stopping) return
    stopping = true
    exitWith = exitCode
    log.info('shutting down', { signal: reason, workers: workers.size })
    for (const timer of restarts) clearTimeout(timer)
    restarts.clear()
    if (workers.size === 0) process.exit(exitWith)
    for (const worker of workers.values()) worker.process.kill('SIGTERM')
    setTimeout(() => {
      for (const worker of workers.values()) worker.process.kill('SIGKILL')
      process.exit(exitWith || 1)
    }, grace).unref()
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))

  for (let slot = 0; slot < count; slot++) fork(slot)
}
