import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestCloud, databases, type TestCloud } from '../../test/harness'
import type { PushStream } from './hub'
import { createPushHub, HEARTBEAT_MS } from './sse-hub'

const HOUR = 3600_000

class RecordingStream implements PushStream {
  events: Array<{ event: string; data: string }> = []
  comments: string[] = []
  open = true
  write(event: string, data: string) {
    if (!this.open) return false
    this.events.push({ event, data })
    return true
  }
  comment(text: string) {
    this.comments.push(text)
    return this.open
  }
  pushes() {
    return this.events.filter((e) => e.event === 'push').map((e) => JSON.parse(e.data))
  }
}

const message = (n: number) => ({ title: `t${n}`, content: `c${n}`, payload: { type: 'newMessage', conversationId: `conv-${n}` } })

describe.each(databases())('push delivery on %s', (database) => {
  let cloud: TestCloud
  let now = Date.UTC(2026, 2, 1)
  afterEach(() => cloud?.close())

  async function start() {
    now = Date.UTC(2026, 2, 1)
    cloud = await createTestCloud({ database, now: () => now })
    return cloud.ctx.push
  }

  async function newDevice() {
    const stream = new RecordingStream()
    const { cid, detach } = await cloud.ctx.push.connect!(undefined, stream)
    return { cid, stream, detach }
  }

  it('hands out a client id and keeps it for a device that comes back; unknown or malformed ids get a new one', async () => {
    const hub = await start()
    const first = await newDevice()
    expect(first.cid).toMatch(/^[0-9a-f]{32}$/)
    expect(first.stream.events[0]).toEqual({ event: 'cid', data: first.cid })
    first.detach()
    const again = await hub.connect!(first.cid, new RecordingStream())
    expect(again.cid).toBe(first.cid)
    for (const previous of ['0'.repeat(32), 'not-a-cid', first.cid.toUpperCase()]) {
      const other = await hub.connect!(previous, new RecordingStream())
      expect(other.cid).not.toBe(previous)
      expect(other.cid).toMatch(/^[0-9a-f]{32}$/)
    }
  })

  it('delivers to connected devices at once and queues for the others, in order, until they connect', async () => {
    const hub = await start()
    const online = await newDevice()
    const offline = await newDevice()
    offline.detach()
    await hub.bind(online.cid, 'u1')
    await hub.bind(offline.cid, 'u1')
    await hub.send('u1', message(1))
    await hub.send('u1', message(2))
    await hub.send('someone-else', message(3))
    expect(online.stream.pushes()).toEqual([message(1), message(2)])

    const back = new RecordingStream()
    const connection = await hub.connect!(offline.cid, back)
    expect(back.pushes()).toEqual([message(1), message(2)])
    await hub.send('u1', message(4))
    expect(back.pushes()).toEqual([message(1), message(2), message(4)])
    connection.detach()
    // what was delivered is not delivered again; what came since is
    await hub.send('u1', message(5))
    const later = new RecordingStream()
    await hub.connect!(offline.cid, later)
    expect(later.pushes()).toEqual([message(5)])
    // a socket that has gone away without a close event keeps its messages queued
    const gone = new RecordingStream()
    const dead = await hub.connect!(offline.cid, gone)
    later.open = false
    gone.open = false
    dead.detach()
    await hub.send('u1', message(6))
    const last = new RecordingStream()
    await hub.connect!(offline.cid, last)
    expect(last.pushes()).toEqual([message(6)])
  })

  it('keeps at most 100 messages a device, dropping the oldest, and none older than 24 h', async () => {
    const hub = await start()
    const device = await newDevice()
    device.detach()
    await hub.bind(device.cid, 'u1')
    for (let n = 1; n <= 105; n++) await hub.send('u1', message(n))
    const stream = new RecordingStream()
    await hub.connect!(device.cid, stream)
    const got = stream.pushes()
    expect(got.length).toBe(100)
    expect(got[0]).toEqual(message(6))
    expect(got[99]).toEqual(message(105))

    const second = await newDevice()
    second.detach()
    await hub.bind(second.cid, 'u2')
    await hub.send('u2', message(1))
    now += 23 * HOUR
    await hub.send('u2', message(2))
    now += 2 * HOUR
    const late = new RecordingStream()
    await hub.connect!(second.cid, late)
    expect(late.pushes()).toEqual([message(2)])
  })

  it('moves a device to the user who binds it last, without the previous user\'s queue; unbindUser forgets a user', async () => {
    const hub = await start()
    const device = await newDevice()
    device.detach()
    await hub.bind(device.cid, 'u1')
    await hub.send('u1', message(1))
    await hub.bind(device.cid, 'u2')
    await hub.send('u1', message(2))
    await hub.send('u2', message(3))
    const stream = new RecordingStream()
    const { detach } = await hub.connect!(device.cid, stream)
    expect(stream.pushes()).toEqual([message(3)])
    const bindings = await cloud.ctx.db.selectFrom('push_bindings').selectAll().execute()
    expect(bindings.map((b) => [b.cid, b.user_id])).toEqual([[device.cid, 'u2']])

    detach()
    await hub.send('u2', message(4))
    await hub.unbindUser('u2')
    expect(await cloud.ctx.db.selectFrom('push_queue').selectAll().execute()).toEqual([])
    await hub.send('u2', message(5))
    const after = new RecordingStream()
    await hub.connect!(device.cid, after)
    expect(after.pushes()).toEqual([])
  })

  it('sends a heartbeat comment to every connected stream every 25 s', async () => {
    await start()
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const hub = createPushHub({ db: () => cloud.ctx.db, now: () => now, log: cloud.ctx.log })
      const stream = new RecordingStream()
      await hub.connect!(undefined, stream)
      vi.advanceTimersByTime(HEARTBEAT_MS - 1)
      expect(stream.comments).toEqual([])
      vi.advanceTimersByTime(1)
      expect(stream.comments).toEqual(['heartbeat'])
      hub.close!()
    } finally {
      vi.useRealTimers()
    }
  })

  it('streams server-sent events over HTTP', async () => {
    await start()
    await cloud.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = cloud.app.server.address() as AddressInfo
    const received: string[] = []
    let cid = ''
    const done = new Promise<void>((resolve, reject) => {
      const request = http.get({ host: '127.0.0.1', port, path: '/api/push/stream?cid=bogus' }, (response) => {
        expect(response.headers['content-type']).toContain('text/event-stream')
        response.setEncoding('utf8')
        response.on('data', async (chunk: string) => {
          received.push(chunk)
          const text = received.join('')
          const found = /event: cid\ndata: ([0-9a-f]{32})\n\n/.exec(text)
          if (found && !cid) {
            cid = found[1]
            await cloud.ctx.push.bind(cid, 'u1')
            await cloud.ctx.push.send('u1', message(7))
          }
          if (text.includes('event: push')) {
            request.destroy()
            resolve()
          }
        })
      })
      request.on('error', reject)
    })
    await done
    const text = received.join('')
    expect(text).toContain(`id: ${cid}\nevent: cid\n`)
    expect(text).toContain(`event: push\ndata: ${JSON.stringify(message(7))}\n\n`)

    // a browser reconnecting on its own sends the id back as Last-Event-ID and keeps its client id
    const again = await new Promise<string>((resolve, reject) => {
      const request = http.get({ host: '127.0.0.1', port, path: '/api/push/stream', headers: { 'last-event-id': cid } }, (response) => {
        response.setEncoding('utf8')
        let buffer = ''
        response.on('data', (chunk: string) => {
          buffer += chunk
          const found = /event: cid\ndata: ([0-9a-f]{32})\n\n/.exec(buffer)
          if (found) {
            request.destroy()
            resolve(found[1])
          }
        })
      })
      request.on('error', reject)
    })
    expect(again).toBe(cid)
  })
})
