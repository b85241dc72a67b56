// The activity form's rules: the place it shows and keeps, the checks before sending, the capacity
// read from what was typed, filling the form from a stored activity and the params it sends.
import { routes } from '@/routes'
import type { ActivityFields, ActivityImage, ActivityPlace } from '@zibbly/protocol'
import { placeLabel } from '../discover/publish-post'

export const DEFAULT_CAPACITY = 20
export const MAX_PICTURES = 9
export const TITLE_MAX = 50
export const DESCRIPTION_MAX = 500
export const COVER_FOLDER = 'activity-covers'
export const IMAGE_FOLDER = 'activity-images'
export const UPLOAD_TIMEOUT = 30000
export const ACTIVITY_TAB = routes.activityList()
/** sent on the form's page channel after a save, with the params that were saved */
export const ACTIVITY_SAVED_EVENT = 'activitySaved'

/** A place of the form. Coordinates are absent for a place typed by hand: it has none. */
export interface FormPlace {
  name: string
  address: string
  latitude?: number
  longitude?: number
}

/** A picture of the form: a local path, or a stored picture with who uploaded it and when. */
export interface FormImage {
  url: string
  uploader_id: string
  uploader_name: string
  /** 0 for a picture added in this form */
  create_time: number
}

export interface ActivityForm {
  cover_image: string
  title: string
  type: string
  start_date: string
  start_time: string
  location: FormPlace | null
  max_participants: string | number
  /** the activity being edited is stored without a limit: a 0 left as it was keeps it so */
  unlimited?: boolean
  description: string
  images: FormImage[]
}

export function emptyForm(): ActivityForm {
  return { cover_image: '', title: '', type: '', start_date: '', start_time: '', location: null, max_participants: DEFAULT_CAPACITY, description: '', images: [] }
}

export function newImage(url: string): FormImage {
  return { url, uploader_id: '', uploader_name: '', create_time: 0 }
}

export function placeText(place: FormPlace | null): string {
  return place ? placeLabel(place) : ''
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

function finite(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN
  return Number.isFinite(n) ? n : undefined
}

function withPoint(place: FormPlace, latitude: number | undefined, longitude: number | undefined): FormPlace {
  // 0,0 has always meant "no coordinates" here, never the point in the sea off Africa
  if (latitude === undefined || longitude === undefined || (latitude === 0 && longitude === 0)) return place
  return { ...place, latitude, longitude }
}

/** A picked place, taken only when it has a name or an address. */
export function applyPlace(raw: { name?: unknown; address?: unknown; latitude?: unknown; longitude?: unknown } | null | undefined): FormPlace | null {
  const name = text(raw?.name)
  const address = text(raw?.address)
  if (!name && !address) return null
  return withPoint({ name: name || address, address: address || name }, finite(raw?.latitude), finite(raw?.longitude))
}

/** A place typed by hand: that text as name and address, and no coordinates. */
export function typedPlace(input: unknown): FormPlace | null {
  const value = text(input)
  return value ? { name: value, address: value } : null
}

/**
 * A stored place as the service returns it: `coordinates` (longitude first) or separate
 * `longitude`/`lng`/`lon` and `latitude`/`lat` fields, which are kept rather than lost on saving.
 */
export function placeFromStored(raw: unknown): FormPlace | null {
  if (!raw || typeof raw !== 'object') return null
  const place = raw as Record<string, unknown>
  const address = text(place.address)
  const name = text(place.name) || address
  let latitude: number | undefined
  let longitude: number | undefined
  if (Array.isArray(place.coordinates) && place.coordinates.length === 2) {
    longitude = finite(place.coordinates[0])
    latitude = finite(place.coordinates[1])
  } else {
    longitude = finite(place.longitude ?? place.lng ?? place.lon)
    latitude = finite(place.latitude ?? place.lat)
  }
  return withPoint({ name, address }, latitude, longitude)
}

/**
 * The whole number at the start of what was typed; none or 0 gives the default, except that an
 * activity stored without a limit keeps it while its 0 is left as it was.
 */
export function capacityOf(input: unknown, unlimited = false): number {
  const n = Number.parseInt(String(input ?? '').trim(), 10)
  if (unlimited && n === 0) return 0
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_CAPACITY
}

const pad = (n: number) => String(n).padStart(2, '0')

export function localDate(time: Date): string {
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`
}

export function localTime(time: Date): string {
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`
}

/** The chosen date and time read as local time, in ms; NaN when they do not name a moment. */
export function startMillis(date: string, time: string): number {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  const t = /^(\d{2}):(\d{2})$/.exec(time)
  if (!d || !t) return Number.NaN
  const start = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), 0, 0)
  return start.getTime()
}

/** The first problem of the form, in the order the user fills it in; empty when it can be sent. */
export function formProblem(form: ActivityForm): string {
  if (!form.title.trim()) return '请输入活动标题'
  if (!form.type) return '请选择活动类型'
  if (!form.start_date || !form.start_time || !Number.isFinite(startMillis(form.start_date, form.start_time))) return '请选择活动时间'
  if (!form.location || (!form.location.name && !form.location.address)) return '请选择活动地点'
  if (capacityOf(form.max_participants) < 0) return '最大人数不能小于0'
  return ''
}

/** Fills the form from the detail answer; null when the answer carries no activity. */
export function formFromDetail(answer: unknown): ActivityForm | null {
  const activity = answer && typeof answer === 'object' ? (answer as { activity?: unknown }).activity : undefined
  if (!activity || typeof activity !== 'object') return null
  const a = activity as Record<string, unknown>
  const form = emptyForm()
  form.cover_image = typeof a.cover_image === 'string' ? a.cover_image : ''
  form.title = typeof a.title === 'string' ? a.title : ''
  form.type = typeof a.type === 'string' ? a.type : ''
  form.description = typeof a.description === 'string' ? a.description : ''
  form.max_participants = typeof a.max_participants === 'number' || typeof a.max_participants === 'string' ? a.max_participants : DEFAULT_CAPACITY
  form.unlimited = Number(a.max_participants) === 0
  form.images = (Array.isArray(a.images) ? a.images : []).flatMap((entry): FormImage[] => {
    if (typeof entry === 'string') return entry ? [newImage(entry)] : []
    if (!entry || typeof entry !== 'object') return []
    const image = entry as Partial<ActivityImage>
    if (typeof image.url !== 'string' || !image.url) return []
    return [{
      url: image.url,
      uploader_id: typeof image.uploader_id === 'string' ? image.uploader_id : '',
      uploader_name: typeof image.uploader_name === 'string' ? image.uploader_name : '',
      create_time: typeof image.create_time === 'number' ? image.create_time : 0
    }]
  })
  if (a.start_time !== undefined && a.start_time !== null && a.start_time !== '') {
    const start = new Date(a.start_time as number | string)
    if (!Number.isNaN(start.getTime())) {
      form.start_date = localDate(start)
      form.start_time = localTime(start)
    }
  }
  if (a.location) form.location = placeFromStored(a.location)
  return form
}

export function placeParam(place: FormPlace): ActivityPlace {
  const sent: ActivityPlace = { address: place.address, name: place.name }
  if (place.longitude !== undefined && place.latitude !== undefined) sent.coordinates = [place.longitude, place.latitude]
  return sent
}

/**
 * What is sent once every picture is stored. A stored picture goes back with who uploaded it and
 * when; a new one has no uploader yet and the time of sending.
 */
export function activityParams(form: ActivityForm, cover: string, images: FormImage[], now: number): ActivityFields {
  return {
    title: form.title,
    type: form.type,
    description: form.description || '',
    cover_image: cover,
    start_time: startMillis(form.start_date, form.start_time),
    location: placeParam(form.location!),
    max_participants: capacityOf(form.max_participants, form.unlimited === true),
    images: images.map((image) => ({ url: image.url, uploader_id: image.uploader_id, uploader_name: image.uploader_name, create_time: image.create_time || now }))
  }
}
