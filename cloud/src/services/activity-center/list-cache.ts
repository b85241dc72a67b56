// The activity list's first page, pulled again and again, answered from memory while nothing it is
// read from changed and the clock moved no activity it rests on into another status: an activity
// anywhere that finishes moves the live ones' order, one of the page that starts shows "ongoing".
import type { Activity } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import { cachedAnswer } from '../../db'
import { servedUnchanged } from '../../envelope'
import type { Position } from '../../pets/geo'
import type { Page } from '../params'

/** what the list is read from: the activities, their pictures, organizers and pets, the viewer's sign-ups and likes */
const LIST_TABLES = ['activities', 'activity_images', 'activity_participants', 'activity_likes', 'users', 'pets'] as const

type ListAnswer = { list: Activity[]; hasMore: boolean }

/** The soonest time at which a live activity finishes (Infinity for none). */
async function nextFinish(ctx: AppContext, now: number): Promise<number> {
  const lengthMs = ctx.config.activityLengthMs
  const row = await ctx.db
    .selectFrom('activities')
    .select((eb) => eb.fn.min('activities.start_time').as('start'))
    .where('activities.cancelled', '=', 0)
    .where('activities.start_time', '>', now - lengthMs)
    .executeTakeFirst()
  const start = row?.start
  return start === null || start === undefined ? Infinity : Number(start) + lengthMs
}

/** `list`'s answer, the first page from memory when it is still what `list` would answer. */
export function keptActivityList(
  ctx: AppContext,
  viewerId: string | null,
  origin: Position | null,
  page: Page,
  list: () => Promise<ListAnswer>
): Promise<ListAnswer> {
  if (page.offset > 0) return list()
  const slot = `activities\u0000${viewerId ?? ''}\u0000${origin ? `${origin.longitude},${origin.latitude}` : ''}\u0000${page.limit}`
  return cachedAnswer(
    ctx.db,
    slot,
    LIST_TABLES,
    async () => {
      const now = ctx.now()
      const [answer, finish] = await Promise.all([list(), nextFinish(ctx, now)])
      let until = finish
      for (const activity of answer.list) if (activity.status === 'upcoming' && activity.start_time < until) until = activity.start_time
      return { value: servedUnchanged(answer), keep: true, until }
    },
    ctx.now
  )
}
