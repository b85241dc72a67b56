// match-center: the deck, like and pass under the daily limit, matches and likes, nearby pets.
import { PET_GENDERS } from '../../pets/records'
import { v } from '../../validate'
import type { AccountClosing } from '../account-closing'
import { actionsOf, defineService } from '../define'
import { pageFrom, positionParams } from '../params'
import { matchingCleanup } from './cleanup'
import { deckPage } from './decks'
import { likesMe, matchedList, myLikes } from './lists'
import { nearbyStrip } from './nearby'
import { endMatch, swipe } from './swipe'
import { matchDay, usageCount } from './usage'

const action = actionsOf('match-center')

const MAX_PAGE = 10000
const optionalText = (max: number) => v.optional(v.string({ max }))

const getMatchListParams = v.object({
  page: v.optional(v.int({ min: 1, max: MAX_PAGE })),
  pageSize: v.optional(v.int({ min: 1, max: 50 })),
  limit: v.optional(v.int({ min: 1, max: 50 })),
  pet_type: v.optional(v.oneOf(['all', 'cat', 'dog', ''] as const)),
  gender: v.optional(v.oneOf(['all', '', ...PET_GENDERS] as const)),
  distance: v.optional(v.numberOrEmpty({ min: 0, max: 20000 })),
  age_min: v.optional(v.numberOrEmpty({ min: 0, max: 100, integer: true })),
  age_max: v.optional(v.numberOrEmpty({ min: 0, max: 100, integer: true })),
  ...positionParams,
  platform: optionalText(20)
})

const getMatchList = action.open('getMatchList', getMatchListParams, ({ params, ctx, caller }) => deckPage(ctx, caller, params))

const swipeParams = v.object({ petId: v.string({ trim: true, min: 1, max: 64 }), platform: optionalText(20) })

const like = action.signedIn('like', swipeParams, ({ params, ctx, caller }) => swipe(ctx, caller.userId, params.petId, 'like'))
const dislike = action.signedIn('dislike', swipeParams, ({ params, ctx, caller }) => swipe(ctx, caller.userId, params.petId, 'dislike'))

const getMatchUsage = action.signedIn('getMatchUsage', v.object({}), async ({ ctx, caller }) => ({
  dailyMatchCount: await usageCount(ctx.db, caller.userId, matchDay(ctx.now(), ctx.config.matchDayTimeZone)),
  dailyLimit: ctx.config.matchDailyLimit
}))

const listParams = v.object({ page: v.optional(v.int({ min: 1, max: MAX_PAGE })), pageSize: v.optional(v.int({ min: 1, max: 100 })) })
const paging = (params: { page?: number; pageSize?: number }) => pageFrom(params, 50)

const getMatchedList = action.signedIn('getMatchedList', listParams, ({ params, ctx, caller }) => matchedList(ctx, caller.userId, paging(params)))
const getMyLikes = action.signedIn('getMyLikes', listParams, ({ params, ctx, caller }) => myLikes(ctx, caller.userId, paging(params)))
const getLikesMe = action.signedIn('getLikesMe', listParams, ({ params, ctx, caller }) => likesMe(ctx, caller.userId, paging(params)))

const unmatch = action.signedIn('unmatch', v.object({ matchId: v.string({ trim: true, min: 1, max: 64 }) }), async ({ params, ctx, caller }) => {
  await endMatch(ctx, caller.userId, params.matchId)
  return {}
})

const getNearbyPets = action.open(
  'getNearbyPets',
  v.object({ limit: v.optional(v.int({ min: 1, max: 20 })), ...positionParams, platform: optionalText(20) }),
  ({ params, ctx, caller }) => nearbyStrip(ctx, caller, params)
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
