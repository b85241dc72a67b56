// Keyset paging of post lists: the cursor names the last post a page showed (its time and id), as
// opaque base64url text, and the next page starts right after it in the list's order.
import { badRequest } from '../../errors'
import type { Schema } from '../../validate'

export interface FeedCursor {
  time: number
  id: string
}

const MAX_CURSOR_LENGTH = 200
const MAX_ID_LENGTH = 64

export function encodeCursor(cursor: FeedCursor): string {
  return Buffer.from(JSON.stringify([cursor.time, cursor.id]), 'utf8').toString('base64url')
}

/** The post a cursor names, undefined when the text is not a cursor of ours. */
export function decodeCursor(text: string): FeedCursor | undefined {
  if (text.length === 0 || text.length > MAX_CURSOR_LENGTH || !/^[A-Za-z0-9_-]+$/.test(text)) return undefined
  let value: unknown
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
  } catch {
    return undefined
  }
  if (!Array.isArray(value) || value.length !== 2) return undefined
  const [time, id] = value as [unknown, unknown]
  if (typeof time !== 'number' || !Number.isSafeInteger(time) || time < 0) return undefined
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) return undefined
  return { time, id }
}

/** The `cursor` param: a cursor this service handed out, else 400 naming the field. */
export const feedCursor: Schema<string> = {
  parse(value, path) {
    if (typeof value !== 'string' || !decodeCursor(value)) throw badRequest(`参数 ${path} 格式不正确`)
    return value
  }
}
