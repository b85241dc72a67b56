import { createNetworkState } from '../network-state'
import type { NetworkKit } from '../types'

export interface BrowserNetworkOptions {
  /** a cheap address of the cloud; any answer below 500 means it is reachable */
  probeUrl: string
  fetch?: typeof fetch
  /** waits before the probes in turn, in ms; the last one repeats */
  probeDelays?: readonly number[]
  /** whether to ask the cloud once at start even when the device says it is online */
  probeAtStart?: boolean
  /** time limit of one probe, in ms */
  probeTimeout?: number
  /** where the device's online/offline events come from (default window) */
  events?: Pick<Window, 'addEventListener'>
  /** the device's own word at start (default navigator.onLine) */
  onLine?: () => boolean
}

export const PROBE_DELAYS = [2000, 4000, 8000, 16000, 30000] as const
const PROBE_TIMEOUT = 5000

/**
 * The network state of the browser: the device's online/offline events, the cloud client's reports,
 * and, while not online, a probe of the cloud that backs off so the state comes back by itself.
 */
export function createBrowserNetwork(options: BrowserNetworkOptions): NetworkKit {
  const delays = options.probeDelays?.length ? options.probeDelays : PROBE_DELAYS
  const probeTimeout = options.probeTimeout ?? PROBE_TIMEOUT
  const onLine = options.onLine ?? (() => (typeof navigator === 'undefined' ? true : navigator.onLine !== false))
  const doFetch = (url: string, init: RequestInit) => (options.fetch ?? globalThis.fetch)(url, init)
  const network = createNetworkState(onLine() ? 'online' : 'offline')

  let attempt = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  let probing = false
  // the device came back while a probe was out: that probe may fail for the old network, so one
  // more goes at once after it rather than after the back-off
  let probeAgain = false

  async function reachable(): Promise<boolean> {
    const controller = new AbortController()
    const limit = setTimeout(() => controller.abort(), probeTimeout)
    try {
      const response = await doFetch(options.probeUrl, { method: 'GET', cache: 'no-store', signal: controller.signal })
      return response.status < 500
    } catch {
      return false
    } finally {
      clearTimeout(limit)
    }
  }

  function schedule(delay = delays[Math.min(attempt, delays.length - 1)]): void {
    if (timer || probing || network.state() === 'online') return
    timer = setTimeout(() => {
      timer = null
      void probe()
    }, delay)
  }

  async function probe(): Promise<void> {
    if (probing || network.state() === 'online') return
    probing = true
    const ok = await reachable()
    probing = false
    if (ok) network.report('online')
    else if (probeAgain) {
      probeAgain = false
      schedule(0)
    } else {
      attempt += 1
      schedule()
    }
  }

  function stopProbing(): void {
    if (timer) clearTimeout(timer)
    timer = null
    attempt = 0
    probeAgain = false
  }

  network.onChange((state) => {
    if (state === 'online') stopProbing()
    else schedule()
  })

  const events = options.events ?? (typeof window === 'undefined' ? undefined : window)
  events?.addEventListener('offline', () => network.set('offline'))
  // the device has a network again; whether the cloud answers is for the probe to tell, at once
  events?.addEventListener('online', () => {
    if (network.state() === 'online') return
    network.set('unreachable')
    stopProbing()
    if (probing) probeAgain = true
    else schedule(0)
  })

  if (network.state() !== 'online') schedule()
  // the device's own word can be wrong (a portal that answers nothing, a link without a route, a
  // page reloaded while emulated offline): one look at the cloud at start tells
  else if (options.probeAtStart) {
    void reachable().then((ok) => {
      if (!ok && network.state() === 'online') network.report('unreachable')
    })
  }
  return { state: network.state, onChange: network.onChange, report: network.report }
}
