// GET /calendar/<token>.ics: a user's feed, for calendar apps that subscribe to it. They send no
// session, so the token in the address is the only key; any address that is not a live feed
// answers the same 404. Like the other public GETs (files, the push key) it has no budget: a
// 256-bit token is not found by trying.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context'
import { answer } from '../../http'
import { activityCalendar } from './calendar'
import { feedActivities, feedOwner } from './calendar-feed'

const FEED_FILE = /^([A-Za-z0-9_-]+)\.ics$/

export function registerCalendarFeedRoute(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { file: string } }>('/calendar/:file', async (request, reply) => {
    const token = FEED_FILE.exec(request.params.file)?.[1]
    const userId = token ? await feedOwner(ctx, token) : null
    if (!userId) return reply.code(404).header('cache-control', 'no-store').send(answer(404, '日历不存在'))
    const ics = activityCalendar(ctx, await feedActivities(ctx, userId), 'Zibbly 活动')
    return reply
      .header('content-type', 'text/calendar; charset=utf-8')
      .header('content-disposition', 'inline; filename="zibbly.ics"')
      // the address is a secret of its own: no shared cache keeps a copy
      .header('cache-control', 'private, no-cache')
      .header('referrer-policy', 'no-referrer')
      .send(ics)
  })
}
