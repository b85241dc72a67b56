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
import { updatePetPosition, type StoredPositions } from '../../pets/position'
import { cachedAnswer, preparedQuery, preparedWrite } from '../../db'
import { servedUnchanged } from '../../envelope'
import { pageOffset, positionFrom } from '../params'
import { candidateFilter, findCandidates } from './candidates'

type DeckParams = ParamsOf<'match-center', 'getMatchList'>
type DeckAnswer = ResultOf<'match-center', 'getMatchList'>

/** what a deck's page is read from */
const DECK_TABLES = ['users', 'pets', 'blocks', 'pet_interactions', 'match_decks'] as const

/**
 * A page of the match screen's deck, for a signed-in viewer or anybody; a position sent is kept as
 * the viewer's. A first page asked again with nothing changed (the same params, no write of any
 * table it rests on since, none made by the page itself) is answered from memory: it would be the
 * same page and would write nothing.
 */
export function deckPage(ctx: AppContext, caller: Caller | null, params: DeckParams): Promise<DeckAnswer> {
  if ((params.page ?? 1) !== 1) return workOutPage(ctx, caller, params)
  const slot = `deck\u0000${caller?.userId ?? ''}\u0000${JSON.stringify(params)}`
  // its own writes (a deck started, a position kept) move the cache on, so such a page is not kept
  return cachedAnswer(ctx.db, slot, DECK_TABLES, async () => ({ value: servedUnchanged(await workOutPage(ctx, caller, params)), keep: true }))
}

async function workOutPage(ctx: AppContext, caller: Caller | null, params: DeckParams): Promise<DeckAnswer> {
  const page = params.page ?? 1
  const pageSize = params.pageSize ?? params.limit ?? 20
  refusePageTooDeep(page, pageSize)
  const origin = positionFrom(params)
  const viewer = caller ? await viewerState(ctx, caller.userId) : undefined
  if (caller && origin) await updatePetPosition(ctx.db, caller.userId, origin.longitude, origin.latitude, viewer?.positions)
  const filter = candidateFilter(params)
  // a first page starts the viewer's deck now, unless it is the same first page of a deck not used
  // since; a later page goes on in the order of the deck's start (taken from the candidates as they
  // stand when the viewer never loaded a first page)
  const now = ctx.now()
  // the order a stored pet of the deck belongs to: the same filters from the same cell
  const query = JSON.stringify({ origin: origin && snapPosition(origin), filter })
  const place = viewer && page > 1 ? deckPlace(viewer.deck, page, pageSize, query) : undefined
  const state = page === 1 ? viewer?.deck : undefined
  const { list, end, endAfter, newestCreated } = await findCandidates(ctx, {
    viewerId: caller?.userId ?? null,
    blocked: viewer?.blocked ?? [],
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
function deckPlace(deck: DeckState | undefined, page: number, pageSize: number, query: string): DeckPlace | undefined {
  if (!deck) return undefined
  const sameQuery = deck.lastQuery === query
  let from = pageOffset(page, pageSize)
  let after: Nearest | undefined
  if (deck.lastPage !== null && deck.lastEnd !== null && page === deck.lastPage + 1) {
    from = deck.lastEnd
    if (sameQuery) after = readAfter(deck.lastEndAfter)
  } else if (deck.lastPage !== null && deck.lastStart !== null && page === deck.lastPage) {
    from = deck.lastStart
    if (sameQuery) after = readAfter(deck.lastStartAfter)
  }
  return after ? { startTime: deck.startTime, from, after } : { startTime: deck.startTime, from }
}

interface DeckState {
  startTime: number
  lastPage: number | null
  lastStart: number | null
  lastEnd: number | null
  lastQuery: string | null
  lastEndAfter: string | null
  lastStartAfter: string | null
  /** whether the viewer swiped any pet since the deck started */
  swipedSince: boolean
}

/** What a page needs of the viewer: the deck (undefined when there is none), the users kept apart, the stored positions. */
interface ViewerState {
  deck: DeckState | undefined
  blocked: string[]
  positions: StoredPositions
}

// One statement for all of it, kind 0 the viewer's row (with the pet's position and the deck, when
// there are), kind 1 a user kept apart by a block either way
const viewerQuery = preparedQuery((db, v: { userId: string }) => {
  const query = sql<ViewerRow>`
    select 0 as kind, u.longitude as user_longitude, u.latitude as user_latitude,
      p._id as pet_id, p.longitude as pet_longitude, p.latitude as pet_latitude,
      d.start_time, d.last_page, d.last_start, d.last_end, d.last_query, d.last_start_after, d.last_end_after,
      exists (
        select 1 from pet_interactions i
        -- a swipe in the deck's starting millisecond counts as before it, as in the order
        where i.user_id = d.user_id and i.create_time > d.start_time
      ) as swiped_since,
      null as other
    from users u
      left join pets p on p.user_id = u._id
      left join match_decks d on d.user_id = u._id
    where u._id = ${v.userId}
    union all
    select 1, null, null, null, null, null, null, null, null, null, null, null, null, null, blocked_id from blocks where blocker_id = ${v.userId}
    union all
    select 1, null, null, null, null, null, null, null, null, null, null, null, null, null, blocker_id from blocks where blocked_id = ${v.userId}`
  return { compile: () => query.compile(db) }
})

interface ViewerRow {
  kind: number
  user_longitude: number | null
  user_latitude: number | null
  pet_id: string | null
  pet_longitude: number | null
  pet_latitude: number | null
  start_time: number | null
  last_page: number | null
  last_start: number | null
  last_end: number | null
  last_query: string | null
  last_start_after: string | null
  last_end_after: string | null
  swiped_since: boolean | number | null
  other: string | null
}

const numberOrNull = (value: number | null) => (value === null ? null : Number(value))

async function viewerState(ctx: AppContext, userId: string): Promise<ViewerState> {
  const rows = await viewerQuery(ctx.db, { userId })
  const blocked: string[] = []
  let own: ViewerRow | undefined
  for (const row of rows) {
    if (Number(row.kind) === 0) own ??= row
    else if (row.other !== null) blocked.push(row.other)
  }
  const deck: DeckState | undefined =
    own && own.start_time !== null
      ? {
          startTime: Number(own.start_time),
          lastPage: numberOrNull(own.last_page),
          lastStart: numberOrNull(own.last_start),
          lastEnd: numberOrNull(own.last_end),
          lastQuery: own.last_query,
          lastEndAfter: own.last_end_after,
          lastStartAfter: own.last_start_after,
          swipedSince: Boolean(own.swiped_since)
        }
      : undefined
  // an account has at most one pet
  const pet = own && own.pet_id !== null ? { longitude: own.pet_longitude, latitude: own.pet_latitude } : undefined
  const user = own ? { longitude: own.user_longitude, latitude: own.user_latitude } : { longitude: null, latitude: null }
  return { deck, blocked: [...new Set(blocked)], positions: { pet, user } }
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

type DeckRow = {
  userId: string
  startTime: number
  lastPage: number
  lastStart: number
  lastEnd: number
  lastQuery: string
  lastStartAfter: string | null
  lastEndAfter: string | null
}

const deckColumns = (v: DeckRow) => ({
  last_page: v.lastPage,
  last_start: v.lastStart,
  last_end: v.lastEnd,
  last_query: v.lastQuery,
  last_start_after: v.lastStartAfter,
  last_end_after: v.lastEndAfter
})

const writeDeckStart = preparedWrite((db, v: DeckRow) => {
  const values = { start_time: v.startTime, ...deckColumns(v) }
  return db
    .insertInto('match_decks')
    .values({ user_id: v.userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
})

// a deck started anew meanwhile is left as it is
const writeDeckPage = preparedWrite((db, v: DeckRow) =>
  db.updateTable('match_decks').set(deckColumns(v)).where('user_id', '=', v.userId).where('start_time', '=', v.startTime)
)

/** The first page starts the deck at `now`, its places 0 to `end`. */
async function startDeck(ctx: AppContext, userId: string, now: number, page: PageEnd): Promise<void> {
  await writeDeckStart(ctx.db, { userId, startTime: now, lastPage: 1, lastStart: 0, lastEnd: page.end, lastQuery: page.query, lastStartAfter: null, lastEndAfter: writeAfter(page.endAfter) })
}

/** Records a later page served; a deck started anew meanwhile is left as it is. */
async function recordPage(ctx: AppContext, userId: string, place: DeckPlace, page: number, served: PageEnd): Promise<void> {
  await writeDeckPage(ctx.db, {
    userId,
    startTime: place.startTime,
    lastPage: page,
    lastStart: place.from,
    lastEnd: served.end,
    lastQuery: served.query,
    lastStartAfter: writeAfter(place.after),
    lastEndAfter: writeAfter(served.endAfter)
  })
}
