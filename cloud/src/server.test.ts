/*
 * Builds a small fake app build in a temporary directory, starts one cloud on it and checks over
 * HTTP how its files, page addresses and wrong addresses are answered. The cloud and the directory
 * are shared by all tests in the suite, so a test must not change either; the one that needs a
 * missing build starts a cloud of its own. Requests are injected into the app, with no port
 * opened.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestCloud, type TestCloud } from '../test/harness'

/**
 * Must equal what beforeAll writes as the plain app-1a2b.js, because the negotiation test compares
 * the decoded br and gzip bodies and the plain one with this same text.
 */
const APP_JS = 'console.log(1)'

describe('the built app', () => {
  let cloud: TestCloud
  let dist: string

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zibbly</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)')
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b.js.br'), brotliCompressSync(APP_JS))
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b.js.gz'), gzipSync(APP_JS))
    // Has a gzip sibling but no br one, for the case where the preferred encoding was not built.
    fs.writeFileSync(path.join(dist, 'assets', 'only-gz-9f.css'), 'a{}')
    fs.writeFileSync(path.join(dist, 'assets', 'only-gz-9f.css.gz'), gzipSync('a{}'))
    fs.mkdirSync(path.join(dist, 'static'))
    fs.writeFileSync(path.join(dist, 'static', 'logo.svg'), '<svg/>')
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    fs.writeFileSync(path.join(dist, 'assets', 'manifest-7c.webmanifest'), '{"name":"Zibbly"}')
    // Lies beside the build, one step up from its root, so a path that escapes through a single ..
    // would find it. Being outside dist, it needs its own removal in afterAll.
    fs.writeFileSync(path.join(path.dirname(dist), 'outside-secret.txt'), 'secret')
    cloud = await createTestCloud({ env: { APP_DIST: dist } })
  })
  afterAll(async () => {
    await cloud?.close()
    fs.rmSync(dist, { recursive: true, force: true })
    fs.rmSync(path.join(path.dirname(dist), 'outside-secret.txt'), { force: true })
  })

  const get = (url: string, headers: Record<string, string> = {}) => cloud.app.inject({ method: 'GET', url, headers })

  it('serves its files, and index.html for page addresses', async () => {
    const asset = await get('/assets/app-1a2b.js')
    expect(asset.headers['content-type']).toContain('text/javascript')
    expect(asset.headers['cache-control']).toContain('immutable')
    // The second address is a route inside the app with no file behind it, and its query must not
    // matter. The page keeps one name from build to build, so it has to be revalidated, while a
    // hashed asset can be cached as immutable.
    for (const url of ['/', '/pages/match/match?x=1', '/index.html']) {
      const page = await get(url)
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('<title>Zibbly</title>')
      expect(page.headers['cache-control']).toBe('no-cache')
    }
  })

  it('sends the precompressed variant the browser accepts, and the plain file otherwise', async () => {
    // With equal weights br wins over gzip. In 'br;q=0.5, gzip' the gzip entry has the default
    // weight 1 and beats 0.5. A weight of 0 forbids an encoding, so in '*, br;q=0' the star still
    // allows gzip but no longer br.
    const cases: Array<[accept: string, encoding: string | undefined]> = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['br;q=0, gzip;q=0', undefined],
      ['*', 'br'],
      ['*, br;q=0', 'gzip'],
      ['identity', undefined],
      ['', undefined]
    ]
    for (const [accept, encoding] of cases) {
      // The empty case sends no Accept-Encoding header at all, rather than an empty one.
      const res = await get('/assets/app-1a2b.js', accept ? { 'accept-encoding': accept } : {})
      expect(res.statusCode, accept).toBe(200)
      expect(res.headers['content-encoding'], accept).toBe(encoding)
      expect(res.headers['content-type'], accept).toBe('text/javascript; charset=utf-8')
      // Expected on the plain answer too: a shared cache that stored it without Vary could hand it
      // to clients asking for another encoding, or the other way round.
      expect(res.headers.vary, accept).toBe('Accept-Encoding')
      // The length must be that of the bytes sent, so for a compressed answer it is the compressed
      // size, not the size of the script.
      expect(Number(res.headers['content-length']), accept).toBe(res.rawPayload.length)
      const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
      expect(body.toString(), accept).toBe(APP_JS)
    }
    // a file built with only one variant falls back to it
    const css = await get('/assets/only-gz-9f.css', { 'accept-encoding': 'br, gzip' })
    expect(css.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(css.rawPayload).toString()).toBe('a{}')
  })

  it('lets the browser revalidate what is not hashed, and answers HEAD without a body', async () => {
    const logo = await get('/static/logo.svg')
    expect(logo.headers['content-type']).toBe('image/svg+xml')
    expect(logo.headers['cache-control']).toBe('no-cache')
    // Sending the tag back unchanged stands for a browser that still holds the file, so the answer
    // is a 304 with nothing in it.
    const again = await get('/static/logo.svg', { 'if-none-match': String(logo.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
    // the compressed variant has a tag of its own, so a cache never mixes the two
    const gz = await get('/assets/app-1a2b.js', { 'accept-encoding': 'gzip' })
    // This request names no accepted encoding, so it selects the plain file; the gzip tag must not
    // match it, or the answer would be 304 instead of 200.
    expect((await get('/assets/app-1a2b.js', { 'if-none-match': String(gz.headers.etag) })).statusCode).toBe(200)
    const head = await cloud.app.inject({ method: 'HEAD', url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(head.rawPayload.length).toBe(0)
  })

  it('serves the service worker unhashed and always revalidated, and the manifest by its type', async () => {
    const worker = await get('/sw.js')
    expect(worker.statusCode).toBe(200)
    expect(worker.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(worker.headers['cache-control']).toBe('no-cache')
    // the worker sits at the root, so its scope is the whole app without a Service-Worker-Allowed
    // header, and the policy's default source lets our own origin run it and name the manifest
    expect(String(worker.headers['content-security-policy'])).toContain("default-src 'self'")
    // Either directive would take the place of the fallback for its kind of resource, so adding
    // one to the policy means checking the worker and the manifest again.
    expect(String(worker.headers['content-security-policy'])).not.toMatch(/worker-src|manifest-src/)
    const manifest = await get('/assets/manifest-7c.webmanifest')
    expect(manifest.headers['content-type']).toBe('application/manifest+json')
  })

  it('answers 404 for files that are not in the build', async () => {
    // An address that looks like a file must not fall back to index.html, or a missing script
    // would be answered with HTML and status 200. The list also covers bare directories and a file
    // name followed by a query.
    for (const url of ['/robots.txt', '/foo.js', '/static/nope.png', '/assets/gone-1234.js', '/assets', '/static/', '/favicon.ico?v=2']) {
      const res = await get(url)
      expect(res.statusCode, url).toBe(404)
      expect(res.body, url).not.toContain('<title>Zibbly</title>')
    }
  })

  it('never serves a file outside the build, and answers unknown API paths with 404', async () => {
    // The forms are a plain .., an encoded one, encoded slashes that only become separators once
    // decoded, and a null byte. Just the body is checked, so the status may differ between them.
    for (const url of ['/../outside-secret.txt', '/%2e%2e/outside-secret.txt', '/assets/..%2f..%2foutside-secret.txt', '/%00']) {
      expect((await get(url)).body).not.toContain('secret')
    }
    const api = await get('/api/nothing')
    expect(api.statusCode).toBe(404)
    expect(api.json()).toEqual({ code: 404, message: '接口不存在' })
    // The function route is registered for POST alone, so a GET on it counts as an unknown address
    // and never reaches the dispatcher.
    expect((await cloud.app.inject({ method: 'GET', url: '/api/functions/uni-id-co' })).statusCode).toBe(404)
  })

  it('answers the liveness check with JSON that no cache keeps, not with the app', async () => {
    const live = await get('/healthz')
    expect([live.statusCode, live.json(), live.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store'])
  })

  it('says how to build the app when the build is missing', async () => {
    // Points at a directory that was never created. The finally block closes this extra cloud even
    // when an expectation fails, since afterAll knows only the shared one.
    const bare = await createTestCloud({ env: { APP_DIST: path.join(dist, 'missing') } })
    try {
      const page = await bare.app.inject({ method: 'GET', url: '/' })
      expect(page.statusCode).toBe(503)
      expect(page.body).toContain('npm run build')
    } finally {
      await bare.close()
    }
  })
})
