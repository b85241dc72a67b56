// Push devices (client ids handed out by the push stream), their bindings to users and the
// queue of messages waiting for a device that is not connected.
import type { Generated } from 'kysely'

export interface PushDeviceTable {
  cid: string
  create_time: number
  last_seen_time: number
}

export interface PushBindingTable {
  cid: string
  user_id: string
  update_time: number
}

export interface PushQueueTable {
  id: Generated<number>
  cid: string
  /** the JSON of the message: { title, content, payload } */
  message: string
  create_time: number
}

declare module '../schema' {
  interface Database {
    push_devices: PushDeviceTable
    push_bindings: PushBindingTable
    push_queue: PushQueueTable
  }
}
