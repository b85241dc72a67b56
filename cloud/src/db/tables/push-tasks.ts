// Push tasks and their delivery to each device of the recipient (see push/tasks.ts), and the
// schedule of delayed offline push tests (see services/push-test-center).
export interface PushTaskTable {
  task_id: string
  /** the recipient */
  user_id: string
  /** the payload type of the push */
  kind: string
  /** "sent", or why it was not: "switched-off", "do-not-disturb", "failed" */
  outcome: string
  create_time: number
}

export interface PushTaskDeviceTable {
  task_id: string
  device_id: string
  /** "online": written to a live stream; "offline": queued for a device that was away */
  channel: string
  create_time: number
  /** when the message was written to one of the device's streams; null while it waits in the queue */
  sent_time: number | null
  /** the device's acknowledgements: received, shown as a notification or banner, tapped */
  arrive_time: number | null
  show_time: number | null
  click_time: number | null
}

export interface PushOfflineTestTable {
  _id: string
  user_id: string
  /** the device that scheduled the test, when it named its client id */
  device_id: string | null
  /** "pending", "sending" (claimed by a process), "done" */
  status: string
  create_time: number
  /** when the test push is due */
  fire_time: number
  claimed_by: string | null
  claimed_at: number | null
  sent_time: number | null
  task_id: string | null
}

declare module '../schema' {
  interface Database {
    push_tasks: PushTaskTable
    push_task_devices: PushTaskDeviceTable
    push_offline_tests: PushOfflineTestTable
  }
}
