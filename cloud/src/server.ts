// The cloud's HTTP surface: body parsing, request logs and errors, the call envelope, the push
// stream, and where the file routes, the development routes and the built app are mounted.
import http from 'node:http'
import { randomUUID } from 'node:crypto'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { CODES, MESSAGES, type EnvelopeAnswer } from '@zibbly/protocol'
import type { AppContext, Caller } from './context'
import { registerAppFiles } from './app-files'
import { registerDevRoutes } from './dev'
import { registerMapConfig } from './providers/geocoder-route'
import { createDispatcher, type CallNote, type ResolveCaller } from './envelope'
import { registerFileRoutes } from './files/routes'
import { registerSecurityHeaders } from './security-headers'
import { answer, bearerToken, NOT_JSON, parseBuffer, parseJson, pathOnly, UNPARSED } from './http'
import { pushEventData, type PushStream } from './push/hub'
import { registerPushAckRoute } from './push/ack-route'
import { registerWebPushKeyRoute } from './push/web-push-route'
import type { ServiceDef } from './services/define'
import { createResolveCaller, SERVICES } from './services'

export interface ServerOptions {
  /** the services by wire name (default: every service of the cloud) */
  services?: Record<string, ServiceDef>
  /** token -> caller (default: the account service's sessions) */
  resolveCaller?: ResolveCaller
}

const BODY_LIMIT = 1024 * 1024

declare module 'fastify' {
  interface FastifyRequest {
    /** the call of a POST /api/functions/:name, for the request's log line */
    call: Partial<CallNote> | null
  }
}

export async function buildServer(ctx: AppContext, options: ServerOptions = {}): Promise<FastifyInstance> {
  const resolveCaller = options.resolveCaller ?? createResolveCaller(ctx)
  const dispatcher = createDispatcher({ ctx, services: options.services ?? SERVICES, resolveCaller })
  // slow senders are cut off: a request must arrive whole in time and an idle connection closes
  // (the push stream's heartbeats keep it busy); a long service name reaches the envelope, which
  // answers 404, rather than the router's own 414
  const { requestTimeoutMs, connectionTimeoutMs, maxConnections } = ctx.config
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 1000 },
    genReqId: () => randomUUID(),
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
  app.addHook('onResponse', (request, reply, done) => {
    const fields: Record<string, unknown> = { id: request.id, method: request.method, path: pathOnly(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }
    const call = request.call
    if (call) {
      fields.service = call.service
      fields.action = call.action
      fields.code = call.code
    }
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
    ctx.log.error('unexpected error', { id: request.id, method: request.method, path: pathOnly(request.url), error: error.stack ?? error.message })
    return reply.code(500).send(answer(CODES.internal, MESSAGES.internal))
  })

  app.post<{ Params: { name: string } }>('/api/functions/:name', async (request, reply): Promise<EnvelopeAnswer> => {
    // a call is application/json only: a cross-site form or text/plain post is never taken for one
    if (request.body === undefined || Buffer.isBuffer(request.body)) return reply.code(400).send(answer(400, '请求体应为 application/json'))
    const body = parseJson(request.body)
    if (body === NOT_JSON) return reply.code(400).send(answer(400, '请求体不是有效的 JSON'))
    const note: Partial<CallNote> = {}
    request.call = note
    return dispatcher.dispatch(request.params.name, body, { client: request.ip, id: request.id, note })
  })

  async function callerOf(request: FastifyRequest): Promise<Caller | null> {
    const token = bearerToken(request)
    return token ? resolveCaller(token) : null
  }

  registerFileRoutes(app, ctx, callerOf)

  // open push streams end before the server closes, or closing would wait for them forever
  // the process answers: what a phone's network probe and a load balancer's liveness check ask
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  const pushStreams = new Set<FastifyReply['raw']>()
  app.addHook('preClose', async () => {
    for (const raw of pushStreams) raw.end()
  })
  // streams hold their sockets for hours: they may take only a share of the connections, so
  // downloads and calls always find one, and one address only a few of those
  const { share, perClient } = ctx.config.pushStreams
  const streamCap = Math.max(1, Math.floor(maxConnections * share))
  const streamsByClient = new Map<string, number>()

  app.get<{ Querystring: { cid?: unknown } }>('/api/push/stream', async (request, reply) => {
    const hub = ctx.push
    if (!hub.connect) return reply.code(503).send(answer(503, '推送服务不可用'))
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
        ctx.log.info('request', { id: request.id, method: 'GET', path: pathOnly(request.url), status: 200, ms: Date.now() - started })
      }
      if (open()) raw.once('close', finish)
      else finish()
    } catch (err) {
      ctx.log.error('push stream failed', { id: request.id, error: err instanceof Error ? err.message : String(err) })
      raw.end()
    }
  })

  registerPushAckRoute(app, ctx)
  registerWebPushKeyRoute(app, ctx)

  registerMapConfig(app, ctx)
  registerDevRoutes(app, ctx)

  registerAppFiles(app, ctx)
  return app
}
