// Records of friend-center and chat-center: the social graph and one-to-one conversations.
import type { Millis } from './records'

export interface PersonBrief {
  avatar: string
  nickname: string
}

/**
 * What another person is to the caller: a friend (friend-center), the owner of a matched pet
 * (match-center), or both. Ending one leaves the other.
 */
export type PersonRelation = 'friend' | 'match' | 'both'

/** one friend of getFriendList */
export interface FriendRecord {
  _id: string
  friend_id: string
  user: PersonBrief & { _id: string }
  /** `avatar`: the pet's picture, '' when none */
  pet: { pet_name: string; pet_type: string; breed: string; avatar?: string } | null
  /** the caller's own remark for this friend, '' when none */
  remark: string
  /** the pair's conversation, when one exists */
  conversationId?: string
  create_time: Millis
  /** 'both' when the friend's pet and the caller's are matched as well */
  relation: Exclude<PersonRelation, 'match'>
  /** the match, when `relation` is 'both' (match-center `unmatch` ends it) */
  matchId?: string
}

export type FriendRequestStatus = 'pending' | 'accepted' | 'rejected'

/** one request of getFriendRequests (`user` is the requester) or getSentRequests (`user` is the recipient) */
export interface FriendRequest {
  _id: string
  status: FriendRequestStatus
  from_user_id: string
  to_user_id: string
  /** the requester's user id */
  user_id: string
  user: PersonBrief & { _id: string }
  pet: { pet_name: string } | null
  message: string
  create_time: Millis
}

export interface BlockRecord {
  _id: string
  blocked_id: string
  user: PersonBrief
  create_time: Millis
}

export type ChatMessageType = 'text' | 'image' | 'voice'

/** a voice message's content as the app writes it (sent as its JSON text) */
export interface VoiceContent {
  url: string
  /** milliseconds */
  duration: number
}

export interface Conversation {
  conversationId: string
  otherUser: PersonBrief & { _id: string; isOnline: boolean }
  otherPet: { avatar: string; pet_name: string } | null
  /** `recalled`: the last message was taken back, by the caller when `isMine` */
  lastMessage: { content: string; time: Millis | null; recalled?: boolean; isMine?: boolean }
  updateTime: Millis
  unreadCount: number
}

export interface ChatMessage {
  _id: string
  type: ChatMessageType
  /** text, a picture's file id, or a voice message's `VoiceContent` JSON text */
  content: string
  isMine: boolean
  /** `petAvatar`: the picture of the sender's pet, '' when none */
  sender: PersonBrief & { _id: string; petAvatar?: string }
  senderId: string
  createTime: Millis
  /** taken back by its sender: `content` is '' and `type` stays what it was */
  recalled?: boolean
}
