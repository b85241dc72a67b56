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

/** One budget's use in its current window (see limits/budgets). */
export interface BudgetsTable {
  key: string
  window_start: number
  used: number
}

declare module '../schema' {
  interface Database {
    budgets: BudgetsTable
    dev_sms_outbox: DevSmsOutboxTable
    settings: SettingTable
  }
}
