// match-center: the deck, like and pass under the daily limit and their take-back, matches with
// their moments, likes, nearby pets.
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
import { markSeen, unseenMatches } from './moments'
import { matchUsage, undoLastSwipe } from './undo'

/**
 * Actions made with open also answer callers without a session; those made with signedIn refuse
 * them, so their handlers can read caller.userId directly.
 */
const action = actionsOf('match-center')

/**
 * Bounds more than the page number: matchedList reads offset + limit rows from each side of the
 * pairs, so page 10000 at 100 a page can already ask for about a million rows a side.
 */
const MAX_PAGE = 10000
const optionalText = (max: number) => v.optional(v.string({ max }))

/**
 * Clients may send 'all' or an empty string for a filter that is not set, so both pass validation
 * instead of being refused. Reversed ages pass too, since each bound is checked only against its
 * own range.
 */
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

/**
 * Names only the pet. The swiping user is taken from caller.userId, so a request cannot swipe on
 * behalf of another account.
 */
const swipeParams = v.object({ petId: v.string({ trim: true, min: 1, max: 64 }), platform: optionalText(20) })

/**
 * Like and pass go through the same swipe and differ only in the last argument, which is why both
 * count towards one daily limit.
 */
const like = action.signedIn('like', swipeParams, ({ params, ctx, caller }) => swipe(ctx, caller.userId, params.petId, 'like'))
const dislike = action.signedIn('dislike', swipeParams, ({ params, ctx, caller }) => swipe(ctx, caller.userId, params.petId, 'dislike'))

const getMatchUsage = action.signedIn('getMatchUsage', v.object({}), ({ ctx, caller }) => matchUsage(ctx, caller.userId))

/**
 * Held in a const called undo because undoLastSwipe is already the imported function; clients
 * still call it undoLastSwipe, the key used in defineService below.
 */
const undo = action.signedIn('undoLastSwipe', v.object({ ...positionParams, platform: optionalText(20) }), ({ params, ctx, caller }) =>
  undoLastSwipe(ctx, caller.userId, params)
)

const getUnseenMatches = action.signedIn('getUnseenMatches', v.object({}), ({ ctx, caller }) => unseenMatches(ctx, caller.userId))

const markMatchSeen = action.signedIn('markMatchSeen', v.object({ matchId: v.string({ trim: true, min: 1, max: 64 }) }), async ({ params, ctx, caller }) => {
  // Awaited so that a failure reaches the client instead of an empty success.
  await markSeen(ctx, caller.userId, params.matchId)
  return {}
})

const listParams = v.object({ page: v.optional(v.int({ min: 1, max: MAX_PAGE })), pageSize: v.optional(v.int({ min: 1, max: 100 })) })
/**
 * Turns page and pageSize into the offset and limit that the three lists read by; page 3 at 2 a
 * page means offset 4, limit 2.
 */
const paging = (params: { page?: number; pageSize?: number }) => pageFrom(params, 50)

const getMatchedList = action.signedIn('getMatchedList', listParams, ({ params, ctx, caller }) => matchedList(ctx, caller.userId, paging(params)))
const getMyLikes = action.signedIn('getMyLikes', listParams, ({ params, ctx, caller }) => myLikes(ctx, caller.userId, paging(params)))
const getLikesMe = action.signedIn('getLikesMe', listParams, ({ params, ctx, caller }) => likesMe(ctx, caller.userId, paging(params)))

/**
 * The caller's id goes along with the match id because endMatch refuses a user who is not in the
 * pair (403) and an unknown match (404).
 */
const unmatch = action.signedIn('unmatch', v.object({ matchId: v.string({ trim: true, min: 1, max: 64 }) }), async ({ params, ctx, caller }) => {
  await endMatch(ctx, caller.userId, params.matchId)
  return {}
})

const getNearbyPets = action.open(
  'getNearbyPets',
  v.object({ limit: v.optional(v.int({ min: 1, max: 20 })), ...positionParams, platform: optionalText(20) }),
  ({ params, ctx, caller }) => nearbyStrip(ctx, caller, params)
)

/**
 * The keys are the action names clients call, so renaming one breaks the apps that use it.
 */
export const matchCenter = defineService('match-center', {
  getMatchList,
  like,
  dislike,
  getMatchUsage,
  undoLastSwipe: undo,
  getUnseenMatches,
  markMatchSeen,
  getMatchedList,
  getMyLikes,
  getLikesMe,
  unmatch,
  getNearbyPets
})

/**
 * Has to run before an account is closed, or matchingCleanup takes no part in that closing.
 */
export function registerAccountCleanups(closing: AccountClosing): void {
  closing.register(matchingCleanup)
}
