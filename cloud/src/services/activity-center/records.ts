// Activity rows as the callers read them: the status, the place, the organizer, the pictures with
// their uploaders' names, and whether the viewer joined and liked each one.
import type { Kysely, Selectable } from 'kysely'
import type { Activity, ActivityPlace } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import type { Database } from '../../db/schema'
import type { ActivitiesTable } from '../../db/tables/activities'
import '../../db/tables/activities'
import { shownKm, shownMetres, type Position } from '../../pets/geo'
import { activityStatus } from './status'

export type ActivityRow = Selectable<ActivitiesTable>

/**
 * Coordinates go longitude first, and are left out unless both are stored. The test is against
 * null, so a place at 0 degrees keeps its coordinates.
 */
export function placeOf(row: ActivityRow): ActivityPlace {
  const place: ActivityPlace = { name: row.place_name, address: row.place_address }
  if (row.longitude !== null && row.latitude !== null) place.coordinates = [row.longitude, row.latitude]
  return place
}

/**
 * Gives undefined for an unknown id and returns cancelled activities too, so callers check the
 * status themselves. It takes the database handle as a parameter so that a join can read inside
 * its own transaction.
 */
export async function findActivity(db: Kysely<Database>, activityId: string): Promise<ActivityRow | undefined> {
  return db.selectFrom('activities').selectAll().where('_id', '=', activityId).executeTakeFirst()
}

/**
 * Answers which of `ids` the viewer has a row for in either table. Without a viewer, or with no
 * ids, it runs no query and the empty set makes every mark false.
 */
async function viewerMarks(db: Kysely<Database>, table: 'activity_participants' | 'activity_likes', viewerId: string | null, ids: string[]): Promise<Set<string>> {
  if (!viewerId || ids.length === 0) return new Set()
  const rows = await db.selectFrom(table).select('activity_id').where('user_id', '=', viewerId).where('activity_id', 'in', ids).execute()
  return new Set(rows.map((row) => row.activity_id))
}

/** The creators as activities show them: an avatar of their own, else their pet's. */
export async function organizersOf(db: Kysely<Database>, userIds: string[]): Promise<Array<{ _id: string; nickname: string; avatar: string }>> {
  if (userIds.length === 0) return []
  // The left join keeps users who have no pet. Rows come in no set order, and ids without a user
  // are simply absent, so callers look organizers up by id.
  const rows = await db
    .selectFrom('users')
    .leftJoin('pets', 'pets.user_id', 'users._id')
    .select(['users._id', 'users.nickname', 'users.avatar', 'pets.avatar as pet_avatar'])
    .where('users._id', 'in', userIds)
    .execute()
  return rows.map((row) => ({ _id: row._id, nickname: row.nickname, avatar: row.avatar || row.pet_avatar || '' }))
}

export interface RecordOptions {
  viewerId: string | null
  /** the asking point, for the shown distance */
  origin?: Position | null
}

/** The records of `rows`, in their order, with four reads for the whole page. */
export async function activityRecords(ctx: AppContext, rows: ActivityRow[], options: RecordOptions): Promise<Activity[]> {
  if (rows.length === 0) return []
  const { db } = ctx
  const ids = rows.map((row) => row._id)
  // One creator may own several activities of the page, so the ids are made unique before the
  // lookup.
  const creatorIds = [...new Set(rows.map((row) => row.creator_id))]
  // None of these reads needs another's result, so they run together; their number does not grow
  // with the page.
  const [organizers, images, joined, liked] = await Promise.all([
    organizersOf(db, creatorIds),
    db
      .selectFrom('activity_images')
      .leftJoin('users', 'users._id', 'activity_images.uploader_id')
      .select(['activity_images.activity_id', 'activity_images.url', 'activity_images.uploader_id', 'activity_images.create_time', 'users.nickname'])
      .where('activity_images.activity_id', 'in', ids)
      .orderBy('activity_images.activity_id')
      .orderBy('activity_images.position')
      .execute(),
    viewerMarks(db, 'activity_participants', options.viewerId, ids),
    viewerMarks(db, 'activity_likes', options.viewerId, ids)
  ])
  const organizerOf = new Map(organizers.map((user) => [user._id, user]))
  const imagesOf = new Map<string, Activity['images']>()
  // The images arrive sorted by activity and position, so appending them keeps each activity's
  // pictures in position order.
  for (const image of images) {
    const list = imagesOf.get(image.activity_id) ?? []
    list.push({ url: image.url, uploader_id: image.uploader_id, uploader_name: image.nickname ?? '', create_time: image.create_time })
    imagesOf.set(image.activity_id, list)
  }
  // One clock reading serves the whole page, so two activities with the same start cannot get
  // different statuses in one answer.
  const now = ctx.now()
  const lengthMs = ctx.config.activityLengthMs
  const origin = options.origin ?? null
  // Mapping over `rows` keeps the order the list query chose, whatever order the lookups returned.
  // A creator without a user row gives a null organizer, and an activity without pictures an empty
  // list.
  return rows.map((row) => {
    const organizer = organizerOf.get(row.creator_id)
    const record: Activity = {
      _id: row._id,
      title: row.title,
      type: row.type,
      status: activityStatus(row, now, lengthMs),
      cover_image: row.cover_image,
      start_time: row.start_time,
      location: placeOf(row),
      current_participants: row.current_participants,
      max_participants: row.max_participants,
      like_count: row.like_count,
      isJoined: joined.has(row._id),
      isLiked: liked.has(row._id),
      description: row.description,
      fee: 0,
      images: imagesOf.get(row._id) ?? [],
      creator_id: row.creator_id,
      organizer: organizer ? { _id: organizer._id, nickname: organizer.nickname, avatar: organizer.avatar } : null,
      create_time: row.create_time
    }
    // The distance is set only when the caller gave a point and the activity has both coordinates;
    // otherwise the field stays absent rather than 0.
    if (origin && row.longitude !== null && row.latitude !== null) {
      record.distance = shownMetres(shownKm(origin, { longitude: row.longitude, latitude: row.latitude }))
    }
    return record
  })
}
