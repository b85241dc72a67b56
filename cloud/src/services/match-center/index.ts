// match-center: the deck, like and pass under the daily limit, matches and likes, nearby pets.
import type { ResultOf } from '@zibbly/protocol'
import { badRequest, forbidden, notFound } from '../../errors'
import { findNearest, shownMetres, snapPosition, type Position } from '../../pets/geo'
import { refusePageTooDeep } from '../../pets/paging'
import { updatePetPosition } from '../../pets/position'
import { PET_GENDERS, petsById } from '../../pets/records'
import { blockedUserIds, notOwnNorSwiped } from '../../pets/visibility'
import { v } from '../../validate'
import type { AccountClosing } from '../account-closing'
import { actionsOf, defineService } from '../define'
import { findCandidates, type CandidateFilter } from './candidates'
import { matchingCleanup } from './cleanup'
import { deckPlace, deckState, deckUnchanged, recordPage, startDeck, writeAfter } from './decks'
import { likesMe, matchedList, myLikes } from './lists'
import { swipe } from './swipe'
import { matchDay, usageCount } from './usage'

const action = actionsOf('match-center')

const MAX_PAGE = 10000
const optionalText = (max: number) => v.optional(v.string({ max }))

/** longitude and latitude come together or not at all; 0,0 is what clients send for "unknown" */
function positionFrom(params: { longitude?: number; latitude?: number }): Position | null {
  const { longitude, latitude } = params
  if (longitude === undefined && latitude === undefined) return null
  if (longitude === undefined || latitude === undefined) throw badRequest('参数 longitude 和 latitude 应同时提供')
  if (longitude === 0 && latitude === 0) return null
  return { longitude, latitude }
}

const position = {
  longitude: v.optional(v.number({ min: -180, max: 180 })),
  latitude: v.optional(v.number({ min: -90, max: 90 }))
}

const getMatchListParams = v.object({
  page: v.optional(v.int({ min: 1, max: MAX_PAGE })),
  pageSize: v.optional(v.int({ min: 1, max: 50 })),
  limit: v.optional(v.int({ min: 1, max: 50 })),
  pet_type: v.optional(v.oneOf(['all', 'cat', 'dog', ''] as const)),
  gender: v.optional(v.oneOf(['all', '', ...PET_GENDERS] as const)),
  distance: v.optional(v.numberOrEmpty({ min: 0, max: 20000 })),
  age_min: v.optional(v.numberOrEmpty({ min: 0, max: 100, integer: true })),
  age_max: v.optional(v.numberOrEmpty({ min: 0, max: 100, integer: true })),
  ...position,
  platform: optionalText(20)
})

const getMatchList = action.open('getMatchList', getMatchListParams, async ({ params, ctx, caller }) => {
  const page = params.page ?? 1
  const pageSize = params.pageSize ?? params.limit ?? 20
  refusePageTooDeep(page, pageSize)
  const origin = positionFrom(params)
  if (caller && origin) await updatePetPosition(ctx.db, caller.userId, origin.longitude, origin.latitude)
  const filter: CandidateFilter = {}
  if (params.pet_type === 'cat' || params.pet_type === 'dog') filter.pet_type = params.pet_type
  if (params.gender && params.gender !== 'all') filter.gender = params.gender
  if (typeof params.distance === 'number' && params.distance > 0) filter.distance = params.distance
  let ageMin = typeof params.age_min === 'number' ? params.age_min : undefined
  let ageMax = typeof params.age_max === 'number' ? params.age_max : undefined
  if (ageMin !== undefined && ageMax !== undefined && ageMin > ageMax) [ageMin, ageMax] = [ageMax, ageMin]
  if (ageMin !== undefined) filter.age_min = ageMin
  if (ageMax !== undefined) filter.age_max = ageMax
  // a first page starts the viewer's deck now, unless it is the same first page of a deck not used
  // since; a later page goes on in the order of the deck's start (taken from the candidates as they
  // stand when the viewer never loaded a first page)
  const now = ctx.now()
  // the order a stored pet of the deck belongs to: the same filters from the same cell
  const query = JSON.stringify({ origin: origin && snapPosition(origin), filter })
  const place = caller && page > 1 ? await deckPlace(ctx, caller.userId, page, pageSize, query) : undefined
  const state = caller && page === 1 ? await deckState(ctx, caller.userId) : undefined
  const { list, end, endAfter, newestCreated } = await findCandidates(ctx, {
    viewerId: caller?.userId ?? null,
    blocked: caller ? await blockedUserIds(ctx.db, caller.userId) : [],
    filter,
    // the distance bound needs a position; without one the deck is simply the newest pets
    origin,
    offset: place?.from ?? (page - 1) * pageSize,
    limit: pageSize,
    ...(place ? { deckStart: place.startTime } : {}),
    ...(place?.after ? { after: place.after } : {})
  })
  const served = { end, endAfter, query }
  if (caller && page === 1) {
    if (!deckUnchanged(state, end, newestCreated)) await startDeck(ctx, caller.userId, now, served)
    // the same first page of another query: the deck stays, the pet its next page follows changes
    else if (state && (state.lastQuery !== query || state.lastEndAfter !== writeAfter(endAfter))) {
      await recordPage(ctx, caller.userId, { startTime: state.startTime, from: 0 }, 1, served)
    }
  } else if (caller && place) await recordPage(ctx, caller.userId, place, page, served)
  return { list, page, pageSize }
})

const swipeParams = v.object({ petId: v.string({ trim: true, min: 1, max: 64 }), platform: optionalText(20) })

const like = action.signedIn('like', swipeParams, ({ params, ctx, caller }) => swipe(ctx, caller.userId, params.petId, 'like'))
const dislike = action.signedIn('dislike', swipeParams, ({ params, ctx, caller }) => swipe(ctx, caller.userId, params.petId, 'dislike'))

const getMatchUsage = action.signedIn('getMatchUsage', v.object({}), async ({ ctx, caller }) => ({
  dailyMatchCount: await usageCount(ctx.db, caller.userId, matchDay(ctx.now(), ctx.config.matchDayTimeZone)),
  dailyLimit: ctx.config.matchDailyLimit
}))

const listParams = v.object({ page: v.optional(v.int({ min: 1, max: MAX_PAGE })), pageSize: v.optional(v.int({ min: 1, max: 100 })) })
const paging = (params: { page?: number; pageSize?: number }) => {
  const limit = params.pageSize ?? 50
  return { offset: ((params.page ?? 1) - 1) * limit, limit }
}

const getMatchedList = action.signedIn('getMatchedList', listParams, ({ params, ctx, caller }) => matchedList(ctx, caller.userId, paging(params)))
const getMyLikes = action.signedIn('getMyLikes', listParams, ({ params, ctx, caller }) => myLikes(ctx, caller.userId, paging(params)))
const getLikesMe = action.signedIn('getLikesMe', listParams, ({ params, ctx, caller }) => likesMe(ctx, caller.userId, paging(params)))

const unmatch = action.signedIn('unmatch', v.object({ matchId: v.string({ trim: true, min: 1, max: 64 }) }), async ({ params, ctx, caller }) => {
  const match = await ctx.db.selectFrom('matches').select(['_id', 'user_a', 'user_b']).where('_id', '=', params.matchId).executeTakeFirst()
  if (!match) throw notFound('匹配记录不存在')
  if (match.user_a !== caller.userId && match.user_b !== caller.userId) throw forbidden('无权操作该匹配')
  const other = match.user_a === caller.userId ? match.user_b : match.user_a
  // the caller's own like goes with the match: the other owner's like stays, so the caller sees it
  // as a like to answer, and answering it makes a new match (the day's count is not given back)
  await ctx.db.transaction().execute(async (tx) => {
    await tx.deleteFrom('matches').where('_id', '=', match._id).execute()
    await tx
      .deleteFrom('pet_interactions')
      .where('user_id', '=', caller.userId)
      .where('pet_owner_id', '=', other)
      .where('type', '=', 'like')
      .execute()
  })
  return {}
})

type NearbyStripPet = ResultOf<'match-center', 'getNearbyPets'>['list'][number]

const NEARBY_STRIP_KM = 10

const getNearbyPets = action.open(
  'getNearbyPets',
  v.object({ limit: v.optional(v.int({ min: 1, max: 20 })), ...position, platform: optionalText(20) }),
  async ({ params, ctx, caller }) => {
    const limit = params.limit ?? 10
    const origin = positionFrom(params)
    if (caller && origin) await updatePetPosition(ctx.db, caller.userId, origin.longitude, origin.latitude)
    const blocked = caller ? await blockedUserIds(ctx.db, caller.userId) : []
    if (origin) {
      const nearest = await findNearest(ctx.db, {
        origin,
        maxKm: NEARBY_STRIP_KM,
        count: limit,
        where: caller ? (eb) => notOwnNorSwiped(eb, caller.userId, false, blocked) : undefined
      })
      const rows = await petsById(ctx.db, nearest.map((entry) => entry._id))
      const list: NearbyStripPet[] = []
      for (const entry of nearest) {
        const row = rows.get(entry._id)
        if (row) list.push({ _id: row._id, avatar: row.avatar, pet_type: row.pet_type, pet_name: row.pet_name, distance: shownMetres(entry.km) })
      }
      return { list }
    }
    let query = ctx.db.selectFrom('pets').select(['_id', 'avatar', 'pet_type', 'pet_name'])
    if (caller) query = query.where((eb) => notOwnNorSwiped(eb, caller.userId, false, blocked))
    const rows = await query.orderBy('create_time', 'desc').orderBy('_id', 'desc').limit(limit).execute()
    return { list: rows }
  }
)

export const matchCenter = defineService('match-center', {
  getMatchList,
  like,
  dislike,
  getMatchUsage,
  getMatchedList,
  getMyLikes,
  getLikesMe,
  unmatch,
  getNearbyPets
})

export function registerAccountCleanups(closing: AccountClosing): void {
  closing.register(matchingCleanup)
}
