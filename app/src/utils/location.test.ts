/*
 * Checks the location helpers: cleaning up raw places, building GeoPoints, reading the device
 * position and picking a place on the map screen. Positions are scripted on the test kit by
 * coordinate type, and `tk.record.locations` shows which types were asked for and in what order.
 * In the picker tests the test itself plays the map page: it waits for the page to open, takes the
 * request id from its query and answers with an event whose name ends in that id.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit, kitFail } from '@test/kit'
import { kit } from '@/kit'
import { getCurrentGeoPoint, getCurrentLocation, isUserCancel, normalizeLocation, pickMapLocation, toGeoPoint } from './location'

describe('normalizeLocation and toGeoPoint', () => {
  // Numeric text becomes a number, the name is trimmed, and a missing name or address is filled
  // from the other. With neither, both stay empty unless an address is required.
  it.each([
    [{ latitude: '30.5', longitude: 120, name: ' 西湖 ', address: '' }, {}, { latitude: 30.5, longitude: 120, name: '西湖', address: '西湖' }],
    [{ latitude: 1, longitude: 2, address: '文三路' }, { requireAddress: true }, { latitude: 1, longitude: 2, name: '文三路', address: '文三路' }],
    [{ latitude: 1, longitude: 2 }, {}, { latitude: 1, longitude: 2, name: '', address: '' }]
  ])('%j', (raw, options, expected) => {
    expect(normalizeLocation(raw, options)).toEqual(expected)
  })

  // `Number` turns both null and the empty text into 0, so they have to be refused separately, or
  // a missing latitude would pass as a place on the equator. A name of blanks counts as missing.
  it.each([
    [{ latitude: 'x', longitude: 1 }, {}, '定位信息无效'],
    [{ latitude: null, longitude: 1 }, {}, '定位信息无效'],
    [{ latitude: '', longitude: 1 }, {}, '定位信息无效'],
    [null, {}, '定位信息无效'],
    [{ latitude: 1, longitude: 2, name: '  ' }, { requireAddress: true }, '未获取到地点信息']
  ])('refuses %j', (raw, options, message) => {
    expect(() => normalizeLocation(raw, options)).toThrow(message)
  })

  it('toGeoPoint puts longitude first and refuses non-finite numbers', () => {
    expect(toGeoPoint(120.1, 30.2)).toEqual({ type: 'Point', coordinates: [120.1, 30.2] })
    expect(() => toGeoPoint(Number.NaN, 1)).toThrow('坐标无效')
    // Numeric text is refused here although `normalizeLocation` accepts it, so raw values must be
    // normalised before they become a GeoPoint.
    expect(() => toGeoPoint('120', 1)).toThrow('坐标无效')
  })

  // A cancel is told by its wording, in `errMsg`, in an Error's message or in a bare text,
  // whatever the case of the letters. A denied permission is a real failure and must not be taken
  // for one.
  it.each([
    [{ errMsg: 'chooseLocation:fail cancel' }, true],
    [new Error('用户取消地图选点'), true],
    ['Canceled', true],
    [{ errMsg: 'getLocation:fail auth deny' }, false],
    [undefined, false]
  ])('isUserCancel(%j)', (error, expected) => {
    expect(isUserCancel(error)).toBe(expected)
  })
})

describe('getCurrentLocation', () => {
  it('falls back to wgs84 when gcj02 is not supported', async () => {
    const tk = createTestKit()
    // The capitals in this message show that it is matched without regard to case.
    tk.script.location('gcj02', kitFail('getLocation:fail Not Support GCJ02'))
    tk.script.location('wgs84', { latitude: 31, longitude: 121, accuracy: 5 })
    // `accuracy` from the reading is left out of the result.
    await expect(getCurrentLocation()).resolves.toEqual({ latitude: 31, longitude: 121 })
    expect(tk.record.locations).toEqual([{ type: 'gcj02' }, { type: 'wgs84' }])
  })

  it('passes any other failure on unchanged, without a retry', async () => {
    const tk = createTestKit()
    const denied = kitFail('getLocation:fail auth deny')
    tk.script.location('*', denied)
    // The very same error object comes back, so a caller can still read its `errMsg`.
    await expect(getCurrentLocation()).rejects.toBe(denied)
    tk.script.location('*', kitFail('getLocation:fail not support gcj02'))
    // The failure names gcj02, but wgs84 was already the type asked for, so there is nothing to
    // fall back to. The option is accepted in capitals and reaches the kit in lower case.
    await expect(getCurrentLocation({ type: 'WGS84' })).rejects.toThrow('not support')
    expect(tk.record.locations).toEqual([{ type: 'gcj02' }, { type: 'wgs84' }])
  })

  it('refuses a reading without numbers and builds a GeoPoint with the raw values on request', async () => {
    const tk = createTestKit()
    tk.script.location('*', { latitude: Number.NaN, longitude: 1 })
    await expect(getCurrentLocation()).rejects.toThrow('定位信息无效')
    tk.script.location('*', { latitude: 30, longitude: 120 })
    // The coordinates run longitude first, [120, 30]; the raw option adds the two named values
    // beside them.
    await expect(getCurrentGeoPoint({ includeRaw: true })).resolves.toEqual({ type: 'Point', coordinates: [120, 30], latitude: 30, longitude: 120 })
  })
})

describe('pickMapLocation', () => {
  const pickerScreen = { 'pages/common/map-picker': { render: () => null } }

  async function openedPicker() {
    // The picker opens only after the position has been asked for, so the page is not there yet
    // when `pickMapLocation` returns its promise.
    await vi.waitFor(() => expect(kit.pages.stack().at(-1)?.route).toBe('pages/common/map-picker'))
    return kit.pages.stack().at(-1)!
  }

  it('opens the picker with the position and settles once on the first answer', async () => {
    const tk = createTestKit({ screens: pickerScreen })
    tk.script.location('*', { latitude: 30.25, longitude: 120.5 })
    // Not awaited here, because the promise settles only once the test has sent an answer event.
    const picked = pickMapLocation()
    const page = await openedPicker()
    expect(Object.keys(page.query)).toEqual(['latitude', 'longitude', 'requestId'])
    expect(page.query.latitude).toBe('30.25')
    // The id ties the answer events to this one request, so an answer meant for another pick does
    // not settle it.
    expect(page.query.requestId).toMatch(/^picker-\d+-[0-9a-z]{1,6}$/)
    tk.events.emit(`mapPicker:selected:${page.query.requestId}`, { latitude: 30.3, longitude: 120.1, name: '西湖' })
    // This cancel arrives after the selection and must change nothing; the pick still resolves
    // with the place.
    tk.events.emit(`mapPicker:cancel:${page.query.requestId}`)
    await expect(picked).resolves.toEqual({ latitude: 30.3, longitude: 120.1, name: '西湖', address: '西湖' })
  })

  it('without a position sends only the request id; a cancel fails as a user cancel', async () => {
    const tk = createTestKit({ screens: pickerScreen })
    // A failed position does not fail the pick: the map just opens without coordinates.
    tk.script.location('*', kitFail('getLocation:fail auth deny'))
    const picked = pickMapLocation()
    const page = await openedPicker()
    expect(Object.keys(page.query)).toEqual(['requestId'])
    tk.events.emit(`mapPicker:cancel:${page.query.requestId}`)
    // Turns the rejection into a value, so that its class, its message and `isUserCancel` can be
    // checked on the same error.
    const error = await picked.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toBe('用户取消地图选点')
    expect(isUserCancel(error)).toBe(true)
  })

  it('a place without name and address fails; a picker that cannot open fails with its error', async () => {
    const tk = createTestKit({ screens: pickerScreen })
    const picked = pickMapLocation()
    const page = await openedPicker()
    // The coordinates are valid, but a picked place must also have a name or an address, so the
    // pick is refused.
    tk.events.emit(`mapPicker:selected:${page.query.requestId}`, { latitude: 1, longitude: 2 })
    await expect(picked).rejects.toThrow('未获取到地点信息')
    // The screen fails to load, so no page will ever send an answer; the pick has to reject from
    // the failed open or it would wait forever.
    createTestKit({ screens: { 'pages/common/map-picker': () => Promise.reject(new Error('chunk failed to load')) } })
    await expect(pickMapLocation()).rejects.toThrow(/not found/)
  })
})
