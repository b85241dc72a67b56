import type { CloudAnswer, CloudKit, NetworkKit } from '../types'
import { kitError, reasonOf } from './errors'

export interface BrowserCloudOptions {
  /** prefix of the cloud's routes; empty for the page's own origin */
  baseUrl?: string
  /** the session token for uploads (the stored "uni_id_token") */
  token: () => string
  fetch?: typeof fetch
  /** request time limit in ms */
  timeout?: number
  /** told whether each request got an answer */
  network?: Pick<NetworkKit, 'report'>
}

const DEFAULT_TIMEOUT = 60000

/**
 * Keys are lower case and without the dot, which is how uploadFile looks them up.
 */
const EXTENSION_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp3: 'audio/mpeg',
  m4a: 'audio/x-m4a',
  aac: 'audio/aac',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  wav: 'audio/wav'
}

/** "cloud://<path>" to the cloud's file route; every other source is already displayable. */
export function fileUrl(source: string, baseUrl = ''): string {
  if (typeof source !== 'string' || !source.startsWith('cloud://')) return source
  const path = source.slice('cloud://'.length)
  const segments = path.split('/').filter((segment) => segment !== '')
  return `${baseUrl}/files/${segments.map(encodeURIComponent).join('/')}`
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // JSON can not express undefined, so this value clearly marks an unreadable body, unlike a
    // valid null.
    return undefined
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function createBrowserCloud(options: BrowserCloudOptions): CloudKit {
  const base = options.baseUrl ?? ''
  const timeout = options.timeout ?? DEFAULT_TIMEOUT
  const doFetch = (input: string, init: RequestInit) => (options.fetch ?? globalThis.fetch)(input, init)

  /** fetch with a time limit; failures become KitErrors with the operation's prefix */
  async function send(operation: string, url: string, init: RequestInit): Promise<{ status: number; ok: boolean; body: unknown }> {
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeout)
    try {
      const response = await doFetch(url, { ...init, signal: controller.signal })
      const text = await response.text()
      options.network?.report('online')
      return { status: response.status, ok: response.ok, body: parseJson(text) }
    } catch (err) {
      options.network?.report('unreachable')
      if (timedOut) throw kitError(`${operation}:fail timeout`)
      throw kitError(`${operation}:fail ${reasonOf(err)}`)
    } finally {
      clearTimeout(timer)
    }
  }

  async function readLocalFile(filePath: string): Promise<Blob> {
    try {
      const response = await doFetch(filePath, {})
      if (!response.ok) throw new Error(`status ${response.status}`)
      return await response.blob()
    } catch (err) {
      throw kitError(`uploadFile:fail file not readable: ${reasonOf(err)}`)
    }
  }

  return {
    async callFunction(name, data) {
      const answer = await send('request', `${base}/api/functions/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(data ?? {})
      })
      // The envelope answers every call with 200; a malformed request gets its code and message
      // in the body too, which the caller shows like any other failure.
      if (isRecord(answer.body)) return { result: answer.body as CloudAnswer }
      if (!answer.ok) throw kitError(`request:fail status ${answer.status}`)
      return { result: undefined }
    },

    async uploadFile({ filePath, cloudPath }) {
      const blob = await readLocalFile(filePath)
      const name = cloudPath.split('/').pop() || 'file'
      const ext = name.includes('.') ? name.split('.').pop()!.toLowerCase() : ''
      // a blob read back from a local path may have lost its type; the cloud checks the declared one
      const file = new File([blob], name, { type: blob.type || EXTENSION_TYPES[ext] || '' })
      const form = new FormData()
      form.append('cloudPath', cloudPath)
      form.append('file', file)
      const headers: Record<string, string> = {}
      const token = options.token()
      if (token) headers.Authorization = `Bearer ${token}`
      const answer = await send('uploadFile', `${base}/api/files`, { method: 'POST', headers, body: form })
      const body = isRecord(answer.body) ? answer.body : {}
      if (answer.ok && typeof body.fileID === 'string' && body.fileID) return { fileID: body.fileID }
      const message = typeof body.message === 'string' && body.message ? body.message : `uploadFile:fail status ${answer.status}`
      throw kitError(message, typeof body.code === 'number' ? body.code : answer.status)
    },

    async getTempFileURL(fileList) {
      // temporary addresses are handed to signed-in users only
      const headers: Record<string, string> = { 'Content-Type': 'application/json' }
      const token = options.token()
      if (token) headers.Authorization = `Bearer ${token}`
      const answer = await send('getTempFileURL', `${base}/api/files/temp-url`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ fileList })
      })
      const list = isRecord(answer.body) && Array.isArray(answer.body.fileList) ? answer.body.fileList : null
      if (!answer.ok || !list) {
        const message = isRecord(answer.body) && typeof answer.body.message === 'string' ? answer.body.message : `status ${answer.status}`
        throw kitError(`getTempFileURL:fail ${message}`)
      }
      return list.filter(isRecord).map((entry) => ({
        fileID: String(entry.fileID ?? ''),
        tempFileURL: String(entry.tempFileURL ?? '')
      }))
    },

    fileUrl: (source) => fileUrl(source, base)
  }
}
