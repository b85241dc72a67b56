// What a post or a comment may hold: bounded texts, a place, and pictures of our own store that the
// writer uploaded into the folder of that kind.
import type { PostCategory, PostLocation, PostVisibility } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import { badRequest } from '../../errors'
import { requireOwnUploads } from '../../files/own-uploads'
import { v, type Schema } from '../../validate'

export const POST_CATEGORIES = ['share', 'medical', 'lifestyle', 'help', 'adoption'] as const satisfies readonly PostCategory[]
export const POST_VISIBILITY = ['public', 'friends', 'private'] as const satisfies readonly PostVisibility[]

export const MAX_POST_LENGTH = 500
export const MAX_POST_PICTURES = 9
export const MAX_COMMENT_LENGTH = 500
export const MAX_COMMENT_PICTURES = 3
const MAX_MENTIONS = 20
const MAX_MENTIONS_TEXT = 4000

export const id = (max = 64) => v.string({ trim: true, min: 1, max })

const fileId = v.string({ trim: true, min: 1, max: 300 })
export const postPictures = v.array(fileId, { max: MAX_POST_PICTURES })
export const commentPictures = v.array(fileId, { max: MAX_COMMENT_PICTURES })

export const postContent = v.string({ max: MAX_POST_LENGTH, controls: 'free-text' })
export const postCategory = v.oneOf(['', ...POST_CATEGORIES] as const)
export const postVisibility = v.oneOf(POST_VISIBILITY)

function postLocation(): Schema<PostLocation> {
  const point = v.geoPoint()
  const name = v.string({ trim: true, max: 100 })
  const address = v.string({ trim: true, max: 200 })
  return {
    parse(value, path) {
      const { type, coordinates } = point.parse(value, path)
      const place = value as Record<string, unknown>
      return { type, coordinates, name: name.parse(place.name ?? '', `${path}.name`), address: address.parse(place.address ?? '', `${path}.address`) }
    }
  }
}
export const optionalLocation = v.optional(v.nullable(postLocation()))

/** Mentions are the editor's own list, carried unchanged; bounded so a post stays small. */
function mentionList(): Schema<unknown[]> {
  const list = v.array(v.unknown(), { max: MAX_MENTIONS })
  return {
    parse(value, path) {
      const parsed = list.parse(value, path)
      if (JSON.stringify(parsed).length > MAX_MENTIONS_TEXT) throw badRequest(`参数 ${path} 过长`)
      return parsed
    }
  }
}
export const mentions = mentionList()

/**
 * Refuses (400) any picture that is not a file id in `folder` uploaded by `userId` and stored.
 * Pictures in `kept` (those the record holds already) pass unchanged.
 */
export function requirePicturesIn(
  ctx: AppContext,
  userId: string,
  field: string,
  pictures: readonly string[],
  folder: 'posts' | 'comments',
  kept: readonly string[] = []
): Promise<void> {
  return requireOwnUploads(ctx, userId, pictures.map((value, i) => ({ field: `${field}[${i}]`, value })), { folder, kind: 'image', kept })
}
