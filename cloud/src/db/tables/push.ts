// Push devices bound to users and the queue of messages waiting for a device that is not
// connected. Both know a device by the device id inside its client id (see push/client-ids.ts),
// never by the client id itself; a device has no row until an account binds it.
import type { ColumnType, Generated } from 'kysely'

export interface PushDeviceTable {
  device_id: string
  /** the account the device's pushes are for */
  user_id: string
  create_time: number
  /** the last bind or connection; devices not seen for 30 days are removed */
  last_seen_time: number
}

export interface PushQueueTable {
  id: Generated<number>
  device_id: string
  /** the JSON of the message: { title, content, payload } */
  message: string
  create_time: number
  /** the push task the message belongs to (see push-tasks.ts); null for a message sent without one */
  task_id: ColumnType<string | null, string | null | undefined, string | null>
}

declare module '../schema' {
  interface Database {
    push_devices: PushDeviceTable
    push_queue: PushQueueTable
  }
}
