// The file routes: uploads into the caller's folders, temporary addresses of file ids, and the
// contents of stored files.
import { finished } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODES, MESSAGES } from '@zibbly/protocol'
import type { AppContext, Caller } from '../context'
import { isUniqueViolation } from '../db'
import { ServiceError } from '../errors'
import { answer, NOT_JSON, parseJson } from '../http'
import { remainingValidity, temporaryAddress } from './addresses'
import { deletionPending } from './deletions'
import { parseRange } from './ranges'
import { checkCloudPath, fileIdOf, pathOfFileId } from './paths'
import { mayRead } from './readable'
import { ACCEPTED_TYPES, acceptedType, SNIFF_BYTES } from './sniff'
import { STORAGE_UNAVAILABLE_MESSAGE, StorageUnavailable, type FileRead, type StagedFile } from './store'
import { acquireUploadSlot } from './upload-slots'

const TEMP_URL_LIST_MAX = 100
/** the longest a redirect to the bucket is valid for */
const DIRECT_ADDRESS_SECONDS = 300
/** pictures the cloud seeds itself: stored without an uploader's row */
const SEEDED_FOLDER = 'demo'

class TooLarge extends Error {}

/**
 * The chunks of an uploaded part, refusing more than `max` bytes. The parser is told to cut a part
 * at max + 1 bytes, so a cut part always shows here as one byte too many (or as truncated).
 */
async function* limited(file: Readable & { truncated?: boolean }, max: number): AsyncGenerator<Buffer> {
  let size = 0
  // a refused part stays readable, so the rest of the request can be read off and the answer sent
  for await (const chunk of file.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > max) throw new TooLarge()
    yield chunk
  }
  if (file.truncated) throw new TooLarge()
}

/** The first `count` bytes (fewer for a shorter file), read off `chunks`, which go on after them. */
async function readHead(chunks: AsyncGenerator<Buffer>, count: number): Promise<Buffer> {
  const head: Buffer[] = []
  let length = 0
  while (length < count) {
    const next = await chunks.next()
    if (next.done) break
    head.push(next.value)
    length += next.value.length
  }
  return Buffer.concat(head)
}

async function* joined(head: Buffer, rest: AsyncGenerator<Buffer>): AsyncGenerator<Buffer> {
  if (head.length > 0) yield head
  yield* rest
}

/** Reads what is left of a refused part, so the answer is not cut off by an unread request. */
async function drain(file: Readable): Promise<void> {
  file.resume()
  await finished(file).catch(() => undefined)
}

/** Whether an If-None-Match list names `etag` (weakly compared, as HTTP wants for GET). */
function matchesTag(header: string, etag: string): boolean {
  const bare = etag.replace(/^W\//, '')
  return header.split(',').some((tag) => tag.trim() === '*' || tag.trim().replace(/^W\//, '') === bare)
}

export function registerFileRoutes(app: FastifyInstance, ctx: AppContext, callerOf: (request: FastifyRequest) => Promise<Caller | null>): void {
  /** A store that is down or refuses us answers 503, never 500; anything else goes on as it was. */
  function storageDown(request: FastifyRequest, reply: FastifyReply, err: unknown) {
    if (!(err instanceof StorageUnavailable)) throw err
    ctx.log.warn('storage unavailable', { id: request.id, method: request.method, path: request.routeOptions.url, error: err.detail })
    return reply.code(503).header('retry-after', '30').send(answer(503, STORAGE_UNAVAILABLE_MESSAGE))
  }

  app.post('/api/files', async (request, reply) => {
    const caller = await callerOf(request)
    if (!caller) return reply.code(401).send(answer(401, MESSAGES.unauthorized))
    if (!request.isMultipart()) return reply.code(400).send(answer(400, '请以 multipart/form-data 上传文件'))
    const slot = await acquireUploadSlot(ctx, caller.userId)
    if (!slot) return reply.code(429).send(answer(429, '上传的文件过多，请稍后再试'))
    try {
      return await receiveUpload(request, reply, caller)
    } catch (err) {
      return storageDown(request, reply, err)
    } finally {
      await slot.release()
    }
  })

  async function receiveUpload(request: FastifyRequest, reply: FastifyReply, caller: Caller) {
    const max = ctx.config.uploadMaxBytes
    const limits = { fileSize: max + 1, files: 1, fields: 4, fieldSize: 1024, parts: 6 }
    let cloudPath: unknown
    // the size is checked here rather than by the parser's own error, which can come too late
    const options = { limits, throwFileSizeLimit: false } as Parameters<FastifyRequest['parts']>[0]
    for await (const part of request.parts(options)) {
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
        await drain(part.file)
        return reply.code(400).send(answer(400, '文件路径无效'))
      }
      const chunks = limited(part.file, max)
      let staged: StagedFile
      try {
        const head = await readHead(chunks, SNIFF_BYTES)
        if (head.length === 0) return reply.code(400).send(answer(400, '文件为空'))
        const type = acceptedType(part.mimetype, head)
        if (!type || ACCEPTED_TYPES[type] !== checked.kind) {
          await chunks.return(undefined)
          await drain(part.file)
          return reply.code(415).send(answer(415, '不支持的文件类型'))
        }
        staged = await ctx.files.stage(joined(head, chunks))
        return await storeUpload(reply, caller, checked.path, staged, type)
      } catch (err) {
        if (!(err instanceof TooLarge)) throw err
        await drain(part.file)
        return reply.code(413).send(answer(413, '文件过大'))
      }
    }
    return reply.code(400).send(answer(400, cloudPath === undefined ? '文件路径无效' : '缺少文件'))
  }

  async function storeUpload(reply: FastifyReply, caller: Caller, filePath: string, staged: StagedFile, type: string) {
    // a path whose deletion is still waiting is not taken back: the deletion would take the new file
    if (await deletionPending(ctx.db, filePath)) {
      await staged.discard()
      return reply.code(409).send(answer(409, '文件已存在'))
    }
    // the row claims the path first, so two uploads to one path cannot both win
    try {
      await ctx.db
        .insertInto('files')
        .values({ path: filePath, user_id: caller.userId, size: staged.size, content_type: type, create_time: ctx.now() })
        .execute()
    } catch (err) {
      await staged.discard()
      if (isUniqueViolation(err)) return reply.code(409).send(answer(409, '文件已存在'))
      throw err
    }
    try {
      await staged.commit(filePath, type)
    } catch (err) {
      await staged.discard()
      await ctx.db.deleteFrom('files').where('path', '=', filePath).execute()
      if (err instanceof ServiceError && err.code === CODES.conflict) return reply.code(409).send(answer(409, '文件已存在'))
      throw err
    }
    return { fileID: fileIdOf(filePath) }
  }

  app.post('/api/files/temp-url', async (request, reply) => {
    try {
      return await temporaryAddresses(request, reply)
    } catch (err) {
      return storageDown(request, reply, err)
    }
  })

  async function temporaryAddresses(request: FastifyRequest, reply: FastifyReply) {
    const caller = await callerOf(request)
    if (!caller) return reply.code(401).send(answer(401, MESSAGES.unauthorized))
    const body = parseJson(request.body)
    if (body === NOT_JSON) return reply.code(400).send(answer(400, '请求体不是有效的 JSON'))
    const list = body && typeof body === 'object' ? (body as { fileList?: unknown }).fileList : undefined
    if (!Array.isArray(list)) return reply.code(400).send(answer(400, '参数 fileList 应为列表'))
    if (list.length > TEMP_URL_LIST_MAX) return reply.code(400).send(answer(400, `参数 fileList 最多 ${TEMP_URL_LIST_MAX} 项`))
    const fileList = []
    for (const entry of list) {
      const fileID = typeof entry === 'string' ? entry : entry && typeof entry === 'object' ? (entry as { fileID?: unknown }).fileID : undefined
      const filePath = pathOfFileId(fileID)
      // a file the caller may not read answers like one that does not exist
      if (!filePath || !(await mayRead(ctx, caller.userId, filePath))) fileList.push({ fileID: typeof fileID === 'string' ? fileID : '', tempFileURL: '', maxAge: 0 })
      else fileList.push({ fileID: fileID as string, tempFileURL: await temporaryAddress(ctx, filePath), maxAge: ctx.config.tempUrlMaxAge })
    }
    return { fileList }
  }

  // Plain "/files/<path>" stays readable without a signature: the app's pictures are shown by that
  // address. An address that carries a signature is held to it and to its expiry. Only a file with
  // its row is served: once its record is deleted the path answers 404, even while the store still
  // holds the bytes for the deletion sweep.
  app.get<{ Params: { '*': string }; Querystring: { expires?: unknown; sig?: unknown } }>('/files/*', async (request, reply) => {
    try {
      return await download(request, reply)
    } catch (err) {
      return storageDown(request, reply, err)
    }
  })

  async function download(request: FastifyRequest<{ Params: { '*': string }; Querystring: { expires?: unknown; sig?: unknown } }>, reply: FastifyReply) {
    const missing = () => reply.code(404).send(answer(404, '文件不存在'))
    const checked = checkCloudPath(request.params['*'])
    if (!checked) return missing()
    const { expires, sig } = request.query
    let cache = 'public, max-age=31536000, immutable'
    let left = Infinity
    if (expires !== undefined || sig !== undefined) {
      left = await remainingValidity(ctx, checked.path, expires, sig)
      if (left === 0) return reply.code(403).send(answer(403, '文件地址无效或已过期'))
      cache = `private, max-age=${left}`
    }
    const row = await ctx.db.selectFrom('files').select('content_type').where('path', '=', checked.path).executeTakeFirst()
    if (!row && (checked.path.split('/')[0] !== SEEDED_FOLDER || (await deletionPending(ctx.db, checked.path)))) return missing()

    const direct = ctx.files.directAddress?.(checked.path, Math.min(DIRECT_ADDRESS_SECONDS, left))
    if (direct) {
      const seconds = Math.min(DIRECT_ADDRESS_SECONDS, left)
      return reply.code(302).header('location', direct).header('cache-control', `private, max-age=${Math.floor(seconds / 2)}`).send()
    }

    const headers = request.headers
    const ifNoneMatch = typeof headers['if-none-match'] === 'string' ? headers['if-none-match'] : undefined
    const ifRange = typeof headers['if-range'] === 'string' ? headers['if-range'] : undefined
    const range = parseRange(headers.range)
    let found: FileRead | null = await ctx.files.read(checked.path, { range: range ?? undefined, ifNoneMatch })
    // a range "if it is still this file" of another version is answered with the whole file
    if (found?.kind === 'part' && ifRange !== undefined && ifRange !== found.info.etag) {
      found.body.destroy()
      found = await ctx.files.read(checked.path, { ifNoneMatch })
    }
    if (!found) return missing()
    reply.header('cache-control', cache).header('x-content-type-options', 'nosniff').header('accept-ranges', 'bytes')
    if (found.kind === 'unchanged') {
      if (found.info.etag) reply.header('etag', found.info.etag)
      return reply.code(304).send()
    }
    if (found.kind === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${found.size}`).send(answer(416, '请求的范围无效'))
    const { info } = found
    const modifiedSince = Date.parse(typeof headers['if-modified-since'] === 'string' ? headers['if-modified-since'] : '')
    const unchanged = ifNoneMatch !== undefined ? matchesTag(ifNoneMatch, info.etag) : Number.isFinite(modifiedSince) && info.lastModified > 0 && info.lastModified <= modifiedSince
    reply.header('etag', info.etag)
    if (info.lastModified > 0) reply.header('last-modified', new Date(info.lastModified).toUTCString())
    if (unchanged) {
      found.body.destroy()
      return reply.code(304).send()
    }
    reply.header('content-type', row?.content_type ?? info.contentType)
    if (found.kind === 'part') {
      reply.code(206).header('content-range', `bytes ${found.start}-${found.end}/${info.size}`).header('content-length', String(found.end - found.start + 1))
    } else {
      reply.header('content-length', String(info.size))
    }
    return reply.send(found.body)
  }
}
