// A viewer's deck: when its first page was loaded (the moment whose candidates make its order) and
// where the last page served started and ended in that order. A page is usually the places after
// the previous one, but a page filled past pets swiped elsewhere ends later than its number says,
// so the next page goes on from the recorded end, and a repeated request of the same page (after a
// failed load) starts where it did before. With each place the deck keeps the pet just before it
// (when the order is by distance and the query is the same), so that page seeks on from that pet
// rather than counting the places from the top. The match screen's pages are served here.
import { sql } from 'kysely'
import type { ParamsOf, ResultOf } from '@zibbly/protocol'
import type { AppContext, Caller } from '../../context'
import { snapPosition, type Nearest } from '../../pets/geo'
import { refusePageTooDeep } from '../../pets/paging'
import { updatePetPosition } from '../../pets/position'
import { blockedUserIds } from '../../pets/visibility'
import { pageOffset, positionFrom } from '../params'
import { candidateFilter, findCandidates } from './candidates'

/** A page of the match screen's deck, for a signed-in viewer or anybody; a position sent is kept as the viewer's. */
export async function deckPage(ctx: AppContext, caller: Caller | null, params: ParamsOf<'match-center', 'getMatchList'>): Promise<ResultOf<'match-center', 'getMatchList'>> {
  const page = params.page ?? 1
  const pageSize = params.pageSize ?? params.limit ?? 20
  refusePageTooDeep(page, pageSize)
  const origin = positionFrom(params)
  if (caller && origin) await updatePetPosition(ctx.db, caller.userId, origin.longitude, origin.latitude)
  const filter = candidateFilter(params)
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
    offset: place?.from ?? pageOffset(page, pageSize),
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
}

interface DeckPlace {
  /** when the deck started */
  startTime: number
  /** where the requested page starts in the deck's order */
  from: number
  /** the pet at place from - 1, when known for this query */
  after?: Nearest
}

/** A stored pet of the order; anything unreadable counts as not known. */
function readAfter(text: string | null): Nearest | undefined {
  if (!text) return undefined
  try {
    const value = JSON.parse(text) as { _id?: unknown; km?: unknown }
    return typeof value._id === 'string' && typeof value.km === 'number' && Number.isFinite(value.km) ? { _id: value._id, km: value.km } : undefined
  } catch {
    return undefined
  }
}

const writeAfter = (after: Nearest | undefined): string | null => (after ? JSON.stringify({ _id: after._id, km: after.km }) : null)

/** A later page's place; undefined when the viewer never loaded a first page. `query` names the order asked for. */
async function deckPlace(ctx: AppContext, userId: string, page: number, pageSize: number, query: string): Promise<DeckPlace | undefined> {
  const row = await ctx.db.selectFrom('match_decks').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!row) return undefined
  const sameQuery = row.last_query === query
  let from = pageOffset(page, pageSize)
  let after: Nearest | undefined
  if (row.last_page !== null && row.last_end !== null && page === row.last_page + 1) {
    from = row.last_end
    if (sameQuery) after = readAfter(row.last_end_after)
  } else if (row.last_page !== null && row.last_start !== null && page === row.last_page) {
    from = row.last_start
    if (sameQuery) after = readAfter(row.last_start_after)
  }
  return after ? { startTime: row.start_time, from, after } : { startTime: row.start_time, from }
}

interface DeckState {
  startTime: number
  lastPage: number | null
  lastStart: number | null
  lastEnd: number | null
  lastQuery: string | null
  lastEndAfter: string | null
  /** whether the viewer swiped any pet since the deck started */
  swipedSince: boolean
}

/** The viewer's deck as a first page finds it; undefined when there is none. */
async function deckState(ctx: AppContext, userId: string): Promise<DeckState | undefined> {
  const row = await ctx.db
    .selectFrom('match_decks')
    .selectAll('match_decks')
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('pet_interactions')
            .select(sql<number>`1`.as('one'))
            .whereRef('pet_interactions.user_id', '=', 'match_decks.user_id')
            // a swipe in the deck's starting millisecond counts as before it, as in the order
            .whereRef('pet_interactions.create_time', '>', 'match_decks.start_time')
        )
        .as('swiped_since')
    )
    .where('match_decks.user_id', '=', userId)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    startTime: row.start_time,
    lastPage: row.last_page,
    lastStart: row.last_start,
    lastEnd: row.last_end,
    lastQuery: row.last_query,
    lastEndAfter: row.last_end_after,
    swipedSince: Boolean(row.swiped_since)
  }
}

/**
 * Whether a first page just served (ending at `end`, its newest pet created at `newestCreated`)
 * is still the first page of the stored deck, so the deck need not start anew: the deck was not
 * used since (no later page, no swipe) and the page holds the same places as the deck's order
 * from its start would (no pet added since, same end). A different filter or position that gives
 * the same first page keeps the deck; one that gives another page starts it anew.
 */
function deckUnchanged(state: DeckState | undefined, end: number, newestCreated: number): boolean {
  return (
    state !== undefined &&
    state.lastPage === 1 &&
    state.lastStart === 0 &&
    state.lastEnd === end &&
    !state.swipedSince &&
    newestCreated <= state.startTime
  )
}

/** Where a page served ended: its place, the pet there (when the order is by distance), and the query. */
interface PageEnd {
  end: number
  endAfter: Nearest | undefined
  query: string
}

/** The first page starts the deck at `now`, its places 0 to `end`. */
async function startDeck(ctx: AppContext, userId: string, now: number, page: PageEnd): Promise<void> {
  const values = {
    start_time: now,
    last_page: 1,
    last_start: 0,
    last_end: page.end,
    last_query: page.query,
    last_start_after: null,
    last_end_after: writeAfter(page.endAfter)
  }
  await ctx.db
    .insertInto('match_decks')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
}

/** Records a later page served; a deck started anew meanwhile is left as it is. */
async function recordPage(ctx: AppContext, userId: string, place: DeckPlace, page: number, served: PageEnd): Promise<void> {
  await ctx.db
    .updateTable('match_decks')
    .set({
      last_page: page,
      last_start: place.from,
      last_end: served.end,
      last_query: served.query,
      last_start_after: writeAfter(place.after),
      last_end_after: writeAfter(served.endAfter)
    })
    .where('user_id', '=', userId)
    .where('start_time', '=', place.startTime)
    .execute()
}
