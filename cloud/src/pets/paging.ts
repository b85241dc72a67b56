// How deep the lists of pets by distance page: the first MAX_LISTED_PLACES places of the order, so
// no request reads more than that many places. A page past them is refused with a clear answer.
import { badRequest } from '../errors'

export const MAX_LISTED_PLACES = 2000

/** The deepest page served at this page size. */
export function deepestPage(pageSize: number): number {
  return Math.max(1, Math.floor(MAX_LISTED_PLACES / pageSize))
}

/** Throws 400 for a page past the deepest one. */
export function refusePageTooDeep(page: number, pageSize: number): void {
  const deepest = deepestPage(pageSize)
  if (page > deepest) throw badRequest(`最多只能查看前 ${deepest} 页`)
}

/**
 * Where the pages of a list asked for recently start: for each (caller, query, page) the entry
 * just before the page, so the next page a caller asks for seeks on from there instead of reading
 * every place before it. Kept in this process only, for a while and up to a number of entries (the
 * oldest leave first); a page not found here is read from the top of the order, with the same
 * answer while the pets stay as they are.
 */
export class PageStarts<T> {
  private readonly entries = new Map<string, { value: T; until: number }>()

  constructor(
    private readonly now: () => number,
    private readonly ttlMs = 10 * 60_000,
    private readonly size = 10_000
  ) {}

  get(key: string): T | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    if (entry.until <= this.now()) {
      this.entries.delete(key)
      return undefined
    }
    return entry.value
  }

  set(key: string, value: T): void {
    this.entries.delete(key)
    this.entries.set(key, { value, until: this.now() + this.ttlMs })
    if (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value as string)
  }
}
