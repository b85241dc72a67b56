import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createS3FileStore, presignV4, signV4 } from './s3'

describe('the S3 file store', () => {
  it('signs requests as in the published Signature V4 example (GET object with a range)', () => {
    const signed = signV4({
      method: 'GET',
      protocol: 'https:',
      host: 'examplebucket.s3.amazonaws.com',
      path: '/test.txt',
      headers: { range: 'bytes=0-9' },
      body: Buffer.alloc(0),
      now: new Date(Date.UTC(2013, 4, 24)),
      region: 'us-east-1',
      accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
      secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY'
    })
    expect(signed.headers.authorization).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41'
    )
  })

  it('presigns a GET as in the published Signature V4 query-string example', () => {
    const url = presignV4({
      method: 'GET',
      protocol: 'https:',
      host: 'examplebucket.s3.amazonaws.com',
      path: '/test.txt',
      now: new Date(Date.UTC(2013, 4, 24)),
      expiresSeconds: 86400,
      region: 'us-east-1',
      accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
      secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY'
    })
    expect(new URL(url).searchParams.get('X-Amz-Signature')).toBe('aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404')
  })

  it('writes create-only, maps a missing object to null and refuses paths outside the store', async () => {
    const requests: Array<{ method: string; url: string; headers: Record<string, string> }> = []
    const objects = new Map<string, Buffer>()
    const fake = (async (url: string, init: RequestInit) => {
      const headers = init.headers as Record<string, string>
      requests.push({ method: String(init.method), url, headers })
      if (init.method === 'PUT') {
        if (objects.has(url)) return new Response('<Error><Code>PreconditionFailed</Code></Error>', { status: 412 })
        objects.set(url, Buffer.from(init.body as Uint8Array))
        return new Response('', { status: 200 })
      }
      const stored = objects.get(url)
      if (!stored) return new Response('', { status: 404 })
      return new Response(new Uint8Array(stored), { status: 200, headers: { 'content-type': 'image/png' } })
    }) as unknown as typeof fetch
    const store = createS3FileStore({ endpoint: 'http://minio.local:9000', bucket: 'zibbly', region: 'us-east-1', accessKeyId: 'id', secretAccessKey: 'secret', timeoutMs: 2000, presignedDownloads: false }, fake)

    await store.put('posts/1_a.png', Buffer.from('png'), 'image/png')
    expect(requests[0].url).toBe('http://minio.local:9000/zibbly/posts/1_a.png')
    expect(requests[0].headers['if-none-match']).toBe('*')
    await expect(store.put('posts/1_a.png', Buffer.from('other'), 'image/png')).rejects.toMatchObject({ code: 409, message: '文件已存在' })
    expect((await store.get('posts/1_a.png'))?.data.toString()).toBe('png')
    expect(await store.get('posts/none.png')).toBeNull()
    expect(await store.get('../x.png')).toBeNull()
    await expect(store.put('../x.png', Buffer.from('x'), 'image/png')).rejects.toThrow()
  })

  it('streams a staged upload from disk with its length and hash, and leaves no spooled copy', async () => {
    const spool = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-s3-spool-'))
    const puts: Array<{ headers: Record<string, string>; body: Buffer }> = []
    const fake = (async (_url: string, init: RequestInit) => {
      const chunks: Buffer[] = []
      for await (const chunk of init.body as ReadableStream<Uint8Array>) chunks.push(Buffer.from(chunk))
      puts.push({ headers: init.headers as Record<string, string>, body: Buffer.concat(chunks) })
      return new Response('', { status: puts.length === 1 ? 200 : 412 })
    }) as unknown as typeof fetch
    const store = createS3FileStore({ endpoint: 'http://minio.local:9000', bucket: 'zibbly', region: 'us-east-1', accessKeyId: 'id', secretAccessKey: 'secret', timeoutMs: 2000, presignedDownloads: false }, fake, spool)
    const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(300_000, 9)]
    async function* source() {
      yield* parts
    }
    try {
      const staged = await store.stage(source())
      expect(await staged.commit('posts/1_a.png', 'image/png')).toEqual({ path: 'posts/1_a.png', size: 300_004, contentType: 'image/png' })
      const whole = Buffer.concat(parts)
      expect(puts[0].body.equals(whole)).toBe(true)
      expect(puts[0].headers).toMatchObject({ 'content-length': '300004', 'if-none-match': '*', 'x-amz-content-sha256': createHash('sha256').update(whole).digest('hex') })

      const again = await store.stage(source())
      await expect(again.commit('posts/1_a.png', 'image/png')).rejects.toMatchObject({ code: 409 })
      async function* failing() {
        yield Buffer.from('part')
        throw new Error('cut off')
      }
      await expect(store.stage(failing())).rejects.toThrow('cut off')
      expect(fs.readdirSync(spool)).toEqual([])
    } finally {
      fs.rmSync(spool, { recursive: true, force: true })
    }
  })
})
