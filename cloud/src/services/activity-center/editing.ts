// Creating, editing and cancelling an activity (its creator only), and pictures added by the
// creator and the participants.
import { sql, type Kysely } from 'kysely'
import type { ActivityFields } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import { badRequest, forbidden, notFound } from '../../errors'
import { newId } from '../../ids'
import { latBand } from '../../pets/geo'
import { ACTIVITY_IMAGES_MAX, COVER_FOLDER, FORM_IMAGES_MAX, IMAGE_FOLDER, imageUrls, requireActivityPictures } from './fields'
import { noteCancellation, noteCancelledLine, sendPushes } from './notices'
import { findActivity, type ActivityRow } from './records'
import { dropReminders, rescheduleReminders } from './reminders'
import { followActivity, holdingTakenSeats, seatFromLine } from './seats'
import { activityStatus } from './status'

/**
 * Used by both the insert and the update, so the place columns change together: a place without
 * coordinates gives null for longitude, latitude and lat_band, which on an edit clears the point
 * stored before. The tests are against null, not truthiness, so a place on the equator or the zero
 * meridian, such as [0, 51.5], keeps its point and its band.
 */
function placeColumns(fields: ActivityFields) {
  const [longitude, latitude] = fields.location.coordinates ?? [null, null]
  const lat_band = longitude === null || latitude === null ? null : latBand(latitude)
  return { place_name: fields.location.name, place_address: fields.location.address, longitude, latitude, lat_band }
}

/**
 * Checks the cover and the pictures in one call, each against its own folder. An empty cover_image
 * passes, because requireActivityPictures leaves out empty values. Urls in `kept` are the ones
 * already stored on the activity; a new activity has none.
 */
async function checkPictures(ctx: AppContext, userId: string, fields: ActivityFields, urls: string[], kept: readonly string[]): Promise<void> {
  await requireActivityPictures(
    ctx,
    userId,
    [{ field: 'cover_image', value: fields.cover_image, folder: COVER_FOLDER }, ...urls.map((url, i) => ({ field: `images[${i}]`, value: url, folder: IMAGE_FOLDER }))],
    kept
  )
}

export async function createActivity(ctx: AppContext, userId: string, fields: ActivityFields): Promise<{ activityId: string }> {
  const urls = imageUrls(fields.images)
  // The schema lets through up to ACTIVITY_IMAGES_MAX pictures because an edit also sends back the
  // participants' ones, so creation applies the form's lower limit here. Repeats are already
  // dropped: ten entries with two alike count as nine and pass.
  if (urls.length > FORM_IMAGES_MAX) throw badRequest(`参数 images 最多 ${FORM_IMAGES_MAX} 项`)
  await checkPictures(ctx, userId, fields, urls, [])
  const now = ctx.now()
  const activityId = newId()
  // One transaction, so a failure while writing the pictures leaves no activity row behind.
  await ctx.db.transaction().execute(async (tx) => {
    await tx
      .insertInto('activities')
      .values({
        _id: activityId,
        creator_id: userId,
        title: fields.title,
        type: fields.type,
        description: fields.description,
        cover_image: fields.cover_image,
        start_time: fields.start_time,
        ...placeColumns(fields),
        max_participants: fields.max_participants,
        current_participants: 0,
        like_count: 0,
        cancelled: 0,
        revision: 0,
        create_time: now,
        update_time: now
      })
      .execute()
    await writeImages(tx, activityId, urls.map((url) => ({ url, uploader_id: userId, create_time: now })))
  })
  return { activityId }
}

/**
 * Positions restart at 0 from the order of the array, so this suits an activity that has no
 * picture rows yet or has just had them deleted. The empty case returns early because an insert
 * needs at least one row of values.
 */
async function writeImages(db: Kysely<Database>, activityId: string, images: Array<{ url: string; uploader_id: string; create_time: number }>): Promise<void> {
  if (images.length === 0) return
  await db
    .insertInto('activity_images')
    .values(images.map((image, position) => ({ _id: newId(), activity_id: activityId, url: image.url, uploader_id: image.uploader_id, position, create_time: image.create_time })))
    .execute()
}

/**
 * The row is read outside any transaction and can be out of date by the time the caller writes.
 * Both callers therefore repeat the `cancelled = 0` condition in their own update.
 */
async function ownActivity(db: Kysely<Database>, userId: string, activityId: string, refusal: string): Promise<ActivityRow> {
  const activity = await findActivity(db, activityId)
  if (!activity) throw notFound('活动不存在')
  if (activity.creator_id !== userId) throw forbidden(refusal)
  return activity
}

/**
 * The form sends every field back. Pictures already stored keep their uploader and time (the
 * form sends them with empty uploaders); the new ones are the caller's, uploaded now.
 */
export async function updateActivity(ctx: AppContext, userId: string, activityId: string, fields: ActivityFields): Promise<void> {
  const stored = await ownActivity(ctx.db, userId, activityId, '只有发起人可以修改活动')
  if (stored.cancelled) throw badRequest('活动已取消，无法修改')
  const urls = imageUrls(fields.images)
  const storedImages = await ctx.db.selectFrom('activity_images').select(['url', 'uploader_id', 'create_time']).where('activity_id', '=', activityId).execute()
  const keptImages = new Map(storedImages.map((image) => [image.url, image]))
  // Stored urls are exempt from the ownership check; without that the creator could not save a
  // form holding a picture a participant uploaded. An empty stored cover is filtered out of the
  // list.
  await checkPictures(ctx, userId, fields, urls, [stored.cover_image, ...keptImages.keys()].filter(Boolean))
  const now = ctx.now()
  const pushes = await ctx.db.transaction().execute(async (tx) => {
    // The revision is raised by the database from the row's own value, so two edits at once each
    // count.
    const update = tx
      .updateTable('activities')
      .set({
        title: fields.title,
        type: fields.type,
        description: fields.description,
        cover_image: fields.cover_image,
        start_time: fields.start_time,
        ...placeColumns(fields),
        max_participants: fields.max_participants,
        revision: sql<number>`revision + 1`,
        update_time: now
      })
      .where('_id', '=', activityId)
      .where('cancelled', '=', 0)
    // the capacity may not drop below the people already signed up
    const updated = await holdingTakenSeats(update, fields.max_participants).executeTakeFirst()
    // No row changed means either that the activity was cancelled since it was read or that the
    // new limit is below the seats taken. The row is read again to tell which, and to name the
    // current number of sign-ups.
    if (Number(updated.numUpdatedRows) !== 1) {
      const current = await findActivity(tx, activityId)
      if (!current || current.cancelled) throw badRequest('活动已取消，无法修改')
      throw badRequest(`人数上限不能少于已报名的 ${current.current_participants} 人`)
    }
    // The rows are replaced as a whole, which drops removed pictures and renumbers the rest:
    // stored A, B, C and a form with C, A leaves C at 0 and A at 1.
    await tx.deleteFrom('activity_images').where('activity_id', '=', activityId).execute()
    await writeImages(tx, activityId, urls.map((url) => keptImages.get(url) ?? { url, uploader_id: userId, create_time: now }))
    // the sign-ups follow whatever start the row had (an edit in between may have moved it)
    await followActivity(tx, activityId, { start_time: fields.start_time })
    if (fields.start_time !== stored.start_time) await rescheduleReminders(tx, { _id: activityId, start_time: fields.start_time }, now)
    // a higher limit (or none) seats the first in line; the update above holds the row
    return seatFromLine(tx, activityId, now, ctx.config.activityLengthMs)
  })
  // Sent after the commit, so a rolled back edit notifies nobody.
  await sendPushes(ctx, pushes)
}

/** Ends the activity for good; every participant and everyone in its line is told, and the line goes. Cancelling it again changes nothing. */
export async function cancelActivity(ctx: AppContext, userId: string, activityId: string): Promise<void> {
  const stored = await ownActivity(ctx.db, userId, activityId, '只有发起人可以取消活动')
  if (stored.cancelled) return
  const now = ctx.now()
  // Only a finished activity is refused; one that has begun but not ended can still be cancelled.
  if (activityStatus(stored, now, ctx.config.activityLengthMs) === 'finished') throw badRequest('活动已结束，无法取消')
  const pushes = await ctx.db.transaction().execute(async (tx) => {
    // The condition on `cancelled` lets just one of two simultaneous requests change the row, so
    // the notices are written once.
    const changed = await tx.updateTable('activities').set({ cancelled: 1, revision: sql<number>`revision + 1`, update_time: now }).where('_id', '=', activityId).where('cancelled', '=', 0).executeTakeFirst()
    // cancelled meanwhile by another request, which told the participants
    if (Number(changed.numUpdatedRows) !== 1) return []
    // Sign-ups carry their own copy of the cancellation, which the joined lists read.
    await followActivity(tx, activityId, { cancelled: 1 })
    await dropReminders(tx, activityId)
    // The notices are written before the delete below, while the line's rows are still there.
    const told = [...(await noteCancellation(tx, stored, now)), ...(await noteCancelledLine(tx, stored, now))]
    await tx.deleteFrom('activity_waitlist').where('activity_id', '=', activityId).execute()
    return told
  })
  await sendPushes(ctx, pushes)
}

/** A picture added from the detail screen: by the creator or a participant, recorded with its uploader and time. */
export async function addActivityImage(ctx: AppContext, userId: string, activityId: string, imageUrl: string): Promise<void> {
  const activity = await findActivity(ctx.db, activityId)
  if (!activity) throw notFound('活动不存在')
  if (activity.creator_id !== userId) {
    // The creator may add pictures without being signed up; anyone else needs a sign-up row.
    const joined = await ctx.db.selectFrom('activity_participants').select('user_id').where('activity_id', '=', activityId).where('user_id', '=', userId).executeTakeFirst()
    if (!joined) throw forbidden('报名后才能上传活动图片')
  }
  // No kept urls are passed, so the picture has to be the caller's own upload even if the activity
  // already shows it.
  await requireActivityPictures(ctx, userId, [{ field: 'imageUrl', value: imageUrl, folder: IMAGE_FOLDER }])
  const now = ctx.now()
  await ctx.db.transaction().execute(async (tx) => {
    const images = await tx.selectFrom('activity_images').select(['url', 'position']).where('activity_id', '=', activityId).execute()
    // This comes before the limit, so repeating a picture already there succeeds without change
    // even when the activity is full.
    if (images.some((image) => image.url === imageUrl)) return
    if (images.length >= ACTIVITY_IMAGES_MAX) throw badRequest(`活动图片最多 ${ACTIVITY_IMAGES_MAX} 张`)
    // One past the highest position rather than the count: positions 0 and 2 give 3, where the
    // count would give 2 again. With no pictures it is 0.
    const position = images.reduce((last, image) => Math.max(last, image.position + 1), 0)
    await tx.insertInto('activity_images').values({ _id: newId(), activity_id: activityId, url: imageUrl, uploader_id: userId, position, create_time: now }).execute()
  })
}
