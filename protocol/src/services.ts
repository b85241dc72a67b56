// Every service action: its params and the data of a successful answer.
// Both sides import these, so a wrong field is a compile error on either side.
import type {
  GeoPoint,
  LikeRecord,
  MatchCandidate,
  MatchRecord,
  NearbyPet,
  OwnerSummary,
  PetDetail,
  PetProfile,
  UserGender,
  UserInfo
} from './records'

type Empty = Record<string, never>

export interface LoginResult {
  token: string
  /** expiry in milliseconds since the epoch */
  tokenExpired: number
  userInfo: UserInfo
  hasPetProfile: boolean
}

export type SmsPurpose = 'login' | 'reset-password' | 'bind-mobile'

/** on/off switches by kind, and the quiet hours `dndStart` / `dndEnd` as "HH:mm" texts */
export interface NotificationSettings {
  [kind: string]: boolean | string
}

export interface UniIdCo {
  loginByUniverify: { params: { access_token: string; openid: string }; result: LoginResult }
  loginByWeixin: {
    params: { code: string; platform?: string; authResult?: unknown; userInfo?: { nickName?: string | null; avatarUrl?: string | null } }
    result: LoginResult
  }
  loginBySms: { params: { phone: string; code: string }; result: LoginResult }
  loginByPassword: { params: { phone: string; password: string }; result: LoginResult }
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
      location?: GeoPoint & { latitude?: number; longitude?: number }
    }
    result: { userInfo: UserInfo }
  }
  /** `cid`: this device's push client id, unbound from the account with the session */
  logout: { params: { cid?: string }; result: Empty }
  bindPushClientId: { params: { cid: string }; result: Empty }
  updateNotificationSettings: { params: { settings: NotificationSettings }; result: Empty }
}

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
  updateProfile: { params: Partial<PetFields>; result: PetProfile }
  getProfileByUserId: { params: { userId: string }; result: { pet: PetProfile | null; owner: UserInfo } }
  getProfile: { params: { petId: string }; result: PetDetail }
  getNearbyPets: {
    params: { longitude: number; latitude: number; maxDistance?: number; page?: number; pageSize?: number }
    result: { list: NearbyPet[]; hasMore: boolean }
  }
}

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
}

export interface MatchCenter {
  getMatchList: {
    params: MatchQueryParams & { page?: number; pageSize?: number; limit?: number }
    result: { list: MatchCandidate[]; page: number; pageSize: number }
  }
  like: { params: { petId: string; platform?: string }; result: SwipeResult }
  dislike: { params: { petId: string; platform?: string }; result: SwipeResult }
  getMatchUsage: { params: Empty; result: { dailyMatchCount: number; dailyLimit: number } }
  getMatchedList: { params: { page?: number; pageSize?: number }; result: { list: MatchRecord[]; total: number } }
  getMyLikes: { params: { page?: number; pageSize?: number }; result: { list: LikeRecord[]; total: number } }
  getLikesMe: { params: { page?: number; pageSize?: number }; result: { list: LikeRecord[]; total: number } }
  unmatch: { params: { matchId: string }; result: Empty }
  getNearbyPets: {
    params: { limit?: number; longitude?: number; latitude?: number; platform?: string }
    result: { list: Array<Pick<NearbyPet, '_id' | 'avatar' | 'pet_type' | 'pet_name' | 'distance'>> }
  }
}

export interface ChatCenter {
  createConversation: { params: { targetUserId: string }; result: { conversationId: string; otherUser: OwnerSummary } }
}

export interface Services {
  'uni-id-co': UniIdCo
  'pet-center': PetCenter
  'match-center': MatchCenter
  'chat-center': ChatCenter
}

export type ServiceName = keyof Services
export type ActionName<S extends ServiceName> = keyof Services[S] & string
export type ParamsOf<S extends ServiceName, A extends ActionName<S>> = Services[S][A] extends { params: infer P } ? P : never
export type ResultOf<S extends ServiceName, A extends ActionName<S>> = Services[S][A] extends { result: infer R } ? R : never
