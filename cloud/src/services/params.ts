// Params that actions of several services read alike: the page of a list and the caller's position.
import { badRequest } from '../errors'
import type { Position } from '../pets/geo'
import { v } from '../validate'

/** A page of a list as SQL reads it: the entries skipped before it and how many it holds. */
export interface Page {
  offset: number
  limit: number
}

/** How many entries come before page `page` (counted from 1) of `pageSize` entries. */
export function pageOffset(page: number, pageSize: number): number {
  return (page - 1) * pageSize
}

/** The page that `page` and `pageSize` ask for: the first one, of `defaultSize` entries, where they are left out. */
export function pageFrom(params: { page?: number; pageSize?: number }, defaultSize: number): Page {
  const limit = params.pageSize ?? defaultSize
  return { offset: pageOffset(params.page ?? 1, limit), limit }
}

/** The caller's position, optional. */
export const positionParams = {
  longitude: v.optional(v.number({ min: -180, max: 180 })),
  latitude: v.optional(v.number({ min: -90, max: 90 }))
}

/** longitude and latitude come together or not at all; 0,0 is what clients send for "unknown" */
export function positionFrom(params: { longitude?: number; latitude?: number }): Position | null {
  const { longitude, latitude } = params
  if (longitude === undefined && latitude === undefined) return null
  if (longitude === undefined || latitude === undefined) throw badRequest('参数 longitude 和 latitude 应同时提供')
  if (longitude === 0 && latitude === 0) return null
  return { longitude, latitude }
}
