// Accounts, sessions, SMS codes and the sign-in throttles.
import type { Generated } from 'kysely'

export interface UsersTable {
  _id: string
  /** bound phone number (11 digits) or null; unique */
  mobile: string | null
  /** WeChat openid or null; unique */
  wx_openid: string | null
  wx_unionid: string | null
  nickname: string
  avatar: string
  gender: string
  city: string
  bio: string
  /** last known position of the owner */
  longitude: number | null
  latitude: number | null
  /** "scrypt$17$8$1$<salt>$<hash>" or null when no password is set */
  password_hash: string | null
  /** JSON text of the notification switches, null until the user saves them */
  notification_settings: string | null
  register_date: number
  create_time: number
  update_time: number
}

export interface SessionsTable {
  _id: string
  user_id: string
  /** sha256 (hex) of the token; the token itself is never stored */
  token_hash: string
  create_time: number
  expire_time: number
}

/** The one live code per phone and purpose; a new send replaces it. */
export interface SmsCodesTable {
  phone: string
  purpose: string
  /** keyed sha256 (hex) of the code */
  code_hash: string
  attempts: Generated<number>
  expire_time: number
  create_time: number
}

/** Per phone: the last send (60 s spacing) and the sends of the current calendar day. */
export interface SmsSendThrottleTable {
  phone: string
  last_send_time: number
  /** calendar day of day_count, "YYYY-MM-DD" */
  day: string
  day_count: number
}

/** Wrong passwords per phone (also for numbers without an account): from one client, or from all when `client` is ''. */
export interface PasswordLockoutsTable {
  phone: string
  client: string
  window_start: number
  failures: number
  locked_until: number
}

declare module '../schema' {
  interface Database {
    users: UsersTable
    sessions: SessionsTable
    sms_codes: SmsCodesTable
    sms_send_throttle: SmsSendThrottleTable
    password_lockouts: PasswordLockoutsTable
  }
}
