// The development SMS outbox (latest code per phone) and generated settings.
export interface DevSmsOutboxTable {
  phone: string
  code: string
  /** the purpose of the code: "login", "reset-password", "bind-mobile" */
  type: string
  create_time: number
}

export interface SettingTable {
  key: string
  value: string
  create_time: number
}

declare module '../schema' {
  interface Database {
    dev_sms_outbox: DevSmsOutboxTable
    settings: SettingTable
  }
}
