// The post editor's rules: when a post may be sent, the place label, reading a stored post back
// into the editor, and which pictures still have to be uploaded.
import { routes } from '@/routes'
import type { PostCategory, PostLocation, PostVisibility } from '@zibbly/protocol'
import { PLACEHOLDER_PLACE_NAMES } from '../common/map-picker'
import { isLocalTempPath, isStoredImageRef } from '@/utils/upload'

export const MAX_PICTURES = 9
export const MAX_CONTENT = 500
/** the counter turns to a warning above this length */
export const CONTENT_WARNING = 450
export const POST_FOLDER = 'posts'
export const UPLOAD_TIMEOUT = 30000
export const COMMUNITY_TAB = routes.discover()
/** app event of a post just created or saved, with `{ postId }`: the lists under the editor reload on return */
export const POST_SAVED_EVENT = 'postSaved'

export interface EditorPicture {
  /** what is shown: a local path or a file id */
  url: string
  /** the file id once stored, else empty */
  cloudUrl: string
  uploading: boolean
}

export interface EditorPost {
  content: string
  pictures: EditorPicture[]
  location: PostLocation | null
  visibility: PostVisibility
  category: PostCategory | ''
  mentions: unknown[]
}

export function isReadyToPublish(content: string, pictures: readonly EditorPicture[]): boolean {
  return content.trim() !== '' || pictures.length > 0
}

const isVague = (value: string) => value === '' || (PLACEHOLDER_PLACE_NAMES as readonly string[]).includes(value)

/**
 * The text that names a place: a real address before a real name; the map picker's stand-in names
 * ("已选位置", "地图中心点") only when there is nothing better.
 */
export function placeLabel(place: { name?: unknown; address?: unknown } | null | undefined): string {
  const name = typeof place?.name === 'string' ? place.name.trim() : ''
  const address = typeof place?.address === 'string' ? place.address.trim() : ''
  if (!isVague(address)) return address
  if (!isVague(name)) return name
  return address || name
}

const VISIBILITIES: readonly PostVisibility[] = ['public', 'friends', 'private']
const CATEGORIES: readonly string[] = ['share', 'medical', 'lifestyle', 'help', 'adoption']

/** A stored post read back into the editor. */
export function editorPostFrom(post: unknown): EditorPost {
  const p = (post && typeof post === 'object' ? post : {}) as Record<string, unknown>
  const visibility = VISIBILITIES.includes(p.visibility as PostVisibility)
    ? (p.visibility as PostVisibility)
    : p.is_visible === false
      ? 'private'
      : 'public'
  const rawCategory = typeof p.type === 'string' && p.type ? p.type : typeof p.category === 'string' ? p.category : ''
  const pictures = (Array.isArray(p.images) ? p.images : []).flatMap((entry): EditorPicture[] => {
    const url = typeof entry === 'string' ? entry : entry && typeof entry === 'object' && typeof (entry as { url?: unknown }).url === 'string' ? (entry as { url: string }).url : ''
    return url ? [{ url, cloudUrl: url, uploading: false }] : []
  })
  return {
    content: typeof p.content === 'string' ? p.content : '',
    pictures,
    location: p.location && typeof p.location === 'object' ? (p.location as PostLocation) : null,
    visibility,
    category: CATEGORIES.includes(rawCategory) ? (rawCategory as PostCategory) : '',
    mentions: Array.isArray(p.mentions) ? p.mentions : []
  }
}

/** Whether a picture's source still has to be uploaded before the post can name it. */
export function needsUpload(source: string): boolean {
  return source !== '' && !isStoredImageRef(source) && isLocalTempPath(source)
}

/**
 * Uploads the pictures that are still local, one at a time and in order, and answers the file ids
 * of all of them. Each stored id is written back at once, so after a failure a second attempt
 * uploads only the rest.
 */
export async function storePictures(pictures: EditorPicture[], upload: (path: string) => Promise<string>): Promise<string[]> {
  const ids: string[] = []
  for (const picture of pictures) {
    const source = picture.cloudUrl || picture.url
    if (!source) continue
    if (!needsUpload(source)) {
      picture.cloudUrl = source
      ids.push(source)
      continue
    }
    picture.uploading = true
    try {
      const fileId = await upload(source)
      picture.cloudUrl = fileId
      picture.url = fileId
      ids.push(fileId)
    } finally {
      picture.uploading = false
    }
  }
  return ids
}
