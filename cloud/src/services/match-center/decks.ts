// A viewer's deck: when its first page was loaded (the moment whose candidates make its order) and
// where the last page served started and ended in that order. A page is usually the places after
// the previous one, but a page filled past pets swiped elsewhere ends later than its number says,
// so the next page goes on from the recorded end, and a repeated request of the same page (after a
// failed load) starts where it did before.
import type { AppContext } from '../../context'

export interface DeckPlace {
  /** when the deck started */
  startTime: number
  /** where the requested page starts in the deck's order */
  from: number
}

/** A later page's place; undefined when the viewer never loaded a first page. */
export async function deckPlace(ctx: AppContext, userId: string, page: number, pageSize: number): Promise<DeckPlace | undefined> {
  const row = await ctx.db.selectFrom('match_decks').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!row) return undefined
  let from = (page - 1) * pageSize
  if (row.last_page !== null && row.last_end !== null && page === row.last_page + 1) from = row.last_end
  else if (row.last_page !== null && row.last_start !== null && page === row.last_page) from = row.last_start
  return { startTime: row.start_time, from }
}

/** The first page starts the deck at `now`, its places 0 to `end`. */
export async function startDeck(ctx: AppContext, userId: string, now: number, end: number): Promise<void> {
  const values = { start_time: now, last_page: 1, last_start: 0, last_end: end }
  await ctx.db
    .insertInto('match_decks')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
}

/** Records a later page served; a deck started anew meanwhile is left as it is. */
export async function recordPage(ctx: AppContext, userId: string, place: DeckPlace, page: number, end: number): Promise<void> {
  await ctx.db
    .updateTable('match_decks')
    .set({ last_page: page, last_start: place.from, last_end: end })
    .where('user_id', '=', userId)
    .where('start_time', '=', place.startTime)
    .execute()
}
