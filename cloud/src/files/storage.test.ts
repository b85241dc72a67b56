// The file stores against a real S3-compatible server (s3rver, every signature checked) and a local
// folder: start-up checks, a store that is down or silent, the deletion outbox across an outage,
// ranges and conditional downloads, and downloads that stream.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { PassThrough } from 'node:stream'
import { createHash } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createTestCloud, databases, PNG_BYTES, type TestCloud } from '../../test/harness'
import { startTestS3, type TestS3 } from '../../test/s3-server'
import { deleteDueFiles, retryDelay } from './deletions'
import { createS3FileStore } from './s3'
import { STORAGE_UNAVAILABLE_MESSAGE } from './store'

const TOKEN = 'token-of-a'
/**
 * One token is known and stands for user-a; any other gives null, meaning no signed-in caller.
 */
const resolveCaller = async (token: string) => (token === TOKEN ? { userId: 'user-a', sessionId: 'sa' } : null)
const UNAVAILABLE = { code: 503, message: STORAGE_UNAVAILABLE_MESSAGE }

let s3: TestS3
beforeAll(async () => {
  s3 = await startTestS3()
})
afterAll(() => s3?.close())
// Tests stop or silence the shared server, so it is started again before the next one. A request
// the server refused fails the test here, which is why a test that provokes refusals on purpose
// has to empty `s3.refused` itself before it ends.
afterEach(async () => {
  await s3.start()
  expect(s3.refused).toEqual([])
})

/**
 * Call this from a hook or a test, not from a describe body: those bodies run while tests are
 * collected, before beforeAll has assigned `s3`.
 */
const storeEnv = (store: 'local' | 's3', extra: Record<string, string> = {}) => (store === 's3' ? s3.env(extra) : extra)

describe.each(['local', 's3'] as const)('downloads from the %s store', (store) => {
  let cloud: TestCloud
  beforeAll(async () => {
    cloud = await createTestCloud({ env: storeEnv(store), server: { resolveCaller } })
  })
  afterAll(() => cloud?.close())

  it('stores an upload and answers ranges, unsatisfiable ranges and conditional requests', async () => {
    const path = `posts/1700000000000_${store}.png`
    expect((await cloud.upload(TOKEN, path, PNG_BYTES, 'image/png')).status).toBe(200)
    const whole = await cloud.app.inject({ url: `/files/${path}` })
    expect(whole.statusCode).toBe(200)
    expect(whole.rawPayload.equals(PNG_BYTES)).toBe(true)
    expect(whole.headers).toMatchObject({ 'content-type': 'image/png', 'accept-ranges': 'bytes', 'content-length': String(PNG_BYTES.length) })
    const etag = String(whole.headers.etag)
    const modified = String(whole.headers['last-modified'])
    expect(etag).toMatch(/^"[^"]+"$/)
    expect(Date.parse(modified)).toBeGreaterThan(0)

    const size = PNG_BYTES.length
    // Request headers, expected status, Content-Range (null when absent) and body (null when not
    // compared). HTTP range ends are inclusive and subarray ends exclusive, so bytes=2-5 is the
    // four bytes of subarray(2, 6). A reversed range, a list of ranges or an If-Range naming
    // another tag falls back to the whole file with 200. PNG_BYTES must be longer than 60 bytes,
    // or the second row could not be satisfied.
    const cases: Array<[Record<string, string>, number, string | null, Buffer | null]> = [
      [{ range: 'bytes=2-5' }, 206, `bytes 2-5/${size}`, PNG_BYTES.subarray(2, 6)],
      [{ range: 'bytes=60-' }, 206, `bytes 60-${size - 1}/${size}`, PNG_BYTES.subarray(60)],
      [{ range: 'bytes=-4' }, 206, `bytes ${size - 4}-${size - 1}/${size}`, PNG_BYTES.subarray(size - 4)],
      [{ range: `bytes=10-${size + 100}` }, 206, `bytes 10-${size - 1}/${size}`, PNG_BYTES.subarray(10)],
      [{ range: `bytes=${size}-` }, 416, `bytes */${size}`, null],
      [{ range: 'bytes=5-2' }, 200, null, PNG_BYTES],
      [{ range: 'bytes=0-1,4-5' }, 200, null, PNG_BYTES],
      [{ range: 'bytes=2-5', 'if-range': '"another"' }, 200, null, PNG_BYTES],
      [{ range: 'bytes=2-5', 'if-range': etag }, 206, `bytes 2-5/${size}`, PNG_BYTES.subarray(2, 6)],
      [{ 'if-none-match': etag }, 304, null, Buffer.alloc(0)],
      [{ 'if-none-match': `"other", ${etag}` }, 304, null, Buffer.alloc(0)],
      [{ 'if-none-match': '"other"' }, 200, null, PNG_BYTES],
      [{ 'if-modified-since': modified }, 304, null, Buffer.alloc(0)],
      [{ 'if-modified-since': new Date(Date.parse(modified) - 60_000).toUTCString() }, 200, null, PNG_BYTES]
    ]
    for (const [headers, status, contentRange, body] of cases) {
      const response = await cloud.app.inject({ url: `/files/${path}`, headers })
      // The headers stand on both sides so that a failed comparison shows which row it came from.
      expect([headers, response.statusCode]).toEqual([headers, status])
      expect([headers, response.headers['content-range'] ?? null]).toEqual([headers, contentRange])
      // An empty Buffer is truthy, so the 304 rows do check that no bytes were sent; the 416 row,
      // with null, skips the comparison.
      if (body) expect([headers, response.rawPayload.toString('hex')]).toEqual([headers, body.toString('hex')])
    }
  })

  it('streams a large file to 20 downloads at once, reading the store only as the client takes it', async () => {
    const size = 10 * 1024 * 1024
    const data = Buffer.alloc(size)
    // Stamps each 4096-byte block with its own offset, so swapped or repeated blocks change the
    // content: at i = 8192 the four bytes 00 00 20 00 are written. Plain zeros would hide such a
    // mix-up.
    for (let i = 0; i < size; i += 4096) data.writeUInt32BE(i, i)
    const path = `posts/big_${store}.png`
    // The bytes go straight into the store without an upload request, so the matching row in
    // `files` is inserted by hand.
    await cloud.ctx.files.put(path, data, 'image/png')
    await cloud.ctx.db.insertInto('files').values({ path, user_id: 'user-a', size, content_type: 'image/png', create_time: Date.now() }).execute()

    // every byte the handler takes from the store, counted as it is taken
    const files = cloud.ctx.files
    // Bound because it is called below as a plain function, without the store as `this`.
    const original = files.read.bind(files)
    const taken: number[] = []
    files.read = async (...args) => {
      const found = await original(...args)
      if (found && (found.kind === 'whole' || found.kind === 'part')) {
        // push returns the new length, so length - 1 is the counter of this read. Counters follow
        // the order of reads: the first download of the test is taken[0].
        const index = taken.push(0) - 1
        const counted = new PassThrough()
        // The listener and the pipe share one source. When `counted` is full, pipe pauses the
        // source and the counting stops with it, so the number follows what the client accepts.
        // Both are attached in the same tick, before any chunk flows.
        found.body.on('data', (chunk: Buffer) => (taken[index] += chunk.length))
        found.body.pipe(counted)
        return { ...found, body: counted }
      }
      return found
    }
    // A real socket is needed here: inject gathers the whole response in memory, so it could not
    // show a slow client holding the download back. Port 0 lets the system pick a free port.
    await cloud.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = cloud.app.server.address() as AddressInfo
    try {
      // one client holds its download after the first chunk: the store has not been read to the end
      const held = await new Promise<{ before: number; rest: () => Promise<Buffer> }>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port, path: `/files/${path}` }, (response) => {
          response.once('data', (first: Buffer) => {
            // With the client paused, the 200 ms below give a handler that ignores back-pressure
            // time to drain the store; the counter is read after that wait.
            response.pause()
            setTimeout(() => {
              const chunks = [first]
              resolve({
                before: taken[0],
                rest: () =>
                  new Promise((done) => {
                    response.on('data', (chunk: Buffer) => chunks.push(chunk))
                    response.on('end', () => done(Buffer.concat(chunks)))
                    // Adding a data listener does not restart a stream that was paused explicitly,
                    // so without resume() the rest would never arrive. The first chunk is already
                    // in `chunks`, which keeps the joined bytes complete.
                    response.resume()
                  })
              })
            }, 200)
          })
        }).on('error', reject)
      })
      // Half is 5 MiB. The count is above what the client saw, since it includes chunks waiting in
      // stream and socket buffers, so the limit leaves room for those.
      expect(held.before).toBeLessThan(size / 2)
      expect((await held.rest()).equals(data)).toBe(true)

      const digest = createHash('sha256').update(data).digest('hex')
      // Hashing as chunks arrive keeps the test from holding 20 copies of 10 MiB, and one digest
      // per download still proves that concurrent reads did not mix.
      const downloads = Array.from({ length: 20 }, () =>
        new Promise<string>((resolve, reject) => {
          http.get({ host: '127.0.0.1', port, path: `/files/${path}` }, (response) => {
            const hash = createHash('sha256')
            response.on('data', (chunk: Buffer) => hash.update(chunk))
            response.on('end', () => resolve(hash.digest('hex')))
          }).on('error', reject)
        })
      )
      expect(await Promise.all(downloads)).toEqual(Array(20).fill(digest))
    } finally {
      // `cloud` is shared by the tests of this describe block, so the counting wrapper must come
      // off even when an expectation fails.
      files.read = original
    }
  })
})

describe('downloads redirected to the bucket', () => {
  it('sends a phone to a short-lived signed address after the same checks, and nowhere for a file without its row', async () => {
    const cloud = await createTestCloud({ env: s3.env({ S3_PRESIGNED_DOWNLOADS: 'true' }), server: { resolveCaller } })
    try {
      const path = 'posts/1700000000000_direct.png'
      expect((await cloud.upload(TOKEN, path, PNG_BYTES, 'image/png')).status).toBe(200)
      const redirect = await cloud.app.inject({ url: `/files/${path}` })
      expect(redirect.statusCode).toBe(302)
      const location = String(redirect.headers.location)
      // The bucket name is part of the path, and the signature travels in the query, which is what
      // lets a client without credentials of its own follow the address.
      expect(location.startsWith(`${s3.endpoint}/zibbly/${path}?X-Amz-Algorithm=AWS4-HMAC-SHA256&`)).toBe(true)
      expect(new URL(location).searchParams.get('X-Amz-Expires')).toBe('300')
      // Sent without any authorization header, so a 200 shows that the signed query alone is
      // enough for the store.
      const fetched = await fetch(location)
      expect(fetched.status).toBe(200)
      expect(Buffer.from(await fetched.arrayBuffer()).equals(PNG_BYTES)).toBe(true)
      const page = await cloud.app.inject({ url: '/' })
      // Browsers apply img-src to the target of a redirect too, so without the store's origin in
      // the policy the redirected pictures would be blocked on the page.
      expect(String(page.headers['content-security-policy'])).toContain(`img-src 'self' blob: data: ${s3.endpoint}`)

      expect((await cloud.app.inject({ url: '/files/posts/1700000000000_none.png' })).statusCode).toBe(404)
      // The same path redirects without a query, yet a temporary address with a wrong signature is
      // refused: once `expires` and `sig` are present they are checked and not ignored.
      expect((await cloud.app.inject({ url: `/files/${path}?expires=1&sig=x` })).statusCode).toBe(403)
    } finally {
      await cloud.close()
    }
  })
})

describe('an S3 store that cannot be used', () => {
  // Each row breaks one thing and leaves the rest of the settings working. The patterns are
  // anchored at the start, so the message has to open with the setting to correct.
  it.each([
    ['a wrong access key', { S3_ACCESS_KEY_ID: 'NOBODY' }, /^setting S3_ACCESS_KEY_ID: .*does not know this access key/],
    ['a wrong secret', { S3_SECRET_ACCESS_KEY: 'wrong' }, /^setting S3_SECRET_ACCESS_KEY: /],
    ['a missing bucket', { S3_BUCKET: 'no-such-bucket' }, /^setting S3_BUCKET: there is no bucket "no-such-bucket"/],
    ['a stopped server', { stopped: '1' }, /^setting S3_ENDPOINT: the storage server at http:\/\/127\.0\.0\.1:\d+ does not answer \(ECONNREFUSED\)/]
  ])('stops the start on %s with one line naming the setting', async (_case, overrides, line) => {
    // `stopped` is a switch for this test and not a setting, so it is taken out before the rest is
    // passed on as environment.
    const { stopped, ...env } = overrides as Record<string, string>
    if (stopped) await s3.stop()
    const started = createTestCloud({ env: s3.env(env) })
    await expect(started).rejects.toThrow(line)
    // The patterns above match just the beginning of the message, so a second line would slip past
    // them; this checks the whole text.
    await started.catch((err: Error) => expect(err.message).not.toContain('\n'))
    // Emptied in place, because the wrong key and the wrong secret make the server record refusals
    // that afterEach would otherwise report as a failure.
    s3.refused.length = 0
  })

  it('answers 503 to uploads, downloads and temporary addresses while the server is stopped or refuses us, and is not ready', async () => {
    const cloud = await createTestCloud({ env: s3.env(), server: { resolveCaller } })
    try {
      const path = 'posts/1700000000000_down.png'
      expect((await cloud.upload(TOKEN, path, PNG_BYTES, 'image/png')).status).toBe(200)
      // Asked while the server is up, so this store now holds a kept answer of true. That is why
      // the check after the stop builds a store of its own.
      expect(await cloud.ctx.files.ready()).toBe(true)
      await s3.stop()
      const upload = await cloud.upload(TOKEN, 'posts/1700000000000_new.png', PNG_BYTES, 'image/png')
      expect(upload).toEqual({ status: 503, body: UNAVAILABLE })
      // The failed upload must leave no row behind, or the path would be listed as a file whose
      // bytes were never stored.
      expect(await cloud.ctx.db.selectFrom('files').select('path').where('path', '=', 'posts/1700000000000_new.png').execute()).toEqual([])
      const download = await cloud.app.inject({ url: `/files/${path}` })
      expect([download.statusCode, download.json()]).toEqual([503, UNAVAILABLE])
      // The whole request fails with 503 here. An empty address in a normal answer would instead
      // tell the caller that the file is not theirs to read.
      const temp = await cloud.app.inject({ method: 'POST', url: '/api/files/temp-url', headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' }, payload: { fileList: [`cloud://${path}`] } })
      expect([temp.statusCode, temp.json()]).toEqual([503, UNAVAILABLE])
      // the answer is kept a few seconds: a fresh store asks again
      expect(await createS3FileStore(cloud.ctx.config.s3).ready()).toBe(false)
      // The cause appears in the log, while the answers checked above carry nothing beyond the
      // general message.
      expect(cloud.logs.some((line) => line.includes('storage unavailable') && line.includes('ECONNREFUSED'))).toBe(true)

      await s3.start()
      const wrongSecret = createS3FileStore({ ...cloud.ctx.config.s3, secretAccessKey: 'wrong' })
      // The server is up again but rejects the signature. Routes take the store from the context
      // on each request, so swapping it here is enough, and the client gets the same 503 as in an
      // outage.
      cloud.ctx.files = wrongSecret
      const refused = await cloud.app.inject({ url: `/files/${path}` })
      expect([refused.statusCode, refused.json()]).toEqual([503, UNAVAILABLE])
      s3.refused.length = 0
    } finally {
      await cloud.close()
    }
  })

  it('gives up on a server that never answers after the storage timeout', async () => {
    const cloud = await createTestCloud({ env: s3.env({ STORAGE_TIMEOUT_MS: '300' }), server: { resolveCaller } })
    try {
      const path = 'posts/1700000000000_slow.png'
      expect((await cloud.upload(TOKEN, path, PNG_BYTES, 'image/png')).status).toBe(200)
      // Silenced after the upload, so the file and its row exist and the download has to wait on
      // the store itself.
      await s3.silence()
      const started = Date.now()
      const download = await cloud.app.inject({ url: `/files/${path}` })
      expect([download.statusCode, download.json()]).toEqual([503, UNAVAILABLE])
      // well below the request and connection timeouts (a minute) the request would otherwise wait for
      expect(Date.now() - started).toBeLessThan(5000)
      expect(cloud.logs.some((line) => line.includes('no answer within 300 ms'))).toBe(true)
    } finally {
      await cloud.close()
    }
  })
})

describe.each(databases())('deleting stored files through the outbox on %s', (database) => {
  it('closes an account while storage is down, stops serving its files at once and deletes them once storage is back', async () => {
    // The test owns the clock: the context reads `now` through the closure, so raising the
    // variable makes a waiting retry due without sleeping.
    let now = Date.now()
    const cloud = await createTestCloud({ database, env: s3.env(), now: () => now })
    try {
      const phone = '13800138000'
      await cloud.call('uni-id-co', 'sendSmsCode', { phone, type: 'login' })
      const login = await cloud.call<{ token: string }>('uni-id-co', 'loginBySms', { phone, code: await cloud.sms(phone) })
      const token = login.data!.token
      // Kept in alphabetical order, which is the order of the query on the queue below; the
      // expected attempts depend on it.
      const paths = ['avatars/1700000000000_gone.png', 'posts/1700000000000_gone.png']
      for (const path of paths) expect((await cloud.upload(token, path, PNG_BYTES, 'image/png')).status).toBe(200)
      expect((await cloud.app.inject({ url: `/files/${paths[0]}` })).statusCode).toBe(200)

      await s3.stop()
      expect((await cloud.call('uni-id-co', 'closeAccount', {}, token)).code).toBe(0)
      // Started again before the checks so that the 404 below means the file is withdrawn; with
      // the store still down, a 503 could hide that.
      await s3.start()
      // the bytes are still in the bucket, but nothing serves them, nor takes their path back
      for (const path of paths) {
        expect(await s3.object(path)).not.toBeNull()
        expect((await cloud.app.inject({ url: `/files/${path}` })).statusCode).toBe(404)
      }
      // Closing the account tried the first path, failed and left the second untouched. The first
      // therefore waits for its retry time while the second is still due at once, which is why the
      // next run deletes one file and not two.
      const queued = await cloud.ctx.db.selectFrom('file_deletions').select(['path', 'attempts']).orderBy('path').execute()
      expect(queued).toEqual([
        { path: paths[0], attempts: 1 },
        { path: paths[1], attempts: 0 }
      ])

      // not tried again before its time; then the store confirms and the queue empties
      expect(await deleteDueFiles(cloud.ctx)).toEqual({ deleted: 1, failed: 0 })
      // One millisecond past the delay after a first failed attempt, so the remaining path is due
      // whichever way the boundary is compared.
      now += retryDelay(1) + 1
      expect(await deleteDueFiles(cloud.ctx)).toEqual({ deleted: 1, failed: 0 })
      for (const path of paths) expect(await s3.object(path)).toBeNull()
      expect(await cloud.ctx.db.selectFrom('file_deletions').select('path').execute()).toEqual([])
      // an object already gone counts as deleted
      await cloud.ctx.db.insertInto('file_deletions').values({ path: paths[0], next_attempt_at: now, last_error: null, create_time: now }).execute()
      // The row was queued with next_attempt_at equal to the current test time, so it is due
      // immediately.
      expect(await deleteDueFiles(cloud.ctx)).toEqual({ deleted: 1, failed: 0 })
    } finally {
      await cloud.close()
    }
  })

  it('refuses an upload to a path whose deletion is still waiting', async () => {
    const cloud = await createTestCloud({ database, server: { resolveCaller } })
    try {
      const path = 'posts/1700000000000_again.png'
      // Nothing is stored under this path and it has no row in `files`, so the 409 can come from
      // the queue alone. Accepting the upload would let the waiting deletion, which goes by path,
      // remove the new file. The attempt is set a minute ahead so it stays pending during the
      // test.
      await cloud.ctx.db.insertInto('file_deletions').values({ path, next_attempt_at: Date.now() + 60_000, last_error: null, create_time: Date.now() }).execute()
      expect(await cloud.upload(TOKEN, path, PNG_BYTES, 'image/png')).toEqual({ status: 409, body: { code: 409, message: '文件已存在' } })
    } finally {
      await cloud.close()
    }
  })
})
