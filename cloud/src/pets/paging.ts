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
