// match-center: the deck, likes and passes, matches and the deck's nearby strip.
import type { MatchCenter, ParamsOf } from '@zibbly/protocol'
import { callService, type CallOptions } from '@/utils/request'

/**
 * Params of one match-center action; the name is checked against the protocol at compile time.
 */
type P<A extends keyof MatchCenter & string> = ParamsOf<'match-center', A>

export type MatchListParams = P<'getMatchList'>

/**
 * Defaults for reads that run without the loading indicator and without toasts. They are spread
 * before the caller's options, so { silent: false } brings the toast back while showLoading stays
 * false.
 */
const QUIET: CallOptions = { showLoading: false, silent: true }

export function getMatchList(params: MatchListParams, options: CallOptions = {}) {
  return callService('match-center', 'getMatchList', params, { ...QUIET, ...options })
}

export function like(params: P<'like'>, options: CallOptions = {}) {
  // The quiet defaults are left out for likes and passes, so unless the caller sets options,
  // callService's own handling of indicator and errors applies.
  return callService('match-center', 'like', params, { ...options })
}

export function dislike(params: P<'dislike'>, options: CallOptions = {}) {
  return callService('match-center', 'dislike', params, { ...options })
}

/** Sends no params at all. */
export function getMatchUsage(options: CallOptions = {}) {
  return callService('match-center', 'getMatchUsage', undefined, { ...QUIET, ...options })
}

export function getMatchedList(params?: P<'getMatchedList'>, options: CallOptions = {}) {
  // With params left out, undefined is passed on and the request carries no params key at all,
  // rather than an empty object.
  return callService('match-center', 'getMatchedList', params, { ...options })
}

export function getMyLikes(params: P<'getMyLikes'>, options: CallOptions = {}) {
  return callService('match-center', 'getMyLikes', params, { ...options })
}

export function getLikesMe(params: P<'getLikesMe'>, options: CallOptions = {}) {
  return callService('match-center', 'getLikesMe', params, { ...options })
}

export function unmatch(params: P<'unmatch'>, options: CallOptions = {}) {
  return callService('match-center', 'unmatch', params, { ...options })
}

/** The deck's nearby strip (not pet-center's paged nearby list). */
export function getNearbyPets(params: P<'getNearbyPets'>, options: CallOptions = {}) {
  // Quiet like the deck itself: a failure is not toasted, so the caller has to handle the
  // rejection if the user should learn of it.
  return callService('match-center', 'getNearbyPets', params, { ...QUIET, ...options })
}

/** Takes back the last like or pass; the envelope shows a refusal's message. */
export function undoLastSwipe(params: P<'undoLastSwipe'>, options: CallOptions = {}) {
  return callService('match-center', 'undoLastSwipe', params, { ...options })
}

/** Matches whose full-screen moment no device of the caller's has shown yet. */
export function getUnseenMatches(options: CallOptions = {}) {
  return callService('match-center', 'getUnseenMatches', undefined, { ...QUIET, ...options })
}

export function markMatchSeen(params: P<'markMatchSeen'>, options: CallOptions = {}) {
  return callService('match-center', 'markMatchSeen', params, { ...QUIET, ...options })
}
