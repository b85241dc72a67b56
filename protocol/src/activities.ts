// Records of activity-center: offline meet-ups of pet owners.
import type { Millis } from './records'

export type ActivityType = 'cat' | 'dog' | 'match' | 'party' | 'game' | 'neuter' | 'exotic'
export type ActivityStatus = 'upcoming' | 'ongoing' | 'finished' | 'cancelled'

/** a place: a name or an address, and coordinates (longitude, latitude) when known */
export interface ActivityPlace {
  name: string
  address: string
  /** longitude first; absent when the place was typed by hand */
  coordinates?: [number, number]
}

export interface ActivityImage {
  url: string
  uploader_id: string
  uploader_name: string
  create_time: Millis
}

export interface Activity {
  _id: string
  title: string
  type: ActivityType | string
  status: ActivityStatus
  /** a file id of our own store, or '' */
  cover_image: string
  start_time: Millis
  location: ActivityPlace
  current_participants: number
  /** 0: no limit */
  max_participants: number
  like_count: number
  isJoined: boolean
  isLiked: boolean
  description: string
  fee: number | string
  images: ActivityImage[]
  creator_id: string
  organizer: { _id: string; nickname: string; avatar: string } | null
  /** metres from the asking point, between the two ends' cells, when a position was given */
  distance?: number
  create_time: Millis
}

export interface ActivityParticipant {
  _id: string
  nickname: string
  avatar: string
}

export interface ActivityDetail {
  activity: Activity
  organizer: { nickname: string; avatar: string } | null
  organizerPet: { pet_name: string } | null
  isJoined: boolean
  isLiked: boolean
  /** the caller's place in the waitlist, 1 first; 0 when not waiting */
  waitlistPosition: number
  /** people waiting for a seat */
  waitlistCount: number
}

export interface ActivityFields {
  title: string
  type: ActivityType | string
  description: string
  cover_image: string
  start_time: Millis
  location: ActivityPlace
  max_participants: number
  images: ActivityImage[]
}
