/*
 * Checks Web Push end to end against a local HTTP server that stands in for the push service, then
 * checks the endpoint and config rules on their own. The server holds each fake browser's private
 * key, so it can really decrypt a message and verify its VAPID signature instead of trusting the
 * sender. What passes is kept in one list and what fails in another, and the tests read both after
 * a push. Each end-to-end test calls start() before anything else, because the other helpers use
 * the cloud and service it assigns. The same suite runs once for each database the harness lists.
 */
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import ece from 'http_ece'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { createTestCloud, databases, type TestCloud } from '../../test/harness'
import { signIn, type Owner } from '../../test/fixtures'
import type { PushStream } from './hub'
import { pushTask, queuePushWithin } from './notify'
import { readTasks } from './tasks'
import { endpointProblem, isPrivateAddress } from './web-push'

/**
 * One request that passed the path, header, signature and decryption checks; one that failed any
 * of them leaves a line in `problems` instead.
 */
interface Received {
  path: string
  headers: http.IncomingHttpHeaders
  /** the decrypted message */
  message: Record<string, unknown>
  /** the claims of the VAPID token, once its signature checked out against its key */
  claims: { aud: string; exp: number; sub: string }
  /**
   * The `k=` value of the authorization header, left as base64url text so it can be compared
   * directly with the key the public route returns.
   */
  key: string
}

/**
 * A push service of the test's own: it decrypts each message with the keys of the subscription it
 * was sent to, checks the VAPID signature, and answers the status its path asks for.
 */
async function startPushService() {
  // Keyed by request path, which is how an incoming POST finds the private key that opens it.
  // subscribe() fills the map; a POST to a path it never registered is answered 400.
  const browsers = new Map<string, { ecdh: ECDH; auth: Buffer }>()
  const received: Received[] = []
  // An error thrown inside the request handler would not fail the test that caused it, so its text
  // is collected here and tests assert the list is empty.
  const problems: string[] = []
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const path = request.url ?? ''
      try {
        const browser = browsers.get(path)
        if (!browser) throw new Error(`no subscription at ${path}`)
        const match = /^vapid t=([^,]+), k=([A-Za-z0-9_-]+)$/.exec(String(request.headers.authorization))
        if (!match) throw new Error(`authorization header: ${request.headers.authorization}`)
        const [, jwt, key] = match
        // A JWT is header.claims.signature, each part base64url. The signature covers the first
        // two parts as encoded text, so they are verified before being decoded.
        const [head, body, signature] = jwt.split('.')
        const point = Buffer.from(key, 'base64url')
        // The key is a 65-byte uncompressed point: a format byte, then x in bytes 1 to 32 and y in
        // bytes 33 to 64 (subarray leaves out its end index). A JWK wants the two coordinates
        // apart.
        const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') }, format: 'jwk' })
        // ES256 signatures in a JWT are the raw r and s values side by side, while Node expects
        // DER by default. Without ieee-p1363 a good signature would not verify.
        const signed = verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
        if (!signed) throw new Error('VAPID signature does not verify')
        if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('VAPID token is not ES256')
        const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Received['claims']
        // Only the browser's private key and auth secret are passed in: with aes128gcm the salt
        // and the sender's public key travel at the front of the body. That is also why the chunks
        // are joined first.
        const plain = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth.toString('base64url') })
        // Recorded before the status is chosen, so a message to a /gone, /missing or /broken path
        // still counts as received.
        received.push({ path, headers: request.headers, message: JSON.parse(plain.toString('utf8')), claims, key })
      } catch (err) {
        problems.push(err instanceof Error ? err.message : String(err))
        response.writeHead(400).end()
        return
      }
      // The path prefix picks the answer: /gone/1 gives 410, /missing/1 gives 404, /broken/1 gives
      // 500, and something like /sub/a gives 201.
      const status = path.startsWith('/gone') ? 410 : path.startsWith('/missing') ? 404 : path.startsWith('/broken') ? 500 : 201
      response.writeHead(status).end()
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin below must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    received,
    problems,
    /** a browser's subscription at `path`, with keys made as a browser makes them */
    subscribe(path: string) {
      // prime256v1 is OpenSSL's name for P-256. getPublicKey() without arguments returns the
      // uncompressed 65-byte form, which together with a 16-byte auth secret is what keysProblem
      // accepts.
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      browsers.set(path, { ecdh, auth })
      return { endpoint: `${origin}${path}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } }
    },
    // The callback drops any error, so closing a server that is already closed still resolves and
    // cannot fail the clean-up.
    close: () => new Promise<void>((resolve) => server.close(() => resolve()))
  }
}

type PushService = Awaited<ReturnType<typeof startPushService>>

/**
 * Stands for an open app: it keeps the parsed data of `push` events, ignores other events, and
 * reports each write as successful.
 */
class RecordingStream implements PushStream {
  pushes: unknown[] = []
  write(event: string, data: string) {
    if (event === 'push') this.pushes.push(JSON.parse(data))
    return true
  }
  comment() {
    return true
  }
}

const chat = (n: number) => ({ title: '新消息', content: `第${n}条`, payload: { type: 'newMessage', conversationId: 'conv-1' } })

describe.each(databases())('Web Push on %s', (database) => {
  let cloud: TestCloud
  let service: PushService
  // The optional calls cover a start() that failed halfway. The cloud closes first, so the push
  // service is still there while the cloud shuts down.
  afterEach(async () => {
    await cloud?.close()
    await service?.close()
  })

  async function start() {
    // The fake service speaks plain http on loopback, which endpointProblem refuses unless
    // WEB_PUSH_ALLOW_LOOPBACK is set. The subject is fixed so the `sub` claim can be compared
    // later.
    service = await startPushService()
    cloud = await createTestCloud({ database, env: { WEB_PUSH_ALLOW_LOOPBACK: '1', WEB_PUSH_SUBJECT: 'mailto:ops@zibbly.example' } })
  }

  /** A signed-in owner whose browser subscribed at `path` and then closed the app. */
  async function closedApp(path: string, owner?: Owner) {
    // Without an owner given, each call signs in a new account. The app counts as closed simply
    // because no stream is connected for the cid.
    const who = owner ?? (await signIn(cloud))
    const cid = await cloud.pushClientId()
    const subscription = service.subscribe(path)
    const bound = await cloud.call('uni-id-co', 'bindPushSubscription', { cid, subscription }, who.token)
    expect(bound.code, bound.message).toBe(0)
    return { owner: who, cid, subscription }
  }

  const subscriptions = () => cloud.ctx.db.selectFrom('web_push_subscriptions').select(['endpoint', 'device_id', 'user_id']).execute()
  const queued = () => cloud.ctx.db.selectFrom('push_queue').select(['device_id', 'task_id']).execute()

  it('sends to a closed app through its push service, encrypted for its keys and signed for the service origin; the device acknowledges it', async () => {
    await start()
    const { owner, cid } = await closedApp('/sub/a')
    const key = await cloud.app.inject({ method: 'GET', url: '/api/push/web-push-key' })
    const publicKey = key.json().publicKey as string
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65)

    const sent = await pushTask(cloud.ctx, owner.userId, chat(1))
    expect(sent.outcome).toBe('sent')
    // Checked before the count, so that a rejected request shows its reason rather than just a
    // missing message.
    expect(service.problems).toEqual([])
    expect(service.received).toHaveLength(1)
    const [got] = service.received
    // toEqual makes this exact: the chat fields plus taskId and cid and nothing more. The
    // acknowledgements below are built from those two ids as they came out of the encrypted
    // message.
    expect(got.message).toEqual({ ...chat(1), taskId: sent.taskId, cid })
    expect(got.key).toBe(publicKey)
    // The audience is the origin alone, without the subscription's path. `exp` is in seconds,
    // hence the factor of 1000 against Date.now().
    expect(got.claims.aud).toBe(service.origin)
    expect(got.claims.sub).toBe('mailto:ops@zibbly.example')
    expect(got.claims.exp * 1000).toBeGreaterThan(Date.now())
    expect(got.headers['content-encoding']).toBe('aes128gcm')
    expect(Number(got.headers.ttl)).toBeGreaterThan(0)
    // nothing waits in the queue: the notification is the delivery
    expect(await queued()).toEqual([])

    for (const stage of ['arrive', 'show', 'click']) {
      const ack = await cloud.app.inject({ method: 'POST', url: '/api/push/ack', payload: { cid: got.message.cid, taskId: got.message.taskId, stage } })
      expect(ack.statusCode).toBe(200)
    }
    const task = (await readTasks(cloud.ctx.db, owner.userId, [sent.taskId!], Date.now())).get(sent.taskId!)!
    expect(task.deliveries).toMatchObject([{ channel: 'webpush', sent: true, arrived: true, shown: true, clicked: true }])
    const report = await cloud.call<{ reports: Array<{ channels: Record<string, unknown> }> }>('push-test-center', 'checkReport', { taskid: sent.taskId }, owner.token)
    expect(report.data!.reports[0].channels['系统通知']).toEqual({ 下发: 1, 到达: 1, 展示: 1, 点击: 1 })

    // the key is made once and kept for every process
    const again = await cloud.app.inject({ method: 'GET', url: '/api/push/web-push-key' })
    expect(again.json().publicKey).toBe(publicKey)
    // The test sets no VAPID keys, so the pair was generated and stored in settings. Its private
    // half must not show up in any log line.
    expect(cloud.logs.join('\n')).not.toContain(JSON.parse((await cloud.ctx.db.selectFrom('settings').select('value').where('key', '=', 'web_push_vapid_keys').executeTakeFirstOrThrow()).value).privateKey)
  })

  it('a device with an open stream gets the stream, not Web Push; a push queued with its record goes out through Web Push after the commit', async () => {
    await start()
    const { owner, cid } = await closedApp('/sub/b')
    const stream = new RecordingStream()
    const { detach } = await cloud.ctx.push.connect!(cid, stream)
    await pushTask(cloud.ctx, owner.userId, chat(1))
    expect(stream.pushes).toMatchObject([chat(1)])
    expect(service.received).toEqual([])

    detach()
    // detach() returns nothing that is awaited here, so the test pauses briefly before queueing a
    // push that must find no stream.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Queueing inside the transaction sends nothing, and even the commit does not; the request
    // goes out on deliver(). A send from within could announce a record that is then rolled back.
    const queuedPush = await cloud.ctx.db.transaction().execute((tx) => queuePushWithin(cloud.ctx, tx, owner.userId, chat(2)))
    expect(service.received).toEqual([])
    await queuedPush.deliver()
    expect(service.received.map((r) => r.message.content)).toEqual(['第2条'])
    expect(await queued()).toEqual([])
  })

  it('a subscription its push service no longer knows (404, 410) is removed; any other failure is reported and the message waits in the queue', async () => {
    await start()
    const cases = [
      { path: '/gone/1', kept: false, reasonCode: 'subscription_expired' },
      { path: '/missing/1', kept: false, reasonCode: 'subscription_expired' },
      { path: '/broken/1', kept: true, reasonCode: 'http_500' }
    ]
    for (const { path, kept, reasonCode } of cases) {
      const { owner, cid, subscription } = await closedApp(path)
      const sent = await pushTask(cloud.ctx, owner.userId, chat(1))
      // The outcome stays `sent` even when the push service refuses; the refusal shows in
      // webPushFailures, and the delivery falls back to an unsent `offline` one.
      expect(sent.outcome, path).toBe('sent')
      expect((await subscriptions()).some((row) => row.endpoint === subscription.endpoint), path).toBe(kept)
      const task = (await readTasks(cloud.ctx.db, owner.userId, [sent.taskId!], Date.now())).get(sent.taskId!)!
      expect(task.webPushFailures, path).toMatchObject([{ reasonCode }])
      expect(task.deliveries, path).toMatchObject([{ channel: 'offline', sent: false, expired: false }])
      // the app gets it when it opens again
      const stream = new RecordingStream()
      // Connecting with the same cid hands over the waiting message, also in the two cases where
      // the subscription row has been removed.
      await cloud.ctx.push.connect!(cid, stream)
      expect(stream.pushes, path).toMatchObject([chat(1)])
      const report = await cloud.call<{ reports: Array<{ failedDetail: Array<{ channel: string; reasonCode: string }> }> }>('push-test-center', 'checkReport', { taskid: sent.taskId }, owner.token)
      expect(report.data!.reports[0].failedDetail, path).toMatchObject([{ stage: '下发', channel: '系统通知', reasonCode }])
    }
    // Proves the failures came from the statuses the paths ask for, not from a 400 over a
    // malformed request.
    expect(service.problems).toEqual([])
  })

  it('binds like the client id: the caller own device only, checked addresses and keys; gone with logout and account closing', async () => {
    await start()
    const first = await closedApp('/sub/c')
    const other = await signIn(cloud)
    const otherCid = await cloud.pushClientId()
    const bind = (params: unknown, token = other.token) => cloud.call('uni-id-co', 'bindPushSubscription', params, token)

    // A valid subscription from which most refused cases change one thing. The short key, for
    // example, keeps 40 base64url characters, which decode to 30 bytes instead of 65.
    const good = service.subscribe('/sub/d')
    const refused: Array<[string, unknown, number]> = [
      ['another account owns the device', { cid: first.cid, subscription: good }, 409],
      ['another account device holds the address', { cid: otherCid, subscription: first.subscription }, 409],
      ['unknown client id', { cid: 'a'.repeat(32) + '_' + 'b'.repeat(22), subscription: good }, 400],
      ['plain http elsewhere', { cid: otherCid, subscription: { ...good, endpoint: 'http://push.example.com/x' } }, 400],
      ['a host no push service has', { cid: otherCid, subscription: { ...good, endpoint: 'https://evil.example.com/x' } }, 400],
      ['a private address', { cid: otherCid, subscription: { ...good, endpoint: 'https://10.0.0.5/x' } }, 400],
      ['a short key', { cid: otherCid, subscription: { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 40) } } }, 400],
      ['no keys', { cid: otherCid, subscription: { endpoint: good.endpoint } }, 400]
    ]
    for (const [name, params, code] of refused) expect((await bind(params)).code, name).toBe(code)
    // The one row is the first owner's: no refused bind left anything behind or displaced it.
    expect(await subscriptions()).toHaveLength(1)
    expect((await cloud.call('uni-id-co', 'bindPushSubscription', { cid: otherCid, subscription: good })).code).toBe(401)

    // a new address of a device replaces its old one
    expect((await bind({ cid: otherCid, subscription: good })).code).toBe(0)
    const renewed = service.subscribe('/sub/e')
    expect((await bind({ cid: otherCid, subscription: renewed })).code).toBe(0)
    expect((await subscriptions()).filter((row) => row.user_id === other.userId).map((row) => row.endpoint)).toEqual([renewed.endpoint])

    // Logout names the device by cid and removes its subscription, leaving the other account's
    // row; closing that account then clears the last one.
    expect((await cloud.call('uni-id-co', 'logout', { cid: first.cid }, first.owner.token)).code).toBe(0)
    expect((await subscriptions()).map((row) => row.user_id)).toEqual([other.userId])
    expect((await cloud.call('uni-id-co', 'closeAccount', {}, other.token)).code).toBe(0)
    expect(await subscriptions()).toEqual([])
  })
})

describe('push service addresses', () => {
  const config = (env: Record<string, string> = {}) => loadConfig({ DATA_DIR: '/tmp/zibbly-unused', ...env }).webPush
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', {}, null],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', {}, null],
    ['https://web.push.apple.com/abc', {}, null],
    ['https://push.apple.com.evil.example/abc', {}, '不支持的推送服务'],
    ['https://fcm.googleapis.com:8443/x', {}, '推送地址的端口不被接受'],
    ['https://user:pw@fcm.googleapis.com/x', {}, '推送地址无效'],
    ['http://127.0.0.1:9/x', {}, '推送地址必须使用 https'],
    ['http://127.0.0.1:9/x', { WEB_PUSH_ALLOW_LOOPBACK: '1' }, null],
    ['http://10.0.0.1/x', { WEB_PUSH_ALLOW_LOOPBACK: '1' }, '推送地址必须使用 https'],
    ['https://push.example.net/x', { WEB_PUSH_HOSTS: '*' }, null],
    ['https://192.168.1.2/x', { WEB_PUSH_HOSTS: '*' }, '不支持的推送服务'],
    ['https://[fd00::1]/x', { WEB_PUSH_HOSTS: '*' }, '不支持的推送服务'],
    ['ftp://fcm.googleapis.com/x', {}, '推送地址必须使用 https'],
    ['not a url', {}, '推送地址无效']
  ])('%s with %j', (endpoint, env, problem) => {
    // The order of checks decides the message: port 8443 is refused before the host list is
    // consulted, and an https IP literal is refused even when the list is `*`. The lookalike Apple
    // host fails because its name merely begins like an accepted one.
    expect(endpointProblem(endpoint, config(env))).toBe(problem)
  })

  it('tells private addresses from public ones', () => {
    // Filtering down to the wrongly judged hosts makes a failure print them. The samples sit near
    // range edges: 172.16 is private but 172.32 is not, since the second number must be 16 to 31.
    expect(['127.0.0.1', '10.1.2.3', '172.16.0.1', '192.168.0.1', '169.254.169.254', '100.64.0.1', '::1', 'fe80::1', '::ffff:127.0.0.1', 'localhost', 'db.internal'].filter((host) => !isPrivateAddress(host))).toEqual([])
    expect(['8.8.8.8', '172.32.0.1', '2001:4860::8888', 'fcm.googleapis.com'].filter(isPrivateAddress)).toEqual([])
  })

  it('stops the start on a wrong key, subject or loopback in production', () => {
    // loadConfig throws on these, so a bad setting shows at start rather than at the first push.
    // Half a key pair, a malformed pair and a bare mail address as subject each name the setting
    // at fault or the rule broken.
    expect(() => config({ WEB_PUSH_VAPID_PUBLIC_KEY: 'abc' })).toThrow(/set together/)
    expect(() => config({ WEB_PUSH_VAPID_PUBLIC_KEY: 'abc', WEB_PUSH_VAPID_PRIVATE_KEY: 'def' })).toThrow(/WEB_PUSH_VAPID_PUBLIC_KEY/)
    expect(() => config({ WEB_PUSH_SUBJECT: 'ops@example.com' })).toThrow(/WEB_PUSH_SUBJECT/)
    expect(() => loadConfig({ NODE_ENV: 'production', DATA_DIR: '/tmp/zibbly-unused', WEB_PUSH_ALLOW_LOOPBACK: '1' })).toThrow(/WEB_PUSH_ALLOW_LOOPBACK/)
  })
})
