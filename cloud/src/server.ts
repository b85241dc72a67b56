// The cloud's HTTP surface: the call envelope, uploads and file addresses, file contents, the push
// stream, the development routes and the built app.
import { randomUUID } from 'node:crypto'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { CODES, MESSAGES, type EnvelopeAnswer } from '@zibbly/protocol'
import type { AppContext, Caller } from './context'
import { registerAppFiles } from './app-files'
import { createDispatcher, type ResolveCaller } from './envelope'
import { ServiceError } from './errors'
import { ACCEPTED_TYPES, acceptedType } from './files/sniff'
import { checkCloudPath, fileIdOf, pathOfFileId } from './files/paths'
import { registerGeocoderStandIn } from './providers/geocoder-route'
import type { PushStream } from './push/hub'
import type { ServiceDef } from './services/define'
import { SERVICES } from './services'
import { createResolveCaller } from './services/uni-id-co/sessions'
import { registerDevRoutes } from './services/uni-id-co/dev-routes'
import { isUniqueViolation } from './db'

export interface ServerOptions {
  /** the services by wire name (default: every service of the cloud) */
  services?: Record<string, ServiceDef>
  /** token -> caller (default: the account service's sessions) */
  resolveCaller?: ResolveCaller
}

const BODY_LIMIT = 1024 * 1024
const TEMP_URL_LIST_MAX = 100
const NOT_JSON = Symbol('not json')
/** what the JSON body parser hands on for a body that does not parse */
const UNPARSED = Object.freeze({})

type Answer = { code: number; message: string }
const answer = (code: number, message: string): Answer => ({ code, message })

function parseBuffer(body: Buffer): unknown {
  if (body.length === 0) return NOT_JSON
  try {
    return JSON.parse(body.toString('utf8'))
  } catch {
    return NOT_JSON
  }
}

/** The JSON value of a request body, whatever content type it was sent with; NOT_JSON otherwise. */
function parseJson(body: unknown): unknown {
  if (body === undefined || body === UNPARSED) return NOT_JSON
  return Buffer.isBuffer(body) ? parseBuffer(body) : body
}

function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
  return match ? match[1] : ''
}

/** "http://host:port" of the request when its Host header is a plain host name; else "". */
function originOf(request: FastifyRequest): string {
  const host = request.headers.host
  if (typeof host !== 'string' || !/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return ''
  return `${request.protocol}://${host}`
}

const pathOnly = (url: string) => url.split('?')[0].slice(0, 200)

export async function buildServer(ctx: AppContext, options: ServerOptions = {}): Promise<FastifyInstance> {
  const resolveCaller = options.resolveCaller ?? createResolveCaller(ctx)
  const dispatcher = createDispatcher({ ctx, services: options.services ?? SERVICES, resolveCaller })
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, genReqId: () => randomUUID() })

  // A JSON body that does not parse, or a body of another type, reaches the route instead of a
  // framework error page, so the envelope answers it in its own form.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    const value = parseBuffer(body as Buffer)
    done(null, value === NOT_JSON ? UNPARSED : value)
  })
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body))
  await app.register(multipart)

  // one line per request: never the query string (it may carry a client id) nor any body
  app.addHook('onResponse', async (request, reply) => {
    ctx.log.info('request', { id: request.id, method: request.method, path: pathOnly(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) })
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
    const body = parseJson(request.body)
    if (body === NOT_JSON) return reply.code(400).send(answer(400, '请求体不是有效的 JSON'))
    return dispatcher.dispatch(request.params.name, body)
  })

  async function callerOf(request: FastifyRequest): Promise<Caller | null> {
    const token = bearerToken(request)
    return token ? resolveCaller(token) : null
  }

  app.post('/api/files', async (request, reply) => {
    const caller = await callerOf(request)
    if (!caller) return reply.code(401).send(answer(401, MESSAGES.unauthorized))
    if (!request.isMultipart()) return reply.code(400).send(answer(400, '请以 multipart/form-data 上传文件'))
    const limits = { fileSize: ctx.config.uploadMaxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 6 }
    let cloudPath: unknown
    for await (const part of request.parts({ limits })) {
      if (part.type === 'field') {
        if (part.fieldname === 'cloudPath') cloudPath = part.value
        continue
      }
      if (part.fieldname !== 'file') {
        part.file.resume()
        continue
      }
      const checked = checkCloudPath(cloudPath)
      if (!checked) {
        part.file.resume()
        return reply.code(400).send(answer(400, '文件路径无效'))
      }
      let data: Buffer
      try {
        data = await part.toBuffer()
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send(answer(413, '文件过大'))
        throw err
      }
      if (data.length === 0) return reply.code(400).send(answer(400, '文件为空'))
      const type = acceptedType(part.mimetype, data)
      if (!type || ACCEPTED_TYPES[type] !== checked.kind) return reply.code(415).send(answer(415, '不支持的文件类型'))
      return storeUpload(reply, caller, checked.path, data, type)
    }
    return reply.code(400).send(answer(400, cloudPath === undefined ? '文件路径无效' : '缺少文件'))
  })

  async function storeUpload(reply: FastifyReply, caller: Caller, filePath: string, data: Buffer, type: string) {
    // the row claims the path first, so two uploads to one path cannot both win
    try {
      await ctx.db
        .insertInto('files')
        .values({ path: filePath, user_id: caller.userId, size: data.length, content_type: type, create_time: ctx.now() })
        .execute()
    } catch (err) {
      if (isUniqueViolation(err)) return reply.code(409).send(answer(409, '文件已存在'))
      throw err
    }
    try {
      await ctx.files.put(filePath, data, type)
    } catch (err) {
      await ctx.db.deleteFrom('files').where('path', '=', filePath).execute()
      if (err instanceof ServiceError && err.code === CODES.conflict) return reply.code(409).send(answer(409, '文件已存在'))
      throw err
    }
    return { fileID: fileIdOf(filePath) }
  }

  app.post('/api/files/temp-url', async (request, reply) => {
    const body = parseJson(request.body)
    if (body === NOT_JSON) return reply.code(400).send(answer(400, '请求体不是有效的 JSON'))
    const list = body && typeof body === 'object' ? (body as { fileList?: unknown }).fileList : undefined
    if (!Array.isArray(list)) return reply.code(400).send(answer(400, '参数 fileList 应为列表'))
    if (list.length > TEMP_URL_LIST_MAX) return reply.code(400).send(answer(400, `参数 fileList 最多 ${TEMP_URL_LIST_MAX} 项`))
    const origin = originOf(request)
    return {
      fileList: list.map((entry) => {
        const fileID = typeof entry === 'string' ? entry : entry && typeof entry === 'object' ? (entry as { fileID?: unknown }).fileID : undefined
        const filePath = pathOfFileId(fileID)
        if (!filePath) return { fileID: typeof fileID === 'string' ? fileID : '', tempFileURL: '', maxAge: 0 }
        return { fileID: fileID as string, tempFileURL: `${origin}/files/${filePath}`, maxAge: ctx.config.tempUrlMaxAge }
      })
    }
  })

  app.get<{ Params: { '*': string } }>('/files/*', async (request, reply) => {
    const checked = checkCloudPath(request.params['*'])
    const file = checked ? await ctx.files.get(checked.path) : null
    if (!file) return reply.code(404).send(answer(404, '文件不存在'))
    return reply
      .header('content-type', file.contentType)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(file.data)
  })

  // open push streams end before the server closes, or closing would wait for them forever
  const pushStreams = new Set<FastifyReply['raw']>()
  app.addHook('preClose', async () => {
    for (const raw of pushStreams) raw.end()
  })

  app.get<{ Querystring: { cid?: unknown } }>('/api/push/stream', async (request, reply) => {
    const hub = ctx.push
    if (!hub.connect) return reply.code(503).send(answer(503, '推送服务不可用'))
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
    raw.once('close', () => pushStreams.delete(raw))
    const open = () => !raw.destroyed && !raw.writableEnded
    const stream: PushStream = {
      write: (event, data) => open() && (raw.write(`${event === 'cid' ? `id: ${data}\n` : ''}event: ${event}\ndata: ${data}\n\n`), true),
      comment: (text) => open() && (raw.write(`: ${text}\n\n`), true)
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

  if (ctx.config.allowStandIns) {
    app.get('/dev/status', async () => ({ standIns: true }))
    await registerDevRoutes(app, ctx)
    registerGeocoderStandIn(app, ctx)
  }

  registerAppFiles(app, ctx)
  return app
}
