// The lists of activities: everybody's (soonest first, or nearest first from a point), one's own,
// one's joined and another user's. Order and page are the database's; each page is read whole
// with its records in a fixed number of queries.
import { sql, type SelectQueryBuilder } from 'kysely'
import type { Activity, ActivityParticipant } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import type { ActivitiesTable } from '../../db/tables/activities'
import { notFound } from '../../errors'
import type { Position } from '../../pets/geo'
import type { Page } from '../params'
import { activityRecords, type ActivityRow } from './records'
import { overInSql, timeOrderInSql } from './status'

type ActivityQuery = SelectQueryBuilder<Database, 'activities', ActivitiesTable>

const pageOf = <T>(rows: T[], page: Page) => ({ rows: rows.slice(0, page.limit), hasMore: rows.length > page.limit })

/** Reads one page of `query` (which selects activities rows) in the given order. */
async function readPage(ctx: AppContext, query: ActivityQuery, page: Page): Promise<{ rows: ActivityRow[]; hasMore: boolean }> {
  const now = ctx.now()
  const lengthMs = ctx.config.activityLengthMs
  const rows = await query
    .orderBy(overInSql(now, lengthMs))
    .orderBy(timeOrderInSql(now, lengthMs))
    .orderBy('activities._id')
    .offset(page.offset)
    .limit(page.limit + 1)
    .execute()
  return pageOf(rows, page)
}

const allActivities = (ctx: AppContext): ActivityQuery => ctx.db.selectFrom('activities').selectAll('activities')

/**
 * Soonest first: the live activities (start ahead, or within its length) by start, then the
 * finished ones latest first. Each part is one range of the (cancelled, start_time) index, so a
 * page reads its own rows and the count of the live ones, never the whole table.
 */
async function soonestFirst(ctx: AppContext, page: Page): Promise<{ rows: ActivityRow[]; hasMore: boolean }> {
  const finishedBy = ctx.now() - ctx.config.activityLengthMs
  const listed = allActivities(ctx).where('activities.cancelled', '=', 0)
  const live = listed.where('activities.start_time', '>', finishedBy)
  const liveCount = await countOf(live)
  const wanted = page.limit + 1
  const rows: ActivityRow[] = []
  if (page.offset < liveCount) {
    rows.push(...(await live.orderBy('activities.start_time').orderBy('activities._id').offset(page.offset).limit(wanted).execute()))
  }
  if (rows.length < wanted) {
    rows.push(
      ...(await listed
        .where('activities.start_time', '<=', finishedBy)
        .orderBy('activities.start_time', 'desc')
        .orderBy('activities._id')
        .offset(Math.max(0, page.offset - liveCount))
        .limit(wanted - rows.length)
        .execute())
    )
  }
  return pageOf(rows, page)
}

export async function activityList(ctx: AppContext, viewerId: string | null, origin: Position | null, page: Page): Promise<{ list: Activity[]; hasMore: boolean }> {
  if (!origin) {
    const { rows, hasMore } = await soonestFirst(ctx, page)
    return { list: await activityRecords(ctx, rows, { viewerId }), hasMore }
  }
  const listed = allActivities(ctx).where('activities.cancelled', '=', 0)
  // nearest by an equirectangular measure, exact enough between meet-ups of one city and plain
  // arithmetic on both databases; places without coordinates come after every placed one
  const now = ctx.now()
  const lengthMs = ctx.config.activityLengthMs
  const shrink = Math.cos((origin.latitude * Math.PI) / 180)
  const rows = await listed
    .orderBy(overInSql(now, lengthMs))
    .orderBy(sql`case when activities.longitude is null or activities.latitude is null then 1 else 0 end`)
    .orderBy(
      sql`(activities.latitude - ${origin.latitude}) * (activities.latitude - ${origin.latitude}) + (activities.longitude - ${origin.longitude}) * (activities.longitude - ${origin.longitude}) * ${shrink * shrink}`
    )
    .orderBy('activities.start_time')
    .orderBy('activities._id')
    .offset(page.offset)
    .limit(page.limit + 1)
    .execute()
  const { rows: shown, hasMore } = pageOf(rows, page)
  return { list: await activityRecords(ctx, shown, { viewerId, origin }), hasMore }
}

async function countOf(query: ActivityQuery): Promise<number> {
  const row = await query.clearSelect().select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  return Number(row.count)
}

export async function createdBy(ctx: AppContext, userId: string, page: Page): Promise<{ list: Activity[]; total: number; hasMore: boolean }> {
  const query = allActivities(ctx).where('activities.creator_id', '=', userId)
  const [{ rows, hasMore }, total] = await Promise.all([readPage(ctx, query, page), countOf(query)])
  return { list: await activityRecords(ctx, rows, { viewerId: userId }), total, hasMore }
}

export async function joinedBy(ctx: AppContext, userId: string, page: Page): Promise<{ list: Activity[]; total: number; hasMore: boolean }> {
  const query = allActivities(ctx).where((eb) =>
    eb.exists(eb.selectFrom('activity_participants').select('activity_participants.user_id').whereRef('activity_participants.activity_id', '=', 'activities._id').where('activity_participants.user_id', '=', userId))
  )
  const [{ rows, hasMore }, total] = await Promise.all([readPage(ctx, query, page), countOf(query)])
  return { list: await activityRecords(ctx, rows, { viewerId: userId }), total, hasMore }
}

/** Another user's activities, created or joined, as their space shows them; cancelled ones are left out. */
export async function activitiesOfUser(ctx: AppContext, viewerId: string | null, userId: string, page: Page): Promise<{ list: Activity[]; hasMore: boolean }> {
  const query = allActivities(ctx)
    .where('activities.cancelled', '=', 0)
    .where((eb) =>
      eb.or([
        eb('activities.creator_id', '=', userId),
        eb.exists(eb.selectFrom('activity_participants').select('activity_participants.user_id').whereRef('activity_participants.activity_id', '=', 'activities._id').where('activity_participants.user_id', '=', userId))
      ])
    )
  const { rows, hasMore } = await readPage(ctx, query, page)
  return { list: await activityRecords(ctx, rows, { viewerId }), hasMore }
}

/** Participants in the order they signed up, shown as organizers are. */
export async function participantsOf(ctx: AppContext, activityId: string, page: Page): Promise<{ list: ActivityParticipant[]; hasMore: boolean }> {
  const activity = await ctx.db.selectFrom('activities').select('_id').where('_id', '=', activityId).executeTakeFirst()
  if (!activity) throw notFound('活动不存在')
  const rows = await ctx.db
    .selectFrom('activity_participants')
    .innerJoin('users', 'users._id', 'activity_participants.user_id')
    .leftJoin('pets', 'pets.user_id', 'activity_participants.user_id')
    .select(['activity_participants.user_id', 'users.nickname', 'users.avatar', 'pets.avatar as pet_avatar'])
    .where('activity_participants.activity_id', '=', activityId)
    .orderBy('activity_participants.create_time')
    .orderBy('activity_participants.user_id')
    .offset(page.offset)
    .limit(page.limit + 1)
    .execute()
  const { rows: shown, hasMore } = pageOf(rows, page)
  return { list: shown.map((row) => ({ _id: row.user_id, nickname: row.nickname, avatar: row.avatar || row.pet_avatar || '' })), hasMore }
}
