// The deck: pets of other owners that the caller has not swiped yet, filtered, nearest first when
// the caller's position is known and newest first otherwise. Pages are offsets into that one order.
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import type { MatchCandidate } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import { PET_GENDERS, PET_TYPES } from '../pet-center/fields'
import { findNearest, notOwnNorSwiped, roundKm, type Position } from '../pet-center/geo'
import { ownerSummaries, petsById, readList } from '../pet-center/records'
import { breedLabel } from './breeds'

export interface CandidateFilter {
  pet_type?: 'cat' | 'dog'
  gender?: string
  /** km; absent: no bound */
  distance?: number
  age_min?: number
  age_max?: number
}

export interface CandidateQuery {
  viewerId: string | null
  /** users kept out of the deck */
  blocked: string[]
  filter: CandidateFilter
  origin: Position | null
  offset: number
  limit: number
}

type PetsScope = ExpressionBuilder<Database, 'pets'>

function conditions(eb: PetsScope, query: CandidateQuery): Expression<SqlBool> {
  const all: Expression<SqlBool>[] = []
  const { filter } = query
  if (filter.pet_type || filter.gender) {
    // both as lists, so the type-and-gender geo index can seek every combination it has to read
    all.push(eb('pets.pet_type', 'in', filter.pet_type ? [filter.pet_type] : [...PET_TYPES]))
    all.push(eb('pets.gender', 'in', filter.gender ? [filter.gender] : [...PET_GENDERS]))
  }
  if (filter.age_min !== undefined) all.push(eb('pets.age', '>=', filter.age_min))
  if (filter.age_max !== undefined) all.push(eb('pets.age', '<=', filter.age_max))
  if (query.viewerId) all.push(notOwnNorSwiped(eb, query.viewerId, true, query.blocked))
  return eb.and(all)
}

async function newestIds(ctx: AppContext, query: CandidateQuery, offset: number, limit: number, withoutPosition: boolean): Promise<string[]> {
  if (limit <= 0) return []
  const rows = await ctx.db
    .selectFrom('pets')
    .select('pets._id')
    .where((eb) => (withoutPosition ? eb.and([eb('pets.lat_band', 'is', null), conditions(eb, query)]) : conditions(eb, query)))
    .orderBy('pets.create_time', 'desc')
    .orderBy('pets._id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((row) => row._id)
}

/** Ids of one page with the distance in km where known, in deck order. */
async function pageIds(ctx: AppContext, query: CandidateQuery): Promise<Array<{ _id: string; km?: number }>> {
  const { origin, offset, limit } = query
  if (!origin) return (await newestIds(ctx, query, offset, limit, false)).map((_id) => ({ _id }))
  const bounded = query.filter.distance !== undefined
  const nearest = await findNearest(ctx.db, {
    origin,
    maxKm: bounded ? query.filter.distance! : null,
    count: offset + limit,
    where: (eb) => conditions(eb, query)
  })
  const page: Array<{ _id: string; km?: number }> = nearest.slice(offset, offset + limit)
  // without a distance bound, pets of unknown position follow all located ones, newest first
  if (!bounded && page.length < limit) {
    const skip = Math.max(0, offset - nearest.length)
    const rest = await newestIds(ctx, query, skip, limit - page.length, true)
    page.push(...rest.map((_id) => ({ _id })))
  }
  return page
}

export async function findCandidates(ctx: AppContext, query: CandidateQuery): Promise<MatchCandidate[]> {
  const page = await pageIds(ctx, query)
  const rows = await petsById(ctx.db, page.map((entry) => entry._id))
  const owners = await ownerSummaries(ctx.db, [...rows.values()].map((row) => row.user_id))
  const list: MatchCandidate[] = []
  for (const entry of page) {
    const row = rows.get(entry._id)
    if (!row) continue
    const candidate: MatchCandidate = {
      _id: row._id,
      user_id: row.user_id,
      pet_name: row.pet_name,
      pet_type: row.pet_type,
      gender: row.gender,
      age: row.age,
      breed: row.breed,
      breed_label: breedLabel(row.breed, row.pet_type),
      avatar: row.avatar,
      personality: readList(row.personality),
      description: row.description,
      city: owners.get(row.user_id)?.city ?? ''
    }
    if (entry.km !== undefined) candidate.distance = roundKm(entry.km)
    list.push(candidate)
  }
  return list
}
