// Records that travel between the app and the cloud.

/** Milliseconds since the epoch. */
export type Millis = number

export interface GeoPoint {
  type: 'Point'
  /** longitude first, latitude second */
  coordinates: [number, number]
}

export type UserGender = 'male' | 'female' | 'secret'

export interface UserInfo {
  _id: string
  nickname: string
  avatar: string
  mobile?: string
  gender?: UserGender
  city?: string
  bio?: string
  location?: (GeoPoint & { latitude?: number; longitude?: number }) | null
  register_date?: Millis
  create_time?: Millis
  [field: string]: unknown
}

export type PetType = 'cat' | 'dog'
export type PetGender = 'male' | 'female' | 'neutered_male' | 'neutered_female'

export interface PetProfile {
  _id: string
  user_id: string
  pet_type: PetType | string
  pet_name: string
  breed: string
  gender: PetGender | string
  age: number
  avatar: string
  photos: string[]
  personality: string[]
  hobbies: string[]
  description: string
  /** the owner's last position as the owner sent it; anyone else gets the centre of its ~500 m cell */
  location?: GeoPoint | null
  create_time?: Millis
  update_time?: Millis
  [field: string]: unknown
}

export interface OwnerSummary {
  _id: string
  nickname: string
  avatar: string
  city: string
}

export interface PetSummary {
  _id: string
  user_id: string
  pet_name: string
  pet_type: string
  breed: string
  avatar: string
}

/** one card of the match deck */
export interface MatchCandidate {
  _id: string
  user_id: string
  pet_name: string
  pet_type: string
  gender: string
  age: number
  breed: string
  breed_label: string
  avatar: string | string[]
  personality: string[]
  description: string
  /** km from the caller, one decimal, between the two ends' cells; absent when the caller's position is unknown */
  distance?: number
  city: string
}

export interface MatchRecord {
  matchId: string
  conversationId?: string
  otherUserId: string
  owner: OwnerSummary
  pet: PetSummary
  /** km between the two pets' cells, one decimal; '' when either position is unknown */
  distance: number | ''
  matchedTime: Millis
}

/** a pet as the match moment shows it */
export interface MomentPet {
  _id: string
  pet_name: string
  /** a file id of our own store, '' when none */
  avatar: string
}

/** a match to celebrate once: both pets side by side and where the two owners can talk */
export interface MatchMoment {
  matchId: string
  conversationId?: string
  otherUserId: string
  myPet: MomentPet
  otherPet: MomentPet
  matchedTime: Millis
}

/** the caller's last swipe, the one "撤回" would take back */
export interface LastSwipe {
  petId: string
  action: 'like' | 'dislike'
  /** a like that made a match cannot be taken back */
  matched: boolean
  create_time: Millis
}

export interface LikeRecord {
  _id: string
  matchId?: string
  conversationId?: string
  pet: PetSummary
  owner: { _id?: string; city: string }
  fromPetId?: string
  from_pet_id?: string
  toPetId?: string
  to_pet_id?: string
  /** km between the two pets' cells, one decimal; '' when either position is unknown */
  distance: number | ''
  create_time: Millis
  isMatched: boolean
}

/** a pet of pet-center getNearbyPets */
export interface NearbyPet extends PetProfile {
  /** metres from the caller between the two ends' cells, a multiple of 100 */
  distance?: number
  city: string
}

/** a pet of pet-center getProfile */
export interface PetDetail extends PetProfile {
  owner: { _id: string; nickname: string; avatar: string } | null
  isLiked: boolean
  interactionType: 'like' | 'dislike' | ''
  /** display text such as "2.3km" (between the two ends' cells) */
  distance: string
}

/** a push message's payload */
export interface PushPayload {
  type: string
  conversationId?: string
  postId?: string
  activityId?: string
  /** true when the push's text speaks for its whole notification row, so a phone shows it as it is */
  row?: boolean
  [field: string]: unknown
}
