// What GET /metrics shows, in Prometheus' text format: calls by service, action and code with their
// latency, HTTP requests by route and status, open push streams, pushes waiting in the offline
// queue, database connections in use and waited for, the row cache's hits and misses, and the
// password-hashing queue, besides the process's own figures (memory, CPU, event-loop delay).
//
// With WORKERS every process keeps its own figures; a scrape reaches one worker, which asks the
// primary, and the primary gathers every serving worker's figures and adds them up (gauges of the
// whole deployment, such as the offline queue, are not added but taken once).
import cluster, { type Worker } from 'node:cluster'
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto'
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics, type MetricObjectWithValues, type MetricValue } from 'prom-client'
import type { AppContext } from './context'
import { rowCacheOf } from './db/row-cache'
import { connectionUseOf } from './db/write-watch'
import { passwordHashingLoad } from './services/uni-id-co/passwords'

const SECONDS_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
/** the longest a scrape waits for the database's count of queued pushes */
const QUEUE_COUNT_TIMEOUT_MS = 2000
/** the longest the primary waits for a worker's figures */
const GATHER_TIMEOUT_MS = 3000

const ASK = 'zibbly:metrics-ask'
const ANSWER = 'zibbly:metrics-answer'
const COLLECT = 'zibbly:metrics-collect'
const PART = 'zibbly:metrics-part'

type Figures = MetricObjectWithValues<MetricValue<string>>[]

export interface CloudMetrics {
  readonly contentType: string
  /** one finished HTTP request: `route` is the route's pattern ("/api/functions/:name"), never the address asked */
  observeHttp(method: string, route: string, status: number, seconds: number): void
  /** one finished call of the envelope; unknown names arrive here as "unknown" */
  observeCall(service: string, action: string, code: number, seconds: number): void
  /** the text a scrape answers: this process's figures, or every worker's under a primary */
  render(): Promise<string>
}

export interface MetricSources {
  /** push streams this process holds open */
  pushStreams(): number
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms)
      timer.unref()
    })
  ]).finally(() => clearTimeout(timer))
}

export function createMetrics(ctx: AppContext, sources: MetricSources): CloudMetrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })

  const calls = new Histogram({
    name: 'zibbly_call_duration_seconds',
    help: 'Calls of POST /api/functions/:name by service, action and answer code',
    labelNames: ['service', 'action', 'code'],
    buckets: SECONDS_BUCKETS,
    registers: [registry]
  })
  const requests = new Histogram({
    name: 'zibbly_http_request_duration_seconds',
    help: 'HTTP requests by method, route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: SECONDS_BUCKETS,
    registers: [registry]
  })
  new Gauge({
    name: 'zibbly_push_streams_open',
    help: 'Push streams held open',
    registers: [registry],
    collect() {
      this.set(sources.pushStreams())
    }
  })
  new Gauge({
    name: 'zibbly_push_queued',
    help: 'Pushes waiting in the offline queue for their devices',
    // one figure of the shared database, read by every worker alike
    aggregator: 'max',
    registers: [registry],
    async collect() {
      try {
        const row = await withTimeout(
          ctx.db.selectFrom('push_queue').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirst(),
          QUEUE_COUNT_TIMEOUT_MS,
          'counting the push queue'
        )
        this.set(Number(row?.count ?? 0))
      } catch (err) {
        // a database that does not answer shows in /readyz; the scrape still answers
        ctx.log.warn('metrics: push queue not counted', { error: err instanceof Error ? err.message : String(err) })
      }
    }
  })
  new Gauge({
    name: 'zibbly_db_connections_in_use',
    help: 'Database connections held by a query or transaction now',
    registers: [registry],
    collect() {
      this.set(connectionUseOf(ctx.db)?.inUse ?? 0)
    }
  })
  new Gauge({
    name: 'zibbly_db_connections_waiting',
    help: 'Queries and transactions waiting for a database connection',
    registers: [registry],
    collect() {
      this.set(connectionUseOf(ctx.db)?.waiting ?? 0)
    }
  })
  new Gauge({
    name: 'zibbly_db_pool_max',
    help: 'Most database connections the process opens (1 on SQLite)',
    registers: [registry],
    collect() {
      this.set(ctx.dialect === 'postgres' ? ctx.config.databasePoolMax : 1)
    }
  })
  new Counter({
    name: 'zibbly_row_cache_hits_total',
    help: 'Reads of sessions and pets answered from memory',
    registers: [registry],
    collect() {
      this.reset()
      this.inc(rowCacheOf(ctx.db)?.hits ?? 0)
    }
  })
  new Counter({
    name: 'zibbly_row_cache_misses_total',
    help: 'Reads of sessions and pets that went to the database while the row cache was on',
    registers: [registry],
    collect() {
      this.reset()
      this.inc(rowCacheOf(ctx.db)?.misses ?? 0)
    }
  })
  new Gauge({
    name: 'zibbly_password_hash_queue',
    help: 'Password hashes waiting for a turn',
    registers: [registry],
    collect() {
      this.set(passwordHashingLoad().waiting)
    }
  })
  new Gauge({
    name: 'zibbly_password_hash_active',
    help: 'Password hashes being computed',
    registers: [registry],
    collect() {
      this.set(passwordHashingLoad().active)
    }
  })

  const underPrimary = cluster.isWorker && typeof process.send === 'function'
  if (underPrimary) answerPrimary(registry)

  return {
    contentType: registry.contentType,
    observeHttp(method, route, status, seconds) {
      requests.observe({ method, route, status: String(status) }, seconds)
    },
    observeCall(service, action, code, seconds) {
      calls.observe({ service, action, code: String(code) }, seconds)
    },
    render: () => (underPrimary ? askPrimary() : registry.metrics())
  }
}

/** A worker hands its figures to the primary when asked. */
function answerPrimary(registry: Registry): void {
  process.on('message', (message: { type?: unknown; id?: unknown }) => {
    if (!message || message.type !== COLLECT) return
    registry.getMetricsAsJSON().then(
      (figures) => process.send?.({ type: PART, id: message.id, figures }),
      (err: unknown) => process.send?.({ type: PART, id: message.id, error: err instanceof Error ? err.message : String(err) })
    )
  })
}

const asked = new Map<string, { resolve(text: string): void; reject(err: Error): void }>()
let answersHeard = false

/** A worker asks the primary for the figures of every worker. */
function askPrimary(): Promise<string> {
  if (!answersHeard) {
    answersHeard = true
    process.on('message', (message: { type?: unknown; id?: unknown; text?: unknown; error?: unknown }) => {
      if (!message || message.type !== ANSWER || typeof message.id !== 'string') return
      const waiting = asked.get(message.id)
      if (!waiting) return
      asked.delete(message.id)
      if (typeof message.text === 'string') waiting.resolve(message.text)
      else waiting.reject(new Error(typeof message.error === 'string' ? message.error : 'no figures'))
    })
  }
  const id = randomBytes(8).toString('hex')
  const answer = new Promise<string>((resolve, reject) => asked.set(id, { resolve, reject }))
  process.send?.({ type: ASK, id })
  return withTimeout(answer, GATHER_TIMEOUT_MS + 1000, 'gathering the workers’ figures').finally(() => asked.delete(id))
}

/**
 * In the primary: answers a worker's ask with the figures of `serving()` added up. A worker that
 * does not answer in time is left out rather than failing the scrape.
 */
export function serveWorkerMetrics(serving: () => Worker[]): void {
  const parts = new Map<string, (figures: Figures | null) => void>()
  cluster.on('message', (worker, message: { type?: unknown; id?: unknown; figures?: unknown }) => {
    if (!message || typeof message.id !== 'string') return
    if (message.type === PART) {
      parts.get(`${worker.id}:${message.id}`)?.(Array.isArray(message.figures) ? (message.figures as Figures) : null)
      return
    }
    if (message.type !== ASK) return
    const id = message.id
    const gathered = serving().map(
      (from) =>
        new Promise<Figures | null>((resolve) => {
          const key = `${from.id}:${id}`
          const timer = setTimeout(() => settle(null), GATHER_TIMEOUT_MS)
          const settle = (figures: Figures | null) => {
            clearTimeout(timer)
            parts.delete(key)
            resolve(figures)
          }
          parts.set(key, settle)
          try {
            from.send({ type: COLLECT, id })
          } catch {
            settle(null)
          }
        })
    )
    void Promise.all(gathered)
      .then((all) => AggregatorRegistry.aggregate(all.filter((figures): figures is Figures => figures !== null)).metrics())
      .then(
        (text) => worker.isConnected() && worker.send({ type: ANSWER, id, text }),
        (err: unknown) => worker.isConnected() && worker.send({ type: ANSWER, id, error: err instanceof Error ? err.message : String(err) })
      )
  })
}

/** Whether a bearer token presented equals the setting, compared in constant time. */
export function metricsTokenMatches(presented: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest()
  return timingSafeEqual(digest(presented), digest(expected))
}
