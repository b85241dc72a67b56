import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cloudsClosedAfterEach, createTestCloud, databases, until, type TestCloud } from '../../test/harness'
import { pushChannelName } from './pg-signal'
import { createPushHub, HEARTBEAT_MS } from './sse-hub'
import { RecordingStream } from '../../test/push-stream'

const HOUR = 3600_000
const CID = /^[0-9a-f]{32}_[A-Za-z0-9_-]{22}$/
const deviceOf = (cid: string) => cid.split('_')[0]


/**
 * A live message may wait a moment behind a queue drain that a late announcement of an earlier
 * message started; it follows the drained ones in order.
 */
const arrives = (stream: RecordingStream, expected: unknown[]) =>
  vi.waitFor(() => expect(stream.pushes()).toEqual(expected), { timeout: 3000, interval: 10 })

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

  it('hands out a signed client id and keeps it for a device that comes back; ids it did not issue get a new one', async () => {
    const hub = await start()
    const first = await newDevice()
    expect(first.cid).toMatch(CID)
    expect(first.stream.events[0]).toEqual({ event: 'cid', data: first.cid })
    first.detach()
    const again = await hub.connect!(first.cid, new RecordingStream())
    expect(again.cid).toBe(first.cid)
    // the tag is base64url and may itself hold '_'
    const [id, tag] = [first.cid.slice(0, 32), first.cid.slice(33)]
    const lastChar = tag.slice(-1)
    // the same tag bits spelled with another last character (base64url's 2 spare bits)
    const respelled = `${id}_${tag.slice(0, -1)}${lastChar === 'A' ? 'B' : 'A'}`
    for (const previous of ['0'.repeat(32), 'not-a-cid', first.cid.toUpperCase(), id, `${id}_${'A'.repeat(22)}`, respelled, `${first.cid}x`]) {
      const other = await hub.connect!(previous, new RecordingStream())
      expect(other.cid).not.toBe(previous)
      expect(other.cid).toMatch(CID)
    }
    // a second cloud on another database does not recognise this one's ids
    const elsewhere = await createTestCloud({ database })
    try {
      expect((await elsewhere.ctx.push.connect!(first.cid, new RecordingStream())).cid).not.toBe(first.cid)
    } finally {
      await elsewhere.close()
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
    await arrives(online.stream, [message(1), message(2)])

    const back = new RecordingStream()
    const connection = await hub.connect!(offline.cid, back)
    await arrives(back, [message(1), message(2)])
    await hub.send('u1', message(4))
    await arrives(back, [message(1), message(2), message(4)])
    connection.detach()
    // what was delivered is not delivered again; what came since is
    await hub.send('u1', message(5))
    const later = new RecordingStream()
    await hub.connect!(offline.cid, later)
    await arrives(later, [message(5)])
    // a socket that has gone away without a close event keeps its messages queued
    const gone = new RecordingStream()
    const dead = await hub.connect!(offline.cid, gone)
    later.open = false
    gone.open = false
    dead.detach()
    await hub.send('u1', message(6))
    const last = new RecordingStream()
    await hub.connect!(offline.cid, last)
    await arrives(last, [message(6)])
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

  it('keeps a device with the user who bound it until that user lets go; unbindUser forgets a user', async () => {
    const hub = await start()
    const device = await newDevice()
    device.detach()
    expect(await hub.bind(device.cid, 'u1')).toBe('bound')
    await hub.send('u1', message(1))
    expect(await hub.bind(device.cid, 'u2')).toBe('taken')
    await hub.unbind(device.cid, 'u2')
    await hub.unbind(device.cid, 'u1')
    expect(await hub.bind(device.cid, 'u2')).toBe('bound')
    await hub.send('u1', message(2))
    await hub.send('u2', message(3))
    const stream = new RecordingStream()
    const { detach } = await hub.connect!(device.cid, stream)
    expect(stream.pushes()).toEqual([message(3)])
    const devices = await cloud.ctx.db.selectFrom('push_devices').selectAll().execute()
    expect(devices.map((b) => [b.device_id, b.user_id])).toEqual([[deviceOf(device.cid), 'u2']])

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
          const found = /event: cid\ndata: ([0-9a-f]{32}_[A-Za-z0-9_-]{22})\n\n/.exec(text)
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
          const found = /event: cid\ndata: ([0-9a-f]{32}_[A-Za-z0-9_-]{22})\n\n/.exec(buffer)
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

describe('push channel names', () => {
  it('names the channel after the schema, within PostgreSQL\'s 63 bytes, one per schema', () => {
    const long = 'x'.repeat(63)
    const names = ['t_0123456789abcdef', 'public', long, long.slice(1), 'Mixed-Case'].map(pushChannelName)
    expect(names[0]).toBe('zibbly_push_t_0123456789abcdef')
    for (const name of names) expect(name).toMatch(/^[a-z0-9_]{1,63}$/)
    expect(new Set(names).size).toBe(names.length)
  })
})

describe.each(databases().filter((d) => d === 'postgres'))('push fan-out between processes on %s', (database) => {
  const cloudOn = cloudsClosedAfterEach(database)

  /** the LISTEN connections of a schema's processes, as the database server sees them */
  async function listeners(cloud: TestCloud): Promise<number[]> {
    const { rows } = await sql<{ pid: number }>`
      select pid from pg_stat_activity
      where application_name = ${pushChannelName(cloud.schema)} and state = 'idle' and (query like 'listen %' or query = 'select 1')
    `.execute(cloud.ctx.db)
    return rows.map((r) => r.pid)
  }

  async function device(cloud: TestCloud, previous?: string) {
    const stream = new RecordingStream()
    const { cid, detach } = await cloud.ctx.push.connect!(previous, stream)
    return { cid, stream, detach }
  }

  const queueOf = (cloud: TestCloud, cid: string) => cloud.ctx.db.selectFrom('push_queue').select('message').where('device_id', '=', deviceOf(cid)).execute()

  it('delivers a message sent in one process to the device another process holds, in order and once; other schemas hear nothing', async () => {
    const a = await cloudOn()
    const b = await cloudOn(a.schema)
    const other = await cloudOn()
    await until('every process listens', async () => (await listeners(a)).length === 2 && (await listeners(other)).length === 1)

    const phone = await device(a)
    expect(await b.ctx.push.bind(phone.cid, 'u1')).toBe('bound')
    // the other schema (sharing the signing key) holds the same device with a message waiting:
    // hearing the first schema's announcements would make it write that message out
    const key = await a.ctx.db.selectFrom('settings').selectAll().where('key', '=', 'push_client_id_key').executeTakeFirstOrThrow()
    await other.ctx.db.insertInto('settings').values(key).execute()
    const stranger = await device(other, phone.cid)
    expect(stranger.cid).toBe(phone.cid)
    await other.ctx.db.insertInto('push_queue').values({ device_id: deviceOf(phone.cid), message: JSON.stringify(message(99)), create_time: Date.now() }).execute()

    for (let n = 1; n <= 5; n++) await b.ctx.push.send('u1', message(n))
    await until('the device has all five', () => phone.stream.pushes().length >= 5)
    expect(phone.stream.pushes()).toEqual([1, 2, 3, 4, 5].map(message))
    expect(await queueOf(a, phone.cid)).toEqual([])

    // a message queued elsewhere whose announcement is still on its way goes before one the
    // holding process sends itself
    await a.ctx.db.insertInto('push_queue').values({ device_id: deviceOf(phone.cid), message: JSON.stringify(message(6)), create_time: Date.now() }).execute()
    await a.ctx.push.send('u1', message(7))
    expect(phone.stream.pushes()).toEqual([1, 2, 3, 4, 5, 6, 7].map(message))
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(phone.stream.pushes()).toHaveLength(7)
    expect(stranger.stream.pushes()).toEqual([])
  })

  it('lets exactly one of two processes holding the same device write each queued message', async () => {
    const a = await cloudOn()
    const b = await cloudOn(a.schema)
    const sender = await cloudOn(a.schema)
    await until('every process listens', async () => (await listeners(a)).length === 3)
    const first = await device(a)
    const second = await device(b, first.cid)
    expect(second.cid).toBe(first.cid)
    await sender.ctx.push.bind(first.cid, 'u1')

    const count = 30
    for (let n = 1; n <= count; n++) await sender.ctx.push.send('u1', message(n))
    const numbers = (s: RecordingStream) => s.pushes().map((m: { title: string }) => Number(m.title.slice(1)))
    await until('all were written out', async () => numbers(first.stream).length + numbers(second.stream).length >= count && (await queueOf(a, first.cid)).length === 0)
    await new Promise((resolve) => setTimeout(resolve, 100))
    const got = [...numbers(first.stream), ...numbers(second.stream)].sort((x, y) => x - y)
    expect(got).toEqual(Array.from({ length: count }, (_, i) => i + 1))
    for (const stream of [first.stream, second.stream]) {
      const seen = numbers(stream)
      expect(seen).toEqual([...seen].sort((x, y) => x - y))
    }
  })

  it('listens again after losing its connection and writes out what was queued meanwhile', async () => {
    const a = await cloudOn()
    const b = await cloudOn(a.schema)
    await until('both processes listen', async () => (await listeners(a)).length === 2)
    const phone = await device(a)
    await b.ctx.push.bind(phone.cid, 'u1')

    const before = await listeners(a)
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid in (${sql.join(before)})`.execute(a.ctx.db)
    // queued while nobody listened: no announcement will ever come for it
    await a.ctx.db.insertInto('push_queue').values({ device_id: deviceOf(phone.cid), message: JSON.stringify(message(1)), create_time: Date.now() }).execute()
    await until('the queued message arrives', () => phone.stream.pushes().length === 1)
    expect(phone.stream.pushes()).toEqual([message(1)])
    expect(a.logs.some((line) => line.includes('push listener connection lost'))).toBe(true)

    await until('both listen again', async () => {
      const now = await listeners(a)
      return now.length === 2 && now.every((pid) => !before.includes(pid))
    })
    const secret = { title: 'private title', content: 'private words', payload: { type: 'newMessage', conversationId: 'c-9' } }
    await b.ctx.push.send('u1', secret)
    await until('the fan-out works again', () => phone.stream.pushes().length === 2)
    expect(phone.stream.pushes()[1]).toEqual(secret)
    for (const line of [...a.logs, ...b.logs]) expect(line).not.toContain('private')
  })
})
