// The file store in an S3-compatible bucket, spoken to directly over HTTP with Signature V4
// (path-style addresses, so MinIO and other compatible stores work as well as AWS).
import { createHash, createHmac } from 'node:crypto'
import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import { Readable } from 'node:stream'
import type { Config } from '../config'
import { conflict } from '../errors'
import { checkCloudPath } from './paths'
import { spoolToFile, sweepSpool } from './spool'
import type { FileStore, StagedFile } from './store'

const STALE_STAGED_MS = 24 * 3600 * 1000

type S3Settings = Config['s3']

const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest()

// RFC 3986 encoding as S3 wants it: everything but unreserved characters, "/" kept in keys
const encodeKey = (key: string) => key.split('/').map((part) => encodeURIComponent(part).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())).join('/')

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
  const amzDate = input.now.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')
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
  const signingKey = hmac(hmac(hmac(hmac(`AWS4${input.secretAccessKey}`, day), input.region), 's3'), 'aws4_request')
  const signature = createHmac('sha256', signingKey).update(stringToSign).digest('hex')
  // fetch sets Host itself
  const sent = Object.fromEntries(Object.entries(headers).filter(([name]) => name !== 'host'))
  return {
    url: `${input.protocol}//${input.host}${input.path}`,
    headers: { ...sent, authorization: `AWS4-HMAC-SHA256 Credential=${input.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}` }
  }
}

/** Signs one request to `key` in the bucket, path-style. */
export function signS3Request(s3: S3Settings, method: string, key: string, body: SigningInput['body'], extraHeaders: Record<string, string>, now: Date): SignedRequest {
  const endpoint = new URL(s3.endpoint)
  return signV4({
    method,
    protocol: endpoint.protocol,
    host: endpoint.host,
    path: `${endpoint.pathname.replace(/\/+$/, '')}/${encodeURIComponent(s3.bucket)}/${encodeKey(key)}`,
    headers: extraHeaders,
    body,
    now,
    region: s3.region,
    accessKeyId: s3.accessKeyId,
    secretAccessKey: s3.secretAccessKey
  })
}

/** `spoolDir` holds uploads on local disk until they are whole and can be sent with their length. */
export function createS3FileStore(s3: S3Settings, fetchImpl: typeof fetch = fetch, spoolDir = os.tmpdir()): FileStore {
  let swept = false
  if (!s3.endpoint || !s3.bucket || !s3.accessKeyId || !s3.secretAccessKey) {
    throw new Error('FILE_STORE=s3 needs S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY')
  }

  function key(filePath: string): string {
    if (!checkCloudPath(filePath)) throw new Error(`invalid file path: ${JSON.stringify(filePath)}`)
    return filePath
  }

  async function send(method: string, filePath: string, body: Buffer = Buffer.alloc(0), headers: Record<string, string> = {}) {
    const signed = signS3Request(s3, method, key(filePath), body, headers, new Date())
    return fetchImpl(signed.url, { method, headers: signed.headers, body: method === 'PUT' ? new Uint8Array(body) : undefined })
  }

  /** a create-only PUT of a spooled file, streamed from disk with its length and hash */
  async function putFile(filePath: string, file: string, size: number, sha256: string, contentType: string) {
    const headers = { 'content-type': contentType, 'content-length': String(size), 'if-none-match': '*' }
    const signed = signS3Request(s3, 'PUT', key(filePath), { sha256 }, headers, new Date())
    const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>
    return fetchImpl(signed.url, { method: 'PUT', headers: signed.headers, body, duplex: 'half' } as RequestInit)
  }

  async function failure(action: string, response: Response): Promise<Error> {
    const text = await response.text().catch(() => '')
    const reason = /<Code>([^<]+)<\/Code>/.exec(text)?.[1] ?? response.statusText
    return new Error(`S3 ${action} failed: HTTP ${response.status} ${reason}`)
  }

  return {
    async put(filePath, data, contentType) {
      // If-None-Match: * makes the write create-only on the store itself
      const response = await send('PUT', filePath, data, { 'content-type': contentType, 'if-none-match': '*' })
      if (response.status === 412 || response.status === 409) throw conflict('文件已存在')
      if (!response.ok) throw await failure('upload', response)
      return { path: filePath, size: data.length, contentType }
    },
    async stage(source): Promise<StagedFile> {
      if (!swept) {
        swept = true
        await sweepSpool(spoolDir, STALE_STAGED_MS)
      }
      const hash = createHash('sha256')
      const { file, size } = await spoolToFile(spoolDir, source, (chunk) => hash.update(chunk))
      const sha256 = hash.digest('hex')
      const discard = () => fs.rm(file, { force: true })
      return {
        size,
        discard,
        async commit(filePath, contentType) {
          try {
            const response = await putFile(filePath, file, size, sha256, contentType)
            if (!response.ok && response.status !== 412 && response.status !== 409) throw await failure('upload', response)
            await response.body?.cancel()
            if (!response.ok) throw conflict('文件已存在')
            return { path: filePath, size, contentType }
          } finally {
            await discard()
          }
        }
      }
    },
    async get(filePath) {
      if (!checkCloudPath(filePath)) return null
      const response = await send('GET', filePath)
      if (response.status === 404) return null
      if (!response.ok) throw await failure('download', response)
      return { data: Buffer.from(await response.arrayBuffer()), contentType: response.headers.get('content-type') ?? 'application/octet-stream' }
    },
    async exists(filePath) {
      if (!checkCloudPath(filePath)) return false
      const response = await send('HEAD', filePath)
      if (response.status === 404) return false
      if (!response.ok) throw await failure('lookup', response)
      return true
    },
    async remove(filePath) {
      const response = await send('DELETE', filePath)
      if (!response.ok && response.status !== 404) throw await failure('delete', response)
    }
  }
}
