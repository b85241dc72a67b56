// GET /ws/geocoder/v1/: the offline stand-in of the map web service's geocoder, with the same
// query keys (`location` + `get_poi`, or `address`) and the answer fields the map picker reads.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { addressOf, findPlace, nearestPlace, type Place } from './gazetteer'

const coordinate = (n: number) => Number(n.toFixed(6))

function resultOf(place: Place, latitude: number, longitude: number) {
  const address = addressOf(place)
  return {
    location: { lat: coordinate(latitude), lng: coordinate(longitude) },
    address,
    title: place.district,
    formatted_addresses: { recommend: `${place.city.replace(/市$/, '')}${place.district}`, rough: place.district },
    address_component: { nation: '中国', province: place.province, city: place.city, district: place.district, street: '', street_number: '' },
    address_reference: { landmark_l2: { title: place.district, location: { lat: place.latitude, lng: place.longitude }, _distance: 0 } },
    ad_info: { nation_code: '156', city: place.city, district: place.district, name: `中国,${place.province},${place.city},${place.district}` }
  }
}

export function registerGeocoderStandIn(app: FastifyInstance, _ctx: AppContext): void {
  app.get<{ Querystring: Record<string, unknown> }>('/ws/geocoder/v1/', async (request) => {
    const { location, address } = request.query
    if (typeof location === 'string' && location !== '') {
      const [lat, lng] = location.split(',').map((part) => Number(part.trim()))
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180 || location.split(',').length !== 2) {
        return { status: 310, message: '请求参数信息有误' }
      }
      const place = nearestPlace(lat, lng)
      if (!place) return { status: 347, message: '查询无结果' }
      return { status: 0, message: 'query ok', request_id: request.id, result: resultOf(place, lat, lng) }
    }
    if (typeof address === 'string' && address.trim() !== '') {
      const place = findPlace(address.slice(0, 200))
      if (!place) return { status: 347, message: '查询无结果' }
      return { status: 0, message: 'query ok', request_id: request.id, result: resultOf(place, place.latitude, place.longitude) }
    }
    return { status: 310, message: '请求参数信息有误' }
  })
}
