// Push delivery: devices hold a server-sent event stream; services send to a user's devices.
import type { Kysely } from 'kysely'
import type { PushPayload } from '@zibbly/protocol'
import type { Database } from '../db/schema'

/** How long a message waits in an offline device's queue. */
export const QUEUE_KEEP_MS = 24 * 3600 * 1000

export interface PushMessageBody {
  title: string
  content: string
  payload: PushPayload
  /** the push task (see tasks.ts) whose deliveries the hub records; the device acknowledges it by this id */
  taskId?: string
}

export type BindResult = 'bound' | 'invalid' | 'taken'

/** A device bound to the recipient, as a caller read it: whether messages wait in its queue. */
export interface KnownDevice {
  deviceId: string
  queued: boolean
}

/** Where `queueWithin` put one message: written to live after the commit, or queued. */
export interface QueuedDevices {
  live: string[]
  queued: string[]
  /** the message as the stream carries it */
  data: string
}

/** A browser's Web Push subscription as the app hands it over (the keys base64url). */
export interface WebPushSubscriptionInput {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** One connected device's stream, as the HTTP layer hands it to the hub. */
export interface PushStream {
  /** writes one server-sent event (with the event's id, when given); false when the connection is gone */
  write(event: string, data: string, id?: string): boolean
  /** writes a comment line (the heartbeat) */
  comment(text: string): boolean
  /** ends the connection (a newer stream of the device took its place, or nobody bound it) */
  close?(): void
}

export interface PushHub {
  /** deliver to every device bound to the user; kept for offline devices (24 h, 100 a device) */
  send(userId: string, message: PushMessageBody): Promise<void>
  /**
   * queues the message for every device bound to the user inside `tx`, so it stands or falls with
   * the record that caused it; a device holding a stream here with nothing queued ahead is only put
   * on record, and written to live once `tx` has committed. `devices`: the user's devices as the
   * caller already read them (read here when absent). Answers what `deliverQueued` takes once `tx`
   * has committed
   */
  queueWithin?(tx: Kysely<Database>, userId: string, message: PushMessageBody, devices?: readonly KnownDevice[]): Promise<QueuedDevices>
  /**
   * writes the message to the live devices' streams and what is queued for the others to their
   * streams held by this process (after commit); a live write that finds its stream gone queues the
   * message instead; the message of `taskId` for a device with no open stream anywhere goes out
   * through Web Push
   */
  deliverQueued?(devices: QueuedDevices, taskId?: string): Promise<void>
  /**
   * binds the device of a client id issued by this cloud to a user: "invalid" for an id it never
   * issued, "taken" when the device is bound to another user (who has to sign out on it first);
   * binding a device to its own user again only marks it seen
   */
  bind(clientId: string, userId: string): Promise<BindResult>
  /**
   * binds the device of the client id to the user as `bind` does, then keeps the browser's Web Push
   * subscription for the device (replacing an older one of it); "taken" as well when the
   * subscription belongs to another account's device
   */
  bindWebPush?(clientId: string, userId: string, subscription: WebPushSubscriptionInput): Promise<BindResult>
  /** the VAPID public key the app subscribes with; absent where Web Push is not set up */
  webPushKey?(): Promise<string>
  /** forget the device's binding (with its Web Push subscription) when it belongs to the user (sign-out); another user's binding stays */
  unbind(clientId: string, userId: string): Promise<void>
  /** forget every device of a user with its queue and Web Push subscriptions (account closing), inside `db` when given */
  unbindUser(userId: string, db?: Kysely<Database>): Promise<void>
  /**
   * a device connects with its previous client id (or none); a client id this cloud did not issue
   * is replaced by a new one. Answers the id it holds from now on, after writing the `cid` event
   * and every queued message; `detach` ends the connection's delivery
   */
  connect?(previousCid: string | undefined, stream: PushStream): Promise<{ cid: string; detach(): void }>
  /** removes devices not seen for 30 days and queued messages past their age (also run hourly) */
  sweep?(): Promise<void>
  /**
   * false while pushes announced by other processes could be missed here (the fan-out listener is
   * not subscribed); absent when the hub serves this process alone
   */
  hearsOthers?(): boolean
  /** stops heartbeats and lets every stream go (and ends the fan-out listener); never rejects */
  close?(): void | Promise<void>
}

/** The data of a push event on the wire: the message with its task id, for the device's acknowledgements. */
export function pushEventData(message: string, taskId: string): string {
  try {
    const value: unknown = JSON.parse(message)
    if (value && typeof value === 'object' && !Array.isArray(value)) return JSON.stringify({ ...value, taskId })
  } catch {
    // not ours to change
  }
  return message
}
