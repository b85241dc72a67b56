// activity-center: offline meet-ups of pet owners. Listing, the detail, signing up under the
// capacity with a line for a full one, likes, pictures, creation and editing by the creator,
// cancellation, the reminder an hour before the start, and activities as calendar files and
// private calendar feeds.
import { notFound } from '../../errors'
import { v } from '../../validate'
import type { AccountClosing } from '../account-closing'
import { actionsOf, defineService } from '../define'
import { pageFrom, positionFrom, positionParams } from '../params'
import { activityCalendar, calendarFileName } from './calendar'
import { calendarFeedOf, resetCalendarFeed } from './calendar-feed'
import { activityCleanup } from './cleanup'
import { addActivityImage, cancelActivity, createActivity, updateActivity } from './editing'
import { activityFields } from './fields'
import { keptActivityList } from './list-cache'
import { activitiesOfUser, activityList, createdBy, joinedBy, participantsOf } from './lists'
import { joinActivity, quitActivity, toggleLike } from './participation'
import { activityRecords, findActivity, organizersOf } from './records'
import { joinWaitlist, leaveWaitlist, placeOf } from './waitlist'

/**
 * Actions made with `open` also run without a signed-in user, so their handlers read
 * `caller?.userId ?? null`; those made with `signedIn` use `caller.userId` directly.
 */
const action = actionsOf('activity-center')

const MAX_PAGE = 1000
const id = v.string({ trim: true, min: 1, max: 64 })
const activityId = { activityId: id }
/**
 * Both are optional, and pageOf supplies PAGE_SIZE when no size is sent. The two maximums bound
 * how deep a list can be read: 1000 pages of 50 entries.
 */
const paging = { page: v.optional(v.int({ min: 1, max: MAX_PAGE })), pageSize: v.optional(v.int({ min: 1, max: 50 })) }
const PAGE_SIZE = 20
const pageOf = (params: { page?: number; pageSize?: number }) => pageFrom(params, PAGE_SIZE)

const getActivityList = action.open(
  'getActivityList',
  v.object({ ...paging, ...positionParams }),
  ({ params, ctx, caller }) => {
    const viewerId = caller?.userId ?? null
    const origin = positionFrom(params)
    const page = pageOf(params)
    // The closure runs when memory cannot answer, and for any page after the first. It has to read
    // with the same viewer, origin and page that are passed beside it, since the kept answer is
    // filed under those values.
    return keptActivityList(ctx, viewerId, origin, page, () => activityList(ctx, viewerId, origin, page))
  }
)

/**
 * The row is loaded first because the organizer and the pet are looked up by its creator_id; the
 * four reads after that do not depend on each other and run together.
 */
const getActivityDetail = action.open('getActivityDetail', v.object(activityId), async ({ params, ctx, caller }) => {
  const row = await findActivity(ctx.db, params.activityId)
  if (!row) throw notFound('活动不存在')
  const [[activity], organizer, pet, line] = await Promise.all([
    activityRecords(ctx, [row], { viewerId: caller?.userId ?? null }),
    organizersOf(ctx.db, [row.creator_id]).then(([found]) => found),
    ctx.db.selectFrom('pets').select('pet_name').where('user_id', '=', row.creator_id).executeTakeFirst(),
    placeOf(ctx.db, row._id, caller?.userId ?? null)
  ])
  // An organizer or pet that is not found is answered as null rather than failing the detail. The
  // joined and liked flags stand here as well as inside `activity`.
  return {
    activity,
    organizer: organizer ? { nickname: organizer.nickname, avatar: organizer.avatar } : null,
    organizerPet: pet ? { pet_name: pet.pet_name } : null,
    isJoined: activity.isJoined,
    isLiked: activity.isLiked,
    waitlistPosition: line.position,
    waitlistCount: line.count
  }
})

const join = action.signedIn('joinActivity', v.object(activityId), async ({ params, ctx, caller }) => {
  await joinActivity(ctx, caller.userId, params.activityId)
  return {}
})

const quit = action.signedIn('quitActivity', v.object(activityId), async ({ params, ctx, caller }) => {
  await quitActivity(ctx, caller.userId, params.activityId)
  return {}
})

/**
 * Hands back what joinWaitlist resolves to, unlike leaving the line, which answers an empty
 * object.
 */
const waitlistJoin = action.signedIn('joinWaitlist', v.object(activityId), ({ params, ctx, caller }) => joinWaitlist(ctx, caller.userId, params.activityId))

const waitlistLeave = action.signedIn('leaveWaitlist', v.object(activityId), async ({ params, ctx, caller }) => {
  await leaveWaitlist(ctx, caller.userId, params.activityId)
  return {}
})

const toggleActivityLike = action.signedIn('toggleActivityLike', v.object(activityId), ({ params, ctx, caller }) => toggleLike(ctx, caller.userId, params.activityId))

const getParticipants = action.open('getParticipants', v.object({ ...activityId, ...paging }), ({ params, ctx }) => participantsOf(ctx, params.activityId, pageOf(params)))

/**
 * The minimum length matters: requireActivityPictures skips empty values, so an empty url accepted
 * here would be stored as a picture.
 */
const addImage = action.signedIn('addActivityImage', v.object({ ...activityId, imageUrl: v.string({ trim: true, min: 1, max: 300 }) }), async ({ params, ctx, caller }) => {
  await addActivityImage(ctx, caller.userId, params.activityId, params.imageUrl)
  return {}
})

const create = action.signedIn('createActivity', v.object(activityFields), ({ params, ctx, caller }) => createActivity(ctx, caller.userId, params))

/**
 * The id travels in the same object as the form's fields and is split off before the call, so
 * updateActivity receives the fields alone.
 */
const update = action.signedIn('updateActivity', v.object({ ...activityFields, ...activityId }), async ({ params, ctx, caller }) => {
  const { activityId: target, ...fields } = params
  await updateActivity(ctx, caller.userId, target, fields)
  return {}
})

const cancel = action.signedIn('cancelActivity', v.object(activityId), async ({ params, ctx, caller }) => {
  await cancelActivity(ctx, caller.userId, params.activityId)
  return {}
})

// anyone who may read the detail may take it into a calendar; the id names a file too, so only id characters pass
const calendarId = v.string({ trim: true, min: 1, max: 64, pattern: /^[A-Za-z0-9_-]+$/, patternMessage: '参数 activityId 格式不正确' })

/**
 * Open to signed-out callers, like the detail. The file name comes from the title, and the single
 * row is wrapped in a list because activityCalendar takes several.
 */
const getActivityCalendar = action.open('getActivityCalendar', v.object({ activityId: calendarId }), async ({ params, ctx }) => {
  const row = await findActivity(ctx.db, params.activityId)
  if (!row) throw notFound('活动不存在')
  return { filename: calendarFileName(row.title), ics: activityCalendar(ctx, [row]) }
})

/**
 * Neither feed action takes parameters: the user comes from the session, so nobody can ask for
 * another user's feed url.
 */
const getCalendarFeed = action.signedIn('getCalendarFeed', v.object({}), async ({ ctx, caller }) => ({ url: await calendarFeedOf(ctx, caller.userId) }))
const resetFeed = action.signedIn('resetCalendarFeed', v.object({}), async ({ ctx, caller }) => ({ url: await resetCalendarFeed(ctx, caller.userId) }))

/**
 * The user is the caller here and in the next action, whereas getUserActivities takes any user id
 * and passes the viewer separately, null when signed out.
 */
const getMyJoinedActivities = action.signedIn('getMyJoinedActivities', v.object(paging), ({ params, ctx, caller }) => joinedBy(ctx, caller.userId, pageOf(params)))
const getMyCreatedActivities = action.signedIn('getMyCreatedActivities', v.object(paging), ({ params, ctx, caller }) => createdBy(ctx, caller.userId, pageOf(params)))

const getUserActivities = action.open('getUserActivities', v.object({ ...paging, userId: id }), ({ params, ctx, caller }) =>
  activitiesOfUser(ctx, caller?.userId ?? null, params.userId, pageOf(params))
)

/**
 * The keys repeat the names given to `action` above. Several constants have shorter names because
 * joinActivity, updateActivity and others are already the imported functions that do the work.
 */
export const activityCenter = defineService('activity-center', {
  getActivityList,
  getActivityDetail,
  joinActivity: join,
  joinWaitlist: waitlistJoin,
  leaveWaitlist: waitlistLeave,
  quitActivity: quit,
  toggleActivityLike,
  getParticipants,
  addActivityImage: addImage,
  createActivity: create,
  updateActivity: update,
  cancelActivity: cancel,
  getActivityCalendar,
  getCalendarFeed,
  resetCalendarFeed: resetFeed,
  getMyJoinedActivities,
  getMyCreatedActivities,
  getUserActivities
})

/**
 * Hands this service's cleanup to the account closing; it has to be called once at setup for a
 * closed account to have its activity data handled.
 */
export function registerAccountCleanups(closing: AccountClosing): void {
  closing.register(activityCleanup)
}

export { startReminderSweep, sendDueReminders } from './reminders'
export { registerCalendarFeedRoute } from './calendar-route'
