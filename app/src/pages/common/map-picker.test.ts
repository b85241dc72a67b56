import { describe, expect, it, vi } from 'vitest'
import { mountApp, type AppHarness } from '@test/harness'
import { kitFail } from '@test/kit'
import { isUserCancel, pickMapLocation, type PlaceSelection } from '@/utils/location'
import { callGeocoder, geocodeAddress, reverseGeocode, type MapView, type MoveCause, type Point } from './map-picker'
import type { MapViewOptions } from './map-view'

// The map itself is Leaflet's business; the picker is driven through the options it hands the map.
const maps: Array<{ options: MapViewOptions; centre: Point; moves: Point[] }> = []
// Vitest hoists this call above the imports. That works with the maps constant because the factory
// only defines createMapView, and maps is read later, when the picker creates its map.
vi.mock('./map-view', () => ({
  createMapView(_element: HTMLElement, options: MapViewOptions): MapView & { destroy(): void } {
    const map = { options, centre: { ...options.centre }, moves: [] as Point[] }
    maps.push(map)
    return {
      center: () => ({ ...map.centre }),
      // Reports the start and end of the movement synchronously with the cause 'update', so the
      // picker hears about its own moves and has to tell them from a user's drag.
      moveTo(point) {
        map.moves.push(point)
        map.centre = { ...point }
        options.onMoveStart('update')
        options.onMoveEnd('update')
      },
      showMarker() {},
      showDevice() {},
      destroy() {}
    }
  }
}))

type Query = Record<string, string | number>

/** The cloud's stand-in as the picker sees it: naming by a table of points, searching by a table of names. */
function standIn(app: AppHarness, answers: { named?: Record<string, string>; found?: Record<string, [number, number, string]>; status?: number } = {}) {
  const queries: Query[] = []
  app.script.http(async (url, options) => {
    // Answered before the query is logged, so the list returned to the test holds geocoder
    // requests only.
    if (url === '/api/map-config') return { statusCode: 200, data: { tileUrl: '', tileAttribution: '', geocoderHost: '' } }
    const query = options?.data ?? {}
    queries.push(query)
    // A refusal arrives with HTTP 200 and a non-zero status in the body. Putting the key in the
    // message lets a test see which key's refusal was reported.
    if (answers.status) return { statusCode: 200, data: { status: answers.status, message: `key ${query.key} refused` } }
    // A query with a location asks for the name of a point; one without it is a search by address.
    // An entry missing from the table gives status 347 instead of a result.
    if (query.location) {
      const name = answers.named?.[String(query.location)]
      return { statusCode: 200, data: name ? { status: 0, result: { formatted_addresses: { recommend: name }, address: `省${name}` } } : { status: 347, message: '查询无结果' } }
    }
    const found = answers.found?.[String(query.address)]
    if (!found) return { statusCode: 200, data: { status: 347, message: '查询无结果' } }
    return { statusCode: 200, data: { status: 0, result: { title: found[2], address: `北京市${found[2]}`, location: { lat: found[0], lng: found[1] } } } }
  })
  return queries
}

async function openPicker(answers: Parameters<typeof standIn>[1] = {}, location?: Parameters<AppHarness['script']['location']>[1]) {
  maps.length = 0
  const app = await mountApp({ storage: { onboarding_completed: true } })
  await app.kit.pages.restart('/pages/match/filter')
  const queries = standIn(app, answers)
  if (location) app.script.location('*', location)
  // Both endings become a plain value, so a cancel that rejects before the test awaits it does not
  // surface as an unhandled rejection.
  const outcome = pickMapLocation().then(
    (place) => ({ place, error: null as unknown }),
    (error: unknown) => ({ place: null as PlaceSelection | null, error })
  )
  for (let i = 0; i < 5; i++) await app.flush()
  expect(app.page().getAttribute('data-route')).toBe('pages/common/map-picker')
  // map is a function so that the newest fake is looked up at the time of use.
  return { app, queries, outcome, map: () => maps.at(-1)! }
}

const answers = (app: AppHarness) => app.record.events.filter((e) => e.event.startsWith('mapPicker:'))

describe('the map web service', () => {
  // With both keys refused, the error is that of B, the last one tried. An empty key list fails
  // with its own message, and an HTML body with no status is reported as unknown.
  it('tries each key in order and reports the last refusal, or the lack of keys', async () => {
    const app = await mountApp()
    const queries = standIn(app, { status: 311 })
    await expect(callGeocoder({ host: '', keys: ['A', 'B'] }, { address: '朝阳区' })).rejects.toThrow('key B refused')
    expect(queries.map((q) => q.key)).toEqual(['A', 'B'])
    await expect(callGeocoder({ host: '', keys: [] }, { address: 'x' })).rejects.toThrow('腾讯地图服务不可用')
    app.script.http(() => ({ statusCode: 502, data: '<html>' }))
    await expect(callGeocoder({ host: '', keys: ['A'] }, { address: 'x' })).rejects.toThrow('腾讯地图服务异常(unknown)')
  })

  // Without keys the name falls back to a fixed text and the address to the coordinates with six
  // decimals; the query count staying at 1 proves that no request went out.
  it('names a point with the fallbacks, and without keys names it with no request', async () => {
    const app = await mountApp()
    const queries = standIn(app, { named: { '39.95,116.47': '北京市朝阳区' } })
    expect(await reverseGeocode({ host: '', keys: ['K'] }, 39.95, 116.47)).toEqual({ name: '北京市朝阳区', address: '省北京市朝阳区' })
    expect(queries[0]).toEqual({ key: 'K', location: '39.95,116.47', get_poi: 0 })
    expect(await reverseGeocode({ host: '', keys: [] }, 39.95, 116.47)).toEqual({ name: '已选位置', address: '39.950000,116.470000' })
    expect(queries).toHaveLength(1)
    // A successful status is not enough: a latitude of 'x' is no number, so the search must fail
    // rather than return an unusable point.
    app.script.http(() => ({ statusCode: 200, data: { status: 0, result: { title: ' ', location: { lat: 'x', lng: 1 } } } }))
    await expect(geocodeAddress({ host: '', keys: ['K'] }, '朝阳区')).rejects.toThrow('未找到有效坐标')
  })
})

describe('the map picker', () => {
  it('opens at the position, names the point on confirming and answers the opener once', async () => {
    const { app, queries, outcome } = await openPicker({ named: { '39.9042,116.4074': '北京市东城区' } })
    expect(app.text()).toContain('已选位置')
    expect(app.text()).toContain('坐标：39.904200,116.407400')
    // Opening at the position does not name the point yet; that waits for the confirmation.
    expect(queries).toHaveLength(0)
    // both confirm buttons, tapped before the naming answers
    ;(app.find('[data-test="picker-confirm"]') as HTMLElement).click()
    ;(app.find('[data-test="picker-confirm-top"]') as HTMLElement).click()
    await app.flush()
    expect((await outcome).place).toEqual({ latitude: 39.9042, longitude: 116.4074, name: '北京市东城区', address: '省北京市东城区' })
    // Comparing the whole list proves that the two clicks produced a single answer. The event name
    // ends in an id that varies, so it is matched by pattern.
    expect(answers(app).map((e) => e.event)).toEqual([expect.stringMatching(/^mapPicker:selected:picker-\d+-[0-9a-z]{6}$/)])
    expect(app.page().getAttribute('data-route')).toBe('pages/match/filter')
  })

  // The system back bypasses the picker's own button, yet the opener must get the same error, one
  // that isUserCancel recognises, and just one cancel event.
  it.each([
    ['the cancel button', (app: AppHarness) => app.tap('[data-test="picker-cancel"]')],
    ['the system back', async (app: AppHarness) => {
      await app.kit.pages.back()
      await app.flush()
    }]
  ])('cancels through %s, once', async (_how, leave) => {
    const { app, outcome } = await openPicker()
    await leave(app)
    const { error } = await outcome
    expect(error).toEqual(new Error('用户取消地图选点'))
    expect(isUserCancel(error)).toBe(true)
    expect(answers(app).map((e) => e.event)).toEqual([expect.stringMatching(/^mapPicker:cancel:/)])
  })

  it('sends only the cancel when the page is left while a confirmation is naming the point', async () => {
    const { app, outcome } = await openPicker()
    // Replaced once the naming request is made, so the test can hold that answer until after the
    // page has closed. The late answer must not add a selected event to the cancel.
    let release = () => {}
    app.script.http((url) => (url === '/api/map-config' ? { statusCode: 404, data: null } : new Promise((resolve) => (release = () => resolve({ statusCode: 200, data: { status: 0, result: { address: '北京市东城区' } } })))))
    await app.tap('[data-test="picker-confirm"]')
    await app.kit.pages.back()
    release()
    await app.flush()
    expect((await outcome).error).toEqual(new Error('用户取消地图选点'))
    expect(answers(app).map((e) => e.event)).toEqual([expect.stringMatching(/^mapPicker:cancel:/)])
  })

  it('shows only the latest naming of two quick taps, and tells its own movements from drags', async () => {
    const { app, map } = await openPicker()
    let releaseFirst = () => {}
    app.script.http((url, options) => {
      const location = String(options?.data?.location)
      const answer = { statusCode: 200, data: { status: 0, result: { formatted_addresses: { recommend: location === '39.9,116.3' ? '海淀区' : '朝阳区' } } } }
      return location === '39.9,116.3' ? new Promise((resolve) => (releaseFirst = () => resolve(answer))) : answer
    })
    // The answer for this first tap is held back and released after the second tap has been named.
    // It arrives last but must not overwrite the newer name.
    map().options.onTap({ latitude: 39.9, longitude: 116.3 })
    map().options.onTap({ latitude: 39.95, longitude: 116.47 })
    await app.flush()
    releaseFirst()
    await app.flush()
    expect(app.find('[data-test="picker-name"]')?.textContent).toBe('朝阳区')
    expect(map().moves).toEqual([
      { latitude: 39.9, longitude: 116.3 },
      { latitude: 39.95, longitude: 116.47 }
    ])

    // the taps moved the map themselves; a drag ending elsewhere selects the new centre
    const drag = (to: Point, cause: MoveCause = 'drag') => {
      // The centre changes before the callbacks, since the picker may read it while handling them.
      // The movement ends with 'update' even for a drag, so only the cause given at the start
      // tells the two apart.
      map().centre = to
      map().options.onMoveStart(cause)
      map().options.onMoveEnd('update')
    }
    drag({ latitude: 39.91, longitude: 116.31 })
    await app.flush()
    expect(app.text()).toContain('坐标：39.910000,116.310000')
    expect(app.find('[data-test="picker-name"]')?.textContent).toBe('朝阳区')
  })

  it('without a position or permission toasts 定位失败 and asks for a place before confirming', async () => {
    const { app, map } = await openPicker({}, kitFail('getLocation:fail auth deny'))
    expect(app.record.toasts.map((t) => t.title)).toContain('定位失败')
    // The map still needs a centre and shows the default one, but that point does not count as
    // selected, so confirming only gives a toast and sends no event.
    expect(map().centre).toEqual({ latitude: 39.9042, longitude: 116.4074 })
    expect(app.text()).toContain('未选择地点')
    await app.tap('[data-test="picker-confirm"]')
    expect(app.record.toasts.at(-1)?.title).toBe('请先选择地点')
    expect(answers(app)).toEqual([])
  })

  it('searches by name, moving the map to the place found, and shows the last refusal of the service', async () => {
    const { app, map } = await openPicker({ found: { 朝阳区: [39.92149, 116.48641, '朝阳区'] } })
    await app.tap('[data-test="picker-search"]')
    expect(app.record.toasts.at(-1)?.title).toBe('请输入关键词')
    // The table has no key with spaces around it, so the search succeeds only if the keyword is
    // trimmed first.
    await app.type('[data-test="picker-keyword"]', ' 朝阳区 ')
    await app.tap('[data-test="picker-search"]')
    expect(app.find('[data-test="picker-name"]')?.textContent).toBe('朝阳区')
    expect(app.find('[data-test="picker-address"]')?.textContent).toBe('北京市朝阳区')
    expect(map().moves.at(-1)).toEqual({ latitude: 39.92149, longitude: 116.48641 })

    // Swaps in a service that refuses each key. The failed search shows the refusal but leaves the
    // place found earlier on display.
    standIn(app, { status: 311 })
    await app.type('[data-test="picker-keyword"]', '海淀区')
    await app.tap('[data-test="picker-search"]')
    expect(app.record.toasts.at(-1)?.title).toMatch(/^key .+ refused$/)
    expect(app.find('[data-test="picker-name"]')?.textContent).toBe('朝阳区')
  })
})
