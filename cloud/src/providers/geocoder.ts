/*
 * Provides two interchangeable geocoders: one looks places up in the local gazetteer, the other
 * asks the Tencent web service over HTTP. Both turn a point into an address and a text into a
 * point, and both answer null when nothing is found. Failures stay apart from that: a gazetteer
 * that cannot be loaded, or a failed request, rejects the promise.
 */
import type { Geocoder } from './index'
import { addressOf, districtAt, findPlace, loadGazetteer } from './gazetteer'

/** The offline geocoder: names a point by the district of the gazetteer it lies in. */
export function createStandInGeocoder(gazetteerFile: string): Geocoder {
  return {
    async reverse(latitude, longitude) {
      // The load sits inside the method, so a bad file fails the lookup and not the creation of
      // the geocoder.
      const place = districtAt(loadGazetteer(gazetteerFile), latitude, longitude)
      if (!place) return null
      return { address: addressOf(place), city: place.city, district: place.district, name: place.district }
    },
    async search(text) {
      const place = findPlace(loadGazetteer(gazetteerFile), text)
      if (!place) return null
      return { latitude: place.latitude, longitude: place.longitude, name: place.district || place.city || place.province, address: addressOf(place) }
    }
  }
}

/**
 * The fields are typed unknown because the JSON comes from outside; each is checked or converted
 * before use.
 */
interface TencentAnswer {
  status?: unknown
  message?: unknown
  result?: {
    address?: unknown
    title?: unknown
    location?: { lat?: unknown; lng?: unknown }
    formatted_addresses?: { recommend?: unknown }
    address_component?: { city?: unknown; district?: unknown }
  }
}

const str = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/** The Tencent map web service's geocoder (GET /ws/geocoder/v1/ with the service key). */
export function createTencentGeocoder(host: string, key: string, fetchImpl: typeof fetch = fetch): Geocoder {
  async function query(params: Record<string, string>): Promise<TencentAnswer['result'] | null> {
    const url = new URL('/ws/geocoder/v1/', host)
    // The key is spread last, so no parameter of that name can replace it.
    for (const [name, value] of Object.entries({ ...params, key })) url.searchParams.set(name, value)
    let answer: TencentAnswer
    try {
      // The signal aborts the request after ten seconds, which then surfaces as the error thrown
      // below.
      const response = await fetchImpl(url, { signal: AbortSignal.timeout(10_000) })
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      answer = (await response.json()) as TencentAnswer
    } catch (err) {
      throw new Error(`map geocoder failed: ${err instanceof Error ? err.message : String(err)}`)
    }
    // Any status other than 0 becomes null, so callers cannot tell "no result" from a request the
    // service refused.
    return answer.status === 0 && answer.result ? answer.result : null
  }

  return {
    async reverse(latitude, longitude) {
      const result = await query({ location: `${latitude},${longitude}`, get_poi: '0' })
      if (!result) return null
      // A missing or non-string address becomes '', so the result may hold empty texts but never
      // undefined.
      const address = str(result.address)
      return {
        address,
        city: str(result.address_component?.city),
        district: str(result.address_component?.district),
        name: str(result.formatted_addresses?.recommend) || address
      }
    },
    async search(text) {
      const result = await query({ address: text })
      const lat = Number(result?.location?.lat)
      const lng = Number(result?.location?.lng)
      // A missing coordinate turns into NaN through Number(undefined) and is caught here, so no
      // half point is returned.
      if (!result || !Number.isFinite(lat) || !Number.isFinite(lng)) return null
      // The search text itself stands in for a title or address the service left out.
      return { latitude: lat, longitude: lng, name: str(result.title) || text, address: str(result.address) || text }
    }
  }
}
