// Activities: offline meet-ups, who signed up, who liked them, their pictures, and the reminder
// each participant gets before the start.
export interface ActivitiesTable {
  _id: string
  creator_id: string
  title: string
  /** one of the activity types ("cat", "dog", ...) */
  type: string
  description: string
  /** a file id of our own store, or '' */
  cover_image: string
  start_time: number
  place_name: string
  place_address: string
  /** both null for a place typed by hand */
  longitude: number | null
  latitude: number | null
  /** the row of cells of the position (latBand of the latitude); null for a place typed by hand */
  lat_band: number | null
  /** 0: no limit */
  max_participants: number
  current_participants: number
  like_count: number
  /** 1 once the creator cancelled it; the other statuses follow from the start time */
  cancelled: number
  /** raised by every edit and the cancellation: the SEQUENCE of the activity's calendar event */
  revision: number
  create_time: number
  update_time: number
}

export interface ActivityParticipantsTable {
  activity_id: string
  user_id: string
  /** the activity's start_time and cancelled, kept equal to them: the joined lists' order */
  start_time: number
  cancelled: number
  create_time: number
}

export interface ActivityLikesTable {
  activity_id: string
  user_id: string
  create_time: number
}

export interface ActivityImagesTable {
  _id: string
  activity_id: string
  /** a file id of our own store */
  url: string
  uploader_id: string
  /** order of the pictures within the activity */
  position: number
  create_time: number
}

/** One reminder per participant, due an hour before the start; claimed by one process, sent once. */
export interface ActivityRemindersTable {
  activity_id: string
  user_id: string
  remind_at: number
  /** the process that took the reminder and when; a claim older than the lease may be taken over */
  claimed_by: string | null
  claimed_at: number | null
  sent_at: number | null
}

/** A place in the line of a full activity; the lowest `seq` of the activity is the first in line. */
export interface ActivityWaitlistTable {
  activity_id: string
  user_id: string
  seq: number
  create_time: number
}

declare module '../schema' {
  interface Database {
    activities: ActivitiesTable
    activity_participants: ActivityParticipantsTable
    activity_likes: ActivityLikesTable
    activity_images: ActivityImagesTable
    activity_reminders: ActivityRemindersTable
    activity_waitlist: ActivityWaitlistTable
  }
}
