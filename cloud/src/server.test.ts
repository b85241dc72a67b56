import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestCloud, type TestCloud } from '../test/harness'

describe('the built app', () => {
  let cloud: TestCloud
  let dist: string

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zibbly</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)')
    fs.writeFileSync(path.join(path.dirname(dist), 'outside-secret.txt'), 'secret')
    cloud = await createTestCloud({ env: { APP_DIST: dist } })
  })
  afterAll(async () => {
    await cloud?.close()
    fs.rmSync(dist, { recursive: true, force: true })
    fs.rmSync(path.join(path.dirname(dist), 'outside-secret.txt'), { force: true })
  })

  const get = (url: string) => cloud.app.inject({ method: 'GET', url })

  it('serves its files, and index.html for page addresses', async () => {
    const asset = await get('/assets/app-1a2b.js')
    expect(asset.headers['content-type']).toContain('text/javascript')
    expect(asset.headers['cache-control']).toContain('immutable')
    for (const url of ['/', '/pages/match/match?x=1', '/index.html']) {
      const page = await get(url)
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('<title>Zibbly</title>')
      expect(page.headers['cache-control']).toBe('no-cache')
    }
  })

  it('never serves a file outside the build, and answers unknown API paths with 404', async () => {
    for (const url of ['/../outside-secret.txt', '/%2e%2e/outside-secret.txt', '/assets/..%2f..%2foutside-secret.txt', '/%00']) {
      expect((await get(url)).body).not.toContain('secret')
    }
    const api = await get('/api/nothing')
    expect(api.statusCode).toBe(404)
    expect(api.json()).toEqual({ code: 404, message: '接口不存在' })
    expect((await cloud.app.inject({ method: 'GET', url: '/api/functions/uni-id-co' })).statusCode).toBe(404)
  })

  it('says how to build the app when the build is missing', async () => {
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
