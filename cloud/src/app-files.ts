// The built app on the cloud's port: its files by path (the precompressed .br / .gz variant that the
// browser accepts, written next to each file at build), index.html for the app's page addresses, and
// 404 for every other address.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from './context'

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm'
}

/** The encodings the build writes next to a file, by their file suffix, in order of preference. */
const VARIANTS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' }
] as const

type Encoding = (typeof VARIANTS)[number]['encoding']

const MISSING_BUILD = 'Zibbly 的应用还没有构建。\nThe app is not built yet: run `npm run build`, then reload this page.\n'
const NOT_FOUND = '找不到这个文件\n'

const pathOnly = (url: string) => url.split('?')[0]

/**
 * The encodings an Accept-Encoding header allows, best first: by their q-value, brotli before gzip
 * at equal weight. "*" stands for every encoding not named; a q of 0 refuses one.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  const weights = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    let q = 1
    for (const param of params) {
      const [key, value] = param.trim().split('=')
      if (key === 'q') q = Number(value)
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(q) ? Math.min(Math.max(q, 0), 1) : 0)
  }
  const weightOf = (encoding: Encoding) => weights.get(encoding) ?? weights.get('*') ?? 0
  return VARIANTS.map((variant) => variant.encoding)
    .filter((encoding) => weightOf(encoding) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a))
}

/**
 * An address of one of the app's pages rather than of a file: "/", or a path whose last segment has
 * no file extension ("/pages/match/match"), outside the build's file folders.
 */
function isPageAddress(urlPath: string): boolean {
  if (/^\/(assets|static)(\/|$)/.test(urlPath)) return false
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1)
  return !last.includes('.')
}

export function registerAppFiles(app: FastifyInstance, ctx: AppContext): void {
  const root = ctx.config.appDist ? path.resolve(ctx.config.appDist) : ''

  function statInside(relative: string): { full: string; stat: fs.Stats } | null {
    if (!root) return null
    let decoded: string
    try {
      decoded = decodeURIComponent(relative)
    } catch {
      return null
    }
    if (decoded.includes('\0')) return null
    const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded))
    if (full !== root && !full.startsWith(root + path.sep)) return null
    try {
      const stat = fs.statSync(full)
      return stat.isFile() ? { full, stat } : null
    } catch {
      return null
    }
  }

  function statVariant(full: string, suffix: string): fs.Stats | null {
    try {
      const stat = fs.statSync(full + suffix)
      return stat.isFile() ? stat : null
    } catch {
      return null
    }
  }

  function sendFile(request: FastifyRequest, reply: FastifyReply, file: { full: string; stat: fs.Stats }, urlPath: string) {
    const type = MIME[path.extname(file.full).toLowerCase()] ?? 'application/octet-stream'
    let sent = file.full
    let stat = file.stat
    let encoding = ''
    for (const wanted of acceptedEncodings(request.headers['accept-encoding'])) {
      const suffix = VARIANTS.find((variant) => variant.encoding === wanted)?.suffix ?? ''
      const variant = statVariant(file.full, suffix)
      if (variant) {
        sent = file.full + suffix
        stat = variant
        encoding = wanted
        break
      }
    }
    // hashed bundle files never change under their name; everything else is checked on every use
    const immutable = urlPath.startsWith('/assets/')
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${encoding ? '-' + encoding : ''}"`
    reply
      .header('content-type', type)
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('vary', 'Accept-Encoding')
      .header('etag', etag)
      .header('last-modified', stat.mtime.toUTCString())
    if (encoding) reply.header('content-encoding', encoding)
    const match = request.headers['if-none-match']
    if (typeof match === 'string' && match.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
      return reply.code(304).send()
    }
    reply.header('content-length', stat.size)
    if (request.method === 'HEAD') return reply.send()
    return reply.send(fs.createReadStream(sent))
  }

  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = pathOnly(request.url)
    const isRead = request.method === 'GET' || request.method === 'HEAD'
    if (!isRead || /^\/(api|files|dev|ws)(\/|$)/.test(urlPath)) return reply.code(404).send({ code: 404, message: '接口不存在' })
    const file = statInside(urlPath)
    if (file) return sendFile(request, reply, file, urlPath)
    if (!isPageAddress(urlPath)) return reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND)
    const index = statInside('/index.html')
    if (index) return sendFile(request, reply, index, '/index.html')
    return reply.code(503).type('text/plain; charset=utf-8').send(MISSING_BUILD)
  })
}
