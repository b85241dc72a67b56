/*
 * Runs the browser network state against a device and a cloud that the tests control: events are
 * fired by hand and probe answers are queued beforehand. The cases follow the state through
 * reports, device events and the back-off of the probes, and the last one checks the other end,
 * the reports the cloud client sends. Tests that wait for probes switch to fake timers before the
 * network is built, so that its timers are fake from the start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserCloud } from './cloud'
import { createBrowserNetwork } from './network'
import type { NetworkState } from '../types'

/**
 * The parameter doubles as the mutable state: `fire` updates it before dispatching, so a listener
 * that reads `onLine()` sees the value matching the event.
 */
function device(onLine: boolean) {
  const target = new EventTarget()
  return {
    onLine: () => onLine,
    events: target as unknown as Pick<Window, 'addEventListener'>,
    fire(kind: 'online' | 'offline') {
      onLine = kind === 'online'
      target.dispatchEvent(new Event(kind))
    }
  }
}

/** a probe whose answers a test decides: true answers 204, false fails like a lost network */
function probe() {
  // Each probe takes one answer from the front. An empty queue gives undefined, which counts as a
  // failure, so a test only queues the successes it wants.
  const answers: boolean[] = []
  const fetch = vi.fn(async () => {
    if (answers.shift()) return new Response(null, { status: 204 })
    throw new TypeError('Failed to fetch')
  })
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls: fetch.mock.calls, answers }
}

function setup(onLine = true) {
  const dev = device(onLine)
  const p = probe()
  const network = createBrowserNetwork({ probeUrl: '/healthz', fetch: p.fetch, events: dev.events, onLine: dev.onLine, probeDelays: [1000, 2000, 4000] })
  // Holds changes only: the state at creation isn't in it, which is why the expected lists below
  // begin with the first transition.
  const seen: NetworkState[] = []
  network.onChange((state) => seen.push(state))
  return { network, dev, probe: p, seen }
}

afterEach(() => vi.useRealTimers())

describe('network state', () => {
  // Each row gives a title, the steps and the expected transitions; the last transition must also
  // be the final state. In the first row two equal reports in succession produce a single
  // "unreachable".
  it.each<[string, (s: ReturnType<typeof setup>) => void, NetworkState[]]>([
    ['a call without an answer makes the cloud unreachable, the next answer online', (s) => {
      s.network.report('unreachable')
      s.network.report('unreachable')
      s.network.report('online')
    }, ['unreachable', 'online']],
    ['the device going offline is not overridden by a failed call', (s) => {
      s.dev.fire('offline')
      s.network.report('unreachable')
    }, ['offline']],
    ['an answer while the device says offline proves the cloud reachable', (s) => {
      s.dev.fire('offline')
      s.network.report('online')
    }, ['offline', 'online']]
  ])('%s', (_, run, expected) => {
    const s = setup()
    run(s)
    expect(s.seen).toEqual(expected)
    expect(s.network.state()).toBe(expected.at(-1))
  })

  it.each([
    [false, ['unreachable']],
    [true, []]
  ])('asked once at start, a cloud that does not answer (%s answers) is unreachable although the device says online', async (answers, states) => {
    const dev = device(true)
    const p = probe()
    // Has to be queued before the network is created, because with `probeAtStart` the probe goes
    // out during creation.
    p.answers.push(answers)
    const network = createBrowserNetwork({ probeUrl: '/healthz', fetch: p.fetch, events: dev.events, onLine: dev.onLine, probeAtStart: true })
    const seen: NetworkState[] = []
    network.onChange((state) => seen.push(state))
    await vi.waitFor(() => expect(p.calls.length).toBe(1))
    // A recorded call only shows that the probe was sent; its outcome reaches the state in later
    // promise steps.
    await Promise.resolve()
    expect(seen).toEqual(states)
  })

  it('starts offline when the device says so', () => {
    expect(setup(false).network.state()).toBe('offline')
  })

  it('probes with back-off while not online, and stops once the cloud answers', async () => {
    vi.useFakeTimers()
    const s = setup()
    s.network.report('unreachable')
    // The waits are 1000, 2000, 4000 and then 4000 again, each counted from the failure before it,
    // so probes fall at 1000, 3000, 7000, 11000 and 15000 ms. Stopping 1 ms short of the first two
    // proves that they don't come early.
    await vi.advanceTimersByTimeAsync(999)
    expect(s.probe.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.probe.calls).toHaveLength(1)
    expect(s.probe.calls[0]).toEqual(['/healthz', expect.objectContaining({ method: 'GET', cache: 'no-store' })])
    await vi.advanceTimersByTimeAsync(1999)
    expect(s.probe.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.probe.calls).toHaveLength(2)
    // the last wait repeats
    await vi.advanceTimersByTimeAsync(4000)
    await vi.advanceTimersByTimeAsync(4000)
    expect(s.probe.calls).toHaveLength(4)
    // The four probes so far found the queue empty and failed; this answer is for the fifth, at
    // 15000 ms.
    s.probe.answers.push(true)
    await vi.advanceTimersByTimeAsync(4000)
    expect(s.network.state()).toBe('online')
    await vi.advanceTimersByTimeAsync(60000)
    expect(s.probe.calls).toHaveLength(5)
  })

  it('a report of an answer stops the probing and the back-off starts over next time', async () => {
    vi.useFakeTimers()
    const s = setup()
    s.network.report('unreachable')
    // Covers the waits of 1000 and 2000 ms, leaving a third probe scheduled 4000 ms later, which
    // the next report has to cancel.
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.probe.calls).toHaveLength(2)
    s.network.report('online')
    await vi.advanceTimersByTimeAsync(30000)
    expect(s.probe.calls).toHaveLength(2)
    s.network.report('unreachable')
    // One second is enough only if the back-off was reset; a continued one would wait 4000 ms
    // here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.probe.calls).toHaveLength(3)
  })

  it('back on the network, it probes at once and is online when the cloud answers', async () => {
    vi.useFakeTimers()
    const s = setup(false)
    s.probe.answers.push(true)
    s.dev.fire('online')
    // The device event alone doesn't give "online": the state stays "unreachable" until the probe,
    // due after 0 ms, is answered.
    expect(s.network.state()).toBe('unreachable')
    await vi.advanceTimersByTimeAsync(0)
    expect(s.probe.calls).toHaveLength(1)
    expect(s.network.state()).toBe('online')
    expect(s.seen).toEqual(['unreachable', 'online'])
  })

  it('back on the network while a probe of the lost network is still out, it probes again at once', async () => {
    vi.useFakeTimers()
    const dev = device(false)
    let failPending: (() => void) | null = null
    const fetch = vi.fn((): Promise<Response> => {
      // The mock records a call before running its body, so a length of 1 means the first probe.
      // It stays pending until the test rejects it.
      if (fetch.mock.calls.length === 1) return new Promise((_, reject) => { failPending = () => reject(new TypeError('Failed to fetch')) })
      return Promise.resolve(new Response(null, { status: 204 }))
    })
    const network = createBrowserNetwork({ probeUrl: '/healthz', fetch: fetch as unknown as typeof globalThis.fetch, events: dev.events, onLine: dev.onLine, probeDelays: [1000, 8000] })
    await vi.advanceTimersByTimeAsync(1000)
    expect(fetch).toHaveBeenCalledTimes(1)
    dev.fire('online')
    // The rejection arrives after the "online" event, so the failure belongs to the old network.
    // Treated as an ordinary failure it would bring on the 8000 ms wait, and advancing by 0 ms
    // would show no second call.
    failPending!()
    await vi.advanceTimersByTimeAsync(0)
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(network.state()).toBe('online')
  })

  it('a probe answered with a server error does not count as reachable', async () => {
    vi.useFakeTimers()
    const dev = device(true)
    const fetch = vi.fn(async () => new Response('Bad Gateway', { status: 502 }))
    const network = createBrowserNetwork({ probeUrl: '/healthz', fetch, events: dev.events, onLine: dev.onLine, probeDelays: [1000] })
    // With a single delay in the list every wait is 1000 ms, so 3000 ms hold three probes, each
    // answered with 502 and counted as failed.
    network.report('unreachable')
    await vi.advanceTimersByTimeAsync(3000)
    expect(fetch).toHaveBeenCalledTimes(3)
    expect(network.state()).toBe('unreachable')
  })

  it('the cloud client reports each request: an answer is online, none is unreachable', async () => {
    const reports: string[] = []
    let up = false
    const cloud = createBrowserCloud({
      token: () => '',
      network: { report: (kind) => void reports.push(kind) },
      fetch: async () => {
        if (!up) throw new TypeError('Failed to fetch')
        return new Response(JSON.stringify({ code: 0 }), { status: 200 })
      }
    })
    // The caller still gets the rejection; the report to the network comes in addition to it.
    await expect(cloud.callFunction('x', {})).rejects.toMatchObject({ errMsg: 'request:fail Failed to fetch' })
    up = true
    await cloud.callFunction('x', {})
    expect(reports).toEqual(['unreachable', 'online'])
  })
})
