// Push delivery: devices hold a server-sent event stream; services send to a user's devices.
import type { PushPayload } from '@zibbly/protocol'

export interface PushMessageBody {
  title: string
  content: string
  payload: PushPayload
}

export interface PushHub {
  /** deliver to every device bound to the user; kept for offline devices (24 h, 100 a device) */
  send(userId: string, message: PushMessageBody): Promise<void>
  /** bind a device's push client id to a user (a client id belongs to one user at a time) */
  bind(clientId: string, userId: string): Promise<void>
  /** forget every binding of a user (account closing) */
  unbindUser(userId: string): Promise<void>
}
