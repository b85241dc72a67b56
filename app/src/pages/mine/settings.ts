// The settings list and the cache size text.
import { routes } from '@/routes'

export interface SettingsEntry {
  /** a symbol of the app icon (app-icon.ts) */
  icon: string
  label: string
  /** the page it opens, or what the row does on the screen itself */
  url?: string
  action?: 'clear-cache' | 'theme'
  test: string
}

export interface SettingsSection {
  title: string
  entries: SettingsEntry[]
}

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  {
    title: '账号',
    entries: [
      { icon: '🔐', label: '账号与安全', url: routes.accountSecurity(), test: 'settings-account-security' },
      { icon: '🔔', label: '通知设置', url: routes.notificationSettings(), test: 'settings-notifications' },
      { icon: '🚫', label: '黑名单管理', url: routes.blacklist(), test: 'settings-blacklist' }
    ]
  },
  {
    title: '通用',
    entries: [
      { icon: '🌙', label: '深色模式', action: 'theme', test: 'settings-theme' },
      { icon: '🗑', label: '清除缓存', action: 'clear-cache', test: 'settings-clear-cache' }
    ]
  },
  {
    title: '帮助与反馈',
    entries: [
      { icon: 'message', label: '意见反馈', url: routes.feedback(), test: 'settings-feedback' },
      { icon: 'ℹ️', label: '关于我们', url: routes.about(), test: 'settings-about' }
    ]
  },
  {
    title: '协议',
    entries: [
      { icon: '🔒', label: '隐私政策', url: routes.privacy(), test: 'settings-privacy' },
      { icon: '📋', label: '用户协议', url: routes.userAgreement(), test: 'settings-agreement' }
    ]
  }
]

/** Kilobytes below 1024 as "…KB", else megabytes with two decimals; "0KB" for a size that is no number. */
export function cacheSizeText(kilobytes: unknown): string {
  if (typeof kilobytes !== 'number' || !Number.isFinite(kilobytes) || kilobytes < 0) return '0KB'
  return kilobytes < 1024 ? `${kilobytes}KB` : `${(kilobytes / 1024).toFixed(2)}MB`
}
