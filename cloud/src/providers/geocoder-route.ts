// GET /ws/geocoder/v1/: the offline stand-in of the map web service's geocoder, with the same
// query keys (`location` + `get_poi`, or `address`) and answer fields, named from the gazetteer.
// GET /api/map-config: what the map picker needs to know of this deployment.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { addressOf, districtAt, findPlace, loadGazetteer, shortAddressOf, type Gazetteer, type Place } from './gazetteer'

// the map web service's own status codes
const STATUS = { ok: 0, badRequest: 310, noResult: 347, unavailable: 500 } as const
/**
 * Longer address texts are cut to this many characters before the search, not refused.
 */
const MAX_ADDRESS = 200

/**
 * Keeps six decimals and turns the text of toFixed back into a number, so trailing zeros vanish:
 * 39.94840012 becomes "39.948400" and then 39.9484.
 */
const coordinate = (n: number) => Number(n.toFixed(6))

/**
 * `latitude` and `longitude` are the point echoed in the answer: the asked point for a `location`
 * query, the place's own point for an `address` query. The landmark carries the place's own
 * coordinates in both cases.
 */
function resultOf(place: Place, latitude: number, longitude: number) {
  const address = addressOf(place)
  // The narrowest filled level wins, so a place with no district is titled by its city, and one
  // with neither by its province.
  const title = place.district || place.city || place.province
  return {
    location: { lat: coordinate(latitude), lng: coordinate(longitude) },
    address,
    title,
    formatted_addresses: { recommend: shortAddressOf(place), rough: title },
    address_component: { nation: '中国', province: place.province, city: place.city, district: place.district, street: '', street_number: '' },
    address_reference: place.district
      ? { landmark_l2: { title: place.district, location: { lat: place.latitude, lng: place.longitude }, _distance: 0 } }
      : {},
    ad_info: { nation_code: '156', province: place.province, city: place.city, district: place.district, name: ['中国', place.province, place.city, place.district].filter(Boolean).join(',') }
  }
}

/** "39.9,116.4" → the point; null for anything else. */
function parseLocation(text: string): { lat: number; lng: number } | null {
  const parts = text.split(',')
  // Blank parts have to go before the conversion, because Number('') is 0 and "39.9," would
  // otherwise pass as longitude 0.
  if (parts.length !== 2 || parts.some((part) => part.trim() === '')) return null
  const [lat, lng] = parts.map((part) => Number(part.trim()))
  // The bounds are inclusive: latitude 90 passes, while "91,116" gives null.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return { lat, lng }
}

export function registerGeocoderStandIn(app: FastifyInstance, ctx: AppContext): void {
  // Shared by all requests of this app, so a file that stays unreadable is logged once and not on
  // each request.
  let reported = false
  const gazetteer = (): Gazetteer | null => {
    try {
      // The path is taken from the config on each call, so a path changed after registration
      // counts from the next request.
      return loadGazetteer(ctx.config.gazetteerFile)
    } catch (error) {
      if (!reported) ctx.log.error('map stand-in: the gazetteer cannot be read (npm run build writes it)', { file: ctx.config.gazetteerFile, error: String(error) })
      reported = true
      return null
    }
  }

  app.get<{ Querystring: Record<string, unknown> }>('/ws/geocoder/v1/', async (request) => {
    const { location, address } = request.query
    // A non-empty `location` wins when both keys are sent; an empty one falls through to
    // `address`.
    const naming = typeof location === 'string' && location !== ''
    if (!naming && !(typeof address === 'string' && address.trim() !== '')) return { status: STATUS.badRequest, message: '请求参数信息有误' }
    const point = naming ? parseLocation(location) : null
    // Malformed points are refused before the gazetteer is loaded, so they get 310 even when its
    // file is unreadable.
    if (naming && !point) return { status: STATUS.badRequest, message: '请求参数信息有误' }
    const places = gazetteer()
    if (!places) return { status: STATUS.unavailable, message: '离线地名数据不可用' }
    if (point) {
      const place = districtAt(places, point.lat, point.lng)
      if (!place) return { status: STATUS.noResult, message: '查询无结果' }
      return { status: STATUS.ok, message: 'query ok', request_id: request.id, result: resultOf(place, point.lat, point.lng) }
    }
    const place = findPlace(places, String(address).slice(0, MAX_ADDRESS))
    if (!place) return { status: STATUS.noResult, message: '查询无结果' }
    return { status: STATUS.ok, message: 'query ok', request_id: request.id, result: resultOf(place, place.latitude, place.longitude) }
  })
}

export interface MapConfig {
  /** a tile address template ("https://tiles.example.com/{z}/{x}/{y}.png"); empty draws the offline layer only */
  tileUrl: string
  tileAttribution: string
  /** the map web service the picker names points with; empty means this cloud's stand-in */
  geocoderHost: string
}

export function mapConfigOf(config: AppContext['config']): MapConfig {
  // The real host is handed out only when the provider is chosen and a key is set.
  const real = config.geocoderProvider === 'tencent' && Boolean(config.geocoderKey)
  return { tileUrl: config.mapTileUrl, tileAttribution: config.mapTileAttribution, geocoderHost: real ? config.geocoderHost : '' }
}

export function registerMapConfig(app: FastifyInstance, ctx: AppContext): void {
  // Worked out once at registration, so later changes to the config do not reach this route.
  const answer = mapConfigOf(ctx.config)
  app.get('/api/map-config', async (_request, reply) => {
    // Lets a browser keep the answer but makes it check with the server before using it again.
    reply.header('Cache-Control', 'no-cache')
    return answer
  })
}
