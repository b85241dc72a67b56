// The file store in an S3-compatible bucket, spoken to directly over HTTP with Signature V4
// (path-style addresses, so MinIO and other compatible stores work as well as AWS). The signer is
// our own: a few dozen lines checked against the published examples, for headers and for
// presigned addresses alike, where an SDK would bring a large dependency for four calls.
//
// Every call has a deadline (STORAGE_TIMEOUT_MS, retries included). Calls that may be repeated
// (GET, HEAD, DELETE) are tried again after a refused connection or a 5xx; a create-only PUT too,
// since a repeat that finds the object already there compares its ETag with the MD5 of what was
// sent and so tells our own earlier write from somebody else's. A store that does not answer, or
// refuses us, fails with StorageUnavailable (503 to the phone).
import { createHash, createHmac } from 'node:crypto'
import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import { Readable } from 'node:stream'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Config } from '../config'
import { conflict } from '../errors'
import { checkCloudPath } from './paths'
import { spoolToFile, sweepSpool } from './spool'
import { resolveRange } from './ranges'
import { cachedReadiness, readWhole, StorageUnavailable, type FileInfo, type FileRead, type FileStore, type StagedFile } from './store'

const STALE_STAGED_MS = 24 * 3600 * 1000
/** attempts of one call at most */
const ATTEMPTS = 3
const BACKOFF_MS = 100
/** a key no upload can have (uploads have an extension and no leading dot), asked for by the checks */
const CHECK_KEY = '.zibbly-store-check'

type S3Settings = Config['s3']

const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest()

// RFC 3986 encoding as S3 wants it: everything but unreserved characters, "/" kept in keys
const encodeRfc3986 = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
const encodeKey = (key: string) => key.split('/').map(encodeRfc3986).join('/')
const amzDateOf = (now: Date) => now.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')
const signingKeyOf = (secret: string, day: string, region: string) => hmac(hmac(hmac(hmac(`AWS4${secret}`, day), region), 's3'), 'aws4_request')

export interface SignedRequest {
  url: string
  headers: Record<string, string>
}

export interface SigningInput {
  method: string
  protocol: string
  host: string
  /** the request path, already encoded as it goes on the wire */
  path: string
  headers: Record<string, string>
  /** the body, or the SHA-256 (hex) of a body sent as a stream */
  body: Buffer | { sha256: string }
  now: Date
  region: string
  accessKeyId: string
  secretAccessKey: string
}

/** AWS Signature Version 4 for service "s3", with the payload hashed. */
export function signV4(input: SigningInput): SignedRequest {
  const amzDate = amzDateOf(input.now)
  const day = amzDate.slice(0, 8)
  const payloadHash = Buffer.isBuffer(input.body) ? sha256Hex(input.body) : input.body.sha256
  const headers: Record<string, string> = { host: input.host, 'x-amz-content-sha256': payloadHash, 'x-amz-date': amzDate }
  for (const [name, value] of Object.entries(input.headers)) headers[name.toLowerCase()] = value
  const names = Object.keys(headers).sort()
  const canonicalHeaders = names.map((name) => `${name}:${headers[name].trim()}\n`).join('')
  const signedHeaders = names.join(';')
  const canonicalRequest = [input.method, input.path, '', canonicalHeaders, signedHeaders, payloadHash].join('\n')
  const scope = `${day}/${input.region}/s3/aws4_request`
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256Hex(canonicalRequest)].join('\n')
  const signature = createHmac('sha256', signingKeyOf(input.secretAccessKey, day, input.region)).update(stringToSign).digest('hex')
  // fetch sets Host itself
  const sent = Object.fromEntries(Object.entries(headers).filter(([name]) => name !== 'host'))
  return {
    url: `${input.protocol}//${input.host}${input.path}`,
    headers: { ...sent, authorization: `AWS4-HMAC-SHA256 Credential=${input.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}` }
  }
}

export interface PresignInput {
  method: string
  protocol: string
  host: string
  /** the request path, already encoded as it goes on the wire */
  path: string
  now: Date
  expiresSeconds: number
  region: string
  accessKeyId: string
  secretAccessKey: string
}

/** A presigned address (Signature V4 in the query string, only Host signed, payload unsigned). */
export function presignV4(input: PresignInput): string {
  const amzDate = amzDateOf(input.now)
  const day = amzDate.slice(0, 8)
  const scope = `${day}/${input.region}/s3/aws4_request`
  const query: Array<[string, string]> = [
    ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
    ['X-Amz-Credential', `${input.accessKeyId}/${scope}`],
    ['X-Amz-Date', amzDate],
    ['X-Amz-Expires', String(input.expiresSeconds)],
    ['X-Amz-SignedHeaders', 'host']
  ]
  const canonicalQuery = query.map(([name, value]) => `${encodeRfc3986(name)}=${encodeRfc3986(value)}`).join('&')
  const canonicalRequest = [input.method, input.path, canonicalQuery, `host:${input.host}\n`, 'host', 'UNSIGNED-PAYLOAD'].join('\n')
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256Hex(canonicalRequest)].join('\n')
  const signature = createHmac('sha256', signingKeyOf(input.secretAccessKey, day, input.region)).update(stringToSign).digest('hex')
  return `${input.protocol}//${input.host}${input.path}?${canonicalQuery}&X-Amz-Signature=${signature}`
}

/** The wire path of `key` in the bucket, path-style. */
function objectPath(s3: S3Settings, key: string): string {
  const endpoint = new URL(s3.endpoint)
  return `${endpoint.pathname.replace(/\/+$/, '')}/${encodeURIComponent(s3.bucket)}/${encodeKey(key)}`
}

/** Signs one request to `key` in the bucket, path-style. */
export function signS3Request(s3: S3Settings, method: string, key: string, body: SigningInput['body'], extraHeaders: Record<string, string>, now: Date): SignedRequest {
  const endpoint = new URL(s3.endpoint)
  return signV4({
    method,
    protocol: endpoint.protocol,
    host: endpoint.host,
    path: objectPath(s3, key),
    headers: extraHeaders,
    body,
    now,
    region: s3.region,
    accessKeyId: s3.accessKeyId,
    secretAccessKey: s3.secretAccessKey
  })
}


/** What one attempt ended in: an answer, or a failure before any answer came. */
type Attempt = { response: Response; controller: AbortController } | { error: string; retry: boolean }

const RETRIED_STATUS = new Set([500, 502, 503, 504])

/** The S3 error code of an answer's XML body ("NoSuchBucket"), or ''. */
const errorCodeOf = (text: string) => /<Code>([^<]+)<\/Code>/.exec(text)?.[1] ?? ''

function networkReason(err: unknown): string {
  const cause = (err as { cause?: { code?: string; message?: string } }).cause
  return cause?.code ?? cause?.message ?? (err instanceof Error ? err.message : String(err))
}

/** `spoolDir` holds uploads on local disk until they are whole and can be sent with their length. */
export function createS3FileStore(s3: S3Settings, fetchImpl: typeof fetch = fetch, spoolDir = os.tmpdir()): FileStore {
  const timeoutMs = s3.timeoutMs
  let swept = false
  if (!s3.endpoint || !s3.bucket || !s3.accessKeyId || !s3.secretAccessKey) {
    throw new Error('setting S3_ENDPOINT: FILE_STORE=s3 needs S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY; set all four')
  }
  let endpoint: URL
  try {
    endpoint = new URL(s3.endpoint)
    if (endpoint.protocol !== 'http:' && endpoint.protocol !== 'https:') throw new Error('not http')
  } catch {
    throw new Error(`setting S3_ENDPOINT must be an http(s) address such as https://s3.example.com, got "${s3.endpoint}"`)
  }

  function key(filePath: string): string {
    if (!checkCloudPath(filePath)) throw new Error(`invalid file path: ${JSON.stringify(filePath)}`)
    return filePath
  }

  async function attempt(method: string, objectKey: string, headers: Record<string, string>, body: () => { hash: Buffer | { sha256: string }; data?: BodyInit }, deadline: number): Promise<Attempt> {
    const left = deadline - Date.now()
    if (left <= 0) return { error: `no answer within ${timeoutMs} ms`, retry: false }
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), left)
    try {
      const { hash, data } = body()
      const signed = signS3Request(s3, method, objectKey, hash, headers, new Date())
      const init: RequestInit & { duplex?: 'half' } = { method, headers: signed.headers, signal: controller.signal }
      if (data !== undefined) {
        init.body = data
        if (data instanceof ReadableStream) init.duplex = 'half'
      }
      const response = await fetchImpl(signed.url, init)
      return { response, controller }
    } catch (err) {
      if (controller.signal.aborted) return { error: `no answer within ${timeoutMs} ms`, retry: false }
      return { error: networkReason(err), retry: true }
    } finally {
      clearTimeout(timer)
    }
  }

  /**
   * One call with its retries. Answers the response (of any status but a retried 5xx); the
   * controller aborts its body. `retried` tells whether an earlier attempt may have reached the store.
   */
  async function call(
    method: string,
    objectKey: string,
    headers: Record<string, string> = {},
    body: () => { hash: Buffer | { sha256: string }; data?: BodyInit } = () => ({ hash: Buffer.alloc(0) })
  ): Promise<{ response: Response; controller: AbortController; retried: boolean; deadline: number }> {
    const deadline = Date.now() + timeoutMs
    let reason = ''
    for (let n = 0; n < ATTEMPTS; n++) {
      if (n > 0) {
        const pause = BACKOFF_MS * 3 ** (n - 1) * (0.5 + Math.random())
        if (Date.now() + pause >= deadline) break
        await sleep(pause)
      }
      const result = await attempt(method, objectKey, headers, body, deadline)
      if ('error' in result) {
        reason = result.error
        if (!result.retry) break
        continue
      }
      const { response } = result
      if (RETRIED_STATUS.has(response.status) && n < ATTEMPTS - 1) {
        reason = `HTTP ${response.status} ${errorCodeOf(await response.text().catch(() => ''))}`.trim()
        continue
      }
      return { ...result, retried: n > 0, deadline }
    }
    throw new StorageUnavailable(`S3 ${method} ${objectKey}: ${reason}`)
  }

  /** The answer's body as text, within the call's deadline. */
  async function textOf(response: Response, controller: AbortController, deadline: number): Promise<string> {
    const timer = setTimeout(() => controller.abort(), Math.max(0, deadline - Date.now()))
    try {
      return await response.text()
    } catch {
      return ''
    } finally {
      clearTimeout(timer)
    }
  }

  async function refused(action: string, response: Response, controller: AbortController, deadline: number): Promise<StorageUnavailable> {
    const code = errorCodeOf(await textOf(response, controller, deadline))
    return new StorageUnavailable(`S3 ${action} failed: HTTP ${response.status} ${code || response.statusText}`)
  }

  /** A create-only PUT; a repeat that finds an object with our content's MD5 was our own write. */
  async function createOnly(filePath: string, contentType: string, size: number, md5: string, body: () => { hash: Buffer | { sha256: string }; data?: BodyInit }) {
    const headers = { 'content-type': contentType, 'content-length': String(size), 'if-none-match': '*' }
    const { response, controller, retried, deadline } = await call('PUT', key(filePath), headers, body)
    if (response.ok) {
      await textOf(response, controller, deadline)
      return
    }
    if (response.status === 412 || response.status === 409) {
      await textOf(response, controller, deadline)
      if (retried) {
        const head = await call('HEAD', key(filePath))
        if (head.response.ok && head.response.headers.get('etag')?.replace(/"/g, '') === md5) return
      }
      throw conflict('文件已存在')
    }
    throw await refused('upload', response, controller, deadline)
  }

  /** The body of a download as a stream; a store that stops sending for the timeout fails it. */
  function streamOf(response: Response, controller: AbortController): Readable {
    const reader = response.body!.getReader()
    let timer: NodeJS.Timeout | undefined
    const stream = new Readable({
      read() {
        timer = setTimeout(() => stream.destroy(new StorageUnavailable(`S3 download stalled for ${timeoutMs} ms`)), timeoutMs)
        reader.read().then(
          ({ done, value }) => {
            clearTimeout(timer)
            if (stream.destroyed) return
            stream.push(done ? null : Buffer.from(value.buffer, value.byteOffset, value.byteLength))
          },
          (err: unknown) => {
            clearTimeout(timer)
            stream.destroy(err instanceof StorageUnavailable ? err : new StorageUnavailable(`S3 download cut off: ${networkReason(err)}`))
          }
        )
      },
      destroy(err, done) {
        clearTimeout(timer)
        controller.abort()
        reader.cancel().catch(() => undefined)
        done(err)
      }
    })
    return stream
  }

  function infoOf(response: Response, size: number): FileInfo {
    const modified = Date.parse(response.headers.get('last-modified') ?? '')
    return {
      size,
      contentType: response.headers.get('content-type') ?? 'application/octet-stream',
      etag: response.headers.get('etag') ?? `"${size.toString(16)}"`,
      lastModified: Number.isFinite(modified) ? modified : 0
    }
  }

  async function sizeOf(filePath: string): Promise<number | null> {
    const { response, controller, deadline } = await call('HEAD', key(filePath))
    if (response.status === 404) return null
    if (!response.ok) throw await refused('lookup', response, controller, deadline)
    return Number(response.headers.get('content-length') ?? 0)
  }

  /** Asks for a key no upload has: a "not found" in the bucket is the answer of a store we can use. */
  async function probe(): Promise<{ ok: true } | { ok: false; line: string }> {
    let answered: Awaited<ReturnType<typeof call>>
    try {
      answered = await call('GET', CHECK_KEY)
    } catch (err) {
      const detail = err instanceof StorageUnavailable ? err.detail.replace(/^S3 GET \S+: /, '') : String(err)
      return { ok: false, line: `setting S3_ENDPOINT: the storage server at ${s3.endpoint} does not answer (${detail}); check S3_ENDPOINT and that the server is running and reachable` }
    }
    const { response, controller, deadline } = answered
    const code = errorCodeOf(await textOf(response, controller, deadline))
    if (response.ok || code === 'NoSuchKey') return { ok: true }
    const where = `bucket "${s3.bucket}" at ${s3.endpoint}`
    switch (code) {
      case 'NoSuchBucket':
        return { ok: false, line: `setting S3_BUCKET: there is no ${where}; create the bucket or set S3_BUCKET to an existing one` }
      case 'InvalidAccessKeyId':
        return { ok: false, line: `setting S3_ACCESS_KEY_ID: the storage server at ${s3.endpoint} does not know this access key; set S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY to a key pair of the server` }
      case 'SignatureDoesNotMatch':
        return { ok: false, line: `setting S3_SECRET_ACCESS_KEY: the storage server at ${s3.endpoint} refused the signature of access key S3_ACCESS_KEY_ID; set S3_SECRET_ACCESS_KEY to the secret of that key` }
      case 'AuthorizationHeaderMalformed':
      case 'IllegalLocationConstraintException':
        return { ok: false, line: `setting S3_REGION: ${where} is not in region "${s3.region}"; set S3_REGION to the bucket's region` }
      case 'AccessDenied':
        return { ok: false, line: `setting S3_ACCESS_KEY_ID: the key may not use ${where}; grant it s3:GetObject, s3:PutObject, s3:DeleteObject and s3:ListBucket on the bucket` }
      default:
        if (response.status === 404) return { ok: false, line: `setting S3_BUCKET: there is no ${where}; create the bucket or set S3_BUCKET to an existing one` }
        if (response.status === 403) return { ok: false, line: `setting S3_ACCESS_KEY_ID: the storage server at ${s3.endpoint} refused the credentials (HTTP 403 ${code}); check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY` }
        return { ok: false, line: `setting S3_ENDPOINT: the storage server at ${s3.endpoint} answered HTTP ${response.status} ${code}; check S3_ENDPOINT names an S3-compatible server that is working` }
    }
  }

  const store: FileStore = {
    async put(filePath, data, contentType) {
      // If-None-Match: * makes the write create-only on the store itself
      const md5 = createHash('md5').update(data).digest('hex')
      await createOnly(filePath, contentType, data.length, md5, () => ({ hash: data, data: new Uint8Array(data) }))
      return { path: filePath, size: data.length, contentType }
    },

    async stage(source): Promise<StagedFile> {
      if (!swept) {
        swept = true
        await sweepSpool(spoolDir, STALE_STAGED_MS)
      }
      const sha = createHash('sha256')
      const md5 = createHash('md5')
      const { file, size } = await spoolToFile(spoolDir, source, (chunk) => {
        sha.update(chunk)
        md5.update(chunk)
      })
      const sha256 = sha.digest('hex')
      const md5Hex = md5.digest('hex')
      const discard = () => fs.rm(file, { force: true })
      return {
        size,
        discard,
        async commit(filePath, contentType) {
          try {
            // streamed from disk with its length and hash, a fresh stream for every attempt
            await createOnly(filePath, contentType, size, md5Hex, () => ({ hash: { sha256 }, data: Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array> }))
            return { path: filePath, size, contentType }
          } finally {
            await discard()
          }
        }
      }
    },

    async read(filePath, options = {}): Promise<FileRead | null> {
      if (!checkCloudPath(filePath)) return null
      let range = options.range
      if (range && 'suffix' in range) {
        // not every compatible store takes "bytes=-n": it is asked for as an absolute span
        const size = await sizeOf(filePath)
        if (size === null) return null
        const span = resolveRange(range, size)
        if (!span) return { kind: 'unsatisfiable', size }
        range = span
      }
      const headers: Record<string, string> = {}
      if (range && 'start' in range) headers.range = `bytes=${range.start}-${range.end ?? ''}`
      if (options.ifNoneMatch !== undefined) headers['if-none-match'] = options.ifNoneMatch
      const { response, controller, deadline } = await call('GET', key(filePath), headers)
      if (response.status === 404) {
        const code = errorCodeOf(await textOf(response, controller, deadline))
        if (code === 'NoSuchBucket') throw new StorageUnavailable(`S3 download failed: NoSuchBucket ${s3.bucket}`)
        return null
      }
      if (response.status === 304) {
        await textOf(response, controller, deadline)
        return { kind: 'unchanged', info: { etag: response.headers.get('etag') ?? undefined } }
      }
      if (response.status === 416) {
        const text = await textOf(response, controller, deadline)
        const told = /<ActualObjectSize>(\d+)<\/ActualObjectSize>/.exec(text)?.[1]
        const size = told !== undefined ? Number(told) : await sizeOf(filePath)
        return size === null ? null : { kind: 'unsatisfiable', size }
      }
      if (response.status === 206) {
        const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('content-range') ?? '')
        if (!match) {
          controller.abort()
          throw new StorageUnavailable('S3 download failed: a partial answer without Content-Range')
        }
        const [start, end, size] = match.slice(1).map(Number)
        return { kind: 'part', info: infoOf(response, size), start, end, body: streamOf(response, controller) }
      }
      if (!response.ok || !response.body) throw await refused('download', response, controller, deadline)
      const size = Number(response.headers.get('content-length') ?? NaN)
      const body = streamOf(response, controller)
      if (!Number.isFinite(size)) {
        // no length told: read it whole, as a store answering so is not one to stream from anyway
        const data = await readWhole(body)
        return { kind: 'whole', info: infoOf(response, data.length), body: Readable.from([data]) }
      }
      const info = infoOf(response, size)
      // a store that ignored the range sent the whole file: the part asked for is cut out of it
      if (range && 'start' in range) {
        const span = resolveRange(range, size)
        if (!span) {
          body.destroy()
          return { kind: 'unsatisfiable', size }
        }
        return { kind: 'part', info, ...span, body: slice(body, span.start, span.end) }
      }
      return { kind: 'whole', info, body }
    },

    async get(filePath) {
      const found = await store.read(filePath)
      if (!found || found.kind !== 'whole') return null
      return { data: await readWhole(found.body), contentType: found.info.contentType }
    },

    async exists(filePath) {
      if (!checkCloudPath(filePath)) return false
      return (await sizeOf(filePath)) !== null
    },

    async remove(filePath) {
      const { response, controller, deadline } = await call('DELETE', key(filePath))
      const text = await textOf(response, controller, deadline)
      // a missing object is gone already; a missing bucket is a store that cannot confirm anything
      if (response.ok || (response.status === 404 && errorCodeOf(text) !== 'NoSuchBucket')) return
      throw new StorageUnavailable(`S3 delete failed: HTTP ${response.status} ${errorCodeOf(text) || response.statusText}`)
    },

    directAddress(filePath, maxAgeSeconds) {
      if (!s3.presignedDownloads) return null
      return presignV4({
        method: 'GET',
        protocol: endpoint.protocol,
        host: endpoint.host,
        path: objectPath(s3, key(filePath)),
        now: new Date(),
        expiresSeconds: Math.max(1, Math.min(604_800, Math.floor(maxAgeSeconds))),
        region: s3.region,
        accessKeyId: s3.accessKeyId,
        secretAccessKey: s3.secretAccessKey
      })
    },

    async checkStore() {
      const result = await probe()
      if (!result.ok) throw new Error(result.line)
    },

    ready: cachedReadiness(async () => (await probe()).ok)
  }
  return store
}

/** Bytes start..end (inclusive) of a stream of the whole file. */
function slice(body: Readable, start: number, end: number): Readable {
  let at = 0
  async function* cut() {
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        const from = Math.max(0, start - at)
        const to = Math.min(chunk.length, end + 1 - at)
        at += chunk.length
        if (to > from) yield chunk.subarray(from, to)
        if (at > end) break
      }
    } finally {
      body.destroy()
    }
  }
  return Readable.from(cut())
}
