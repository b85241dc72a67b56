// The map point picker's logic: naming points through the map web service (the geocoder), the
// selection with its fallbacks, the map's own movements told apart from the user's, and the one
// answer per opening. The screen (map-picker.vue) only draws it; the map itself is a MapView.
import { reactive } from 'vue'
import { kit } from '@/kit'
import type { EventChannel, Query } from '@/kit/types'
import { APP_CONFIG } from '@/config'
import { getCurrentLocation, mapPickerEvents, type PlaceSelection } from '@/utils/location'

/**
 * Names that stand for "not named yet". confirm checks the selection's name against this list and
 * asks the geocoder once more on a match, so a new fallback name has to be added here to get that
 * second attempt.
 */
export const PLACEHOLDER_PLACE_NAMES = ['已选位置', '地图中心点'] as const
export const UNNAMED_PLACE = PLACEHOLDER_PLACE_NAMES[0]
export const INITIAL_CENTRE = { latitude: 39.9042, longitude: 116.4074 }
export const GEOCODER_PATH = '/ws/geocoder/v1/'
export const GEOCODER_TIMEOUT = 10000

export interface Point {
  latitude: number
  longitude: number
}

/** The map as the picker sees it; map-view.ts draws it with Leaflet. */
export interface MapView {
  /** the centre now shown, or null when the map cannot tell */
  center(): Point | null
  /** moves the map to a point (the page's own movement) */
  moveTo(point: Point): void
  /** the marker at the selection, or at the centre while nothing is selected */
  showMarker(point: Point): void
  showDevice(point: Point): void
}

export type MoveCause = 'drag' | 'scale' | 'gesture' | 'update'

/**
 * Number('') and Number(null) are both 0, so without the first check a blank query value would
 * turn into a real point at 0,0. Here blanks, null and other types give NaN, while '39.9' gives
 * 39.9.
 */
const finite = (value: unknown): number => {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return Number.NaN
  return typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN
}
/**
 * Tests only that both values are finite numbers, not that they lie within the range of the globe.
 * Numeric strings pass as well, so callers convert with Number before they store a point.
 */
export const isValidPoint = (latitude: unknown, longitude: unknown): boolean => Number.isFinite(finite(latitude)) && Number.isFinite(finite(longitude))
/**
 * Six decimals, padded: 39.9042 and 116.4074 give "39.904200,116.407400". confirm compares an
 * address with this exact text to see that it is only a fallback, so both uses must keep the same
 * format.
 */
export const coordinateText = (latitude: number, longitude: number): string => `${latitude.toFixed(6)},${longitude.toFixed(6)}`
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')
const isPlaceholder = (name: string) => (PLACEHOLDER_PLACE_NAMES as readonly string[]).includes(name)

/** The keys of the map web service, in the order they are tried: trimmed, without empties and repeats. */
export function mapServiceKeys(first: string = APP_CONFIG.mapServiceKey, second: string = APP_CONFIG.qqMapKey): string[] {
  const keys: string[] = []
  for (const key of [first, second].map(trimmed)) if (key && !keys.includes(key)) keys.push(key)
  return keys
}

export interface GeocoderOptions {
  /** origin of the map web service; empty: this app's own origin (the cloud's stand-in) */
  host: string
  keys: string[]
}

interface GeocoderAnswer {
  status?: unknown
  message?: unknown
  result?: {
    formatted_addresses?: { recommend?: unknown }
    address?: unknown
    address_reference?: { landmark_l2?: { title?: unknown } }
    location?: { lat?: unknown; lng?: unknown }
    title?: unknown
  }
}

/** Tries each key in order; the first answer with status 0 wins, else the last failure is thrown. */
export async function callGeocoder(options: GeocoderOptions, query: Record<string, string | number>): Promise<GeocoderAnswer> {
  let lastError: Error | null = null
  for (const key of options.keys) {
    try {
      const response = await kit.http.get(`${options.host}${GEOCODER_PATH}`, { timeout: GEOCODER_TIMEOUT, data: { key, ...query } })
      // A body that is not an object becomes an empty answer. Its status is then undefined, so it
      // counts as a failure and the next key gets its turn.
      const answer = (response.data && typeof response.data === 'object' ? response.data : {}) as GeocoderAnswer
      // Only the number 0 is success; the text '0' would be treated as a failure.
      if (answer.status === 0) return answer
      const message = trimmed(answer.message)
      lastError = new Error(message || `腾讯地图服务异常(${answer.status === undefined || answer.status === null ? 'unknown' : String(answer.status)})`)
    } catch (error) {
      // Network errors and timeouts also lead on to the next key. The keys are tried one after
      // another, so two keys that both time out take about 20 seconds before the caller hears of
      // it.
      lastError = error instanceof Error ? error : new Error(String(error))
    }
  }
  // With no keys the loop never runs and lastError is still null, which is when the general
  // message is used.
  throw lastError ?? new Error('腾讯地图服务不可用')
}

export async function reverseGeocode(options: GeocoderOptions, latitude: number, longitude: number): Promise<{ name: string; address: string }> {
  // Without keys a point still gets a usable answer, its coordinates as the address.
  // geocodeAddress has no such substitute: there the empty list ends in callGeocoder's error.
  if (options.keys.length === 0) return { name: UNNAMED_PLACE, address: coordinateText(latitude, longitude) }
  const { result } = await callGeocoder(options, { location: `${latitude},${longitude}`, get_poi: 0 })
  const recommended = trimmed(result?.formatted_addresses?.recommend)
  const address = trimmed(result?.address)
  const landmark = trimmed(result?.address_reference?.landmark_l2?.title)
  // The recommended name comes first, then the landmark, then the plain address. When the service
  // sends no address, the chosen name fills that field too, so neither field comes back empty.
  const best = recommended || landmark || address
  return { name: best || UNNAMED_PLACE, address: address || best || UNNAMED_PLACE }
}

export async function geocodeAddress(options: GeocoderOptions, text: string): Promise<PlaceSelection> {
  const { result } = await callGeocoder(options, { address: text })
  const latitude = finite(result?.location?.lat)
  const longitude = finite(result?.location?.lng)
  // finite turned missing coordinates into NaN, so an answer with status 0 but no location ends
  // here instead of selecting a false point.
  if (!isValidPoint(latitude, longitude)) throw new Error('未找到有效坐标')
  const name = trimmed(result?.title) || text
  const address = trimmed(result?.address) || trimmed(result?.formatted_addresses?.recommend) || text.trim() || text
  return { latitude, longitude, name: name.trim() || text, address }
}

export interface MapPickerOptions {
  query: Query
  /** the opener's channel, when the kit gave one */
  channel?: EventChannel
  /**
   * Both are functions so that they are asked at each use: the picker can exist before its map
   * does, and view then returns null and the map calls are skipped.
   */
  geocoder: () => GeocoderOptions
  view: () => MapView | null
}

export type MapPicker = ReturnType<typeof createMapPicker>

export function createMapPicker(options: MapPickerOptions) {
  // NaN coordinates mean "nothing yet" for both selection and lastCentre; hasSelection and
  // selectCentre rely on that. The initial centre is only where the map starts and does not count
  // as a choice.
  const state = reactive({
    centre: { ...INITIAL_CENTRE } as Point,
    selection: { latitude: Number.NaN, longitude: Number.NaN, name: '', address: '' } as PlaceSelection,
    lastCentre: { latitude: Number.NaN, longitude: Number.NaN } as Point,
    keyword: '',
    searching: false,
    locating: false,
    confirming: false,
    finished: false,
    requestId: trimmed(options.query.requestId)
  })
  // Number of the newest resolvePoint call. A call whose own number is no longer the newest drops
  // its late name, so a slow answer for an earlier tap cannot replace a later one.
  let resolveCounter = 0
  // Set before the page moves the map and cleared by the next moveEnd, which then ignores that
  // movement instead of taking it for the user's.
  let pageMove = false
  let gestureUnderway = false

  const hasSelection = () => isValidPoint(state.selection.latitude, state.selection.longitude)
  const markerPoint = (): Point => (hasSelection() ? state.selection : state.centre)

  function selectPoint(point: Point & { name?: string; address?: string }, move = true): void {
    if (!isValidPoint(point.latitude, point.longitude)) return
    const latitude = Number(point.latitude)
    const longitude = Number(point.longitude)
    state.selection = {
      latitude,
      longitude,
      name: trimmed(point.name) || UNNAMED_PLACE,
      address: trimmed(point.address) || coordinateText(latitude, longitude)
    }
    if (move) {
      // Must be set before moveTo, because the map may report the end of the movement while moveTo
      // is still running.
      pageMove = true
      state.centre = { latitude, longitude }
      options.view()?.moveTo(state.centre)
    }
    state.lastCentre = { latitude, longitude }
    options.view()?.showMarker(markerPoint())
  }

  // Works in two steps: the point is selected at once under the fallback name with its
  // coordinates, then selected again with the geocoder's name. The user sees the marker without
  // waiting, and a failed lookup leaves a selection that can still be confirmed.
  async function resolvePoint(point: Point, { move = true, name = true, fallbackName = UNNAMED_PLACE } = {}): Promise<void> {
    if (!isValidPoint(point.latitude, point.longitude)) return
    const mine = ++resolveCounter
    const { latitude, longitude } = point
    selectPoint({ latitude, longitude, name: fallbackName, address: coordinateText(latitude, longitude) }, move)
    if (!name) return
    try {
      const named = await reverseGeocode(options.geocoder(), latitude, longitude)
      if (mine !== resolveCounter) return
      // No map movement the second time: the user may have moved the map while the name was on its
      // way, and it would jump back.
      selectPoint({ latitude, longitude, ...named }, false)
    } catch (error) {
      if (mine === resolveCounter) console.warn('[map-picker] 地点命名失败:', error)
    }
  }

  function readCentre(): Point | null {
    const centre = options.view()?.center() ?? null
    if (!centre || !isValidPoint(centre.latitude, centre.longitude)) return null
    state.centre = { ...centre }
    state.lastCentre = { ...centre }
    return centre
  }

  async function locate(): Promise<void> {
    if (state.locating) return
    state.locating = true
    try {
      const point = await getCurrentLocation({ type: 'gcj02' })
      options.view()?.showDevice(point)
      // Awaited, so locating stays true until the naming is over as well. resolvePoint handles
      // geocoder failures itself, so those do not produce the toast below.
      await resolvePoint(point)
    } catch (error) {
      console.warn('[map-picker] 定位失败:', error)
      kit.ui.toast({ title: '定位失败', icon: 'none' })
    } finally {
      state.locating = false
    }
  }

  function open(): void {
    const { latitude, longitude, name, address } = options.query
    // A point handed over by the opener is shown as given, without a lookup. If it came without a
    // name or address, selectPoint fills in the fallbacks and confirm asks for the real ones.
    if (isValidPoint(latitude, longitude)) selectPoint({ latitude: Number(latitude), longitude: Number(longitude), name, address })
    else void locate()
  }

  function tapMap(point: Point): void {
    if (isValidPoint(point.latitude, point.longitude)) void resolvePoint(point)
  }

  function moveStart(cause: MoveCause): void {
    if (cause === 'drag' || cause === 'scale' || cause === 'gesture') gestureUnderway = true
  }

  function moveEnd(cause: MoveCause): void {
    if (pageMove) {
      pageMove = false
      return
    }
    const centre = readCentre()
    // The end of a movement may be reported as a mere 'update', so the cause noted by moveStart
    // decides too. A drag arrives as moveStart('drag') followed by moveEnd('update') and still
    // counts as the user's.
    const byGesture = gestureUnderway || cause === 'drag' || cause === 'scale' || cause === 'gesture'
    gestureUnderway = false
    if (!centre) return
    // An existing selection keeps its marker in place; with none, the marker follows the centre.
    options.view()?.showMarker(markerPoint())
    // Only the user's own movement selects the new centre. The map is already there, hence move:
    // false.
    if (byGesture) void resolvePoint(centre, { move: false, name: true, fallbackName: UNNAMED_PLACE })
  }

  function selectCentre(): void {
    // When the map cannot tell its centre, the last one known is used; before any is known that is
    // NaN, and the toast appears.
    const centre = readCentre() ?? state.lastCentre
    if (isValidPoint(centre.latitude, centre.longitude)) void resolvePoint(centre, { move: false })
    else kit.ui.toast({ title: '中心点无效', icon: 'none' })
  }

  async function search(): Promise<void> {
    if (state.searching) return
    const keyword = state.keyword.trim()
    if (!keyword) {
      kit.ui.toast({ title: '请输入关键词', icon: 'none' })
      return
    }
    state.searching = true
    try {
      selectPoint(await geocodeAddress(options.geocoder(), keyword))
    } catch (error) {
      kit.ui.toast({ title: (error instanceof Error && error.message) || '搜索失败', icon: 'none' })
    } finally {
      state.searching = false
    }
  }

  function send(selected: PlaceSelection | null): void {
    // Set before anything is emitted or the page goes back, so that closed, cancel and confirm
    // find the answer given and send no second one.
    state.finished = true
    // on the debug console, like the page runtime's navigations, for support tools and journeys
    console.debug('[map-picker]', selected ? 'locationSelected' : 'locationPickerCancel', JSON.stringify(selected ?? {}))
    if (selected) {
      options.channel?.emit('locationSelected', selected)
      if (state.requestId) kit.events.emit(mapPickerEvents.selected(state.requestId), selected)
    } else {
      options.channel?.emit('locationPickerCancel')
      if (state.requestId) kit.events.emit(mapPickerEvents.cancel(state.requestId))
    }
  }

  async function confirm(): Promise<void> {
    if (state.confirming || state.finished) return
    if (!hasSelection()) {
      kit.ui.toast({ title: '请先选择地点', icon: 'none' })
      return
    }
    state.confirming = true
    try {
      // Taken before the wait for the geocoder, so the answer is the point that was shown when the
      // user confirmed, whatever is selected meanwhile.
      const { latitude, longitude } = state.selection
      const coordinates = coordinateText(latitude, longitude)
      let name = state.selection.name.trim()
      let address = state.selection.address.trim()
      if (!address || address === coordinates || isPlaceholder(name)) {
        try {
          const named = await reverseGeocode(options.geocoder(), latitude, longitude)
          name = named.name.trim() || name || UNNAMED_PLACE
          address = named.address.trim() || address || coordinates
          selectPoint({ latitude, longitude, name, address }, false)
        } catch (error) {
          // A failed lookup does not stop the confirmation: the name and address at hand are sent,
          // or their fallbacks.
          console.warn('[map-picker] 地点命名失败:', error)
          name = name || UNNAMED_PLACE
          address = address || coordinates
        }
      }
      // the page may have been left while the name was asked for: that was the answer
      if (state.finished) return
      send({ latitude, longitude, name: name || UNNAMED_PLACE, address: address || coordinates })
      await kit.pages.back()
    } finally {
      state.confirming = false
    }
  }

  async function cancel(): Promise<void> {
    if (state.finished) return
    // This may happen while confirm still waits for a name; confirm then sees finished and sends
    // nothing.
    send(null)
    await kit.pages.back()
  }

  /** The page closes by any other way (system back): that is a cancel when nothing was answered. */
  function closed(): void {
    if (!state.finished) send(null)
  }

  return { state, hasSelection, markerPoint, selectPoint, resolvePoint, locate, open, tapMap, moveStart, moveEnd, selectCentre, search, confirm, cancel, closed }
}
