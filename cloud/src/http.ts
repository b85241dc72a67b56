// Pieces every HTTP route shares: reading a JSON body whatever its content type, the plain
// `{ code, message }` answer of a refused request, and the bearer token. Addresses handed out name
// the configured public origin, never the request's Host header.
import type { FastifyRequest } from 'fastify'

export const NOT_JSON = Symbol('not json')
/** what the JSON body parser hands on for a body that does not parse */
export const UNPARSED = Object.freeze({})

export type Answer = { code: number; message: string }
export const answer = (code: number, message: string): Answer => ({ code, message })

export function parseBuffer(body: Buffer): unknown {
  if (body.length === 0) return NOT_JSON
  try {
    return JSON.parse(body.toString('utf8'))
  } catch {
    return NOT_JSON
  }
}

/** The JSON value of a request body, whatever content type it was sent with; NOT_JSON otherwise. */
export function parseJson(body: unknown): unknown {
  if (body === undefined || body === UNPARSED) return NOT_JSON
  return Buffer.isBuffer(body) ? parseBuffer(body) : body
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
  return match ? match[1] : ''
}

/** the path of a request address, without its query (which may carry a client id), bounded */
/** The path of a request as logs show it: no query, and no calendar feed token (the address is its key). */
export const pathOnly = (url: string) =>
  url
    .split('?')[0]
    .replace(/^\/calendar\/[^/]+$/, '/calendar/<token>.ics')
    .slice(0, 200)
