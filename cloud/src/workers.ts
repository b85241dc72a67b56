// Several cloud processes on one port (WORKERS). The primary prepares the database once (migrations,
// demo data) so the workers never race on it, then forks the workers, which share the listening port
// through node:cluster, and keeps them running: a worker that dies is started again after a pause
// that grows while it keeps dying. SIGHUP replaces them one by one (a rolling restart, for a new
// build); SIGINT and SIGTERM are passed to them all, and the primary ends when they have. Scrapes
// of /metrics are answered with every worker's figures, gathered here (see metrics.ts).
//
// Several processes need PostgreSQL: a push for a device whose stream another process holds is
// announced with NOTIFY, which the embedded SQLite database does not have, so on SQLite one process
// serves and a larger WORKERS stops the start with a clear message.
import cluster, { type Worker } from 'node:cluster'
import type { Config } from './config'
import type { Logger } from './context'
import { serveWorkerMetrics } from './metrics'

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
  /** most time the workers get to finish when stopping, before they are killed (default: their grace and 5 s) */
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
  // the workers' own grace, and a little for closing the database after it
  const grace = options.stopGraceMs ?? config.shutdownGraceMs + 5000
  const count = config.workers

  /** the worker serving each slot (a new one takes its slot once it listens) */
  const slots = new Map<number, Worker>()
  /** every worker process not yet exited, also those being retired */
  const alive = new Set<Worker>()
  const serving = new Set<Worker>()
  const quickDeaths = new Map<number, number>()
  const restarts = new Set<NodeJS.Timeout>()
  let announced = false
  let stopping = false
  let rolling = false
  let exitWith = 0

  serveWorkerMetrics(() => [...serving])

  const exitWhenAllGone = () => {
    if (stopping && alive.size === 0) process.exit(exitWith)
  }

  /** Starts a worker for `slot`; it takes the slot when it listens (at once when the slot is free). */
  const fork = (slot: number): Worker => {
    const started = Date.now()
    const worker = cluster.fork({ ZIBBLY_WORKER_SLOT: String(slot) })
    alive.add(worker)
    if (!slots.has(slot)) slots.set(slot, worker)
    worker.on('listening', (address) => {
      serving.add(worker)
      if (announced) return
      if ([...slots.values()].filter((w) => serving.has(w)).length < count) return
      announced = true
      const host = config.host.includes(':') ? `[${config.host}]` : config.host
      console.log(`Zibbly cloud on http://${host}:${address.port || config.port} (${count} workers)`)
    })
    worker.on('exit', (code, signal) => {
      alive.delete(worker)
      serving.delete(worker)
      // a worker retired by a roll, or a new one that never took its slot
      if (slots.get(slot) !== worker) return exitWhenAllGone()
      slots.delete(slot)
      if (stopping) return exitWhenAllGone()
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
        if (!stopping && !slots.has(slot)) fork(slot)
      }, delay)
      restarts.add(timer)
    })
    return worker
  }

  /** Resolves true when the worker listens, false when it exits first. */
  const listening = (worker: Worker) =>
    new Promise<boolean>((resolve) => {
      const onListening = () => {
        worker.off('exit', onExit)
        resolve(true)
      }
      const onExit = () => {
        worker.off('listening', onListening)
        resolve(false)
      }
      worker.once('listening', onListening)
      worker.once('exit', onExit)
    })

  /** SIGTERM, then SIGKILL when the worker is still there after the grace. */
  const retire = (worker: Worker) =>
    new Promise<void>((resolve) => {
      if (!alive.has(worker)) return resolve()
      const timer = setTimeout(() => worker.process.kill('SIGKILL'), grace)
      worker.once('exit', () => {
        clearTimeout(timer)
        resolve()
      })
      serving.delete(worker)
      worker.process.kill('SIGTERM')
    })

  // SIGHUP: new workers replace the running ones one at a time, each old one stopping only once its
  // successor listens, so the port always has as many serving and no request is turned away
  const roll = async () => {
    if (stopping || rolling) return
    if (!announced) {
      log.warn('workers not rolled: the cloud is still starting')
      return
    }
    rolling = true
    log.info('rolling the workers', { workers: count })
    try {
      for (const slot of [...slots.keys()]) {
        const old = slots.get(slot)
        if (stopping || !old) continue
        const fresh = fork(slot)
        if (!(await listening(fresh))) {
          log.error('a new worker stopped before it listened; the roll ends here', { slot })
          return
        }
        if (stopping) {
          void retire(fresh)
          return
        }
        slots.set(slot, fresh)
        quickDeaths.delete(slot)
        await retire(old)
      }
      log.info('workers rolled', { workers: count })
    } finally {
      rolling = false
    }
  }

  const stop = async (reason: string, exitCode = 0) => {
    if (stopping) return
    stopping = true
    exitWith = exitCode
    log.info('shutting down', { signal: reason, workers: alive.size })
    for (const timer of restarts) clearTimeout(timer)
    restarts.clear()
    if (alive.size === 0) process.exit(exitWith)
    for (const worker of alive) worker.process.kill('SIGTERM')
    setTimeout(() => {
      for (const worker of alive) worker.process.kill('SIGKILL')
      process.exit(exitWith || 1)
    }, grace).unref()
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
  process.on('SIGHUP', () => void roll())

  for (let slot = 0; slot < count; slot++) fork(slot)
}
