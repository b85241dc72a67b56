// The fields of an activity as the creation and editing form sends them, checked; and the rule that
// every cover and picture is a file of our own store, uploaded by the caller into its folder.
import type { ActivityImage, ActivityPlace, ActivityType } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import { badRequest } from '../../errors'
import { requireOwnUploads } from '../../files/own-uploads'
import { v, type Schema } from '../../validate'

export const ACTIVITY_TYPES = ['cat', 'dog', 'match', 'party', 'game', 'neuter', 'exotic'] as const satisfies readonly ActivityType[]

export const COVER_FOLDER = 'activity-covers'
export const IMAGE_FOLDER = 'activity-images'
/** pictures the creator picks in the form */
export const FORM_IMAGES_MAX = 9
/** pictures an activity holds in all, the participants' included */
export const ACTIVITY_IMAGES_MAX = 50
export const CAPACITY_MAX = 10000
/** 2000-01-01 to 2100-01-01 */
const START_MIN = Date.UTC(2000, 0, 1)
const START_MAX = Date.UTC(2100, 0, 1)

const fileId = v.string({ trim: true, max: 300 })
const placeName = v.string({ trim: true, max: 100 })
const placeAddress = v.string({ trim: true, max: 200 })
const longitude = v.number({ min: -180, max: 180 })
const latitude = v.number({ min: -90, max: 90 })
const POINT_LONGITUDE_FIELDS = ['longitude', 'lng', 'lon'] as const
const POINT_LATITUDE_FIELDS = ['latitude', 'lat'] as const

/**
 * A place with a name or an address. Coordinates are two numbers, longitude first (or separate
 * longitude and latitude fields when `coordinates` is absent), or none: the
 * form sends [0, 0] for a place typed by hand, and that is stored as "no coordinates", never as a
 * point in the sea off Africa.
 */
function place(): Schema<ActivityPlace> {
  return {
    parse(value, path) {
      if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest(`参数 ${path} 应为地点对象`)
      const raw = value as Record<string, unknown>
      const name = raw.name === undefined || raw.name === null ? '' : placeName.parse(raw.name, `${path}.name`)
      const address = raw.address === undefined || raw.address === null ? '' : placeAddress.parse(raw.address, `${path}.address`)
      if (!name && !address) throw badRequest('请选择活动地点')
      const result: ActivityPlace = { name, address }
      const coordinates = raw.coordinates
      let lon: number
      let lat: number
      if (coordinates === undefined || coordinates === null) {
        // the point under the names a map view reads too: both halves, or neither
        const lonField = POINT_LONGITUDE_FIELDS.find((field) => raw[field] !== undefined && raw[field] !== null)
        const latField = POINT_LATITUDE_FIELDS.find((field) => raw[field] !== undefined && raw[field] !== null)
        if (!lonField && !latField) return result
        if (!lonField) throw badRequest(`参数 ${path}.${latField} 缺少对应的经度 ${path}.lng`)
        if (!latField) throw badRequest(`参数 ${path}.${lonField} 缺少对应的纬度 ${path}.lat`)
        lon = longitude.parse(raw[lonField], `${path}.${lonField}`)
        lat = latitude.parse(raw[latField], `${path}.${latField}`)
      } else {
        if (!Array.isArray(coordinates) || coordinates.length !== 2) throw badRequest(`参数 ${path}.coordinates 应为经度和纬度两个数字`)
        lon = longitude.parse(coordinates[0], `${path}.coordinates[0]`)
        lat = latitude.parse(coordinates[1], `${path}.coordinates[1]`)
      }
      if (lon === 0 && lat === 0) return result
      result.coordinates = [lon, lat]
      return result
    }
  }
}

/**
 * A picture of the form: a record, or a bare file id. Only `url` counts; who uploaded it and when
 * is the cloud's to know (kept for stored pictures, the caller and now for new ones).
 */
function image(): Schema<ActivityImage> {
  return {
    parse(value, path) {
      if (typeof value === 'string') return { url: fileId.parse(value, path), uploader_id: '', uploader_name: '', create_time: 0 }
      if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest(`参数 ${path} 应为图片`)
      const url = fileId.parse((value as Record<string, unknown>).url, `${path}.url`)
      if (!url) throw badRequest(`参数 ${path}.url 不能为空`)
      return { url, uploader_id: '', uploader_name: '', create_time: 0 }
    }
  }
}

export const activityFields = {
  title: v.string({ trim: true, min: 1, max: 50 }),
  type: v.oneOf(ACTIVITY_TYPES),
  description: v.string({ trim: true, max: 500, controls: 'free-text' }),
  cover_image: fileId,
  start_time: v.int({ min: START_MIN, max: START_MAX }),
  location: place(),
  max_participants: v.int({ min: 0, max: CAPACITY_MAX }),
  images: v.array(image(), { max: ACTIVITY_IMAGES_MAX })
}

/** The urls of the form's pictures, in order, each once. */
export function imageUrls(images: ActivityImage[]): string[] {
  return [...new Set(images.map((entry) => entry.url))]
}

interface FolderPicture {
  field: string
  value: string
  folder: string
}

/**
 * Refuses (400) a picture that is neither kept from the stored activity nor a file id of ours that
 * the caller uploaded into the picture's folder and that is stored. Outside addresses never pass:
 * every phone that shows the activity would load them.
 */
export async function requireActivityPictures(ctx: AppContext, userId: string, pictures: FolderPicture[], kept: readonly string[] = []): Promise<void> {
  const fresh = pictures.filter((picture) => picture.value !== '')
  for (const folder of new Set(fresh.map((picture) => picture.folder))) {
    const inFolder = fresh.filter((picture) => picture.folder === folder)
    await requireOwnUploads(ctx, userId, inFolder, { folder, kind: 'image', kept })
  }
}
