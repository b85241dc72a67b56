// Which devices hold a push stream open now, on which cloud process: a row per device and
// process, refreshed by the process while the stream lasts. A row not refreshed for a while
// belongs to a process that died; it no longer counts.
export interface PushPresenceTable {
  device_id: string
  /** random id of the cloud process holding the stream, made when its push hub starts */
  process_id: string
  seen_time: number
}

declare module '../schema' {
  interface Database {
    push_presence: PushPresenceTable
  }
}
