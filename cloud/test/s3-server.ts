/// <reference path="./s3rver.d.ts" />
// A real S3-compatible server for the storage tests: s3rver in a temporary folder, behind a front
// that checks every request's Signature V4 against what actually arrived (path as sent, the signed
// headers as received, the body against its hash) — s3rver itself checks only the access key — and
// that can be stopped and started again on its port, or turned into one that never answers.
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import S3rver from 's3rver'
import { presignV4, signV4 } from '../src/files/s3'
import { freePort } from './net'

/** the one key pair s3rver knows */
export const S3_KEY = { id: 'S3RVER', secret: 'S3RVER' }
export const S3_BUCKET = 'zibbly'

export interface TestS3 {
  endpoint: string
  /** settings of a cloud using this server */
  env(overrides?: Record<string, string>): Record<string, string>
  /** requests refused for a bad signature, with the reason */
  refused: string[]
  /** closes the port: connections are refused */
  stop(): Promise<void>
  start(): Promise<void>
  /** accepts connections and never answers */
  silence(): Promise<void>
  /** the object's bytes as s3rver holds them, or null */
  object(key: string): Promise<Buffer | null>
  close(): Promise<void>
}

function verify(req: http.IncomingMessage, body: Buffer): string | null {
  const host = req.headers.host ?? ''
  const url = new URL(req.url ?? '/', `http://${host}`)
  const rawPath = (req.url ?? '/').split('?')[0]
  if (url.searchParams.has('X-Amz-Algorithm')) {
    const [id, day, region] = (url.searchParams.get('X-Amz-Credential') ?? '').split('/')
    if (id !== S3_KEY.id) return null
    const date = url.searchParams.get('X-Amz-Date') ?? ''
    const now = new Date(`${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}T${date.slice(9, 11)}:${date.slice(11, 13)}:${date.slice(13, 15)}Z`)
    const expires = Number(url.searchParams.get('X-Amz-Expires'))
    if (Date.now() > now.getTime() + expires * 1000) return 'presigned address expired'
    const expected = presignV4({ method: req.method ?? 'GET', protocol: 'http:', host, path: rawPath, now, expiresSeconds: expires, region, accessKeyId: id, secretAccessKey: S3_KEY.secret })
    return new URL(expected).searchParams.get('X-Amz-Signature') === url.searchParams.get('X-Amz-Signature') && day === date.slice(0, 8) ? null : 'presigned signature does not match'
  }
  const auth = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '')
  if (!auth) return 'no Signature V4 authorization'
  const [, id, , region, signedHeaders] = auth
  // an unknown key is s3rver's to refuse, with its own code
  if (id !== S3_KEY.id) return null
  const payload = String(req.headers['x-amz-content-sha256'] ?? '')
  if (payload !== createHash('sha256').update(body).digest('hex')) return 'body does not match x-amz-content-sha256'
  const date = String(req.headers['x-amz-date'] ?? '')
  const now = new Date(`${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}T${date.slice(9, 11)}:${date.slice(11, 13)}:${date.slice(13, 15)}Z`)
  const headers: Record<string, string> = {}
  for (const name of signedHeaders.split(';')) {
    if (name === 'host' || name === 'x-amz-date' || name === 'x-amz-content-sha256') continue
    const value = req.headers[name]
    if (value === undefined) return `signed header ${name} not sent`
    headers[name] = String(value)
  }
  const expected = signV4({ method: req.method ?? 'GET', protocol: 'http:', host, path: rawPath, headers, body: { sha256: payload }, now, region, accessKeyId: id, secretAccessKey: S3_KEY.secret })
  return expected.headers.authorization === req.headers.authorization ? null : 'signature does not match'
}

export async function startTestS3(): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-s3-'))
  const backend = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, allowMismatchedSignatures: false, configureBuckets: [{ name: S3_BUCKET }] })
  const backendPort = (await backend.run()).port
  const port = await freePort()
  const refused: string[] = []
  const sockets = new Set<net.Socket>()
  let front: net.Server | null = null

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const reason = verify(req, body)
      if (reason) {
        refused.push(`${req.method} ${req.url}: ${reason}`)
        res.writeHead(403, { 'content-type': 'application/xml' }).end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>SignatureDoesNotMatch</Code><Message>${reason}</Message></Error>`)
        return
      }
      const forward = http.request({ host: '127.0.0.1', port: backendPort, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      })
      forward.on('error', () => res.destroy())
      res.on('close', () => forward.destroy())
      forward.end(body)
    })
  }

  async function listen(server: net.Server) {
    server.on('connection', (socket) => {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
    })
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, '127.0.0.1', () => resolve())
    })
    front = server
  }

  async function stop() {
    const server = front
    front = null
    if (!server) return
    for (const socket of sockets) socket.destroy()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  await listen(http.createServer(handler))
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    refused,
    env: (overrides = {}) => ({
      FILE_STORE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET,
      S3_ACCESS_KEY_ID: S3_KEY.id,
      S3_SECRET_ACCESS_KEY: S3_KEY.secret,
      ...overrides
    }),
    stop,
    async start() {
      await stop()
      await listen(http.createServer(handler))
    },
    async silence() {
      await stop()
      // a plain TCP server: takes the connection, reads, says nothing
      await listen(net.createServer((socket) => socket.resume()))
    },
    async object(key) {
      const file = path.join(directory, S3_BUCKET, key + '._S3rver_object')
      return fs.existsSync(file) ? fs.readFileSync(file) : null
    },
    async close() {
      await stop()
      await backend.close()
      fs.rmSync(directory, { recursive: true, force: true })
    }
  }
}
