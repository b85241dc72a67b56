/*
 * Checks the distance, tag, row and sorting helpers on plain values, then drives the nearby list
 * screen through a test harness. For the screen tests, setup scripts the getNearbyPets cloud
 * action by page number, and a test may script that action again midway to make the next request
 * fail or end the list. Assertions read the recorded cloud calls, navigations and toasts as well
 * as the rendered rows, so both the requests sent and what the user sees are pinned down.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@test/kit'
import { openScreen, type AppHarness } from '@test/harness'
import { buildNearbyRow, factsLine, haversineMeters, lightDistanceText, petDistanceMeters, sortByDistance, splitTags } from './nearby'

describe('distances', () => {
  // The first two rows straddle the rounding: 999.6 is below 1000, so it stays in the small unit
  // and rounds up to 1000, while exactly 1000 is divided and printed as 1.0. 2345 becomes 2.345
  // and is cut to one decimal.
  it.each([
    [999.6, '1000 毫光里'],
    [999.4, '999 毫光里'],
    [1000, '1.0 光里'],
    [2345, '2.3 光里'],
    [undefined, '异世界'],
    [Number.NaN, '异世界']
  ])('%s m reads %s', (meters, text) => {
    expect(lightDistanceText(meters)).toBe(text)
  })

  it('prefer the service figure, else the haversine distance to a known point', () => {
    const user = { latitude: 30, longitude: 120 }
    expect(petDistanceMeters({ distance: '1200' }, user)).toBe(1200)
    // A figure that is present but does not parse ends the search with undefined; the stored point
    // is only consulted when the figure is undefined, null or an empty string.
    expect(petDistanceMeters({ distance: 'far' }, user)).toBeUndefined()
    // Stored coordinates put longitude first, so this point shares the user's meridian and lies
    // 0.01 degrees further north. On a radius of 6371000 m that is 0.01 × π / 180 × 6371000, about
    // 1111.95 m.
    const computed = petDistanceMeters({ location: { type: 'Point', coordinates: [120, 30.01] } }, user)
    expect(computed).toBeCloseTo(1111.95, 1)
    // A zero in either coordinate counts as no point, even though the other one is usable.
    expect(petDistanceMeters({ location: { type: 'Point', coordinates: [0, 30.01] } }, user)).toBeUndefined()
    expect(petDistanceMeters({ location: { type: 'Point', coordinates: [120, 30.01] } }, null)).toBeUndefined()
  })

  it('haversine is symmetric and zero for one point', () => {
    const a = { latitude: 39.9, longitude: 116.4 }
    const b = { latitude: 31.23, longitude: 121.47 }
    expect(haversineMeters(a, a)).toBe(0)
    expect(haversineMeters(a, b)).toBeCloseTo(haversineMeters(b, a), 6)
    // A precision of -1 accepts a difference below 5, so this only requires the result to be
    // within 5 km of 1067 km.
    expect(haversineMeters(a, b) / 1000).toBeCloseTo(1067, -1)
  })
})

describe('splitTags', () => {
  // Text is split at either kind of comma, the enumeration mark or blanks. List items are trimmed
  // and empty ones dropped, and a value that is neither text nor a list gives no tags.
  it.each([
    ['粘人，活泼 安静', ['粘人', '活泼', '安静']],
    ['a,b、c', ['a', 'b', 'c']],
    [['粘人', '', ' 贪吃 '], ['粘人', '贪吃']],
    [42, []],
    [null, []]
  ])('%o', (value, tags) => {
    expect(splitTags(value)).toEqual(tags)
  })
})

describe('nearby rows', () => {
  it('derive labels, the first four tags and the trimmed description', () => {
    // Personality yields two tags and hobbies three; personality goes first and the cut at four
    // drops the last hobby. The pet has no pet_name, which brings out the placeholder name.
    const row = buildNearbyRow(
      { _id: 'p', pet_type: 'cat', breed: 'ragdoll', gender: 'female', age: 2, personality: '粘人，活泼', hobbies: ['晒太阳', '抓球', '睡觉'], description: ' 你好 ', distance: 300 },
      null
    )
    expect(row).toMatchObject({ name: '未命名宠物', distanceText: '300 毫光里', tags: ['粘人', '活泼', '晒太阳', '抓球'], description: '你好' })
    expect(factsLine(row)).toBe('猫 · 布偶 · 母 · 2岁')
    // A type outside the vocabulary is shown as its raw value, and the missing gender and age
    // become empty texts that factsLine filters out, so no stray separators remain.
    expect(factsLine(buildNearbyRow({ pet_type: 'hamster', breed: 'x' }, null))).toBe('hamster · x')
    expect(buildNearbyRow({}, null).typeLabel).toBe('未知类型')
  })

  it('sort nearest first with unknown distances last', () => {
    const far = buildNearbyRow({ _id: 'far', distance: 5000 }, null)
    const none = buildNearbyRow({ _id: 'none' }, null)
    const near = buildNearbyRow({ _id: 'near', distance: 10 }, null)
    expect(sortByDistance([none, far, near]).map((r) => r.id)).toEqual(['near', 'far', 'none'])
  })
})

describe('nearby list screen', () => {
  // Distances grow by one metre per index, so the rows of one call have a known order among
  // themselves: pets('q', 3, 50) lies at 50, 51 and 52 m.
  const pets = (prefix: string, count: number, distance = 500) =>
    Array.from({ length: count }, (_, i) => ({ _id: `${prefix}${i}`, pet_name: `${prefix}${i}`, pet_type: 'dog', distance: distance + i }))

  function setup(pages: Record<number, { list: unknown[]; hasMore?: boolean }>) {
    const kit = createTestKit()
    // The answer depends on the requested page; a page not given to setup answers with an empty
    // list and no hasMore.
    kit.script.cloud('pet-center', 'getNearbyPets', (params) => ({ code: 0, data: pages[(params as { page: number }).page] ?? { list: [] } }))
    return kit
  }
  const calls = (h: AppHarness) => h.record.cloudCalls.filter((c) => c.data.action === 'getNearbyPets')
  const distances = (h: AppHarness) => h.findAll('[data-test="nearby-distance"]').map((el) => el.textContent)

  it('lists pets nearest first in light units with unknown distances last', async () => {
    const kit = setup({ 1: { list: [{ _id: 'a' }, { _id: 'b', distance: 1000 }, { _id: 'c', distance: 999.6 }], hasMore: false } })
    const h = await openScreen('/pages/nearby/nearby-list', { kit })
    expect(calls(h)[0].data.params).toEqual({ longitude: 116.4074, latitude: 39.9042, maxDistance: 10000, page: 1, pageSize: 20 })
    // Sorting uses the raw metres, not the text: c at 999.6 m comes before b at 1000 m although
    // its label reads as a full thousand of the smaller unit.
    expect(distances(h)).toEqual(['1000 毫光里', '1.0 光里', '异世界'])
    await h.tap('[data-test="nearby-row"]')
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/nearby/pet-detail?id=c' })
  })

  it('pages on reaching the bottom until a short page without hasMore', async () => {
    // Page 1 holds exactly 20 rows, a full page, so without hasMore the screen must assume more.
    // Page 2 repeats p0 and adds three pets, which is why 23 rows are expected and not 24, with
    // the closer q rows ahead of p0.
    const kit = setup({ 1: { list: pets('p', 20, 100) }, 2: { list: [...pets('p', 1, 100), ...pets('q', 3, 50)] } })
    const h = await openScreen('/pages/nearby/nearby-list', { kit })
    await h.reachBottom()
    expect(calls(h).map((c) => (c.data.params as { page: number }).page)).toEqual([1, 2])
    expect(h.findAll('[data-test="nearby-row"]').map((el) => el.dataset.petId).slice(0, 4)).toEqual(['q0', 'q1', 'q2', 'p0'])
    expect(h.findAll('[data-test="nearby-row"]')).toHaveLength(23)
    await h.reachBottom()
    // Four rows are fewer than the page size, so the end is known and reaching the bottom again
    // sends nothing.
    expect(calls(h)).toHaveLength(2)
  })

  it('asks for a failed later page again on the next reach of the bottom', async () => {
    const kit = setup({ 1: { list: pets('p', 20) } })
    const h = await openScreen('/pages/nearby/nearby-list', { kit })
    kit.script.cloud('pet-center', 'getNearbyPets', { code: 500, message: '服务器内部错误' })
    await h.reachBottom()
    expect(h.findAll('[data-test="nearby-row"]')).toHaveLength(20)
    kit.script.cloud('pet-center', 'getNearbyPets', { code: 0, data: { list: pets('q', 2), hasMore: false } })
    await h.reachBottom()
    // The failure must not advance the page number, otherwise the second reach would ask for page
    // 3 and the pets of page 2 would be skipped.
    expect(calls(h).map((c) => (c.data.params as { page: number }).page)).toEqual([1, 2, 2])
    expect(h.findAll('[data-test="nearby-row"]')).toHaveLength(22)
  })

  it('a failed location lookup toasts and leaves the list empty', async () => {
    const kit = setup({})
    kit.script.location('*', new Error('getLocation:fail auth deny'))
    const h = await openScreen('/pages/nearby/nearby-list', { kit })
    expect(h.record.toasts.map((t) => t.title)).toEqual(['定位失败，无法加载附近宠物'])
    expect(h.text()).toContain('附近暂无宠物')
    // The request carries the user's coordinates, so without a position none is sent.
    expect(calls(h)).toHaveLength(0)
  })

  it('pull-down reloads page 1 and ends the gesture; a failure keeps the rows', async () => {
    const kit = setup({ 1: { list: pets('p', 20) } })
    const h = await openScreen('/pages/nearby/nearby-list', { kit })
    // Moving past page 1 first makes the later check meaningful: the pull-down has to go back to
    // page 1 rather than continue from where paging stopped.
    await h.reachBottom()
    kit.script.cloud('pet-center', 'getNearbyPets', { code: 500, message: '服务器内部错误' })
    const stop = vi.spyOn(kit.pages, 'stopPullDownRefresh')
    await h.pullDown()
    expect((calls(h).at(-1)?.data.params as { page: number }).page).toBe(1)
    // The gesture has to be ended on the failure path too, or the refresh indicator would stay on
    // screen.
    expect(stop).toHaveBeenCalledTimes(1)
    expect(h.findAll('[data-test="nearby-row"]')).toHaveLength(20)
    expect(h.text()).not.toContain('附近暂无宠物')
  })

  it('a first page that fails to load is not called empty', async () => {
    const kit = setup({})
    kit.script.cloud('pet-center', 'getNearbyPets', { code: 500, message: '服务器内部错误' })
    const h = await openScreen('/pages/nearby/nearby-list', { kit })
    // The same element carries both messages, so a failed load is told apart from an empty result
    // by its text.
    expect(h.find('[data-test="nearby-empty"]')?.textContent).toBe('加载失败，下拉刷新重试')
  })
})
