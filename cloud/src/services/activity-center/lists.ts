// The lists of activities: everybody's (soonest first, or nearest first from a point), one's own,
// one's joined and another user's. Order and page are the database's; each page is read whole
// with its records in a fixed number of queries.
import { sql, type Expression, type ExpressionBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { Activity, ActivityParticipant } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import type { ActivitiesTable } from '../../db/tables/activities'
import { notFound } from '../../errors'
import { latBand, type Position } from '../../pets/geo'
import type { Page } from '../params'
import { activityRecords, type ActivityRow } from './records'

type ActivityQuery = SelectQueryBuilder<Database, 'activities', ActivitiesTable>

const pageOf = <T>(rows: T[], page: Page) => ({ rows: rows.slice(0, page.limit), hasMore: rows.length > page.limit })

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
  const { rows, hasMore } = origin ? await nearestFirst(ctx, origin, page) : await soonestFirst(ctx, page)
  return { list: await activityRecords(ctx, rows, origin ? { viewerId, origin } : { viewerId }), hasMore }
}

/** the first ring read around the point: about 0.5 km, in degrees of latitude */
const FIRST_RADIUS = 0.5 / 111.195
/** a ring of more rows of cells than this is read as one range of bands */
const MAX_LISTED_BANDS = 120
/** past this radius (degrees) every placed activity is within */
const WHOLE_EARTH = 500

/**
 * Nearest first, by an equirectangular measure from the point (exact enough between meet-ups of
 * one city, and plain arithmetic on both databases): the live activities (upcoming or ongoing)
 * with a place, then the live ones without coordinates by start, then the finished ones the same
 * way; ties by start, then id. The placed part of a page is found by reading rings of cells around
 * the point (lat_band rows, a longitude range per row, from the activities_cells index) until the
 * rings read hold the page, as the pets' search does; only the page's own rows are read whole.
 */
export async function nearestFirst(ctx: AppContext, origin: Position, page: Page): Promise<{ rows: ActivityRow[]; hasMore: boolean }> {
  const finishedBy = ctx.now() - ctx.config.activityLengthMs
  const wanted = page.limit + 1
  const ids: string[] = []
  let skip = page.offset
  for (const live of [true, false]) {
    const placed = await nearestPlaced(ctx, origin, live, finishedBy, skip, wanted - ids.length)
    ids.push(...placed.ids)
    if (ids.length >= wanted) break
    skip = Math.max(0, skip - placed.total!)
    const unplaced = ctx.db
      .selectFrom('activities')
      .where('activities.cancelled', '=', 0)
      .where('activities.lat_band', 'is', null)
      .where('activities.start_time', live ? '>' : '<=', finishedBy)
    const found = await unplaced.select('activities._id').orderBy('activities.start_time').orderBy('activities._id').offset(skip).limit(wanted - ids.length).execute()
    ids.push(...found.map((row) => row._id))
    if (ids.length >= wanted) break
    if (skip > 0) {
      const count = await unplaced.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
      skip = Math.max(0, skip - Number(count.count))
    }
  }
  const rows = ids.length === 0 ? [] : await allActivities(ctx).where('activities._id', 'in', ids).execute()
  const byId = new Map(rows.map((row) => [row._id, row]))
  return pageOf(
    ids.map((id) => byId.get(id)!),
    page
  )
}

/** the squared equirectangular distance from the point, as SQL */
function distanceInSql(origin: Position) {
  const shrink = Math.cos((origin.latitude * Math.PI) / 180)
  return sql<number>`(activities.latitude - ${origin.latitude}) * (activities.latitude - ${origin.latitude}) + (activities.longitude - ${origin.longitude}) * (activities.longitude - ${origin.longitude}) * ${shrink * shrink}`
}

interface Span {
  band: number
  minLon: number
  maxLon: number
}

/**
 * The rows of cells and their longitude ranges that hold every point at a distance above `inner`
 * (none: -1) and at most `outer` from the point; null: read the bands as one range instead.
 */
function ringSpans(origin: Position, inner: number, outer: number): Span[] | null {
  const fromBand = latBand(origin.latitude - outer)
  const toBand = latBand(origin.latitude + outer)
  if (toBand - fromBand >= MAX_LISTED_BANDS) return null
  const shrink = Math.cos((origin.latitude * Math.PI) / 180)
  if (shrink < 1e-3) return null
  const spans: Span[] = []
  for (let band = fromBand; band <= toBand; band++) {
    const south = band / 100 - origin.latitude
    const north = (band + 1) / 100 - origin.latitude
    const nearest = Math.max(0, south, -north) - 1e-9
    const farthest = Math.max(Math.abs(south), Math.abs(north)) + 1e-9
    if (nearest > outer) continue
    const outerLon = Math.sqrt(Math.max(0, outer * outer - Math.max(0, nearest) ** 2)) / shrink + 1e-9
    const innerLon = inner > farthest ? Math.sqrt(inner * inner - farthest * farthest) / shrink - 1e-9 : 0
    if (innerLon <= 0) spans.push({ band, minLon: origin.longitude - outerLon, maxLon: origin.longitude + outerLon })
    else if (innerLon < outerLon) {
      spans.push({ band, minLon: origin.longitude - outerLon, maxLon: origin.longitude - innerLon })
      spans.push({ band, minLon: origin.longitude + innerLon, maxLon: origin.longitude + outerLon })
    }
  }
  return spans
}

/**
 * The listed, placed, live (or finished) activities at a distance above `inner` (-1: from the
 * point itself) and at most `outer`, read by the cells of that ring. The spans of a ring never
 * overlap, so each activity is read once.
 */
function ringOf(ctx: AppContext, origin: Position, live: boolean, finishedBy: number, inner: number, outer: number) {
  const distance = distanceInSql(origin)
  const spans = outer >= WHOLE_EARTH ? null : ringSpans(origin, inner, outer)
  const listed = (eb: ExpressionBuilder<Database, 'activities'>) => {
    const conditions: Expression<SqlBool>[] = [eb('activities.cancelled', '=', 0), eb('activities.start_time', live ? '>' : '<=', finishedBy)]
    if (outer < WHOLE_EARTH) conditions.push(sql<SqlBool>`${distance} <= ${outer * outer}`)
    if (inner >= 0) conditions.push(sql<SqlBool>`${distance} > ${inner * inner}`)
    return conditions
  }
  if (spans && spans.length === 0) return null
  if (!spans) {
    return ctx.db.selectFrom('activities').where((eb) => {
      const bands = outer >= WHOLE_EARTH ? [eb('activities.lat_band', 'is not', null)] : [eb('activities.lat_band', '>=', latBand(origin.latitude - outer)), eb('activities.lat_band', '<=', latBand(origin.latitude + outer))]
      return eb.and([...bands, ...listed(eb)])
    })
  }
  const list = sql.join(spans.map((span) => sql`(cast(${span.band} as integer), cast(${span.minLon} as double precision), cast(${span.maxLon} as double precision))`))
  return ctx.db
    .selectFrom(sql<{ column1: number }>`(values ${list})`.as('seg'))
    .crossJoin('activities')
    .where((eb) =>
      eb.and([
        sql<SqlBool>`activities.lat_band = seg.column1 and activities.longitude >= seg.column2 and activities.longitude <= seg.column3`,
        ...listed(eb as unknown as ExpressionBuilder<Database, 'activities'>)
      ])
    )
}

/**
 * The ids at places `skip` to `skip + count` of the placed live (or finished) activities nearest
 * first; `total`, when fewer than that many are there, is how many there are. The disc around the
 * point grows ring by ring, each ring counted once, until it holds the first skip + count; the page
 * is then read, in order, from that disc alone: everything outside it is farther.
 */
async function nearestPlaced(ctx: AppContext, origin: Position, live: boolean, finishedBy: number, skip: number, count: number): Promise<{ ids: string[]; total: number | null }> {
  const needed = skip + count
  let inner = -1
  let radius = FIRST_RADIUS
  let within = 0
  for (;;) {
    const ring = ringOf(ctx, origin, live, finishedBy, inner, radius)
    if (ring) {
      const row = await ring.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
      within += Number(row.count)
    }
    if (within >= needed || radius >= WHOLE_EARTH) break
    // grow by the density seen so far: the disc that should hold the rows still missing, a
    // quarter more; a ring counted is never counted again
    const next = within === 0 ? radius * 4 : Math.sqrt(radius * radius * (needed / within) * 1.25)
    inner = radius
    radius = Math.max(next, radius * 1.2)
    if (radius > 90) radius = WHOLE_EARTH
  }
  const total = within >= needed ? null : within
  if (skip >= within) return { ids: [], total }
  const distance = distanceInSql(origin)
  const rows = await ringOf(ctx, origin, live, finishedBy, -1, radius)!
    .select('activities._id')
    .orderBy(distance)
    .orderBy('activities.start_time')
    .orderBy('activities._id')
    .offset(skip)
    .limit(count)
    .execute()
  return { ids: rows.map((row) => row._id), total }
}

async function countOf(query: ActivityQuery): Promise<number> {
  const row = await query.clearSelect().select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  return Number(row.count)
}

/**
 * The user's own activities in the lists' order, off the (creator_id, start_time, _id) indexes (one
 * of them descending by time): the live ones soonest first, then the finished and cancelled ones
 * latest first. A page within the live ones reads its own rows; one past them counts them first.
 */
async function createdPage(ctx: AppContext, userId: string, page: Page): Promise<{ rows: ActivityRow[]; hasMore: boolean }> {
  const finishedBy = ctx.now() - ctx.config.activityLengthMs
  const mine = allActivities(ctx).where('activities.creator_id', '=', userId)
  const live = mine.where('activities.cancelled', '=', 0).where('activities.start_time', '>', finishedBy)
  const wanted = page.limit + 1
  const rows: ActivityRow[] = await live.orderBy('activities.start_time').orderBy('activities._id').offset(page.offset).limit(wanted).execute()
  if (rows.length < wanted) {
    // the live ones end on this page, or before it
    const liveCount = rows.length > 0 ? page.offset + rows.length : await countOf(live)
    rows.push(
      ...(await mine
        .where((eb) => eb.or([eb('activities.cancelled', '=', 1), eb('activities.start_time', '<=', finishedBy)]))
        .orderBy('activities.start_time', 'desc')
        .orderBy('activities._id')
        .offset(Math.max(0, page.offset - liveCount))
        .limit(wanted - rows.length)
        .execute())
    )
  }
  return pageOf(rows, page)
}

export async function createdBy(ctx: AppContext, userId: string, page: Page): Promise<{ list: Activity[]; total: number; hasMore: boolean }> {
  const query = allActivities(ctx).where('activities.creator_id', '=', userId)
  const [{ rows, hasMore }, total] = await Promise.all([createdPage(ctx, userId, page), countOf(query)])
  return { list: await activityRecords(ctx, rows, { viewerId: userId }), total, hasMore }
}

/**
 * One part of a list in the lists' order: the ids at places `skip` to `skip + count` of it, and
 * how many it holds (asked only for a page that starts past the part).
 */
interface Part {
  ids(skip: number, count: number): Promise<string[]>
  count(): Promise<number>
}

/** The page of the parts one after another, each read from where the page starts within it. */
async function pageOfParts(ctx: AppContext, parts: Part[], page: Page): Promise<{ rows: ActivityRow[]; hasMore: boolean }> {
  const wanted = page.limit + 1
  const ids: string[] = []
  let skip = page.offset
  for (const part of parts) {
    const found = await part.ids(skip, wanted - ids.length)
    ids.push(...found)
    if (ids.length >= wanted) break
    // the part ends on this page, or before it
    skip = found.length > 0 || skip === 0 ? 0 : Math.max(0, skip - (await part.count()))
  }
  const rows = ids.length === 0 ? [] : await allActivities(ctx).where('activities._id', 'in', ids).execute()
  const byId = new Map(rows.map((row) => [row._id, row]))
  return pageOf(
    ids.flatMap((id) => byId.get(id) ?? []),
    page
  )
}

type SignUps = SelectQueryBuilder<Database, 'activity_participants', object>
type Created = SelectQueryBuilder<Database, 'activities', object>

/** The user's sign-ups, which carry their activities' start and cancellation (kept equal to the activities' own). */
const signUpsOf = (ctx: AppContext, userId: string): SignUps => ctx.db.selectFrom('activity_participants').where('activity_participants.user_id', '=', userId)

async function countRows(query: SignUps | Created): Promise<number> {
  const row = await (query as SignUps).select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Sign-ups by their activities' start (soonest or latest first), ties by the activity's id, off the participants' (user_id, ...) indexes. */
function signUpPart(query: SignUps, direction: 'asc' | 'desc'): Part {
  return {
    ids: async (skip, count) =>
      (
        await query
          .select('activity_participants.activity_id as id')
          .orderBy('activity_participants.start_time', direction)
          .orderBy('activity_participants.activity_id')
          .offset(skip)
          .limit(count)
          .execute()
      ).map((row) => row.id),
    count: () => countRows(query)
  }
}

/**
 * The activities of `created` and of `joined` together in one order: the first skip + count of
 * each, read off its own index, and the page of the two merged (an activity in both only once).
 */
function createdOrJoinedPart(ctx: AppContext, created: Created, joined: SignUps, direction: 'asc' | 'desc'): Part {
  return {
    ids: async (skip, count) => {
      const firstOfCreated = ctx.db
        .selectFrom(created.select(['activities._id as id', 'activities.start_time']).orderBy('activities.start_time', direction).orderBy('activities._id').limit(skip + count).as('c'))
        .select(['c.id', 'c.start_time'])
      const firstOfJoined = ctx.db
        .selectFrom(
          joined
            .select(['activity_participants.activity_id as id', 'activity_participants.start_time'])
            .orderBy('activity_participants.start_time', direction)
            .orderBy('activity_participants.activity_id')
            .limit(skip + count)
            .as('j')
        )
        .select(['j.id', 'j.start_time'])
      const rows = await ctx.db
        .selectFrom(firstOfCreated.union(firstOfJoined).as('u'))
        .select('u.id')
        .orderBy('u.start_time', direction)
        .orderBy('u.id')
        .offset(skip)
        .limit(count)
        .execute()
      return rows.map((row) => row.id)
    },
    count: async () => {
      const both = created.select('activities._id as id').union(joined.select('activity_participants.activity_id as id'))
      const row = await ctx.db.selectFrom(both.as('u')).select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
      return Number(row.count)
    }
  }
}

/**
 * The activities the user joined in the lists' order, off the sign-ups' own indexes: the live ones
 * (not cancelled, start ahead or within its length) soonest first, then the rest latest first,
 * which are the cancelled ones still ahead and then all the ones whose time is over.
 */
export async function joinedBy(ctx: AppContext, userId: string, page: Page): Promise<{ list: Activity[]; total: number; hasMore: boolean }> {
  const finishedBy = ctx.now() - ctx.config.activityLengthMs
  const mine = signUpsOf(ctx, userId)
  const parts = [
    signUpPart(mine.where('activity_participants.cancelled', '=', 0).where('activity_participants.start_time', '>', finishedBy), 'asc'),
    signUpPart(mine.where('activity_participants.cancelled', '=', 1).where('activity_participants.start_time', '>', finishedBy), 'desc'),
    signUpPart(mine.where('activity_participants.start_time', '<=', finishedBy), 'desc')
  ]
  const [{ rows, hasMore }, total] = await Promise.all([pageOfParts(ctx, parts, page), countRows(mine)])
  return { list: await activityRecords(ctx, rows, { viewerId: userId }), total, hasMore }
}

/**
 * Another user's activities, created or joined, as their space shows them; cancelled ones are left
 * out. The live ones soonest first, then the finished ones latest first, each part merged from the
 * user's created activities and their sign-ups.
 */
export async function activitiesOfUser(ctx: AppContext, viewerId: string | null, userId: string, page: Page): Promise<{ list: Activity[]; hasMore: boolean }> {
  const finishedBy = ctx.now() - ctx.config.activityLengthMs
  const created = ctx.db.selectFrom('activities').where('activities.creator_id', '=', userId).where('activities.cancelled', '=', 0)
  const joined = signUpsOf(ctx, userId).where('activity_participants.cancelled', '=', 0)
  const parts = [
    createdOrJoinedPart(ctx, created.where('activities.start_time', '>', finishedBy), joined.where('activity_participants.start_time', '>', finishedBy), 'asc'),
    createdOrJoinedPart(ctx, created.where('activities.start_time', '<=', finishedBy), joined.where('activity_participants.start_time', '<=', finishedBy), 'desc')
  ]
  const { rows, hasMore } = await pageOfParts(ctx, parts, page)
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
