/*
 * Drives the offline geocoder and the map settings through HTTP requests injected into a test
 * cloud, so routing, gazetteer lookup and answer shape are checked together. The lookup cases
 * share one cloud that they only read from. Cases that need a broken gazetteer or other settings
 * create their own cloud and close it in a finally block, which keeps their changes away from the
 * shared one.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestCloud, type TestCloud } from '../../test/harness'

interface Answer {
  status: number
  message: string
  result?: {
    title: string
    address: string
    location: { lat: number; lng: number }
    formatted_addresses: { recommend: string }
    address_reference: { landmark_l2?: { title: string } }
  }
}

describe('the map geocoder stand-in', () => {
  let cloud: TestCloud
  // Sends a fixed key with each query; the route does not look at it.
  const ask = async (query: Record<string, string>): Promise<Answer> =>
    (await cloud.app.inject({ method: 'GET', url: '/ws/geocoder/v1/', query: { key: 'ZBLY7-MAPKY-DEV00-LOCAL-STAND-IN000', ...query } })).json()

  beforeAll(async () => {
    cloud = await createTestCloud()
  })
  // The optional call covers a failed beforeAll, where `cloud` was never assigned.
  afterAll(() => cloud?.close())

  it.each([
    ['39.9484,116.4716', '北京市朝阳区', '北京市朝阳区', '朝阳区'],
    ['31.22,121.54', '上海市浦东新区', '上海市浦东新区', '浦东新区'],
    ['22.54,113.93', '深圳市南山区', '广东省深圳市南山区', '南山区'],
    ['30.25,120.15', '杭州市西湖区', '浙江省杭州市西湖区', '西湖区']
  ])('names the point %s by its district and city', async (location, recommend, address, landmark) => {
    const answer = await ask({ location, get_poi: '0' })
    expect(answer.status).toBe(0)
    expect(answer.result?.formatted_addresses.recommend).toBe(recommend)
    expect(answer.result?.address).toBe(address)
    expect(answer.result?.address_reference.landmark_l2?.title).toBe(landmark)
    const [lat, lng] = location.split(',').map(Number)
    // The answer must echo the asked point, not the centre of the district that was found.
    expect(answer.result?.location).toEqual({ lat, lng })
  })

  it.each([
    ['朝阳区', '朝阳区', '北京市朝阳区'],
    ['长春朝阳区', '朝阳区', '吉林省长春市朝阳区'],
    ['深圳南山科技园', '南山区', '广东省深圳市南山区'],
    ['南京', '南京市', '江苏省南京市'],
    ['吉林市', '吉林市', '吉林省吉林市'],
    ['吉林省', '吉林省', '吉林省'],
    ['海南', '海南省', '海南省']
  ])('finds %s: districts, cities and provinces by name', async (text, title, address) => {
    const answer = await ask({ address: text })
    expect(answer.status).toBe(0)
    expect(answer.result?.title).toBe(title)
    expect(answer.result?.address).toBe(address)
    // the point found is named back as the same place
    const { lat, lng } = answer.result!.location
    // Only a prefix is compared because the way back can be more precise: 吉林省 is found as a
    // province, but its point may be named with a city and district after it.
    const named = await ask({ location: `${lat},${lng}`, get_poi: '0' })
    expect(named.result?.address.startsWith(address)).toBe(true)
  })

  // Valid coordinates outside the known districts, such as 10,10, count as no result (347). Text
  // that is not two numbers in range, a blank address and an empty query count as bad requests
  // (310).
  it.each([
    [{ location: '38.5,123.5' }, 347, '查询无结果'],
    [{ location: '10,10' }, 347, '查询无结果'],
    [{ address: '不存在的地方xyz' }, 347, '查询无结果'],
    [{ location: 'abc' }, 310, '请求参数信息有误'],
    [{ location: '91,116' }, 310, '请求参数信息有误'],
    [{ location: '39.9,116.4,1' }, 310, '请求参数信息有误'],
    [{ address: '   ' }, 310, '请求参数信息有误'],
    [{}, 310, '请求参数信息有误']
  ])('answers %j with status %i', async (query, status, message) => {
    const answer = await ask(query)
    expect(answer).toMatchObject({ status, message })
    expect(answer.result).toBeUndefined()
  })

  it('answers a clear status, and logs once, when its gazetteer cannot be read', async () => {
    const broken = path.join(mkdtempSync(path.join(os.tmpdir(), 'zibbly-gazetteer-')), 'gazetteer.json')
    // The file exists but its JSON breaks off, so the load fails on parsing and not on a missing
    // file.
    writeFileSync(broken, '{"districts":')
    const other = await createTestCloud()
    try {
      // This works after start-up because the route reads the path from the config on each
      // request.
      other.ctx.config.gazetteerFile = broken
      // The second request must get the same answer without adding a second log line.
      for (let i = 0; i < 2; i++) {
        const res = await other.app.inject({ method: 'GET', url: '/ws/geocoder/v1/?address=%E6%9C%9D%E9%98%B3%E5%8C%BA&key=K' })
        expect(res.json()).toEqual({ status: 500, message: '离线地名数据不可用' })
      }
      expect(other.logs.filter((line) => line.includes('gazetteer cannot be read'))).toHaveLength(1)
    } finally {
      await other.close()
    }
  })
})

describe('the map settings', () => {
  it('tells the picker the tile address and which geocoder to use, and lets the page load those tiles', async () => {
    const plain = await createTestCloud()
    const real = await createTestCloud({
      env: { MAP_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png', MAP_TILE_ATTRIBUTION: '© 示例地图', GEOCODER_PROVIDER: 'tencent', GEOCODER_KEY: 'K' }
    })
    try {
      const offline = await plain.app.inject({ method: 'GET', url: '/api/map-config' })
      expect(offline.json()).toEqual({ tileUrl: '', tileAttribution: '', geocoderHost: '' })
      // With no tile address set, images may come only from the page's own origin, blobs and data
      // URLs.
      expect(offline.headers['content-security-policy']).toContain("img-src 'self' blob: data:;")
      const online = await real.app.inject({ method: 'GET', url: '/api/map-config' })
      expect(online.json()).toEqual({ tileUrl: 'https://tiles.example.com/{z}/{x}/{y}.png', tileAttribution: '© 示例地图', geocoderHost: 'https://apis.map.qq.com' })
      // The policy gains just the origin of the tile address, without its path or placeholders.
      expect(online.headers['content-security-policy']).toContain("img-src 'self' blob: data: https://tiles.example.com;")
    } finally {
      await plain.close()
      await real.close()
    }
  })

  // The samples are an address without a scheme, one without the placeholders, and one that has
  // them but uses a javascript: scheme.
  it.each(['tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com/tile.png', 'javascript:alert(1)//{z}{x}{y}'])('refuses to start with the tile address %s', async (MAP_TILE_URL) => {
    // Creation itself rejects and names the setting, so there is no cloud to close here.
    await expect(createTestCloud({ env: { MAP_TILE_URL } })).rejects.toThrow('MAP_TILE_URL')
  })
})
