import { createEventBus } from '../events'
import { createPageRuntime, type PageRuntime, type PageRuntimeOptions } from '../page-runtime'
import type { Kit, PushKit } from '../types'
import { createCanvasContexts } from './canvas'
import { createBrowserCloud } from './cloud'
import { fetchStandInsAvailable } from './dev-status'
import { createBrowserDevice } from './device'
import { createBrowserHttp } from './http'
import { createBrowserMedia } from './media'
import NetworkBar from './NetworkBar.vue'
import { createBrowserNetwork } from './network'
import { mountOverlay } from './overlay'
import { createBrowserOutbox } from './outbox-store'
import { createBrowserPhone } from './phone'
import { createBrowserPush } from './push'
import { createBrowserShare } from './share'
import { createBrowserSignin } from './signin'
import { createBrowserStorage } from './storage'
import { createBrowserUi } from './ui'

export { default as ActionSheetView } from './ActionSheetView.vue'
export { default as PickerSheet } from './PickerSheet.vue'
export { default as PromptDialog } from './PromptDialog.vue'
export { default as NetworkBar } from './NetworkBar.vue'
export { default as PushBanner } from './PushBanner.vue'
export { default as ShareSheet } from './ShareSheet.vue'
export { default as UniverifySheet } from './UniverifySheet.vue'
export { default as WeixinSheet } from './WeixinSheet.vue'

export interface BrowserKitOptions {
  /** the app's route table and the screen of each route, handed to the page runtime */
  routes: PageRuntimeOptions['routes']
  screens: PageRuntimeOptions['screens']
  /** the page a shared web link opens by the address's hash ("/pages/…") */
  hashLaunchPage?: string
  /** the app's name, shown by the sign-in stand-ins */
  appName: string
  /** time limit of a cloud call, in ms */
  requestTimeout: number
  /** prefix of the cloud's routes; empty when the app is served by the cloud itself */
  baseUrl?: string
  /** going back from the last page: what leaving the app means in this browser */
  onAppExit?: () => void
  onNavigate?: PageRuntimeOptions['onNavigate']
  onError?: PageRuntimeOptions['onError']
}

/** The browser kit: the page runtime (to be mounted by the boot code) and the browser's services. */
export interface BrowserKit extends Kit {
  pages: PageRuntime
  push: PushKit & { connect(): void }
}

const TOKEN_KEY = 'uni_id_token'

export async function createBrowserKit(options: BrowserKitOptions): Promise<BrowserKit> {
  const baseUrl = options.baseUrl ?? ''
  const standIns = await fetchStandInsAvailable(baseUrl)

  const storage = createBrowserStorage()
  const device = createBrowserDevice()
  void device.refreshPermissions()
  const network = createBrowserNetwork({ probeUrl: `${baseUrl}/healthz`, probeAtStart: true })
  mountOverlay(NetworkBar, { network })
  const cloud = createBrowserCloud({
    baseUrl,
    timeout: options.requestTimeout,
    network,
    token: () => {
      const token = storage.get(TOKEN_KEY)
      return typeof token === 'string' ? token : ''
    }
  })
  const resolveSrc = (src: string) => cloud.fileUrl(src)
  const push = createBrowserPush({ baseUrl })
  push.connect()

  const pages = createPageRuntime({
    routes: options.routes,
    screens: options.screens,
    statusBarHeight: () => device.systemInfo().statusBarHeight,
    onAppExit: options.onAppExit,
    onNavigate: options.onNavigate,
    onError: options.onError
  })

  return {
    pages,
    storage,
    ui: createBrowserUi(),
    cloud,
    network,
    device,
    media: { ...createBrowserMedia(resolveSrc), createCanvasContext: createCanvasContexts(resolveSrc) },
    push,
    phone: createBrowserPhone({ weixinAvailable: standIns, hashLaunchPage: options.hashLaunchPage, requestPermission: (name) => device.requestPermission(name) }),
    signin: createBrowserSignin({ baseUrl, standIns, appName: options.appName }),
    share: createBrowserShare(resolveSrc),
    events: createEventBus(),
    http: createBrowserHttp(),
    outbox: createBrowserOutbox()
  }
}
