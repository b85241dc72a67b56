/*
 * Checks the browser cloud client against fake fetch functions, without a network. The cases cover
 * function calls with their failures and time limit, uploads, and temporary addresses. Each builds
 * its own client, passes a fetch that answers or records the request, and compares either the
 * resolved value or the fields of the rejected error.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserCloud } from './cloud'

/**
 * A string goes out unchanged as the body; anything else is serialized first.
 */
function jsonResponse(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

describe('cloud client', () => {
  it('posts the data to the function route and wraps the answer as result', async () => {
    const fetch = vi.fn(async () => jsonResponse({ code: 0, data: { ok: 1 }, message: '' }))
    const cloud = createBrowserCloud({ token: () => '', fetch })
    const data = { action: 'getMyProfile', params: {}, timestamp: 1 }
    await expect(cloud.callFunction('pet-center', data)).resolves.toEqual({ result: { code: 0, data: { ok: 1 }, message: '' } })
    // The mock's function declares no parameters, so its calls are typed as empty tuples; hence
    // the cast by way of unknown.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/api/functions/pet-center')
    expect(init.method).toBe('POST')
    expect(JSON.parse(String(init.body))).toEqual(data)
  })

  it('hands a malformed-request answer through, and an unreadable one as a missing result', async () => {
    // An object in the body wins over the status: this 400 resolves, and its code reaches the
    // caller.
    const refused = createBrowserCloud({ token: () => '', fetch: async () => jsonResponse({ code: 400, message: '请求体不是有效的 JSON' }, 400) })
    await expect(refused.callFunction('x', {})).resolves.toEqual({ result: { code: 400, message: '请求体不是有效的 JSON' } })
    // The same kind of unreadable body has two outcomes: with status 200 the result is undefined,
    // with 502 the call rejects.
    const garbled = createBrowserCloud({ token: () => '', fetch: async () => new Response('<html>', { status: 200 }) })
    await expect(garbled.callFunction('x', {})).resolves.toEqual({ result: undefined })
    const gateway = createBrowserCloud({ token: () => '', fetch: async () => new Response('Bad Gateway', { status: 502 }) })
    await expect(gateway.callFunction('x', {})).rejects.toMatchObject({ errMsg: 'request:fail status 502' })
  })

  it('rejects a network failure and a time-out with request:fail', async () => {
    const offline = createBrowserCloud({ token: () => '', fetch: async () => Promise.reject(new TypeError('Failed to fetch')) })
    await expect(offline.callFunction('x', {})).rejects.toMatchObject({ errMsg: 'request:fail Failed to fetch' })

    // Must come before the call, since the client sets its timer when the request is sent.
    vi.useFakeTimers()
    const hanging = createBrowserCloud({
      token: () => '',
      fetch: (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          // This request settles only when the client aborts it, so the case also proves that the
          // signal is passed on.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        })
    })
    const call = hanging.callFunction('x', {})
    // The expectation is attached before the clock moves. Otherwise the rejection would occur with
    // nobody handling it.
    const settled = expect(call).rejects.toMatchObject({ errMsg: 'request:fail timeout' })
    // The client was given no timeout, so this is its default limit.
    await vi.advanceTimersByTimeAsync(60000)
    await settled
  })

  it('uploads the local file with the session token and rejects a refusal with the cloud message', async () => {
    const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      // One fake serves both steps of an upload: reading the local file, then posting it. The
      // empty blob type makes the client derive image/png from the file name, as checked below.
      if (String(input).startsWith('blob:')) return new Response(new Blob(['img'], { type: '' }))
      const form = init?.body as FormData
      const file = form.get('file') as File
      expect(form.get('cloudPath')).toBe('posts/1_abc.png')
      expect(file.type).toBe('image/png')
      expect(file.name).toBe('1_abc.png')
      const auth = (init?.headers as Record<string, string>).Authorization
      // The answer depends on the header, so the first upload passes only if the token was sent as
      // a bearer token.
      return auth === 'Bearer tok-1' ? jsonResponse({ fileID: 'cloud://posts/1_abc.png' }) : jsonResponse({ code: 409, message: '文件已存在' }, 409)
    })
    let token = 'tok-1'
    const cloud = createBrowserCloud({ token: () => token, fetch })
    await expect(cloud.uploadFile!({ filePath: 'blob:http://localhost/1', cloudPath: 'posts/1_abc.png' })).resolves.toEqual({
      fileID: 'cloud://posts/1_abc.png'
    })
    // The same client is kept: the token is read anew for each upload, so the changed variable
    // leads to the refusal.
    token = 'other'
    await expect(cloud.uploadFile!({ filePath: 'blob:http://localhost/1', cloudPath: 'posts/1_abc.png' })).rejects.toMatchObject({
      message: '文件已存在',
      errCode: 409
    })
  })

  it('answers temporary addresses for file ids, asked with the session token', async () => {
    let sent: RequestInit | undefined
    const cloud = createBrowserCloud({
      token: () => 'tok',
      fetch: async (_url, init) => {
        sent = init
        return jsonResponse({ fileList: [{ fileID: 'cloud://a.jpg', tempFileURL: 'http://h/files/a.jpg', maxAge: 3600 }] })
      }
    })
    // toEqual would fail on an extra field, so this also shows that maxAge is not passed on.
    await expect(cloud.getTempFileURL(['cloud://a.jpg'])).resolves.toEqual([{ fileID: 'cloud://a.jpg', tempFileURL: 'http://h/files/a.jpg' }])
    expect((sent?.headers as Record<string, string>).Authorization).toBe('Bearer tok')
  })
})
