// One-shot location readings with the coordinate-system fallback, place and point shapes, and the
// caller side of the map point picker.
import { routes } from '@/routes'
import type { GeoPoint } from '@zibbly/protocol'
import { kit } from '@/kit'
import { randomToken } from './upload'

/**
 * A place as normalizeLocation builds it: both coordinates are finite, and name and address stand
 * in for each other, so either both have text or both are empty.
 */
export interface PlaceSelection {
  latitude: number
  longitude: number
  name: string
  address: string
}

export interface Coordinates {
  latitude: number
  longitude: number
}

/**
 * Compared as substrings of lower-cased error text, so an entry with capitals would not match. The
 * Chinese entry also matches the error pickMapLocation rejects with on a cancel.
 */
export const USER_CANCEL_WORDS = ['cancel', 'canceled', '用户取消']

/**
 * An empty errMsg falls through to message. Null and undefined give the empty text, which matches
 * no cancel word.
 */
function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const { errMsg, message } = error as { errMsg?: unknown; message?: unknown }
    if (typeof errMsg === 'string' && errMsg) return errMsg
    if (typeof message === 'string' && message) return message
  }
  return String(error ?? '')
}

/**
 * Gives NaN for whatever is not a number, which normalizeLocation then refuses. The text "30.5"
 * becomes 30.5, while true or an array is refused although Number() would convert it.
 */
function coordinate(value: unknown): number {
  // A missing or blank coordinate is no coordinate, not 0.
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return Number.NaN
  return typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * Turns a device reading or a picker's answer into a place, and throws when either coordinate is
 * not finite. A plain reading may lack both texts; requireAddress refuses that, but one of the two
 * is enough because it fills the other.
 */
export function normalizeLocation(raw: unknown, options: { requireAddress?: boolean } = {}): PlaceSelection {
  const source = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
  const latitude = coordinate(source.latitude)
  const longitude = coordinate(source.longitude)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error('定位信息无效')
  const name = trimmedText(source.name)
  const address = trimmedText(source.address)
  if (options.requireAddress && !name && !address) throw new Error('未获取到地点信息')
  return { latitude, longitude, name: name || address, address: address || name }
}

/**
 * Longitude comes first, both in the parameters and in the GeoJSON pair. Numeric texts are refused
 * here, unlike in normalizeLocation, so convert them beforehand.
 */
export function toGeoPoint(longitude: unknown, latitude: unknown): GeoPoint {
  if (typeof longitude !== 'number' || typeof latitude !== 'number' || !Number.isFinite(longitude) || !Number.isFinite(latitude)) {
    throw new Error('坐标无效')
  }
  return { type: 'Point', coordinates: [longitude, latitude] }
}

/**
 * Without a type it asks for gcj02 and falls back to wgs84 when the device says it does not
 * support the former. Any other named type gets a single attempt. Other device errors pass through
 * unchanged, so isUserCancel can still read them.
 */
export async function getCurrentLocation(options: { type?: string } = {}): Promise<Coordinates> {
  const first = typeof options.type === 'string' && options.type ? options.type.toLowerCase() : 'gcj02'
  const types = first === 'gcj02' ? [first, 'wgs84'] : [first]
  // Needs no end condition: a pass returns, throws or continues, and it continues just while
  // another type is left.
  for (let i = 0; ; i++) {
    const type = types[i]
    let reading: unknown
    try {
      reading = await kit.device.getLocation({ type })
    } catch (error) {
      const text = errorText(error).toLowerCase()
      if (type === 'gcj02' && text.includes('not support gcj02') && i + 1 < types.length) continue
      throw error
    }
    let place: PlaceSelection
    try {
      place = normalizeLocation(reading)
    } catch {
      throw new Error('定位信息无效')
    }
    return { latitude: place.latitude, longitude: place.longitude }
  }
}

export async function getCurrentGeoPoint(options: { type?: string; includeRaw?: boolean } = {}): Promise<GeoPoint & Partial<Coordinates>> {
  const { latitude, longitude } = await getCurrentLocation(options)
  const point = toGeoPoint(longitude, latitude)
  return options.includeRaw ? { ...point, latitude, longitude } : point
}

export function isUserCancel(error: unknown): boolean {
  const text = errorText(error).toLowerCase()
  return USER_CANCEL_WORDS.some((word) => text.includes(word))
}

export function showLocationError(message = '定位失败，请检查定位权限后重试'): void {
  kit.ui.toast({ title: message, icon: 'none' })
}

export function mapPickerUrl(requestId: string, position?: Coordinates | null): string {
  return routes.mapPicker({ latitude: position?.latitude, longitude: position?.longitude, requestId })
}

/**
 * The request id is part of the event name, so an answer meant for one picker does not reach the
 * listeners of another. Whoever emits must use the id from the picker's address.
 */
export const mapPickerEvents = {
  selected: (requestId: string) => `mapPicker:selected:${requestId}`,
  cancel: (requestId: string) => `mapPicker:cancel:${requestId}`
}

/** Opens the map point picker and resolves with the place the user picked. */
export async function pickMapLocation(): Promise<PlaceSelection> {
  const requestId = `picker-${Date.now()}-${randomToken(6)}`
  let position: Coordinates | null = null
  // The position just gives the map a starting point, so a failed reading does not stop the user
  // from picking a place.
  try {
    position = await getCurrentLocation()
  } catch {
    position = null
  }

  return new Promise<PlaceSelection>((resolve, reject) => {
    let settled = false
    const selectedEvent = mapPickerEvents.selected(requestId)
    const cancelEvent = mapPickerEvents.cancel(requestId)
    const bus = kit.events
    const busUsable = typeof bus?.on === 'function' && typeof bus?.off === 'function'

    // Returns true for the first outcome and false for later ones. Both bus listeners are removed
    // at that moment, so none outlives the request.
    const settle = (): boolean => {
      if (settled) return false
      settled = true
      if (busUsable) {
        bus.off(selectedEvent, onSelected)
        bus.off(cancelEvent, onCancel)
      }
      return true
    }
    function onSelected(payload?: unknown) {
      if (!settle()) return
      try {
        resolve(normalizeLocation(payload, { requireAddress: true }))
      } catch (error) {
        reject(error)
      }
    }
    function onCancel() {
      if (settle()) reject(new Error('用户取消地图选点'))
    }

    // Subscribed before the page opens, so an early answer is not missed. The same handlers are
    // also passed to open; if an answer arrives both ways, settle lets the first through.
    if (busUsable) {
      bus.on(selectedEvent, onSelected)
      bus.on(cancelEvent, onCancel)
    }
    kit.pages
      .open(mapPickerUrl(requestId, position), {
        events: { locationSelected: onSelected, locationPickerCancel: onCancel }
      })
      .catch((error: unknown) => {
        // A failure to open counts as long as no answer has come; it also removes the listeners.
        if (settle()) reject(error)
      })
  })
}
