// The deck: pets of other owners that the caller has not swiped yet, filtered, nearest first when
// the caller's position is known and newest first otherwise. Pages are places in that one order;
// a later page that lost pets to swipes made elsewhere is filled from the places after it, and
// answers where it ended so the next page goes on from there (decks.ts).
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { MatchCandidate, MatchQueryParams } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import { findNearest, type Nearest, type Position } from '../../pets/geo'
import { PET_GENDERS, PET_TYPES, petsWithOwners, readList } from '../../pets/records'
import { notOwnNorSwiped } from '../../pets/visibility'
import { breedDisplayText } from '@zibbly/protocol'

export interface CandidateFilter {
  pet_type?: 'cat' | 'dog'
  gender?: string
  /** km; absent: no bound */
  distance?: number
  age_min?: number
  age_max?: number
}

/** The filter the match screen's params ask for: "all", empty and 0 ask for none; ages in either order. */
export function candidateFilter(params: MatchQueryParams): CandidateFilter {
  const filter: CandidateFilter = {}
  if (params.pet_type === 'cat' || params.pet_type === 'dog') filter.pet_type = params.pet_type
  if (params.gender && params.gender !== 'all') filter.gender = params.gender
  if (typeof params.distance === 'number' && params.distance > 0) filter.distance = params.distance
  let ageMin = typeof params.age_min === 'number' ? params.age_min : undefined
  let ageMax = typeof params.age_max === 'number' ? params.age_max : undefined
  if (ageMin !== undefined && ageMax !== undefined && ageMin > ageMax) [ageMin, ageMax] = [ageMax, ageMin]
  if (ageMin !== undefined) filter.age_min = ageMin
  if (ageMax !== undefined) filter.age_max = ageMax
  return filter
}

export interface CandidateQuery {
  viewerId: string | null
  /** users kept out of the deck */
  blocked: string[]
  filter: CandidateFilter
  origin: Position | null
  offset: number
  limit: number
  /** the pet at place offset - 1 of the order by distance, when known: the page seeks on from it */
  after?: Nearest
  /**
   * For pages after the first: when the viewer's deck was loaded from page 1. The order is then that
   * moment's candidates (what the viewer swiped since, and pets added since, keep their places), so
   * swiping the cards already shown does not shift later pages past pets never shown.
   */
  deckStart?: number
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
  if (query.viewerId) {
    const { deckStart } = query
    all.push(notOwnNorSwiped(eb, query.viewerId, deckStart === undefined, query.blocked))
    if (deckStart !== undefined) {
      all.push(eb('pets.create_time', '<=', deckStart))
      all.push(
        eb.not(
          eb.exists(
            eb
              .selectFrom('pet_interactions')
              .select(sql<number>`1`.as('one'))
              .where('pet_interactions.user_id', '=', query.viewerId)
              .whereRef('pet_interactions.pet_id', '=', 'pets._id')
              .where('pet_interactions.create_time', '<=', deckStart)
          )
        )
      )
    }
  }
  return eb.and(all)
}

/** Of the given pets, those the viewer has swiped (in the deck or elsewhere). */
async function swipedAmong(ctx: AppContext, viewerId: string, petIds: string[]): Promise<Set<string>> {
  if (petIds.length === 0) return new Set()
  const rows = await ctx.db.selectFrom('pet_interactions').select('pet_id').where('user_id', '=', viewerId).where('pet_id', 'in', petIds).execute()
  return new Set(rows.map((row) => row.pet_id))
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

type Place = { _id: string; km?: number }

/**
 * Ids of `limit` places of the deck order from `offset` on, with the distance in km where known.
 * `after`, the pet at place offset - 1, lets the search seek on from it instead of reading the
 * places before.
 */
async function orderSlice(ctx: AppContext, query: CandidateQuery, offset: number, limit: number, after: Nearest | undefined): Promise<Place[]> {
  const { origin } = query
  if (!origin) return (await newestIds(ctx, query, offset, limit, false)).map((_id) => ({ _id }))
  const bounded = query.filter.distance !== undefined
  const seek = after !== undefined && offset > 0
  const nearest = await findNearest(ctx.db, {
    origin,
    maxKm: bounded ? query.filter.distance! : null,
    count: seek ? limit : offset + limit,
    where: (eb) => conditions(eb, query),
    ...(seek ? { after } : {})
  })
  const page: Place[] = seek ? nearest : nearest.slice(offset, offset + limit)
  // without a distance bound, pets of unknown position follow all located ones, newest first
  if (!bounded && page.length < limit) {
    // a page that seeks on from a located pet reaches the end of the located ones within itself
    const skip = seek ? 0 : Math.max(0, offset - nearest.length)
    const rest = await newestIds(ctx, query, skip, limit - page.length, true)
    page.push(...rest.map((_id) => ({ _id })))
  }
  return page
}

/**
 * A page of a deck that started earlier. Pets the viewer swiped since (on a pet's detail page, say)
 * keep their places in the order but are not offered again; the page is filled from the places
 * after it instead, so only the last page comes back short. The places read beyond the page grow
 * with each round that comes back short, so a long run of swiped pets costs few queries.
 */
async function startedDeckPage(ctx: AppContext, query: CandidateQuery, viewerId: string): Promise<PageIds> {
  const page: PageIds['page'] = []
  let from = query.offset
  let count = query.limit
  let after = query.after
  for (let round = 0; ; round++) {
    const slice = await orderSlice(ctx, query, from, count, after)
    const swiped = await swipedAmong(ctx, viewerId, slice.map((entry) => entry._id))
    for (const [i, entry] of slice.entries()) {
      if (swiped.has(entry._id)) continue
      page.push(entry)
      if (page.length === query.limit) return { page, end: from + i + 1, endAfter: located(entry) }
    }
    if (slice.length < count) return { page, end: from + slice.length, endAfter: slice.length > 0 ? located(slice[slice.length - 1]) : after }
    from += count
    after = located(slice[slice.length - 1])
    count = (query.limit - page.length) * 2 ** Math.min(round + 1, 6)
  }
}

const located = (place: Place): Nearest | undefined => (place.km === undefined ? undefined : { _id: place._id, km: place.km })

interface PageIds {
  page: Place[]
  /** the place in the order after the page's last pet */
  end: number
  /** the pet at place end - 1, when the order is by distance and it is located */
  endAfter: Nearest | undefined
}

/** One page of the deck, and the place in the deck's order where the next page starts. */
export async function findCandidates(
  ctx: AppContext,
  query: CandidateQuery
): Promise<{ list: MatchCandidate[]; end: number; endAfter: Nearest | undefined; newestCreated: number }> {
  let found: PageIds
  if (query.viewerId && query.deckStart !== undefined) {
    found = await startedDeckPage(ctx, query, query.viewerId)
  } else {
    const page = await orderSlice(ctx, query, query.offset, query.limit, query.after)
    found = { page, end: query.offset + page.length, endAfter: page.length > 0 ? located(page[page.length - 1]) : query.after }
  }
  const { page } = found
  const rows = await petsWithOwners(ctx.db, page.map((entry) => entry._id))
  const list: MatchCandidate[] = []
  let newestCreated = 0
  for (const entry of page) {
    const row = rows.get(entry._id)
    if (!row) continue
    newestCreated = Math.max(newestCreated, row.create_time)
    const candidate: MatchCandidate = {
      _id: row._id,
      user_id: row.user_id,
      pet_name: row.pet_name,
      pet_type: row.pet_type,
      gender: row.gender,
      age: row.age,
      breed: row.breed,
      breed_label: breedDisplayText(row.breed, row.pet_type),
      avatar: row.avatar,
      personality: readList(row.personality),
      description: row.description,
      city: row.owner.city
    }
    // the shown distance: between the snapped positions, one decimal
    if (entry.km !== undefined) candidate.distance = entry.km
    list.push(candidate)
  }
  return { list, end: found.end, endAfter: found.endAfter, newestCreated }
}
