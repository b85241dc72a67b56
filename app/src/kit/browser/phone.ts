import type { PhoneKit } from '../types'
import { currentAgent } from './user-agent'

type PhoneEvent = 'newintent' | 'handleopenurl'

export const WEIXIN_PACKAGE = 'com.tencent.mm'
export const WEIXIN_SCHEME = 'weixin://'

/** Addresses the external browser may open; script and data addresses are never opened from the app. */
export function isOpenableUrl(url: string): boolean {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())
  if (!match) return false
  return !['javascript', 'data', 'vbscript', 'file', 'blob'].includes(match[1].toLowerCase())
}

/**
 * The launch link in a page address's `?launch=` parameter (already percent-decoded); for a shared
 * activity link, the app's own link to its landing page `hashPage`, the one page a web address may
 * open by its hash ("https://…/#<hashPage>?id=…", opened in a phone's browser); else ''.
 */
export function launchFromAddress(href: string, hashPage = ''): string {
  try {
    const url = new URL(href)
    const launch = url.searchParams.get('launch')
    if (launch) return launch
    const hash = `#${hashPage}`
    if (hashPage && (url.hash === hash || url.hash.startsWith(`${hash}?`))) {
      const id = new URLSearchParams(url.hash.slice(hash.length + 1)).get('id') ?? ''
      return `quorvel://open?page=${encodeURIComponent(hashPage)}&id=${encodeURIComponent(id)}`
    }
    return ''
  } catch {
    return ''
  }
}

export interface BrowserPhoneOptions {
  /** whether the cloud's WeChat stand-in is there to play the installed WeChat app */
  weixinAvailable: boolean
  /** the page a shared link opens by the address's hash ("/pages/…"); none when empty */
  hashLaunchPage?: string
  requestPermission?: (name: string) => Promise<boolean>
}

const ANDROID_PERMISSIONS: Record<string, string> = {
  'android.permission.POST_NOTIFICATIONS': 'notification',
  'android.permission.RECORD_AUDIO': 'microphone',
  'android.permission.CAMERA': 'camera',
  'android.permission.ACCESS_FINE_LOCATION': 'location',
  'android.permission.ACCESS_COARSE_LOCATION': 'location'
}

/**
 * The phone runtime as a browser can play it: launch links come from the page address, and a
 * same-origin window message `{ type: "zibbly:openurl", url }` (or `{ type: "zibbly:newintent",
 * launch }`) plays the system handing the app a link while it runs.
 */
export function createBrowserPhone(options: BrowserPhoneOptions): PhoneKit {
  let launch = launchFromAddress(window.location.href, options.hashLaunchPage)
  const listeners: Record<PhoneEvent, Array<(e: { url?: string }) => void>> = { newintent: [], handleopenurl: [] }

  const fire = (event: PhoneEvent, detail: { url?: string }) => {
    for (const fn of [...listeners[event]]) {
      try {
        fn(detail)
      } catch (err) {
        console.error(`${event} listener failed:`, err)
      }
    }
  }

  window.addEventListener('message', (event: MessageEvent) => {
    // only pages of our own origin may hand the app a link
    if (event.origin !== window.location.origin) return
    const data: unknown = event.data
    if (typeof data !== 'object' || data === null) return
    const message = data as { type?: unknown; url?: unknown; launch?: unknown }
    if (message.type === 'zibbly:openurl' && typeof message.url === 'string') {
      fire('handleopenurl', { url: message.url })
    } else if (message.type === 'zibbly:newintent' && typeof message.launch === 'string') {
      launch = message.launch
      fire('newintent', {})
    }
  })

  return {
    launchArguments: () => launch,
    globalEvents: {
      on(event, fn) {
        if (event in listeners) listeners[event].push(fn)
      }
    },
    closeSplashScreen() {
      const splash = document.getElementById('splash')
      if (splash) splash.style.display = 'none'
    },
    vendor: () => currentAgent().vendor,
    openURL(url) {
      if (typeof url !== 'string' || !isOpenableUrl(url)) {
        console.warn('refused to open address:', url)
        return
      }
      window.open(url, '_blank', 'noopener')
    },
    isAppInstalled({ pname, action }) {
      const isWeixin = pname === WEIXIN_PACKAGE || (typeof action === 'string' && action.startsWith(WEIXIN_SCHEME))
      return isWeixin && options.weixinAvailable
    },
    async requestAndroidPermission(name) {
      const kind = ANDROID_PERMISSIONS[name]
      const granted = kind && options.requestPermission ? await options.requestPermission(kind) : false
      return { granted: granted ? [name] : [], deniedAlways: granted ? [] : [name] }
    }
  }
}
