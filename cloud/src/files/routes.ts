// The file routes: uploads into the caller's folders, temporary addresses of file ids, and the
// contents of stored files.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODES, MESSAGES } from '@zibbly/protocol'
import type { AppContext, Caller } from '../context'
import { isUniqueViolation } from '../db'
import { ServiceError } from '../errors'
import { answer, NOT_JSON, originOf, parseJson } from '../http'
import { checkCloudPath, fileIdOf, pathOfFileId } from './paths'
import { ACCEPTED_TYPES, acceptedType } from './sniff'

const TEMP_URL_LIST_MAX = 100

export function registerFileRoutes(app: FastifyInstance, ctx: AppContext, callerOf: (request: FastifyRequest) => Promise<Caller | null>): void {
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
}
