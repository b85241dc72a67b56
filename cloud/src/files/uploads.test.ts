import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestCloud, databases, JPEG_BYTES, multipartBody, PNG_BYTES, type TestCloud } from '../../test/harness'
import { checkCloudPath } from './paths'
import { acceptedType } from './sniff'

const TOKEN_A = 'token-of-a'
const TOKEN_B = 'token-of-b'

describe('cloud paths and file types', () => {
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

describe.each(databases())('uploads and file addresses on %s', (database) => {
  let cloud: TestCloud

  beforeAll(async () => {
    cloud = await createTestCloud({
      database,
      env: { UPLOAD_MAX_BYTES: '2048' },
      server: { resolveCaller: async (token) => (token === TOKEN_A ? { userId: 'user-a', sessionId: 'sa' } : token === TOKEN_B ? { userId: 'user-b', sessionId: 'sb' } : null) }
    })
  })
  afterAll(() => cloud?.close())

  it('stores an upload, records its owner and serves it by its temporary address', async () => {
    const upload = await cloud.upload(TOKEN_A, 'pet-avatars/1700000000000_ab12cd34.png', PNG_BYTES, 'image/png')
    expect(upload).toEqual({ status: 200, body: { fileID: 'cloud://pet-avatars/1700000000000_ab12cd34.png' } })
    const row = await cloud.ctx.db.selectFrom('files').selectAll().where('path', '=', 'pet-avatars/1700000000000_ab12cd34.png').executeTakeFirst()
    expect(row).toMatchObject({ user_id: 'user-a', size: PNG_BYTES.length, content_type: 'image/png' })

    const temp = await cloud.app.inject({
      method: 'POST',
      url: '/api/files/temp-url',
      headers: { host: 'cloud.example:8080' },
      payload: { fileList: ['cloud://pet-avatars/1700000000000_ab12cd34.png', { fileID: 'cloud://pet-avatars/1700000000000_ab12cd34.png' }, 'cloud://../x.png', 7] }
    })
    const list = temp.json().fileList
    expect(list[0]).toEqual({ fileID: 'cloud://pet-avatars/1700000000000_ab12cd34.png', tempFileURL: 'http://cloud.example:8080/files/pet-avatars/1700000000000_ab12cd34.png', maxAge: 7200 })
    expect(list[1].tempFileURL).toBe(list[0].tempFileURL)
    expect(list[2]).toEqual({ fileID: 'cloud://../x.png', tempFileURL: '', maxAge: 0 })
    expect(list[3].tempFileURL).toBe('')

    const file = await cloud.app.inject({ method: 'GET', url: '/files/pet-avatars/1700000000000_ab12cd34.png' })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('image/png')
    expect(file.headers['x-content-type-options']).toBe('nosniff')
    expect(file.rawPayload.equals(PNG_BYTES)).toBe(true)
    expect((await cloud.app.inject({ method: 'GET', url: '/files/pet-avatars/none.png' })).statusCode).toBe(404)
    expect((await cloud.app.inject({ method: 'GET', url: '/files/pet-avatars/1700000000000_ab12cd34.png.type' })).statusCode).toBe(404)
  })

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
    expect(await cloud.ctx.files.exists(path.includes('..') ? 'a/1.png' : path)).toBe(false)
  })

  it('is create-only: an existing path is refused, also for two uploads at once', async () => {
    expect((await cloud.upload(TOKEN_A, 'posts/1_a.jpg', JPEG_BYTES, 'image/jpeg')).status).toBe(200)
    const again = await cloud.upload(TOKEN_B, 'posts/1_a.jpg', PNG_BYTES, 'image/png')
    expect(again).toEqual({ status: 409, body: { code: 409, message: '文件已存在' } })
    expect((await cloud.ctx.files.get('posts/1_a.jpg'))?.data.equals(JPEG_BYTES)).toBe(true)

    const both = await Promise.all([cloud.upload(TOKEN_A, 'posts/2_b.jpg', JPEG_BYTES, 'image/jpeg'), cloud.upload(TOKEN_B, 'posts/2_b.jpg', JPEG_BYTES, 'image/jpeg')])
    expect(both.map((r) => r.status).sort()).toEqual([200, 409])

    // a file the store holds without an owner row (demo pictures) is not overwritten either
    await cloud.ctx.files.put('demo/pet.png', PNG_BYTES, 'image/png')
    expect((await cloud.upload(TOKEN_A, 'demo/pet.png', PNG_BYTES, 'image/png')).status).toBe(409)
    expect(await cloud.ctx.db.selectFrom('files').select('path').where('path', '=', 'demo/pet.png').execute()).toEqual([])
  })

  it('refuses a form without the file or with the file before its path', async () => {
    const send = (fields: Parameters<typeof multipartBody>[0]) => {
      const form = multipartBody(fields)
      return cloud.app.inject({ method: 'POST', url: '/api/files', payload: form.body, headers: { 'content-type': form.contentType, authorization: `Bearer ${TOKEN_A}` } })
    }
    expect((await send([{ name: 'cloudPath', value: 'a/6.png' }])).json()).toEqual({ code: 400, message: '缺少文件' })
    const fileFirst = await send([
      { name: 'file', filename: 'x.png', contentType: 'image/png', data: PNG_BYTES },
      { name: 'cloudPath', value: 'a/7.png' }
    ])
    expect(fileFirst.statusCode).toBe(400)
    const notForm = await cloud.app.inject({ method: 'POST', url: '/api/files', payload: { cloudPath: 'a/8.png' }, headers: { authorization: `Bearer ${TOKEN_A}` } })
    expect(notForm.statusCode).toBe(400)
    expect((await cloud.upload(TOKEN_A, 'a/9.png', PNG_BYTES, 'image/png')).status).toBe(200)
  })
})

describe('upload size', () => {
  it('accepts files up to the upload limit, beyond the 1 MB limit of calls', async () => {
    const cloud = await createTestCloud({ server: { resolveCaller: async (token) => (token === TOKEN_A ? { userId: 'user-a', sessionId: 'sa' } : null) } })
    try {
      const big = Buffer.concat([JPEG_BYTES, Buffer.alloc(3 * 1024 * 1024, 7)])
      expect((await cloud.upload(TOKEN_A, 'posts/big.jpg', big, 'image/jpeg')).status).toBe(200)
      expect((await cloud.ctx.files.get('posts/big.jpg'))?.data.length).toBe(big.length)
    } finally {
      await cloud.close()
    }
  })
})
