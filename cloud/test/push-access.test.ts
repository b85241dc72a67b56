/*
 * Checks on every configured database who may open a push stream and bind its client id. Each test
 * starts a fresh cloud listening on a real loopback port, opens streams over HTTP and binds their
 * ids through the cloud's call interface. Pushes are then sent straight through the cloud's
 * context and compared with what each stream collected and with the rows left in the tables. The
 * tests share one set of variables, which the start step resets and the clean-up after each test
 * releases, so they must run one after another.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestCloud, databases, type TestCloud } from './harness'
import { signIn } from './fixtures'
import { takeEvents } from './net'

const DAY = 24 * 3600_000
const MATCHED = { title: '匹配成功', content: '你和豆豆互相喜欢', payload: { type: 'matchSuccess', conversationId: 'c-1' } }

interface OpenStream {
  cid: string
  pushes(): unknown[]
  /** resolves once `count` pushes have arrived */
  until(count: number): Promise<void>
  close(): void
}

/** A push stream over a real socket, resolved once the cloud has named its client id. */
function openStream(port: number, options: { cid?: string; lastEventId?: string } = {}): Promise<OpenStream> {
  // An empty cid is still sent as a parameter; only an undefined one leaves the query string out.
  const path = `/api/push/stream${options.cid === undefined ? '' : `?cid=${encodeURIComponent(options.cid)}`}`
  const headers = options.lastEventId ? { 'last-event-id': options.lastEventId } : {}
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path, headers }, (response) => {
      response.setEncoding('utf8')
      let buffer = ''
      let cid = ''
      const pushes: unknown[] = []
      const waiting: Array<{ count: number; done: () => void }> = []
      response.on('data', (chunk: string) => {
        // A chunk may end in the middle of an event, so the unfinished tail is kept and put before
        // the next chunk.
        const taken = takeEvents(buffer + chunk)
        buffer = taken.rest
        for (const { event, data } of taken.events) {
          if (event === 'push') pushes.push(JSON.parse(data))
          // Only the first cid event settles the promise. Pushes are collected from the start, so
          // one arriving before the id is not lost.
          if (event === 'cid' && !cid) {
            cid = data
            resolve({
              cid,
              pushes: () => [...pushes],
              until: (count) => new Promise<void>((done) => (pushes.length >= count ? done() : waiting.push({ count, done }))),
              close: () => request.destroy()
            })
          }
        }
        // Waiters stay in the list after they are met; calling done again is harmless, since a
        // promise resolves only once.
        for (const waiter of waiting.filter((w) => pushes.length >= w.count)) waiter.done()
      })
    })
    // Fails the opening if the connection does. After the promise has resolved, the reject has no
    // effect, so an error caused by closing the stream is swallowed here.
    request.on('error', reject)
  })
}

/**
 * A push that must not come cannot be awaited, so tests wait a fixed 150 ms before checking for
 * absence, and after a close to let the cloud notice it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150))
/**
 * The device id is hexadecimal, so the first underscore always ends it, even when the tag holds
 * more of them.
 */
const deviceOf = (cid: string) => cid.split('_')[0]

describe.each(databases())('push client ids on %s', (database) => {
  let cloud: TestCloud
  let now = Date.UTC(2026, 3, 1)
  let port = 0
  const streams: OpenStream[] = []
  afterEach(async () => {
    // splice empties the shared array while handing over its streams, so the next test does not
    // close them again. Clients go before the cloud they are connected to.
    for (const stream of streams.splice(0)) stream.close()
    await cloud?.close()
  })

  async function start() {
    // The clock is shared and one test moves it 30 days on, so every start puts it back.
    now = Date.UTC(2026, 3, 1)
    cloud = await createTestCloud({ database, now: () => now })
    await cloud.app.listen({ host: '127.0.0.1', port: 0 })
    port = (cloud.app.server.address() as AddressInfo).port
  }

  async function stream(options: { cid?: string; lastEventId?: string } = {}) {
    const opened = await openStream(port, options)
    streams.push(opened)
    return opened
  }

  const bind = (cid: string, token?: string) => cloud.call('uni-id-co', 'bindPushClientId', { cid }, token)
  const devices = () => cloud.ctx.db.selectFrom('push_devices').select(['device_id', 'user_id']).execute()

  it('gives a stream to nobody but the browser holding its whole client id, and writes nothing for it until it is bound', async () => {
    await start()
    const owner = await signIn(cloud)
    const phone = await stream()
    expect((await bind(phone.cid, owner.token)).code).toBe(0)
    phone.close()
    await settle()
    await cloud.ctx.push.send(owner.userId, MATCHED)

    // what may be seen of a client id (its device id) or guessed about it does not open the stream
    const id = deviceOf(phone.cid)
    for (const guess of [{ cid: id }, { cid: `${id}_${'A'.repeat(22)}` }, { lastEventId: id }, { cid: phone.cid.toUpperCase() }]) {
      const stranger = await stream(guess)
      expect(stranger.cid).not.toBe(phone.cid)
      expect(deviceOf(stranger.cid)).not.toBe(id)
      await settle()
      // The push sent while the phone was away must neither reach a stranger nor be used up by
      // one; the phone still receives it below.
      expect(stranger.pushes()).toEqual([])
    }
    expect(await devices()).toEqual([{ device_id: id, user_id: owner.userId }])

    // the phone itself comes back with its id and gets what waited, then live pushes
    const back = await stream({ cid: phone.cid })
    expect(back.cid).toBe(phone.cid)
    await back.until(1)
    expect(back.pushes()).toEqual([MATCHED])
    back.close()
    const again = await stream({ lastEventId: phone.cid })
    expect(again.cid).toBe(phone.cid)
    await cloud.ctx.push.send(owner.userId, { ...MATCHED, title: '又一条' })
    await again.until(1)

    // a stream nobody bound leaves no row
    const anonymous = await stream()
    expect(anonymous.cid).toMatch(/^[0-9a-f]{32}_[A-Za-z0-9_-]{22}$/)
    expect(await devices()).toEqual([{ device_id: id, user_id: owner.userId }])

    const logs = cloud.logs.join('\n')
    // Shows that stream requests are logged at all; without it, the two absence checks below could
    // pass on an empty log.
    expect(logs).toContain('/api/push/stream')
    expect(logs).not.toContain(phone.cid)
    // the tag after the device id (base64url, which may itself hold '_')
    expect(logs).not.toContain(phone.cid.slice(33))
  })

  it('binds only for a signed-in caller, only ids the cloud issued, and never a device another account holds', async () => {
    await start()
    const [a, b] = [await signIn(cloud), await signIn(cloud)]
    const phone = await stream()
    const issued = deviceOf(phone.cid)

    expect((await bind(phone.cid)).code).toBe(401)
    // Covers a bare id and a well-formed pair that were never issued, then the issued device id
    // without its tag and with a made-up tag of the right length.
    for (const madeUp of ['a'.repeat(32), `${'a'.repeat(32)}_${'A'.repeat(22)}`, issued, `${issued}_${'A'.repeat(22)}`]) {
      expect(await bind(madeUp, b.token)).toEqual({ code: 400, message: '推送客户端标识无效' })
    }
    expect(await devices()).toEqual([])

    expect((await bind(phone.cid, a.token)).code).toBe(0)
    expect(await bind(phone.cid, b.token)).toEqual({ code: 409, message: '该设备已绑定其他账号' })
    // binding again to the same account changes nothing
    expect((await bind(phone.cid, a.token)).code).toBe(0)
    expect(await devices()).toEqual([{ device_id: issued, user_id: a.userId }])
    await cloud.ctx.push.send(a.userId, MATCHED)
    await cloud.ctx.push.send(b.userId, { ...MATCHED, title: '给 B 的' })
    await phone.until(1)
    // Leaves time for the push meant for the other account to show up here by mistake.
    await settle()
    expect(phone.pushes()).toEqual([MATCHED])

    // two accounts binding one free device at once: exactly one gets it
    const shared = await stream()
    const answers = await Promise.all([bind(shared.cid, a.token), bind(shared.cid, b.token)])
    expect(answers.map((x) => x.code).sort()).toEqual([0, 409])
    const owner = (await devices()).find((d) => d.device_id === deviceOf(shared.cid))
    expect(owner?.user_id).toBe(answers[0].code === 0 ? a.userId : b.userId)
    // Frees the contested device whichever account won, so the last check of the table finds the
    // phone's row alone.
    await cloud.ctx.push.unbind(shared.cid, owner!.user_id)

    // once the owner signs out on the device, whoever signs in next may bind it
    expect((await cloud.call('uni-id-co', 'logout', { cid: phone.cid }, a.token)).code).toBe(0)
    expect((await bind(phone.cid, b.token)).code).toBe(0)
    expect(await devices()).toEqual([{ device_id: issued, user_id: b.userId }])
  })

  it('forgets bound devices nobody has seen for 30 days, but not one that stays connected', async () => {
    await start()
    const a = await signIn(cloud)
    const gone = await stream()
    const staying = await stream()
    const taken = await stream()
    for (const device of [gone, staying, taken]) expect((await bind(device.cid, a.token)).code).toBe(0)
    gone.close()
    taken.close()
    await settle()
    await cloud.ctx.push.send(a.userId, MATCHED)

    // One millisecond past the 30 days. The first account's token is not used after this jump.
    now += 30 * DAY + 1
    const b = await signIn(cloud)
    // an old binding does not keep a device from the next account, swept or not
    expect((await bind(taken.cid, b.token)).code).toBe(0)
    await cloud.ctx.push.sweep!()
    const left = await devices()
    // User ids are generated, so both sides are sorted by them before comparing.
    expect(left.sort((x, y) => x.user_id.localeCompare(y.user_id))).toEqual(
      [
        { device_id: deviceOf(staying.cid), user_id: a.userId },
        { device_id: deviceOf(taken.cid), user_id: b.userId }
      ].sort((x, y) => x.user_id.localeCompare(y.user_id))
    )
    // What had queued for the two closed devices is gone too, so the taken device's new account
    // does not inherit the old one's push.
    expect(await cloud.ctx.db.selectFrom('push_queue').select('device_id').execute()).toEqual([])

    // the forgotten device still holds a valid id: it connects as an unbound device and binds anew
    const back = await stream({ cid: gone.cid })
    expect(back.cid).toBe(gone.cid)
    expect((await bind(back.cid, b.token)).code).toBe(0)
  })
})
