// Headers on every answer, the app's pages and the API alike: what the page may load and where it
// may connect, no framing, no type sniffing, and a referrer that names only our origin elsewhere.
import type { FastifyInstance } from 'fastify'
import type { Config } from './config'

/** The map web service's origin ("https://apis.map.qq.com"), or '' when the setting names none. */
function mapServiceOrigin(config: Config): string {
  try {
    return new URL(config.geocoderHost).origin
  } catch {
    return ''
  }
}

/** The origin of the map picker's tile address ("https://tiles.example.com"), or '' without one. */
function tileOrigin(config: Config): string {
  try {
    return config.mapTileUrl ? new URL(config.mapTileUrl.replace(/\{[a-z]\}/g, '0')).origin : ''
  } catch {
    return ''
  }
}

/** The bucket's origin when downloads are sent there, or ''. */
function bucketOrigin(config: Config): string {
  try {
    return config.fileStore === 's3' && config.s3.presignedDownloads ? new URL(config.s3.endpoint).origin : ''
  } catch {
    return ''
  }
}

export function contentSecurityPolicy(config: Config): string {
  const map = mapServiceOrigin(config)
  const tiles = tileOrigin(config)
  const bucket = bucketOrigin(config)
  return [
    "default-src 'self'",
    "script-src 'self'",
    // the screens set element styles at run time (positions of the deck's cards, safe areas)
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data:${bucket ? ' ' + bucket : ''}${tiles ? ' ' + tiles : ''}`,
    `media-src 'self' blob: data:${bucket ? ' ' + bucket : ''}`,
    "font-src 'self' data:",
    // blob: and data: for reading back the pictures and recordings the app holds locally
    `connect-src 'self' blob: data:${bucket ? ' ' + bucket : ''}${map ? ' ' + map : ''}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'"
  ].join('; ')
}

export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  const policy = contentSecurityPolicy(config)
  const headers = {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin'
  }
  // a callback hook, not an async one: no promise per answer
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(headers)
    done(null, payload)
  })
}
