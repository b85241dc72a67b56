// What the browser's user agent tells about the device.

export interface AgentInfo {
  platform: 'android' | 'ios' | 'web'
  /** "Android 14", "iOS 17.2", "Windows 10" ... */
  system: string
  osName: string
  /** the maker in lower case ("xiaomi", "huawei", "apple"), empty when unknown */
  vendor: string
}

// Tested against the model code that follows the Android version and against brand names some browsers add.
const VENDOR_PATTERNS: Array<[RegExp, string]> = [
  [/honor|^(?:hry|bkl|pct|any|fne|rmo)-/i, 'honor'],
  [/huawei|^(?:hma|ele|vog|lya|noh|mha|tas|ana|jad)-/i, 'huawei'],
  [/xiaomi|redmi|poco|^mi \d|^m\d{4}[a-z]\d+[a-z]*$|^2\d{3}[0-9a-z]{4,6}$/i, 'xiaomi'],
  [/oppo|^(?:pe[a-z]m|pd[a-z]m|pc[a-z]m|cph)\d+/i, 'oppo'],
  [/oneplus/i, 'oneplus'],
  [/vivo|iqoo|^v\d{4}[a-z]{0,2}$/i, 'vivo'],
  [/samsung|^sm-[a-z]\d+/i, 'samsung'],
  [/meizu/i, 'meizu'],
  [/realme|^rmx\d+/i, 'realme'],
  [/pixel/i, 'google']
]

function androidVendor(ua: string): string {
  const model = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/i.exec(ua)?.[1] ?? ''
  for (const [pattern, vendor] of VENDOR_PATTERNS) {
    if (pattern.test(model) || pattern.test(ua.replace(/\(.*?\)/, ''))) return vendor
  }
  return ''
}

export function parseUserAgent(ua: string, maxTouchPoints = 0): AgentInfo {
  const android = /Android\s*([\d.]+)?/i.exec(ua)
  if (android) {
    const vendor = androidVendor(ua)
    return { platform: 'android', system: android[1] ? `Android ${android[1]}` : 'Android', osName: 'android', vendor }
  }
  const ios = /(?:iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/i.exec(ua)
  // iPadOS presents itself as a Mac; a touch screen gives it away
  const iPadAsMac = /Macintosh/i.test(ua) && maxTouchPoints > 1
  if (ios || iPadAsMac || /iPhone|iPad|iPod/i.test(ua)) {
    const version = ios?.[1]?.replace(/_/g, '.') ?? /Version\/([\d.]+)/.exec(ua)?.[1] ?? ''
    return { platform: 'ios', system: version ? `iOS ${version}` : 'iOS', osName: 'ios', vendor: 'apple' }
  }
  const windows = /Windows NT ([\d.]+)/.exec(ua)
  if (windows) return { platform: 'web', system: `Windows ${windows[1] === '10.0' ? '10' : windows[1]}`, osName: 'windows', vendor: '' }
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua)
  if (mac) return { platform: 'web', system: `macOS ${mac[1].replace(/_/g, '.')}`, osName: 'macos', vendor: 'apple' }
  if (/Linux/i.test(ua)) return { platform: 'web', system: 'Linux', osName: 'linux', vendor: '' }
  return { platform: 'web', system: 'Web', osName: 'web', vendor: '' }
}

export function currentAgent(): AgentInfo {
  return parseUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0)
}
