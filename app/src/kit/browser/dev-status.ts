const STATUS_TIMEOUT = 3000

/**
 * Whether the cloud offers its development stand-ins (one-tap, WeChat). Asked once at boot: 200
 * `{ standIns: true }` means yes; anything else, including no answer in time, means no.
 */
export async function fetchStandInsAvailable(baseUrl = '', fetchImpl?: typeof fetch): Promise<boolean> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), STATUS_TIMEOUT)
  try {
    const response = await (fetchImpl ?? globalThis.fetch)(`${baseUrl}/dev/status`, { signal: controller.signal })
    if (response.status !== 200) return false
    const body: unknown = await response.json()
    return typeof body === 'object' && body !== null && (body as { standIns?: unknown }).standIns === true
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

/** POST a JSON body to a development route; rejects with the cloud's message when refused. */
export async function postDev<T>(baseUrl: string, path: string, body: unknown, fetchImpl?: typeof fetch): Promise<T> {
  const response = await (fetchImpl ?? globalThis.fetch)(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body)
  })
  let answer: unknown
  try {
    answer = await response.json()
  } catch {
    answer = undefined
  }
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {}
  if (!response.ok) {
    throw new Error(typeof record.message === 'string' && record.message ? record.message : `status ${response.status}`)
  }
  return record as T
}
