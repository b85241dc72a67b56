// Push delivery: devices hold a server-sent event stream; services send to a user's devices.
import type { PushPayload } from '@zibbly/protocol'

export interface PushMessageBody {
  title: string
  content: string
  payload: PushPayload
}

/** One connected device's stream, as the HTTP layer hands it to the hub. */
export interface PushStream {
  /** writes one server-sent event; false when the connection is gone */
  write(event: string, data: string): boolean
  /** writes a comment line (the heartbeat) */
  comment(text: string): boolean
}

export interface PushHub {
  /** deliver to every device bound to the user; kept for offline devices (24 h, 100 a device) */
  send(userId: string, message: PushMessageBody): Promise<void>
  /** bind a device's push client id to a user (a client id belongs to one user at a time) */
  bind(clientId: string, userId: string): Promise<void>
  /** forget the device's binding when it belongs to the user (sign-out); another user's binding stays */
  unbind(clientId: string, userId: string): Promise<void>
  /** forget every binding of a user (account closing) */
  unbindUser(userId: string): Promise<void>
  /**
   * a device connects with its previous client id (or none); answers the id it holds from now on,
   * after writing the `cid` event and every queued message; `detach` ends the connection's delivery
   */
  connect?(previousCid: string | undefined, stream: PushStream): Promise<{ cid: string; detach(): void }>
  /** stops heartbeats and lets every stream go (and ends the fan-out listener); never rejects */
  close?(): void | Promise<void>
}
