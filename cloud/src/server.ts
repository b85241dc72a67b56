// The cloud's HTTP surface: body parsing, request ids, logs and errors, the call envelope, the push
// stream, health and metrics, the graceful stop, and where the file routes, the development routes
// and the built app are mounted.
import http from 'node:http'
import net from 'node:net'
import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { CODES, MESSAGES, type EnvelopeAnswer } from '@zibbly/protocol'
import type { AppContext, Caller } from './context'
import { registerAppFiles } from './app-files'
import { registerDevRoutes } from './dev'
import { registerMapConfig } from './providers/geocoder-route'
import { createDispatcher, keptAnswerText, type CallNote, type ResolveCaller } from './envelope'
import { registerFileRoutes } from './files/routes'
import { registerSecurityHeaders } from './security-headers'
import { answer, bearerToken, NOT_JSON, parseBuffer, parseJson, pathOnly, UNPARSED } from './http'
import { pinoOf, withRequestId } from './log'
import { createMetrics, metricsTokenMatches } from './metrics'
import { pushEventData, type PushStream } from './push/hub'
import { registerPushAckRoute } from './push/ack-route'
import { registerWebPushKeyRoute } from './push/web-push-route'
import { registerCalendarFeedRoute } from './services/activity-center'
import type { ServiceDef } from './services/define'
import { createResolveCaller, SERVICES } from './services'

export interface ServerOptions {
  /** the services by wire name (default: every service of the cloud) */
  services?: Record<string, ServiceDef>
  /** token -> caller (default: the account service's sessions) */
  resolveCaller?: ResolveCaller
}

const BODY_LIMIT = 1024 * 1024

/** an incoming X-Request-Id is taken only in this form; otherwise the request gets an id of its own */
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9._-]{1,64}$/
/** the longest /readyz waits for the database and the file store */
const READY_CHECK_TIMEOUT_MS = 2000
/** what a push stream is told when this process stops: come back soon (to another process) */
const RECONNECT_MS = 500
/** a connection that was idle when the stop began is closed once idle this long */
const IDLE_LINGER_MS = 1000

/** How a stop went: connections still open when the grace ran out were cut. */
export interface DrainResult {
  cut: number
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the call of a POST /api/functions/:name, for the request's log line */
    call: Partial<CallNote> | null
  }
  interface FastifyInstance {
    /**
     * Begins the stop: /readyz fails, answers carry `Connection: close`, push streams end with a
     * reconnect hint, no new connection is taken, and the requests in flight get up to `graceMs`
     * to finish. Resolves when every connection has closed or the grace is over (the rest are cut).
     */
    drain(graceMs: number): Promise<DrainResult>
  }
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address
  return plain === '::1' || (net.isIPv4(plain) && plain.startsWith('127.'))
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout
  return Promise.race([promise, new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)))]).finally(() => clearTimeout(timer))
}

export async function buildServer(ctx: AppContext, options: ServerOptions = {}): Promise<FastifyInstance> {
  const resolveCaller = options.resolveCaller ?? createResolveCaller(ctx)
  const dispatcher = createDispatcher({ ctx, services: options.services ?? SERVICES, resolveCaller })
  // slow senders are cut off: a request must arrive whole in time and an idle connection closes
  // (the push stream's heartbeats keep it busy); a long service name reaches the envelope, which
  // answers 404, rather than the router's own 414
  const { requestTimeoutMs, connectionTimeoutMs, maxConnections } = ctx.config
  const services = options.services ?? SERVICES
  // every open connection with the requests it is serving now, and since when it has been idle
  const connections = new Map<net.Socket, { active: number; idleSince: number }>()
  let draining = false
  const loggerInstance: FastifyBaseLogger | undefined = pinoOf(ctx.log)
  const app = Fastify({
    ...(loggerInstance ? { loggerInstance } : { logger: false }),
    // the one line per request is our own (below)
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 1000 },
    requestIdHeader: false,
    genReqId: (req) => {
      const given = req.headers['x-request-id']
      return typeof given === 'string' && REQUEST_ID_PATTERN.test(given) ? given : randomUUID()
    },
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          requestTimeout: requestTimeoutMs,
          headersTimeout: Math.min(requestTimeoutMs, 30_000),
          // how often late requests are looked for (Node's default is every 30 s)
          connectionsCheckingInterval: Math.min(5000, Math.max(250, requestTimeoutMs / 4))
        },
        handler
      )
      server.setTimeout(connectionTimeoutMs)
      server.maxConnections = maxConnections
      server.on('connection', (socket: net.Socket) => {
        connections.set(socket, { active: 0, idleSince: Date.now() })
        socket.once('close', () => connections.delete(socket))
      })
      server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
        const held = connections.get(req.socket)
        if (!held) return
        held.active++
        res.once('close', () => {
          held.active--
          held.idleSince = Date.now()
        })
      })
      return server
    }
  })
  registerSecurityHeaders(app, ctx.config)

  // A JSON body that does not parse, or a body of another type, reaches the route instead of a
  // framework error page, so the envelope answers it in its own form.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    const value = parseBuffer(body as Buffer)
    done(null, value === NOT_JSON ? UNPARSED : value)
  })
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body))
  await app.register(multipart)

  // one line per request: never the query string (it may carry a client id) nor any body; a call
  // adds its service, action and answer code
  app.decorateRequest('call', null)
  const metrics = createMetrics(ctx, { pushStreams: () => pushStreams.size })
  const known = (service: string | undefined, action: string | undefined) =>
    service !== undefined && Object.prototype.hasOwnProperty.call(services, service) && action !== undefined && Object.prototype.hasOwnProperty.call(services[service], action)
  // the answer names its request id; what the handler logs carries it too
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id)
    done()
  })
  app.addHook('preHandler', (request, _reply, done) => withRequestId(request.id, done))
  // a stopping process lets every connection go after its current answer
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close')
    done(null, payload)
  })
  app.addHook('onResponse', (request, reply, done) => {
    const fields: Record<string, unknown> = { reqId: request.id, method: request.method, path: pathOnly(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }
    const call = request.call
    if (call) {
      fields.service = call.service
      fields.action = call.action
      fields.code = call.code
      const named = known(call.service, call.action)
      if (call.code !== undefined) metrics.observeCall(named ? call.service! : 'unknown', named ? call.action! : 'unknown', call.code, reply.elapsedTime / 1000)
    }
    metrics.observeHttp(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000)
    ctx.log.info('request', fields)
    done()
  })

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) {
      return reply.code(413).send(answer(413, '请求体过大'))
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send(answer(error.statusCode, '请求无效'))
    }
    ctx.log.error('unexpected error', { reqId: request.id, method: request.method, path: pathOnly(request.url), error: error.stack ?? error.message })
    return reply.code(500).send(answer(CODES.internal, MESSAGES.internal))
  })

  app.post<{ Params: { name: string } }>('/api/functions/:name', async (request, reply): Promise<EnvelopeAnswer> => {
    // a call is application/json only: a cross-site form or text/plain post is never taken for one
    if (request.body === undefined || Buffer.isBuffer(request.body)) return reply.code(400).send(answer(400, '请求体应为 application/json'))
    const body = parseJson(request.body)
    if (body === NOT_JSON) return reply.code(400).send(answer(400, '请求体不是有效的 JSON'))
    const note: Partial<CallNote> = {}
    request.call = note
    const answered = await dispatcher.dispatch(request.params.name, body, { client: request.ip, id: request.id, note })
    const text = keptAnswerText(answered)
    if (text !== undefined) return reply.type('application/json; charset=utf-8').send(text)
    return answered
  })

  async function callerOf(request: FastifyRequest): Promise<Caller | null> {
    const token = bearerToken(request)
    return token ? resolveCaller(token) : null
  }

  registerFileRoutes(app, ctx, callerOf)

  // the process answers: what a phone's network probe and a load balancer's liveness check ask
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  // whether this process should be sent traffic: its database answers, its file store is usable,
  // it hears the pushes other processes announce, and it is not stopping
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    if (draining) return reply.code(503).send({ status: 'stopping', failing: ['shutdown'] })
    const failing: string[] = []
    const check = async (part: string, test: () => Promise<boolean>) => {
      try {
        if (!(await within(test(), READY_CHECK_TIMEOUT_MS))) failing.push(part)
      } catch {
        failing.push(part)
      }
    }
    const files = ctx.files as { ready?: () => Promise<boolean> }
    await Promise.all([
      check('database', async () => (await sql`select 1 as one`.execute(ctx.db), true)),
      check('storage', async () => (files.ready ? files.ready() : true)),
      check('push listener', async () => ctx.push.hearsOthers?.() ?? true)
    ])
    if (draining) return reply.code(503).send({ status: 'stopping', failing: ['shutdown'] })
    if (failing.length > 0) return reply.code(503).send({ status: 'unavailable', failing })
    return reply.send({ status: 'ok' })
  })

  // the figures leak traffic: loopback only, or whoever presents METRICS_TOKEN when it is set
  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const token = ctx.config.metricsToken
    if (token) {
      if (!metricsTokenMatches(bearerToken(request), token)) return reply.code(401).header('www-authenticate', 'Bearer').send(answer(401, '需要有效的令牌'))
    } else if (!isLoopback(request.socket.remoteAddress)) {
      return reply.code(403).send(answer(403, '仅限本机访问'))
    }
    try {
      const text = await metrics.render()
      return reply.header('content-type', metrics.contentType).send(text)
    } catch (err) {
      ctx.log.warn('metrics not gathered', { error: err instanceof Error ? err.message : String(err) })
      return reply.code(503).send(answer(503, '指标暂不可用'))
    }
  })

  // open push streams end before the server closes, or closing would wait for them forever; they
  // are told to come back shortly, to whichever process serves then
  const pushStreams = new Set<FastifyReply['raw']>()
  const endPushStreams = () => {
    for (const raw of pushStreams) {
      if (!raw.destroyed && !raw.writableEnded) raw.end(`retry: ${RECONNECT_MS}\nevent: reconnect\ndata: {}\n\n`)
    }
  }
  app.addHook('preClose', async () => endPushStreams())

  app.decorate('drain', async (graceMs: number): Promise<DrainResult> => {
    draining = true
    const began = Date.now()
    endPushStreams()
    // stop taking connections, but leave the idle ones be: the HTTP server's own close would cut
    // them, and a client sending on one just then would see its request reset
    if (app.server.listening) net.Server.prototype.close.call(app.server)
    const deadline = began + graceMs
    while (connections.size > 0 && Date.now() < deadline) {
      const now = Date.now()
      for (const [socket, held] of connections) {
        // an answer with `Connection: close` ends its connection; one that stayed idle is closed
        if (held.active === 0 && now - Math.max(held.idleSince, began) >= IDLE_LINGER_MS) socket.end()
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(50, Math.max(1, deadline - now))))
    }
    const cut = connections.size
    for (const socket of connections.keys()) socket.destroy()
    return { cut }
  })
  // streams hold their sockets for hours: they may take only a share of the connections, so
  // downloads and calls always find one, and one address only a few of those
  const { share, perClient } = ctx.config.pushStreams
  const streamCap = Math.max(1, Math.floor(maxConnections * share))
  const streamsByClient = new Map<string, number>()

  app.get<{ Querystring: { cid?: unknown } }>('/api/push/stream', async (request, reply) => {
    const hub = ctx.push
    if (!hub.connect || draining) return reply.code(503).send(answer(503, '推送服务不可用'))
    const client = request.ip
    const held = streamsByClient.get(client) ?? 0
    if (pushStreams.size >= streamCap) return reply.code(503).header('retry-after', '30').send(answer(503, '推送服务繁忙，请稍后再试'))
    if (held >= perClient) return reply.code(429).header('retry-after', '30').send(answer(429, '推送连接过多，请稍后再试'))
    streamsByClient.set(client, held + 1)
    // an EventSource that reconnects by itself presents the id of the `cid` event as Last-Event-ID
    const lastEventId = request.headers['last-event-id']
    const previous = typeof request.query.cid === 'string' && request.query.cid ? request.query.cid : typeof lastEventId === 'string' ? lastEventId : undefined
    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, {
      'x-request-id': request.id,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no'
    })
    raw.write('retry: 3000\n\n')
    pushStreams.add(raw)
    raw.once('close', () => {
      pushStreams.delete(raw)
      const left = (streamsByClient.get(client) ?? 1) - 1
      if (left > 0) streamsByClient.set(client, left)
      else streamsByClient.delete(client)
    })
    const open = () => !raw.destroyed && !raw.writableEnded
    const stream: PushStream = {
      write: (event, data, taskId) => open() && (raw.write(`${event === 'cid' ? `id: ${data}\n` : ''}event: ${event}\ndata: ${taskId ? pushEventData(data, taskId) : data}\n\n`), true),
      comment: (text) => open() && (raw.write(`: ${text}\n\n`), true),
      close: () => {
        if (open()) raw.end()
      }
    }
    const started = Date.now()
    try {
      const { detach } = await hub.connect(previous, stream)
      const finish = () => {
        detach()
        ctx.log.info('request', { reqId: request.id, method: 'GET', path: pathOnly(request.url), status: 200, ms: Date.now() - started })
      }
      if (open()) raw.once('close', finish)
      else finish()
    } catch (err) {
      ctx.log.error('push stream failed', { reqId: request.id, error: err instanceof Error ? err.message : String(err) })
      raw.end()
    }
  })

  registerPushAckRoute(app, ctx)
  registerWebPushKeyRoute(app, ctx)
  registerCalendarFeedRoute(app, ctx)

  registerMapConfig(app, ctx)
  registerDevRoutes(app, ctx)

  registerAppFiles(app, ctx)
  return app
}
