// Every service action: its params and the data of a successful answer.
// Both sides import these, so a wrong field is a compile error on either side.
import type {
  GeoPoint,
  LastSwipe,
  LikeRecord,
  MatchCandidate,
  MatchMoment,
  MatchRecord,
  NearbyPet,
  OwnerSummary,
  PetDetail,
  PetProfile,
  UserGender,
  UserInfo
} from './records'
import type { BlockRecord, ChatMessage, ChatMessageType, Conversation, FriendRecord, FriendRequest, PersonRelation } from './social'
import type { NotificationItem, Post, PostComment, PostFields, ReceivedLike, UserPostsResult } from './community'
import type { Activity, ActivityDetail, ActivityFields, ActivityParticipant } from './activities'
import type { FeedbackRecord, FeedbackType } from './feedback'
import type { OfflineTestResult, PushChannelTest, PushDiagnosis, PushReport } from './push-test'

/**
 * An object type whose properties would all have to be `never`: `{}` fits, `{ page: 1 }` is a
 * compile error. Used for both params and results, so an action that takes nothing still has both
 * keys.
 */
type Empty = Record<string, never>

export interface LoginResult {
  token: string
  /** expiry in milliseconds since the epoch */
  tokenExpired: number
  userInfo: UserInfo
  hasPetProfile: boolean
  /** proof that this device signed in to the account, for the device to keep and send with a password sign-in */
  deviceProof?: string
}

/**
 * The purpose is named only when the code is requested; `loginBySms`, `resetPasswordBySms` and
 * `bindMobileBySms` carry no such field in their params.
 */
export type SmsPurpose = 'login' | 'reset-password' | 'bind-mobile'

/** on/off switches by kind, and the quiet hours `dndStart` / `dndEnd` as "HH:mm" texts */
export interface NotificationSettings {
  /**
   * The open index means a misspelt key still compiles, and each value has to be narrowed to
   * boolean or string before use.
   */
  [kind: string]: boolean | string
}

/** A browser's Web Push subscription: its push service address and its keys (base64url). */
export interface WebPushSubscriptionRecord {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface UniIdCo {
  loginByUniverify: { params: { access_token: string; openid: string }; result: LoginResult }
  loginByWeixin: {
    /**
     * The two profile fields may be null as well as absent, so a check for undefined alone is not
     * enough. `authResult` is unknown and must be narrowed before it is read.
     */
    params: { code: string; platform?: string; authResult?: unknown; userInfo?: { nickName?: string | null; avatarUrl?: string | null } }
    result: LoginResult
  }
  loginBySms: { params: { phone: string; code: string }; result: LoginResult }
  loginByPassword: { params: { phone: string; password: string; deviceProof?: string }; result: LoginResult }
  sendSmsCode: { params: { phone: string; type: SmsPurpose }; result: { expiresIn: number } }
  resetPasswordBySms: { params: { mobile: string; code: string; password: string }; result: Empty }
  bindMobileBySms: { params: { mobile: string; code: string }; result: { mobile: string } }
  setPassword: { params: { password: string; oldPassword?: string }; result: Empty }
  checkBindStatus: { params: Empty; result: { hasPassword: boolean; hasWeixin: boolean; hasMobile: boolean; mobile: string } }
  unbindWeixin: { params: Empty; result: Empty }
  bindWeixin: { params: { code: string }; result: Empty }
  getPhoneNumber: { params: { access_token: string; openid: string }; result: { phoneNumber: string } }
  closeAccount: { params: Empty; result: Empty }
  getUserInfo: { params: Empty; result: { userInfo: UserInfo; notification_settings: NotificationSettings | null } }
  updateUser: {
    params: {
      nickname?: string
      avatar?: string
      /** "": none picked yet, the stored gender stays */
      gender?: UserGender | ''
      city?: string
      bio?: string
      /**
       * `coordinates` is required and runs longitude first, while the named pair is an optional
       * extra: `{ type: 'Point', coordinates: [121.5, 31.2], latitude: 31.2, longitude: 121.5 }`.
       * The named pair alone does not compile.
       */
      location?: GeoPoint & { latitude?: number; longitude?: number }
    }
    result: { userInfo: UserInfo }
  }
  /** `cid`: this device's push client id, unbound from the account with the session */
  logout: { params: { cid?: string }; result: Empty }
  bindPushClientId: { params: { cid: string }; result: Empty }
  /** binds the device of `cid` like bindPushClientId, and keeps the browser's Web Push subscription for it */
  bindPushSubscription: { params: { cid: string; subscription: WebPushSubscriptionRecord }; result: Empty }
  updateNotificationSettings: { params: { settings: NotificationSettings }; result: Empty }
}

/**
 * The pet fields a caller may send. `_id`, `user_id`, `location` and the times of `PetProfile` are
 * left out. `pet_type`, `gender` and `breed` are plain strings, so the compiler does not hold them
 * to the vocabulary tables.
 */
export interface PetFields {
  pet_type: string
  pet_name: string
  gender: string
  breed: string
  avatar: string
  age: number
  personality: string[]
  hobbies: string[]
  description: string
  photos?: string[]
}

export interface PetCenter {
  createProfile: { params: PetFields; result: PetProfile }
  /** null when the caller has no pet */
  getMyProfile: { params: Empty; result: PetProfile | null }
  /**
   * `Partial` lets a caller send just the changed fields. No pet id is among the params, so the
   * request itself does not say which pet is meant.
   */
  updateProfile: { params: Partial<PetFields>; result: PetProfile }
  /**
   * Only `pet` can be null: a user without a pet still comes back as `owner`.
   */
  getProfileByUserId: { params: { userId: string }; result: { pet: PetProfile | null; owner: UserInfo } }
  getProfile: { params: { petId: string }; result: PetDetail }
  getNearbyPets: {
    /**
     * The position is required here, unlike in the match-center queries. Distances in the answer
     * are metres, where the match deck uses kilometres: 2300 here corresponds to 2.3 there.
     */
    params: { longitude: number; latitude: number; maxDistance?: number; page?: number; pageSize?: number }
    result: { list: NearbyPet[]; hasMore: boolean }
  }
}

/**
 * The numeric filters also admit `''`, which must be tested for before any conversion:
 * `Number('')` is 0, so a blank `age_max` would turn into an upper limit of 0.
 */
export interface MatchQueryParams {
  pet_type?: string
  gender?: string
  distance?: number | ''
  age_min?: number | ''
  age_max?: number | ''
  longitude?: number
  latitude?: number
  platform?: string
}

export interface SwipeResult {
  isMatched: boolean
  alreadyOperated: boolean
  dailyMatchCount: number
  matchId?: string
  conversationId?: string
  /** set with `isMatched`: what the full-screen moment shows */
  moment?: MatchMoment
}

export interface MatchCenter {
  getMatchList: {
    /**
     * `pageSize` and `limit` can both be sent, and the type ranks neither above the other. The
     * answer repeats page and size but has no `hasMore`, unlike the lists of friend-center.
     */
    params: MatchQueryParams & { page?: number; pageSize?: number; limit?: number }
    result: { list: MatchCandidate[]; page: number; pageSize: number }
  }
  like: { params: { petId: string; platform?: string }; result: SwipeResult }
  dislike: { params: { petId: string; platform?: string }; result: SwipeResult }
  /** `undoLeft` of `undoLimit` takes back today; `lastSwipe`: what one would take back, null when nothing */
  getMatchUsage: {
    params: Empty
    result: { dailyMatchCount: number; dailyLimit: number; undoLeft: number; undoLimit: number; lastSwipe: LastSwipe | null }
  }
  /** takes back the caller's last swipe (not a like that made a match): the card to put back on top */
  undoLastSwipe: {
    params: { longitude?: number; latitude?: number; platform?: string }
    result: { candidate: MatchCandidate; dailyMatchCount: number; undoLeft: number }
  }
  /** the caller's matches whose moment no device of theirs has shown yet, newest first */
  getUnseenMatches: { params: Empty; result: { list: MatchMoment[] } }
  /** the moment of this match was shown: it is not offered again */
  markMatchSeen: { params: { matchId: string }; result: Empty }
  getMatchedList: { params: { page?: number; pageSize?: number }; result: { list: MatchRecord[]; total: number } }
  getMyLikes: { params: { page?: number; pageSize?: number }; result: { list: LikeRecord[]; total: number } }
  getLikesMe: { params: { page?: number; pageSize?: number }; result: { list: LikeRecord[]; total: number } }
  unmatch: { params: { matchId: string }; result: Empty }
  /**
   * Shares its name with a pet-center action but differs in params and result; action names are
   * looked up per service, so they don't clash.
   */
  getNearbyPets: {
    params: { limit?: number; longitude?: number; latitude?: number; platform?: string }
    /**
     * `Pick` keeps `distance` optional and in metres, and drops the open index of `PetProfile`, so
     * reading any field beyond these five is a compile error.
     */
    result: { list: Array<Pick<NearbyPet, '_id' | 'avatar' | 'pet_type' | 'pet_name' | 'distance'>> }
  }
}

type FirstPage = { page?: number; pageSize?: number }
/** a page by `page`, or right after the entry a previous page's `nextCursor` named (`cursor` wins) */
type PostsPage = FirstPage & { cursor?: string }
/** set when there is more: the `cursor` of the next page */
type NextCursor = { nextCursor?: string }

export interface FriendCenter {
  getFriendList: { params: FirstPage; result: { list: FriendRecord[]; hasMore: boolean } }
  getFriendRequests: { params: FirstPage; result: { list: FriendRequest[]; hasMore: boolean } }
  getSentRequests: { params: FirstPage; result: { list: FriendRequest[]; hasMore: boolean } }
  handleFriendRequest: { params: { requestId: string; accept: boolean }; result: Empty }
  /**
   * `status` 'friends' (also `accepted`): the other person had asked first, so both are friends
   * now; 'requested': the request waits for the other person's answer
   */
  addFriend: { params: { friendId: string; message?: string }; result: { requestId: string; accepted: boolean; status: 'friends' | 'requested' } }
  setFriendRemark: { params: { friendId: string; remark: string }; result: Empty }
  /** ends the friendship only: `relation` 'match' (with its `matchId`) when the two stay matched */
  deleteFriend: { params: { friendId: string }; result: { relation: 'match' | 'none'; matchId?: string } }
  blockUser: { params: { userId: string }; result: Empty }
  unblockUser: { params: { userId: string }; result: Empty }
  getBlockList: { params: FirstPage; result: { list: BlockRecord[]; hasMore: boolean } }
  /**
   * The key for the other person varies within this service: `targetUserId` for following,
   * `userId` for blocking, `friendId` for friends.
   */
  followUser: { params: { targetUserId: string }; result: Empty }
  unfollowUser: { params: { targetUserId: string }; result: Empty }
  checkFollowStatus: { params: { targetUserId: string }; result: { isFollowing: boolean } }
}

/** the other member of a conversation as getChatMessages shows them */
export interface ChatPeer {
  _id: string
  nickname: string
  avatar: string
  /** the picture of the other member's pet, '' when none */
  petAvatar?: string
  is_online: boolean
  /** what the other member is to the caller now; 'none' for neither a friend nor a match */
  relation: PersonRelation | 'none'
  /** the pair's match, when `relation` is 'match' or 'both' */
  matchId?: string
}

export interface ChatCenter {
  createConversation: { params: { targetUserId: string }; result: { conversationId: string; otherUser: OwnerSummary } }
  getChatList: { params: FirstPage; result: { list: Conversation[]; hasMore: boolean } }
  getChatMessages: {
    params: { conversationId: string; page?: number; pageSize?: number }
    result: { list: ChatMessage[]; hasMore: boolean; otherUser: ChatPeer }
  }
  /** `clientKey`: the bubble's temporary id; the same key again answers the first message's id */
  sendMessage: { params: { conversationId: string; type: ChatMessageType; content: string; clientKey?: string }; result: { _id: string; createTime: number } }
  markAsRead: { params: { conversationId: string }; result: Empty }
  /** takes back one's own message within 2 minutes of sending: its content is deleted, both sides see the recall */
  recallMessage: { params: { messageId: string }; result: Empty }
  deleteConversation: { params: { conversationId: string; clearOnly?: boolean }; result: Empty }
}

export interface DiscoverCenter {
  getPostList: {
    params: PostsPage & { type?: 'all' | 'friends'; category?: string; keyword?: string }
    result: { list: Post[]; hasMore: boolean } & NextCursor
  }
  getPostDetail: { params: { postId: string }; result: Post }
  likePost: { params: { postId: string }; result: Empty }
  unlikePost: { params: { postId: string }; result: Empty }
  createPost: { params: PostFields; result: { postId: string } }
  updatePost: { params: { postId: string } & Partial<PostFields>; result: Empty }
  deletePost: { params: { postId: string }; result: Empty }
  getComments: { params: FirstPage & { postId: string }; result: { list: PostComment[]; hasMore: boolean } }
  createComment: { params: { postId: string; content: string; images?: string[]; replyTo?: string }; result: PostComment }
  getUserPosts: { params: PostsPage & { userId: string }; result: UserPostsResult & NextCursor }
  getMyPosts: { params: PostsPage; result: { list: Post[]; total: number; hasMore: boolean } & NextCursor }
  getMyReceivedLikes: { params: FirstPage; result: { list: ReceivedLike[]; total: number; hasMore: boolean } }
  getNotifications: { params: PostsPage; result: { list: NotificationItem[]; hasMore: boolean; unreadCount: number } & NextCursor }
  markNotificationRead: { params: { notificationId: string }; result: Empty }
  deleteNotification: { params: { notificationId: string }; result: Empty }
}

/**
 * An object holding the id, not the id string itself, so it can be intersected with further
 * params.
 */
type ActivityId = { activityId: string }

export interface ActivityCenter {
  getActivityList: { params: FirstPage & { longitude?: number; latitude?: number }; result: { list: Activity[]; hasMore: boolean } }
  getActivityDetail: { params: ActivityId; result: ActivityDetail }
  joinActivity: { params: ActivityId; result: Empty }
  /** a full activity's line: the caller's place in it, 1 first */
  joinWaitlist: { params: ActivityId; result: { position: number } }
  leaveWaitlist: { params: ActivityId; result: Empty }
  quitActivity: { params: ActivityId; result: Empty }
  toggleActivityLike: { params: ActivityId; result: { isLiked: boolean; likeCount: number } }
  getParticipants: { params: FirstPage & ActivityId; result: { list: ActivityParticipant[]; hasMore: boolean } }
  addActivityImage: { params: ActivityId & { imageUrl: string }; result: Empty }
  createActivity: { params: ActivityFields; result: { activityId: string } }
  updateActivity: { params: ActivityFields & ActivityId; result: Empty }
  cancelActivity: { params: ActivityId; result: Empty }
  /** one activity as a calendar file (text/calendar) */
  getActivityCalendar: { params: ActivityId; result: { filename: string; ics: string } }
  /** the caller's private calendar address of the activities they joined (a new one after a reset) */
  getCalendarFeed: { params: Empty; result: { url: string } }
  resetCalendarFeed: { params: Empty; result: { url: string } }
  getMyJoinedActivities: { params: FirstPage; result: { list: Activity[]; total: number; hasMore: boolean } }
  getMyCreatedActivities: { params: FirstPage; result: { list: Activity[]; total: number; hasMore: boolean } }
  getUserActivities: { params: FirstPage & { userId: string }; result: { list: Activity[]; hasMore: boolean } }
}

export interface FeedbackCenter {
  getMyFeedback: { params: FirstPage; result: { list: FeedbackRecord[]; hasMore: boolean } }
  /** a report opened from a conversation names the reported user and the conversation */
  submitFeedback: {
    /**
     * `images` and `contact` are required keys, so a form without them sends `[]` and `''`.
     * `FeedbackRecord` declares no contact field to read it back from.
     */
    params: { type: FeedbackType; content: string; images: string[]; contact: string; reportedUserId?: string; conversationId?: string }
    result: { feedbackId: string }
  }
}

/** `cid`: this device's push client id, which must be bound to the caller */
export interface PushTestCenter {
  scheduleOfflineTest: { params: { delaySeconds: number; cid?: string }; result: { testId: string; fire_time: number } }
  /**
   * Takes no `testId`, so a caller cannot ask for a particular earlier test. Null has to be
   * handled apart from a result that is still pending.
   */
  getLastOfflineTestResult: { params: Empty; result: OfflineTestResult | null }
  diagnoseAll: { params: { cid?: string }; result: PushDiagnosis }
  testSendEachChannel: { params: { cid?: string }; result: PushChannelTest }
  /** `taskid`: one task id or several joined by ","; each may carry its channel's key before a ":" */
  checkReport: { params: { taskid: string }; result: { reports: PushReport[]; reminder: string } }
}

/**
 * The registry from which the helper types below derive everything: a service becomes a valid
 * `ServiceName` only once it has a key here.
 */
export interface Services {
  'uni-id-co': UniIdCo
  'pet-center': PetCenter
  'match-center': MatchCenter
  'chat-center': ChatCenter
  'friend-center': FriendCenter
  'discover-center': DiscoverCenter
  'activity-center': ActivityCenter
  'feedback-center': FeedbackCenter
  'push-test-center': PushTestCenter
}

export type ServiceName = keyof Services
/**
 * `keyof` may include number and symbol keys; the intersection keeps string names only, such as
 * `'sendMessage'` for `'chat-center'`.
 */
export type ActionName<S extends ServiceName> = keyof Services[S] & string
/**
 * `ParamsOf<'match-center', 'like'>` gives `{ petId: string; platform?: string }`. Given a union
 * of actions, it gives the union of their params and no longer ties each to its action.
 */
export type ParamsOf<S extends ServiceName, A extends ActionName<S>> = Services[S][A] extends { params: infer P } ? P : never
/**
 * Null inside a result survives: `ResultOf<'pet-center', 'getMyProfile'>` is `PetProfile | null`.
 */
export type ResultOf<S extends ServiceName, A extends ActionName<S>> = Services[S][A] extends { result: infer R } ? R : never
