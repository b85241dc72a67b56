/*
 * Sends GET requests through fetch with a time limit and returns status and body. Any HTTP status
 * resolves, 404 included; only a request that gets no complete answer rejects, with a
 * "request:fail" kit error.
 */
import type { HttpKit } from '../types'
import { kitError, reasonOf } from './errors'

const DEFAULT_TIMEOUT = 60000

/** `url` with `data` added to its query (values percent-encoded, existing query kept). */
export function withQuery(url: string, data?: Record<string, string | number>): string {
  if (!data) return url
  // Null and undefined are dropped, but 0 and the empty string are sent.
  const pairs = Object.entries(data)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  if (pairs.length === 0) return url
  const hashAt = url.indexOf('#')
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url
  const hash = hashAt >= 0 ? url.slice(hashAt) : ''
  // Parameters go before the fragment: "/a?x=1#top" with y = 2 becomes "/a?x=1&y=2#top".
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return `${base}${joiner}${pairs.join('&')}${hash}`
}

export function createBrowserHttp(fetchImpl?: typeof fetch): HttpKit {
  return {
    async get(url, options = {}) {
      // Zero, negative and NaN timeouts also fall back to the default.
      const timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT
      const controller = new AbortController()
      // Fetch reports the abort as an ordinary rejection, so this flag lets the catch block name
      // the timeout.
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, timeout)
      try {
        const response = await (fetchImpl ?? globalThis.fetch)(withQuery(url, options.data), { method: 'GET', signal: controller.signal })
        // The timer is still running here, so the limit covers the body as well.
        const text = await response.text()
        let data: unknown = text
        try {
          data = JSON.parse(text)
        } catch {
          // not JSON: handed out as text
        }
        return { statusCode: response.status, data }
      } catch (err) {
        throw kitError(timedOut ? 'request:fail timeout' : `request:fail ${reasonOf(err)}`)
      } finally {
        clearTimeout(timer)
      }
    }
  }
}
