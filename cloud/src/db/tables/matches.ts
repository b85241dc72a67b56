// Likes and passes, matches and the daily swipe counter.

export type InteractionType = 'like' | 'dislike'

/** One swipe of a user on a pet; at most one per user and pet. */
export interface PetInteractionsTable {
  _id: string
  user_id: string
  pet_id: string
  /** owner of the pet at the time of the swipe */
  pet_owner_id: string
  type: InteractionType
  create_time: number
}

/** A mutual like. The user pair is stored sorted (user_a < user_b) and is unique. */
export interface MatchesTable {
  _id: string
  user_a: string
  user_b: string
  pet_a: string
  pet_b: string
  conversation_id: string | null
  create_time: number
}

/** Swipes per user and calendar day ("YYYY-MM-DD" in the match day's time zone). */
export interface MatchDailyUsageTable {
  user_id: string
  day: string
  count: number
}

/** When the user's deck was last loaded from its first page: later pages are taken from that moment's candidates. */
export interface MatchDecksTable {
  user_id: string
  start_time: number
  /** the last page served of this deck, and where it started and ended in the deck's order */
  last_page: number | null
  last_start: number | null
  last_end: number | null
  /** the query (origin cell and filters) of that page, and the pets its start and end follow (JSON) */
  last_query: string | null
  last_start_after: string | null
  last_end_after: string | null
}

/** The user's last swipe, the one "撤回" takes back; gone once taken back. */
export interface MatchLastSwipesTable {
  user_id: string
  interaction_id: string
  pet_id: string
  create_time: number
}

/** Take-backs per user and calendar day (the match day's). */
export interface MatchUndoUsageTable {
  user_id: string
  day: string
  count: number
}

/** A match whose full-screen moment this user has not been shown yet on any device. */
export interface MatchMomentsTable {
  match_id: string
  user_id: string
  create_time: number
}

declare module '../schema' {
  interface Database {
    pet_interactions: PetInteractionsTable
    matches: MatchesTable
    match_daily_usage: MatchDailyUsageTable
    match_decks: MatchDecksTable
    match_last_swipes: MatchLastSwipesTable
    match_undo_usage: MatchUndoUsageTable
    match_moments: MatchMomentsTable
  }
}
