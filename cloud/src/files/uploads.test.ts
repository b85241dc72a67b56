/*
 * Checks upload handling from its smallest rules up to real connections: tables pin path checks,
 * byte sniffing and the configured origin, then a test cloud is driven through its HTTP routes.
 * The in-process suites inject requests and afterwards read the database and the file store
 * directly, so a refusal has to leave no trace as well as give the right status. The last suite
 * listens on a real port, because limits on size and on running uploads depend on how a body
 * arrives over time. Cases inside one suite share a cloud, so they use distinct paths: a stored
 * path cannot be written again.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestCloud, databases, JPEG_BYTES, multipartBody, PNG_BYTES, type TestCloud } from '../../test/harness'
import { loadConfig } from '../config'
import { checkCloudPath } from './paths'
import { acceptedType } from './sniff'

/**
 * These strings mean something only through the `resolveCaller` stub handed to each test cloud; a
 * string the stub does not know resolves to null, which the routes answer with 401.
 */
const TOKEN_A = 'token-of-a'
const TOKEN_B = 'token-of-b'

describe('cloud paths and file types', () => {
  // Null stands for a refused path. The extension decides the kind and its case does not matter,
  // as the `.PNG` row shows; the long row is 2 + 200 + 4 = 206 characters.
  it.each([
    ['pet-avatars/1700000000000_ab12cd34.jpg', 'image'],
    ['avatars/user_1700000000000_x.PNG', 'image'],
    ['chat-voices/1700000000000_ab.m4a', 'audio'],
    ['../etc/passwd.png', null],
    ['a/../b.png', null],
    ['/abs.png', null],
    ['a//b.png', null],
    ['a/.hidden.png', null],
    ['a/b.png.type', null],
    ['a/b.html', null],
    ['a/noext', null],
    ['a/b c.png', null],
    ['a/%2e%2e/b.png', null],
    ['x/' + 'a'.repeat(200) + '.png', null],
    ['', null]
  ])('%s -> %s', (path, kind) => {
    expect(checkCloudPath(path)?.kind ?? null).toBe(kind)
  })

  // The declared type picks the one matcher that is asked, so JPEG bytes declared as PNG give null
  // although JPEG is itself accepted. Parameters are cut at the semicolon, which turns
  // `audio/webm;codecs=opus` into `audio/webm`. The last two rows share the same bytes: RIFF opens
  // both formats, and the four bytes at offset 8 tell WAVE from WEBP.
  it.each([
    ['image/png', PNG_BYTES, 'image/png'],
    ['image/jpeg', JPEG_BYTES, 'image/jpeg'],
    ['image/png', JPEG_BYTES, null],
    ['image/png', Buffer.from('<html><script>alert(1)</script>'), null],
    ['text/html', Buffer.from('<html>'), null],
    ['audio/webm;codecs=opus', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0]), 'audio/webm'],
    ['audio/mp4', Buffer.from('\0\0\0\x20ftypM4A \0\0', 'latin1'), 'audio/mp4'],
    ['audio/mpeg', Buffer.from('ID3\x04\0\0', 'latin1'), 'audio/mpeg'],
    ['audio/wav', Buffer.from('RIFF\0\0\0\0WAVEfmt ', 'latin1'), 'audio/wav'],
    ['image/webp', Buffer.from('RIFF\0\0\0\0WAVEfmt ', 'latin1'), null]
  ])('%s with given bytes -> %s', (declared, bytes, expected) => {
    expect(acceptedType(declared, bytes)).toBe(expected)
  })
})

describe('the public origin of file addresses', () => {
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://127.0.0.1:9000'],
    [{ PUBLIC_ORIGIN: 'https://cloud.example.com/' }, 'https://cloud.example.com'],
    [{ PUBLIC_ORIGIN: 'https://cloud.example.com/files' }, null],
    [{ PUBLIC_ORIGIN: 'javascript:alert(1)' }, null],
    [{ PUBLIC_ORIGIN: 'cloud.example.com' }, null]
  ])('%j -> %s', (env, expected) => {
    if (expected) expect(loadConfig(env).publicOrigin).toBe(expected)
    else expect(() => loadConfig(env)).toThrow(/PUBLIC_ORIGIN/)
  })
})

describe.each(databases())('uploads and file addresses on %s', (database) => {
  let cloud: TestCloud

  beforeAll(async () => {
    // The limit of 2048 bytes lets the "too large" row below exceed it with 4096 bytes of padding.
    cloud = await createTestCloud({
      database,
      env: { UPLOAD_MAX_BYTES: '2048' },
      server: { resolveCaller: async (token) => (token === TOKEN_A ? { userId: 'user-a', sessionId: 'sa' } : token === TOKEN_B ? { userId: 'user-b', sessionId: 'sb' } : null) }
    })
  })
  // The optional call keeps a failed `beforeAll` from being followed by a second error here.
  afterAll(() => cloud?.close())

  it('stores an upload, records its owner and serves it by its plain address', async () => {
    const upload = await cloud.upload(TOKEN_A, 'pet-avatars/1700000000000_ab12cd34.png', PNG_BYTES, 'image/png')
    expect(upload).toEqual({ status: 200, body: { fileID: 'cloud://pet-avatars/1700000000000_ab12cd34.png' } })
    const row = await cloud.ctx.db.selectFrom('files').selectAll().where('path', '=', 'pet-avatars/1700000000000_ab12cd34.png').executeTakeFirst()
    expect(row).toMatchObject({ user_id: 'user-a', size: PNG_BYTES.length, content_type: 'image/png' })

    // the app shows pictures by this address, without a signature
    const file = await cloud.app.inject({ method: 'GET', url: '/files/pet-avatars/1700000000000_ab12cd34.png' })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('image/png')
    expect(file.headers['x-content-type-options']).toBe('nosniff')
    expect(file.rawPayload.equals(PNG_BYTES)).toBe(true)
    expect((await cloud.app.inject({ method: 'GET', url: '/files/pet-avatars/none.png' })).statusCode).toBe(404)
    // The path table above refuses names ending in `.png.type`; over HTTP such a name must look
    // like a file that does not exist.
    expect((await cloud.app.inject({ method: 'GET', url: '/files/pet-avatars/1700000000000_ab12cd34.png.type' })).statusCode).toBe(404)
  })

  it('answers signed temporary addresses on the public origin to a signed-in caller, which expire', async () => {
    // A mutable holder, so that moving `at.now` later also moves the clock the running server
    // reads through the `now` closure.
    const at = { now: Date.UTC(2025, 0, 1) }
    const own = await createTestCloud({
      database,
      now: () => at.now,
      env: { PUBLIC_ORIGIN: 'https://cloud.example.com', TEMP_URL_MAX_AGE: '600' },
      server: { resolveCaller: async (token) => (token === TOKEN_A ? { userId: 'user-a', sessionId: 'sa' } : null) }
    })
    try {
      expect((await own.upload(TOKEN_A, 'chat-voices/1_a.ogg', Buffer.from('OggS\0\0\0\0', 'latin1'), 'audio/ogg')).status).toBe(200)
      // The host headers deliberately name another site: the address expected below must still
      // start with the configured origin. The list mixes a string, an object, an invalid path and
      // a number, and the answers must keep those positions, with an empty address for the bad
      // entries.
      const ask = (token: string) =>
        own.app.inject({
          method: 'POST',
          url: '/api/files/temp-url',
          headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          payload: { fileList: ['cloud://chat-voices/1_a.ogg', { fileID: 'cloud://chat-voices/1_a.ogg' }, 'cloud://../x.png', 7] }
        })
      for (const token of ['', 'nobody']) expect((await ask(token)).json()).toEqual({ code: 401, message: '登录已过期，请重新登录' })

      const list = (await ask(TOKEN_A)).json().fileList
      // Expiry is in whole seconds while the clock is in milliseconds: 1735689600000 / 1000 + 600
      // gives 1735690200.
      const expires = Math.floor(at.now / 1000) + 600
      expect(list[0]).toEqual({ fileID: 'cloud://chat-voices/1_a.ogg', tempFileURL: expect.stringMatching(`^https://cloud\\.example\\.com/files/chat-voices/1_a\\.ogg\\?expires=${expires}&sig=[\\w-]{43}$`), maxAge: 600 })
      expect(list[1].fileID).toBe('cloud://chat-voices/1_a.ogg')
      expect(list[2]).toEqual({ fileID: 'cloud://../x.png', tempFileURL: '', maxAge: 0 })
      expect(list[3].tempFileURL).toBe('')

      const address = new URL(list[0].tempFileURL)
      const get = (url: string) => own.app.inject({ method: 'GET', url })
      const signed = await get(address.pathname + address.search)
      expect(signed.statusCode).toBe(200)
      expect(signed.headers['cache-control']).toBe('private, max-age=600')
      const sig = address.searchParams.get('sig')!
      // Swaps the last character for one that is sure to differ, keeping the length, so the
      // refusal cannot come from a wrong length.
      const forged = sig.slice(0, -1) + (sig.endsWith('A') ? 'B' : 'A')
      // In turn: an altered signature, a later expiry under the old signature, an expiry with no
      // signature, and another path under this signature. Path and expiry must therefore both be
      // covered by the signature. The last address answers 403 rather than 404 although this test
      // never stored that file.
      for (const url of [
        `${address.pathname}?expires=${expires}&sig=${forged}`,
        `${address.pathname}?expires=${expires + 3600}&sig=${sig}`,
        `${address.pathname}?expires=${expires}`,
        `/files/chat-voices/2_b.ogg?expires=${expires}&sig=${sig}`
      ]) {
        expect((await get(url)).json(), url).toEqual({ code: 403, message: '文件地址无效或已过期' })
      }
      // 601 seconds is one past the 600 granted, so the very address that answered 200 above is
      // now refused.
      at.now += 601_000
      expect((await get(address.pathname + address.search)).statusCode).toBe(403)
    } finally {
      // This cloud belongs to the one test, so the suite's `afterAll` does not close it.
      await own.close()
    }
  })

  // In the ogg row the declared type and the bytes agree with each other; what is refused is an
  // audio type under a path whose extension means an image.
  it.each([
    ['no token', '', 'a/1.png', PNG_BYTES, 'image/png', 401, '登录已过期，请重新登录'],
    ['unknown token', 'nobody', 'a/1.png', PNG_BYTES, 'image/png', 401, '登录已过期，请重新登录'],
    ['a path with ..', TOKEN_A, 'a/../../1.png', PNG_BYTES, 'image/png', 400, '文件路径无效'],
    ['a path without extension', TOKEN_A, 'a/1', PNG_BYTES, 'image/png', 400, '文件路径无效'],
    ['a PNG name with other bytes', TOKEN_A, 'a/2.png', Buffer.from('<svg onload="x"/>'), 'image/png', 415, '不支持的文件类型'],
    ['an HTML type', TOKEN_A, 'a/3.png', PNG_BYTES, 'text/html', 415, '不支持的文件类型'],
    ['audio bytes under an image name', TOKEN_A, 'a/4.png', Buffer.from('OggS\0\0', 'latin1'), 'audio/ogg', 415, '不支持的文件类型'],
    ['too large a file', TOKEN_A, 'a/5.png', Buffer.concat([PNG_BYTES, Buffer.alloc(4096)]), 'image/png', 413, '文件过大']
  ])('refuses %s', async (_label, token, path, bytes, type, status, message) => {
    const upload = await cloud.upload(token, path, bytes, type)
    expect(upload).toEqual({ status, body: { code: status, message } })
    // The path with `..` is not put to the store; `a/1.png`, which the two 401 rows also try, is
    // looked up in its place.
    expect(await cloud.ctx.files.exists(path.includes('..') ? 'a/1.png' : path)).toBe(false)
  })

  it('is create-only: an existing path is refused, also for two uploads at once', async () => {
    expect((await cloud.upload(TOKEN_A, 'posts/1_a.jpg', JPEG_BYTES, 'image/jpeg')).status).toBe(200)
    const again = await cloud.upload(TOKEN_B, 'posts/1_a.jpg', PNG_BYTES, 'image/png')
    expect(again).toEqual({ status: 409, body: { code: 409, message: '文件已存在' } })
    expect((await cloud.ctx.files.get('posts/1_a.jpg'))?.data.equals(JPEG_BYTES)).toBe(true)

    // Either request may win the race, so the statuses are sorted before comparing; what matters
    // is that exactly one succeeds.
    const both = await Promise.all([cloud.upload(TOKEN_A, 'posts/2_b.jpg', JPEG_BYTES, 'image/jpeg'), cloud.upload(TOKEN_B, 'posts/2_b.jpg', JPEG_BYTES, 'image/jpeg')])
    expect(both.map((r) => r.status).sort()).toEqual([200, 409])

    // a file the store holds without an owner row (demo pictures) is not overwritten either
    await cloud.ctx.files.put('demo/pet.png', PNG_BYTES, 'image/png')
    // The refused upload must not leave an owner row behind, or the account would be recorded as
    // owner of a file it did not write.
    expect((await cloud.upload(TOKEN_A, 'demo/pet.png', PNG_BYTES, 'image/png')).status).toBe(409)
    expect(await cloud.ctx.db.selectFrom('files').select('path').where('path', '=', 'demo/pet.png').execute()).toEqual([])
  })

  it('refuses a form without the file or with the file before its path', async () => {
    const send = (fields: Parameters<typeof multipartBody>[0]) => {
      const form = multipartBody(fields)
      return cloud.app.inject({ method: 'POST', url: '/api/files', payload: form.body, headers: { 'content-type': form.contentType, authorization: `Bearer ${TOKEN_A}` } })
    }
    expect((await send([{ name: 'cloudPath', value: 'a/6.png' }])).json()).toEqual({ code: 400, message: '缺少文件' })
    // The same two fields are valid in the other order; the path has to precede the file's bytes.
    const fileFirst = await send([
      { name: 'file', filename: 'x.png', contentType: 'image/png', data: PNG_BYTES },
      { name: 'cloudPath', value: 'a/7.png' }
    ])
    expect(fileFirst.statusCode).toBe(400)
    const notForm = await cloud.app.inject({ method: 'POST', url: '/api/files', payload: { cloudPath: 'a/8.png' }, headers: { authorization: `Bearer ${TOKEN_A}` } })
    expect(notForm.statusCode).toBe(400)
    // A well-formed upload afterwards shows that the refused forms did not leave the server or the
    // account's slots blocked.
    expect((await cloud.upload(TOKEN_A, 'a/9.png', PNG_BYTES, 'image/png')).status).toBe(200)
  })
})

describe('upload size', () => {
  it('accepts files up to the upload limit, beyond the 1 MB limit of calls', async () => {
    // No `UPLOAD_MAX_BYTES` is set, so the default limit applies.
    const cloud = await createTestCloud({ server: { resolveCaller: async (token) => (token === TOKEN_A ? { userId: 'user-a', sessionId: 'sa' } : null) } })
    try {
      // Filler after the JPEG header is enough, since the type check reads leading bytes and does
      // not decode the picture.
      const big = Buffer.concat([JPEG_BYTES, Buffer.alloc(3 * 1024 * 1024, 7)])
      expect((await cloud.upload(TOKEN_A, 'posts/big.jpg', big, 'image/jpeg')).status).toBe(200)
      expect((await cloud.ctx.files.get('posts/big.jpg'))?.data.length).toBe(big.length)
    } finally {
      await cloud.close()
    }
  })
})

describe.each(databases())('uploads over a real connection on %s', (database) => {
  // the default limit: parts cut at this size came through as stored files
  const LIMIT = 10 * 1024 * 1024
  let cloud: TestCloud
  let base = ''

  beforeAll(async () => {
    cloud = await createTestCloud({
      database,
      env: { UPLOAD_MAX_BYTES: String(LIMIT) },
      server: { resolveCaller: async (token) => (token === TOKEN_A ? { userId: 'user-a', sessionId: 'sa' } : token === TOKEN_B ? { userId: 'user-b', sessionId: 'sb' } : null) }
    })
    // Port 0 lets the system pick a free port; `base` is the resulting address.
    base = await cloud.app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(() => cloud?.close())

  // Names in the store's temporary directory, used to prove that no partial copy stays behind. A
  // missing directory throws here instead of counting as empty.
  const staged = () => fs.readdirSync(path.join(cloud.ctx.config.dataDir, 'files', '.uploads'), { withFileTypes: true }).map((entry) => entry.name)
  // Builds exactly `size` bytes that pass as PNG: the 8 signature bytes plus filler. A size below
  // 8 would make `Buffer.alloc` throw.
  const png = (size: number) => Buffer.concat([PNG_BYTES.subarray(0, 8), Buffer.alloc(size - 8, 5)])

  async function post(token: string, cloudPath: string, bytes: Buffer) {
    const form = new FormData()
    form.append('cloudPath', cloudPath)
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'x.png')
    // The content type is left to `fetch`, which must add the boundary it generated for the form.
    const response = await fetch(`${base}/api/files`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
    return { status: response.status, body: (await response.json()) as { code?: number; message?: string; fileID?: string } }
  }

  /** an upload whose body is sent up to `sent` bytes, then held until `finish` or `abort` */
  async function heldUpload(token: string, cloudPath: string, bytes: Buffer, sent: number) {
    const form = multipartBody([
      { name: 'cloudPath', value: cloudPath },
      { name: 'file', filename: 'x.png', contentType: 'image/png', data: bytes }
    ])
    const { port } = new URL(base)
    const socket = net.connect(Number(port), '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    // Latin-1 maps each byte to one character, so a chunk border cannot garble the reply.
    let reply = ''
    socket.on('data', (chunk) => (reply += chunk.toString('latin1')))
    // Registered before anything is sent, so that an early close is not missed.
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    // The declared length covers the whole form although only part of it follows, which keeps the
    // server waiting and the upload running. `Connection: close` makes the server end the socket
    // after its answer, and `finish` waits for that end.
    socket.write(
      `POST /api/files HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${form.contentType}\r\nContent-Length: ${form.body.length}\r\nConnection: close\r\n\r\n`
    )
    socket.write(form.body.subarray(0, sent))
    return {
      async finish() {
        socket.write(form.body.subarray(sent))
        await ended
        // Gives NaN when the socket closed without a status line, so a comparison with 200 fails
        // plainly.
        return Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1])
      },
      abort: () => socket.destroy()
    }
  }

  it('answers 413 to every upload over the limit and keeps nothing of it', async () => {
    const sizes = [LIMIT + 1, LIMIT + 1000, LIMIT + 1024 * 1024]
    const answers = []
    // six at a time: three per account, the most one account may run at once
    for (const [i, size] of sizes.entries()) {
      // Odd `n` uses account A and even `n` account B, giving three each. Each round is awaited
      // before the next; a fourth running upload of one account would be answered 429 instead of
      // 413.
      answers.push(...(await Promise.all([0, 1, 2, 3, 4, 5].map((n) => post(n % 2 ? TOKEN_A : TOKEN_B, `posts/big_${i}_${n}.png`, png(size))))))
    }
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 413))
    expect(answers[0].body).toEqual({ code: 413, message: '文件过大' })
    expect(await cloud.ctx.db.selectFrom('files').select('path').where('path', 'like', 'posts/big_%').execute()).toEqual([])
    expect(await cloud.ctx.files.exists('posts/big_0_0.png')).toBe(false)
    expect(staged()).toEqual([])

    // The limit is inclusive: a file of exactly `LIMIT` bytes is stored whole, one byte more is
    // refused.
    const exact = await post(TOKEN_A, 'posts/exact.png', png(LIMIT))
    expect(exact.status).toBe(200)
    expect((await cloud.ctx.files.get('posts/exact.png'))?.data.equals(png(LIMIT))).toBe(true)
    expect(await cloud.ctx.db.selectFrom('files').select('size').where('path', '=', 'posts/exact.png').executeTakeFirst()).toEqual({ size: LIMIT })
  })

  it('lets one account run three uploads at once, frees a slot when an upload ends or is cut off', async () => {
    const bytes = png(200_000)
    // Each body stops about halfway, inside the file part. `heldUpload` returns once the bytes are
    // written, not once the server has handled them, hence the polling for three slot rows.
    const held = await Promise.all([1, 2, 3].map((n) => heldUpload(TOKEN_A, `posts/held_${n}.png`, bytes, 100_000)))
    await expect.poll(async () => (await cloud.ctx.db.selectFrom('upload_slots').select('slot').where('user_id', '=', 'user-a').execute()).length).toBe(3)
    expect(await post(TOKEN_A, 'posts/fourth.png', bytes)).toEqual({ status: 429, body: { code: 429, message: '上传的文件过多，请稍后再试' } })
    // another account is not held up
    expect((await post(TOKEN_B, 'posts/other.png', bytes)).status).toBe(200)

    // a cut-off upload leaves no file, no row, no staged copy, and gives its slot back
    held[2].abort()
    // The server notices the broken connection in its own time, so the slot and the staged copy
    // are polled for. The two uploads still held must keep theirs.
    await expect.poll(async () => (await cloud.ctx.db.selectFrom('upload_slots').select('slot').where('user_id', '=', 'user-a').execute()).length).toBe(2)
    await expect.poll(() => staged().length).toBe(2)
    expect(await Promise.all(held.slice(0, 2).map((h) => h.finish()))).toEqual([200, 200])
    expect(await cloud.ctx.files.exists('posts/held_3.png')).toBe(false)
    expect(staged()).toEqual([])
    expect((await post(TOKEN_A, 'posts/fourth.png', bytes)).status).toBe(200)

    // slots of a process that stopped mid-upload free themselves at their expiry
    await cloud.ctx.db
      .insertInto('upload_slots')
      .values([0, 1, 2].map((slot) => ({ user_id: 'user-a', slot, holder: 'gone', expires_at: cloud.ctx.now() - 1 })))
      .execute()
    // Taking a slot first deletes the account's rows whose expiry lies before now; `now - 1`
    // qualifies, so all three stale rows go and slot 0 can be taken.
    expect((await post(TOKEN_A, 'posts/after-crash.png', bytes)).status).toBe(200)
  })
})
