// Push streams hold their sockets: one address, one device and all streams together get only so
// many, so ordinary calls always find a connection, and a stream nobody binds goes after a grace.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { cloudsClosedAfterEach, databases, type TestCloud } from './harness'
import { signIn } from './fixtures'
import { takeEvents } from './net'

interface Stream {
  status: number
  /** the JSON answer of a refused stream */
  body: unknown
  cid: string
  /** resolves when the cloud ends the stream */
  ended: Promise<void>
  isOpen(): boolean
  close(): void
}

/** Opens a push stream from the loopback address `from`; resolves with the cid, or the refusal. */
function openStream(port: number, from: string, cid?: string): Promise<Stream> {
  const path = `/api/push/stream${cid ? `?cid=${encodeURIComponent(cid)}` : ''}`
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path, localAddress: from, agent: false }, (response) => {
      response.setEncoding('utf8')
      let open = true
      const ended = new Promise<void>((done) => response.once('close', () => ((open = false), done())))
      const base = { status: response.statusCode ?? 0, ended, isOpen: () => open, close: () => request.destroy() }
      let buffer = ''
      response.on('data', (chunk: string) => {
        buffer += chunk
        if (response.statusCode !== 200) return
        const taken = takeEvents(buffer)
        buffer = taken.rest
        const named = taken.events.find((event) => event.event === 'cid')
        if (named) resolve({ ...base, body: null, cid: named.data })
      })
      response.on('end', () => {
        if (response.statusCode !== 200) resolve({ ...base, body: JSON.parse(buffer), cid: '' })
      })
    })
    request.on('error', reject)
  })
}

function post(port: number, from: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) } },
      (response) => {
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }))
      }
    )
    request.on('error', reject)
    request.end(JSON.stringify(body))
  })
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.each(databases())('push stream limits on %s', (database) => {
  const cloudOn = cloudsClosedAfterEach(database)
  const streams: Stream[] = []
  afterEach(() => {
    for (const stream of streams.splice(0)) stream.close()
  })

  async function start(env: Record<string, string>): Promise<{ cloud: TestCloud; port: number }> {
    const cloud = await cloudOn(undefined, { env })
    await cloud.app.listen({ host: '127.0.0.1', port: 0 })
    return { cloud, port: (cloud.app.server.address() as AddressInfo).port }
  }

  /** Streams from `from` until one is refused (or `most` are open); answers the refusal. */
  async function fill(port: number, from: string, most: number): Promise<{ open: number; refusal: Stream | null }> {
    for (let open = 0; open < most; open++) {
      const stream = await openStream(port, from)
      streams.push(stream)
      if (stream.status !== 200) return { open, refusal: stream }
    }
    return { open: most, refusal: null }
  }

  it('keeps connections for ordinary calls while addresses hold every stream they can get', async () => {
    const { cloud, port } = await start({ MAX_CONNECTIONS: '40', PUSH_STREAMS_PER_CLIENT: '6', PUSH_STREAM_SHARE: '0.5' })
    const owner = await signIn(cloud)

    const greedy = await fill(port, '127.0.0.1', 45)
    expect(greedy.open).toBe(6)
    expect(greedy.refusal).toMatchObject({ status: 429, body: { code: 429, message: '推送连接过多，请稍后再试' } })

    // more addresses fill the streams' share of the connections, then nobody gets one
    for (const from of ['127.0.0.2', '127.0.0.3']) expect((await fill(port, from, 6)).open).toBe(6)
    const late = await fill(port, '127.0.0.4', 6)
    expect(late.open).toBe(2)
    expect(late.refusal).toMatchObject({ status: 503, body: { code: 503, message: '推送服务繁忙，请稍后再试' } })

    const call = await post(port, '127.0.0.9', '/api/functions/uni-id-co', { action: 'getUserInfo', params: {}, token: owner.token })
    expect(call).toMatchObject({ status: 200, body: { code: 0 } })
    expect(await post(port, '127.0.0.9', '/api/files/temp-url', { fileList: [] }, owner.token)).toEqual({ status: 200, body: { fileList: [] } })

    // a closed stream gives its place back
    for (const stream of streams.filter((s) => s.status === 200).slice(0, 2)) stream.close()
    await sleep(100)
    expect((await openStream(port, '127.0.0.5')).status).toBe(200)
  })

  it('closes a stream nobody binds after the grace, keeps one bound in time or bound before, and lets a device hold only a few', async () => {
    const { cloud, port } = await start({ PUSH_UNBOUND_GRACE_MS: '1000', PUSH_STREAMS_PER_DEVICE: '2' })
    const owner = await signIn(cloud)
    const idle = await openStream(port, '127.0.0.1')
    const signingIn = await openStream(port, '127.0.0.1')
    streams.push(idle, signingIn)
    expect((await cloud.call('uni-id-co', 'bindPushClientId', { cid: signingIn.cid }, owner.token)).code).toBe(0)
    await idle.ended
    await sleep(300)
    expect(signingIn.isOpen()).toBe(true)

    // the app's reconnect with its bound id is kept from the start
    const again = await openStream(port, '127.0.0.1', signingIn.cid)
    streams.push(again)
    await sleep(1300)
    expect([signingIn.isOpen(), again.isOpen()]).toEqual([true, true])

    // a third stream of the device replaces its oldest
    const third = await openStream(port, '127.0.0.2', signingIn.cid)
    streams.push(third)
    await signingIn.ended
    expect([again.isOpen(), third.isOpen()]).toEqual([true, true])
  })
})
