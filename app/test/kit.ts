// The test binding of the kit: the real page runtime under happy-dom, in-memory storage, a recorder
// of everything the app asks of the platform and scripted answers for everything the user or the
// device would answer.
import type { Component } from 'vue'
import { installKit } from '@/kit'
import { createKitError, isKitError } from '@/kit/errors'
import { createEventBus } from '@/kit/events'
import { createNetworkState, type NetworkStateHolder } from '@/kit/network-state'
import { createPageRuntime, type NavigationRecord, type PageRuntime } from '@/kit/page-runtime'
import { ROUTE_TABLE } from '@/routes'
import { screenLoader } from '@/screens'
import type {
  ActionSheetOptions,
  AudioPlayerKit,
  AudioPlayerOptions,
  CanvasContext,
  ChooseImageOptions,
  ChosenImage,
  CloudAnswer,
  ConfirmOptions,
  ConfirmResult,
  DatePickerOptions,
  Kit,
  KitError,
  LocationReading,
  NotificationChannel,
  OutboxRecord,
  PermissionReport,
  PhoneKit,
  PickerColumnOptions,
  PushMessage,
  WebPushState,
  WebPushSubscriptionInfo,
  RecorderKit,
  RecorderOptions,
  RecordingResult,
  RouteEntry,
  SavedFile,
  SystemInfo,
  ToastOptions,
  UniverifyStyle
} from '@/kit/types'

type MaybePromise<T> = T | Promise<T>

export interface CloudCallRecord {
  name: string
  /** the data object as it was sent (a copy taken at the call) */
  data: Record<string, unknown>
}

/**
 * What the app asked for, in call order. Most entries are added before the answer is worked out,
 * so a cancelled or failed request is on record too. To start counting afresh, empty a list in
 * place, as openScreen does with navigations.
 */
export interface KitRecord {
  toasts: Array<{ title: string; icon: string; duration: number }>
  hideToasts: number
  confirms: ConfirmOptions[]
  actionSheets: ActionSheetOptions[]
  /**
   * Shows and hides share one list so that a test can check their order as well as their number.
   */
  loading: Array<{ kind: 'show'; title: string; mask: boolean } | { kind: 'hide' }>
  /** whether the kit's loading indicator is up right now */
  loadingVisible: boolean
  navigations: NavigationRecord[]
  cloudCalls: CloudCallRecord[]
  /** cloud calls nobody scripted ("service/action") */
  unscripted: string[]
  uploads: Array<{ filePath: string; cloudPath: string }>
  /** every emit on the app-wide event bus */
  events: Array<{ event: string; args: unknown[] }>
  pickers: PickerColumnOptions[]
  datePickers: DatePickerOptions[]
  chooseImages: ChooseImageOptions[]
  previews: Array<{ urls: string[]; current?: number }>
  clipboard: string[]
  /** every file handed to the user */
  savedFiles: SavedFile[]
  /** every Web Push subscription asked of the device, with its options */
  webPushRequests: Array<{ renew?: boolean }>
  keyboardHides: number
  locations: Array<{ type: string }>
  permissionRequests: string[]
  appSettingsOpened: number
  imageInfos: string[]
  /** each canvas drawn (`draw()`) with the commands it ran, and each export asked of it */
  canvas: Array<{ id: string; width: number; height: number; commands: CanvasCommand[]; exports: Array<Parameters<CanvasContext['toTempFile']>[0]> }>
  /**
   * Players and recorders write to the same log. For "record-start" the src field holds the
   * requested format, not an address.
   */
  audio: Array<{ action: string; src?: string }>
  channels: NotificationChannel[]
  http: Array<{ url: string; options?: { timeout?: number; data?: Record<string, string | number> } }>
  shares: Array<Parameters<Kit['share']['shareWeixin']>[0]>
  univerify: { preLogins: number; logins: UniverifyStyle[]; closes: number }
  weixin: { logins: number; profiles: number }
  openedUrls: string[]
  splashCloses: number
  /** times the app was left by going back from its last page */
  exits: number
  /** whether hideTabBar was called */
  readonly tabBarHidden: boolean
  /** errors thrown by screens (Vue's error handler) and page hooks */
  errors: unknown[]
}

/**
 * Canvas calls kept as plain data, so a test can compare a whole drawing with a list of expected
 * steps.
 */
export type CanvasCommand =
  | { op: 'save' | 'restore' }
  | { op: 'clipRect'; x: number; y: number; width: number; height: number }
  | { op: 'drawImage'; src: string; x: number; y: number; width: number; height: number }

/**
 * A scripted reply is a plain value, an error, the word "cancel", or a function of the request
 * that returns one of these. The string "cancel" therefore can't be given as an ordinary text
 * value.
 */
type Answer<T, O> = T | KitError | Error | 'cancel' | ((options: O) => MaybePromise<T | KitError | Error | 'cancel'>)

// Test handlers read params freely and may answer anything: the app sees the value under `result`.
export type CloudHandler = (params: any, data: Record<string, any>) => unknown
export type WiredCloud = (name: string, data: Record<string, unknown>) => Promise<unknown>
export type WiredUpload = (cloudPath: string, file: { path: string; type: string; data: Uint8Array }) => Promise<string>

/**
 * Scripts come in two kinds. Methods with rest parameters queue answers that are used up one per
 * dialog, while the others store a single answer that stays in force until it is replaced.
 */
export interface KitScript {
  /** queued answers of confirm dialogs; unscripted dialogs are confirmed */
  confirm(...answers: Array<Answer<boolean | Partial<ConfirmResult>, ConfirmOptions>>): void
  /** queued answers of action sheets (tapped index); unscripted sheets are cancelled */
  actionSheet(...answers: Array<Answer<number, ActionSheetOptions>>): void
  /** queued answers of column pickers; unscripted pickers confirm the preselected values */
  pickColumns(...answers: Array<Answer<number[], PickerColumnOptions>>): void
  /** queued answers of date and time pickers; unscripted ones confirm `value`, or cancel without one */
  pickDate(...answers: Array<Answer<string, DatePickerOptions>>): void
  /** queued answers of image choosing (paths or full records); unscripted choosing is cancelled */
  chooseImage(...answers: Array<Answer<Array<string | ChosenImage>, ChooseImageOptions>>): void
  /** the location answered for a coordinate type ('*' for every type); default: central Beijing */
  location(type: string, answer: Answer<LocationReading, { type: string }>): void
  /** the permission report; unnamed permissions stay 'authorized' */
  permissions(report: Partial<PermissionReport>): void
  /** the answer to requestPermission(name); default granted */
  requestPermission(name: string, granted: boolean): void
  univerifyPreLogin(answer: Answer<void, void>): void
  univerify(answer: Answer<{ authResult?: { access_token: string; openid: string } }, UniverifyStyle>): void
  weixin(answer: Answer<{ code?: string; authResult?: unknown; errMsg?: string }, void>): void
  weixinProfile(answer: Answer<{ nickName?: string; avatarUrl?: string }, void>): void
  pushClientId(answer: Answer<string, void>): void
  /** the device's Web Push subscription (default: none, as without a service worker) and its state */
  webPush(answer: Answer<WebPushSubscriptionInfo | null, { renew?: boolean }>, state?: WebPushState): void
  /** the handler of one service action; it answers, answers undefined, or throws (transport failure) */
  cloud(name: string, action: string, handler: CloudHandler | CloudAnswer): void
  /** upload answers: the file id for a cloud path, or throw; default "cloud://" + cloudPath */
  upload(handler: (cloudPath: string, filePath: string) => MaybePromise<string>): void
  http(handler: (url: string, options?: { timeout?: number; data?: Record<string, string | number> }) => MaybePromise<{ statusCode: number; data: unknown }>): void
  imageInfo(handler: (src: string) => MaybePromise<{ width: number; height: number; path: string }>): void
  /** the answer of the next canvas draws and exports; default: drawn, exported as "blob:test/canvas-N#canvas.jpg" */
  canvasDraw(answer: Answer<void, CanvasCommand[]>): void
  canvasExport(answer: Answer<string, Parameters<CanvasContext['toTempFile']>[0]>): void
  shareWeixin(answer: Answer<void, Parameters<Kit['share']['shareWeixin']>[0]>): void
  /** the phone runtime's launch arguments (needs `phone` in the options) */
  launchArguments(text: string): void
  appInstalled(fn: (options: { pname?: string; action?: string }) => boolean): void
}

export interface TestKitOptions {
  /** extra screens by route ("pages/x/y"); routes missing from the table get an empty title */
  screens?: Record<string, Component | (() => Promise<Component | { default: Component }>)>
  routes?: RouteEntry[]
  /** initial storage values */
  storage?: Record<string, unknown>
  systemInfo?: Partial<SystemInfo>
  /** give the kit a phone runtime (absent otherwise, as in a browser preview) */
  phone?: boolean | { launchArguments?: string; vendor?: string }
  /** make this kit the app's `kit` (default true) */
  install?: boolean
}

/**
 * The app sees the Kit part. The added members are the test's side of it: reading what happened,
 * preparing answers, and playing the device by sending messages, events and playback progress.
 */
export interface TestKit extends Kit {
  pages: PageRuntime
  record: KitRecord
  script: KitScript
  /** the network state; `network.set('offline')` is the device losing its network */
  network: NetworkStateHolder
  /** send every cloud call (and upload) to a real cloud, e.g. through fastify.inject */
  wireCloud(handler: WiredCloud, upload?: WiredUpload): void
  /** contents behind a local path, handed to a wired upload */
  addFile(path: string, data: Uint8Array | string, type?: string): void
  /** the network coming back ("online") */
  goOnline(): void
  /** a push message arriving at the device */
  deliverPush(message: PushMessage): void
  /** an event of the phone runtime ("newintent", "handleopenurl") */
  emitPhoneEvent(event: 'newintent' | 'handleopenurl', payload?: { url?: string }): void
  /** audio players created so far, with the options they were created with */
  players: Array<
    AudioPlayerKit & {
      options: AudioPlayerOptions
      /** playback reached `seconds` of `total` seconds (a time-update notification) */
      progress(seconds: number, total?: number): void
      ended(): void
      failed(message?: string): void
    }
  >
  /** recorders created so far; `options` holds what each start asked for */
  recorders: Array<RecorderKit & { options: RecorderOptions[]; failed(message?: string): void }>
}

/** A kit failure with an exact errMsg, for scripting: `script.univerify(kitFail('univerify:fail user cancel', 30002))`. */
export function kitFail(errMsg: string, errCode?: number): KitError {
  // answer() and failure() pass a kit error on unchanged, so the text and code given here are what
  // the app receives.
  return createKitError(errMsg, errCode)
}

export const DEFAULT_LOCATION: LocationReading = { latitude: 39.9042, longitude: 116.4074, accuracy: 30 }

const DEFAULT_SYSTEM_INFO: SystemInfo = {
  statusBarHeight: 20,
  windowWidth: 375,
  windowHeight: 812,
  windowTop: 0,
  safeAreaInsets: { top: 20, bottom: 34, left: 0, right: 0 },
  platform: 'android',
  system: 'Android 14',
  osName: 'android',
  brand: 'test'
}

/**
 * Copies by JSON rules: undefined fields and functions are dropped and dates become strings, much
 * as a value changes when it is sent over a network.
 */
function jsonCopy<T>(value: T): T {
  // JSON.stringify gives undefined for undefined, and JSON.parse would throw on that.
  if (value === undefined) return value
  return JSON.parse(JSON.stringify(value)) as T
}

/**
 * Turns any reason into a kit error whose text names the call. For "getLocation", an
 * Error("timeout") becomes "getLocation:fail timeout", while a message that already contains
 * ":fail" keeps its text.
 */
function failure(api: string, reason: unknown): KitError {
  if (reason === 'cancel') return createKitError(`${api}:fail cancel`)
  if (isKitError(reason)) return reason
  const message = reason instanceof Error ? reason.message : String(reason)
  return createKitError(message.includes(':fail') ? message : `${api}:fail ${message}`)
}

/**
 * Shared path of the scripted replies: no script means the fallback, a function is called with the
 * request, and anything else is the reply itself. An error that is returned goes through
 * failure(), but one thrown by the script function or the fallback reaches the caller as it is.
 */
async function answer<T, O>(api: string, script: Answer<T, O> | undefined, options: O, fallback: () => MaybePromise<T>): Promise<T> {
  const value = script === undefined ? await fallback() : typeof script === 'function' ? await (script as (o: O) => MaybePromise<T | Error | 'cancel'>)(options) : script
  // "cancel" and errors arrive as values up to here and turn into a rejection at this point, so
  // callers handle just the success case.
  if (value === 'cancel' || value instanceof Error) throw failure(api, value)
  return value as T
}

/**
 * Shared by the kits of one module instance, so generated file paths stay distinct between them.
 * The number in a path depends on earlier tests and should not be expected exactly.
 */
let fileCounter = 0

/**
 * Builds the scripts, the page runtime and the in-memory stores as local variables, then a kit
 * whose methods read them at call time. A test can therefore change a script after the app is
 * mounted, and two kits share nothing but the file counter.
 */
export function createTestKit(options: TestKitOptions = {}): TestKit {
  // The same array is used by record.errors and by the page runtime's onError, so assigning a new
  // array to record.errors would split the two.
  const errors: unknown[] = []
  const record: KitRecord = {
    toasts: [],
    hideToasts: 0,
    confirms: [],
    actionSheets: [],
    loading: [],
    loadingVisible: false,
    navigations: [],
    cloudCalls: [],
    unscripted: [],
    uploads: [],
    events: [],
    pickers: [],
    datePickers: [],
    chooseImages: [],
    previews: [],
    clipboard: [],
    savedFiles: [],
    keyboardHides: 0,
    locations: [],
    permissionRequests: [],
    appSettingsOpened: 0,
    imageInfos: [],
    canvas: [],
    audio: [],
    channels: [],
    webPushRequests: [],
    http: [],
    shares: [],
    univerify: { preLogins: 0, logins: [], closes: 0 },
    weixin: { logins: 0, profiles: 0 },
    openedUrls: [],
    splashCloses: 0,
    exits: 0,
    // A getter, because the page runtime is created further down and its state changes later.
    // Reading it before that point would throw, and a spread copy of the record would freeze the
    // value.
    get tabBarHidden() {
      return pages.isTabBarHidden()
    },
    errors
  }

  // ---------------------------------------------------------------- scripts
  const queues = {
    confirm: [] as Array<Answer<boolean | Partial<ConfirmResult>, ConfirmOptions>>,
    actionSheet: [] as Array<Answer<number, ActionSheetOptions>>,
    pickColumns: [] as Array<Answer<number[], PickerColumnOptions>>,
    pickDate: [] as Array<Answer<string, DatePickerOptions>>,
    chooseImage: [] as Array<Answer<Array<string | ChosenImage>, ChooseImageOptions>>
  }
  // Keyed by coordinate type, with "*" as the entry for types that have none of their own.
  const locations = new Map<string, Answer<LocationReading, { type: string }>>()
  // Read by both device.requestPermission and the phone's requestAndroidPermission. A name without
  // an entry counts as granted.
  const permissionGrants = new Map<string, boolean>()
  let permissionReport: PermissionReport = {
    locationAuthorized: 'authorized',
    microphoneAuthorized: 'authorized',
    cameraAuthorized: 'authorized',
    albumAuthorized: 'authorized',
    notificationAuthorized: 'authorized'
  }
  // In this and the following script variables, undefined means that nothing was scripted and the
  // default applies.
  let preLoginScript: Answer<void, void> | undefined
  let univerifyScript: Answer<{ authResult?: { access_token: string; openid: string } }, UniverifyStyle> | undefined
  let weixinScript: Answer<{ code?: string; authResult?: unknown; errMsg?: string }, void> | undefined
  let weixinProfileScript: Answer<{ nickName?: string; avatarUrl?: string }, void> | undefined
  let pushIdScript: Answer<string, void> | undefined
  let webPushScript: Answer<WebPushSubscriptionInfo | null, { renew?: boolean }> | undefined
  let webPushState: WebPushState = 'no-worker'
  let shareScript: Answer<void, Parameters<Kit['share']['shareWeixin']>[0]> | undefined
  const cloudHandlers = new Map<string, CloudHandler | CloudAnswer>()
  let uploadHandler: ((cloudPath: string, filePath: string) => MaybePromise<string>) | undefined
  let httpHandler: ((url: string, o?: { timeout?: number; data?: Record<string, string | number> }) => MaybePromise<{ statusCode: number; data: unknown }>) | undefined
  let imageInfoHandler: ((src: string) => MaybePromise<{ width: number; height: number; path: string }>) | undefined
  let canvasDrawScript: Answer<void, CanvasCommand[]> | undefined
  let canvasExportScript: Answer<string, Parameters<CanvasContext['toTempFile']>[0]> | undefined
  let wiredCloud: WiredCloud | undefined
  let wiredUpload: WiredUpload | undefined
  // Contents registered through addFile. They supply size and type for chosen images and the bytes
  // for a wired upload.
  const files = new Map<string, { data: Uint8Array; type: string }>()
  // `phone: true` switches the phone runtime on without details, so the defaults below fill them
  // in.
  const phoneOptions = typeof options.phone === 'object' ? options.phone : {}
  let launchArgs = phoneOptions.launchArguments ?? ''
  let appInstalled: (o: { pname?: string; action?: string }) => boolean = () => false

  // Each method writes to the variables above, and `void` drops the value of the push or
  // assignment.
  const script: KitScript = {
    confirm: (...a) => void queues.confirm.push(...a),
    actionSheet: (...a) => void queues.actionSheet.push(...a),
    pickColumns: (...a) => void queues.pickColumns.push(...a),
    pickDate: (...a) => void queues.pickDate.push(...a),
    chooseImage: (...a) => void queues.chooseImage.push(...a),
    location: (type, a) => void locations.set(type, a),
    // Merges into the current report, so two calls that name different permissions both take
    // effect.
    permissions: (report) => void (permissionReport = { ...permissionReport, ...report }),
    requestPermission: (name, granted) => void permissionGrants.set(name, granted),
    univerifyPreLogin: (a) => void (preLoginScript = a),
    univerify: (a) => void (univerifyScript = a),
    weixin: (a) => void (weixinScript = a),
    weixinProfile: (a) => void (weixinProfileScript = a),
    pushClientId: (a) => void (pushIdScript = a),
    webPush: (a, state) => {
      webPushScript = a
      // Without a state argument the earlier one stays, so a scripted subscription alone still
      // leaves the state at "no-worker".
      if (state) webPushState = state
    },
    // The key is "service/action", as in record.unscripted. Scripting the same pair again replaces
    // the earlier handler.
    cloud: (name, action, handler) => void cloudHandlers.set(`${name}/${action}`, handler),
    upload: (handler) => void (uploadHandler = handler),
    http: (handler) => void (httpHandler = handler),
    imageInfo: (handler) => void (imageInfoHandler = handler),
    canvasDraw: (a) => void (canvasDrawScript = a),
    canvasExport: (a) => void (canvasExportScript = a),
    shareWeixin: (a) => void (shareScript = a),
    launchArguments: (text) => void (launchArgs = text),
    appInstalled: (fn) => void (appInstalled = fn)
  }

  // ---------------------------------------------------------------- pages
  const systemInfo: SystemInfo = {
    ...DEFAULT_SYSTEM_INFO,
    ...options.systemInfo,
    safeAreaInsets: { ...DEFAULT_SYSTEM_INFO.safeAreaInsets, ...options.systemInfo?.safeAreaInsets }
  }
  const extraScreens = options.screens ?? {}
  // Extra screens get a route with an empty title unless the app's table already has that route,
  // which then keeps its own entry.
  const pages = createPageRuntime({
    // the app's table; a test's own routes and screens come on top of it
    routes: [
      ...ROUTE_TABLE,
      ...Object.keys(extraScreens).map((route) => ({ route, title: '' })).filter((entry) => !ROUTE_TABLE.some((r) => r.route === entry.route)),
      ...(options.routes ?? [])
    ],
    // A test's screen wins over the app's screen for the same route. hasOwn keeps names inherited
    // from Object.prototype from counting as screens.
    screens: (route) => (Object.hasOwn(extraScreens, route) ? extraScreens[route] : screenLoader(route)),
    statusBarHeight: () => systemInfo.statusBarHeight,
    onAppExit: () => void record.exits++,
    onNavigate: (nav) => void record.navigations.push(nav),
    onError: (error) => void errors.push(error)
  })

  // ---------------------------------------------------------------- storage
  const store = new Map<string, string>()
  // Values are held as JSON text, as storage.set does it. A null or undefined initial value is
  // stored as an empty string.
  for (const [key, value] of Object.entries(options.storage ?? {})) store.set(key, JSON.stringify(value ?? ''))

  // ---------------------------------------------------------------- outbox
  // in memory, copied in and out like the browser's store; local paths stay as they were given
  const outboxRecords = new Map<string, OutboxRecord>()
  // The line break keeps owner and key apart: "a" with "bc" and "ab" with "c" would otherwise
  // share one entry.
  const outboxKey = (owner: string, key: string) => `${owner}\n${key}`
  const onlineListeners = new Set<() => void>()

  // ---------------------------------------------------------------- events
  const bus = createEventBus()
  // Listeners go straight to the bus, and emit alone is wrapped so that it can be recorded.
  const events: Kit['events'] = {
    on: bus.on,
    off: bus.off,
    once: bus.once,
    emit(event, ...args) {
      // Recorded before delivery, so an event is listed even if nobody listens or a listener
      // throws. The arguments are kept by reference, so later changes to them show in the record.
      record.events.push({ event, args })
      bus.emit(event, ...args)
    }
  }

  // ---------------------------------------------------------------- push
  const pushListeners = new Set<(message: PushMessage) => void>()

  // ---------------------------------------------------------------- phone
  const phoneEvents = createEventBus()
  // Undefined without the option, which lets a test run the app's paths for a device without a
  // phone runtime.
  const phone: PhoneKit | undefined = options.phone
    ? {
        launchArguments: () => launchArgs,
        globalEvents: { on: (event, fn) => phoneEvents.on(event, fn as (...args: unknown[]) => void) },
        closeSplashScreen: () => void record.splashCloses++,
        vendor: () => phoneOptions.vendor ?? 'test',
        openURL: (url) => void record.openedUrls.push(url),
        isAppInstalled: (o) => appInstalled(o),
        // Only an explicit false refuses, and a refusal is reported as permanent through
        // deniedAlways.
        requestAndroidPermission: async (name) =>
          permissionGrants.get(name) === false ? { granted: [], deniedAlways: [name] } : { granted: [name], deniedAlways: [] }
      }
    : undefined

  function fileUrl(source: string): string {
    if (typeof source !== 'string' || !source.startsWith('cloud://')) return source
    return '/files/' + source.slice('cloud://'.length).split('/').map(encodeURIComponent).join('/')
  }

  // Fills in a full image record for a bare path, while a record given by the test passes through
  // as it is.
  function toChosen(item: string | ChosenImage): ChosenImage {
    if (typeof item !== 'string') return item
    // The name is the last piece of the path: "/tmp/a.jpg" gives "a.jpg", and a path ending in a
    // slash falls back to "image.jpg".
    const name = item.split('/').pop() || 'image.jpg'
    return { path: item, size: files.get(item)?.data.length ?? 1024, type: files.get(item)?.type ?? 'image/jpeg', name }
  }

  // Both lists are also members of the kit, so a test reaches the objects that the app created and
  // can drive them.
  const players: TestKit['players'] = []
  const recorders: TestKit['recorders'] = []

  const network = createNetworkState('online')
  const kit: TestKit = {
    pages,
    record,
    script,

    storage: {
      // A missing key reads as an empty string, not undefined. Each read parses the text anew, so
      // changing a returned object does not change the store.
      get<T = unknown>(key: string): T | '' {
        const text = store.get(key)
        return text === undefined ? '' : (JSON.parse(text) as T)
      },
      set(key, value) {
        let text: string | undefined
        try {
          // Throws for values JSON can't hold, such as circular objects, and leaves the old entry
          // untouched.
          text = JSON.stringify(value)
        } catch (error) {
          throw createKitError(`setStorageSync:fail ${(error as Error).message}`)
        }
        // JSON.stringify returns undefined for undefined or a function. Such a value is stored as
        // an empty string, while null stays null.
        store.set(String(key), text ?? '""')
      },
      remove: (key) => void store.delete(key),
      clear: () => store.clear(),
      keys: () => [...store.keys()],
      // Counts two bytes for each UTF-16 unit of keys and texts and rounds up: 600 units are 1200
      // bytes and give 2, and an empty store gives 0.
      sizeKB() {
        let chars = 0
        for (const [key, text] of store) chars += key.length + text.length
        return Math.ceil((chars * 2) / 1024)
      }
    },

    ui: {
      toast(opts) {
        // A bare string is short for a toast with just a title. The record holds the filled-in
        // values, icon "none" and 1500 ms, so tests can compare complete entries.
        const o: ToastOptions = typeof opts === 'string' ? { title: opts } : opts
        record.toasts.push({ title: String(o.title ?? ''), icon: o.icon ?? 'none', duration: o.duration ?? 1500 })
      },
      hideToast: () => void record.hideToasts++,
      async confirm(opts) {
        record.confirms.push({ ...opts })
        // shift() on an empty queue gives undefined, which answer() takes as unscripted, so the
        // dialog is confirmed.
        const next = queues.confirm.shift()
        const value = await answer<boolean | Partial<ConfirmResult>, ConfirmOptions>('showModal', next, opts, () => true)
        // A partial result needs just one field: { cancel: true } declines, and { content: "x" }
        // confirms because neither flag is set.
        const confirmed = typeof value === 'boolean' ? value : value.confirm ?? !value.cancel
        const result: ConfirmResult = { confirm: confirmed, cancel: !confirmed }
        if (opts.editable) {
          // An empty string counts as typed text. The dialog's initial content is used only when
          // the answer has no content at all.
          const typed = typeof value === 'object' && value.content !== undefined ? value.content : opts.content ?? ''
          // the field takes no more than its limit, counted in characters
          const limit = opts.maxLength
          // Spreading the string splits it by code points, so an emoji made of a surrogate pair is
          // not cut in half. A limit of 2 turns "abc" into "ab", and 2.5 is rounded down to 2. A
          // limit that is missing, zero or negative leaves the text whole.
          result.content = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? [...typed].slice(0, Math.floor(limit)).join('') : typed
        }
        return result
      },
      async actionSheet(opts) {
        // The item list is copied as well, so a screen that reuses its array can't change what was
        // recorded.
        record.actionSheets.push({ ...opts, itemList: [...opts.itemList] })
        // A sheet without an answer rejects as if the user had dismissed it, so a test has to
        // script the index it wants tapped.
        const tapIndex = await answer<number, ActionSheetOptions>('showActionSheet', queues.actionSheet.shift(), opts, () => {
          throw createKitError('showActionSheet:fail cancel')
        })
        return { tapIndex }
      },
      showLoading(opts) {
        record.loading.push({ kind: 'show', title: String(opts?.title ?? ''), mask: opts?.mask === true })
        // A plain flag, not a counter: one hide ends the indicator, however many shows came before
        // it.
        record.loadingVisible = true
      },
      hideLoading() {
        record.loading.push({ kind: 'hide' })
        record.loadingVisible = false
      },
      async pickColumns(opts) {
        // A deep copy, because the columns are nested arrays that a shallow copy would still share
        // with the screen.
        record.pickers.push(jsonCopy(opts))
        // The default is one index per column, with 0 where nothing is preselected: three columns
        // and a value of [2] give [2, 0, 0].
        return answer<number[], PickerColumnOptions>('picker', queues.pickColumns.shift(), opts, () =>
          opts.columns.map((_, i) => opts.value?.[i] ?? 0)
        )
      },
      async pickDate(opts) {
        record.datePickers.push({ ...opts })
        return answer<string, DatePickerOptions>('picker', queues.pickDate.shift(), opts, () => {
          if (opts.value) return opts.value
          throw createKitError('picker:fail cancel')
        })
      },
      async chooseImage(opts = {}) {
        record.chooseImages.push({ ...opts })
        const chosen = await answer<Array<string | ChosenImage>, ChooseImageOptions>('chooseImage', queues.chooseImage.shift(), opts, () => {
          throw createKitError('chooseImage:fail cancel')
        })
        // Cuts the answer to the number asked for, or 9 without one: twelve scripted paths with a
        // count of 3 give the first three.
        return chosen.slice(0, opts.count ?? 9).map(toChosen)
      },
      previewImage: (o) => void record.previews.push({ urls: [...o.urls], current: o.current }),
      setClipboard: async (text) => void record.clipboard.push(text),
      saveFile: async (file) => void record.savedFiles.push({ ...file }),
      hideKeyboard: () => void record.keyboardHides++
    },

    network,

    cloud: {
      // The request is copied before it is recorded and again before it is handed on, so neither
      // the app nor a handler can alter the record.
      async callFunction(name, data) {
        const sent = jsonCopy(data ?? {})
        record.cloudCalls.push({ name, data: sent })
        const wired = wiredCloud
        let result: CloudAnswer | undefined
        try {
          // Once a cloud is wired, scripted handlers are no longer consulted, not even for actions
          // the wired cloud doesn't know.
          if (wired) result = (await wired(name, jsonCopy(sent))) as CloudAnswer | undefined
          else {
            // A call without a text action is looked up under "service/" with an empty action.
            const action = typeof sent.action === 'string' ? sent.action : ''
            const handler = cloudHandlers.get(`${name}/${action}`)
            if (handler === undefined) {
              // An unscripted call still gets an ordinary answer with code 404 instead of a
              // rejection. The list shows a test which handlers it lacks.
              record.unscripted.push(`${name}/${action}`)
              result = { code: 404, message: 'unscripted' }
            } else if (typeof handler === 'function') result = (await handler(jsonCopy(sent.params), jsonCopy(sent))) as CloudAnswer | undefined
            else result = handler
          }
        } catch (error) {
          // A throw stands for a transport failure and marks the network unreachable. An answer
          // with an error code has still arrived, so it goes on to the "online" report below.
          network.report('unreachable')
          throw isKitError(error) ? error : createKitError(error instanceof Error ? error.message : String(error))
        }
        network.report('online')
        // The copy matters for fixed answers, which are reused: without it, a screen that edits
        // its result would change the next call's answer.
        return { result: jsonCopy(result) }
      },
      async uploadFile({ filePath, cloudPath }) {
        // Noted before the upload runs, so attempts that fail are listed too.
        record.uploads.push({ filePath, cloudPath })
        try {
          // A wired upload takes precedence over a scripted one. Unlike callFunction, this method
          // does not report to the network state.
          if (wiredUpload) {
            // A path never registered with addFile still uploads, with placeholder text as its
            // content, so tests that don't care about bytes need no setup.
            const file = files.get(filePath) ?? { data: new TextEncoder().encode('test file'), type: 'image/jpeg' }
            return { fileID: await wiredUpload(cloudPath, { path: filePath, ...file }) }
          }
          return { fileID: uploadHandler ? await uploadHandler(cloudPath, filePath) : `cloud://${cloudPath}` }
        } catch (error) {
          // Gives plain errors the usual form: Error("boom") arrives as "uploadFile:fail boom".
          throw failure('uploadFile', error)
        }
      },
      getTempFileURL: async (list) =>
        list.map((entry) => {
          // Entries may be plain ids or objects with a fileID, and the answers keep the order of
          // the list.
          const fileID = typeof entry === 'string' ? entry : entry.fileID
          return { fileID, tempFileURL: fileUrl(fileID) }
        }),
      fileUrl
    },

    device: {
      // Returns a new object with its own insets each time, so a caller's changes don't reach
      // later readers.
      systemInfo: () => ({ ...systemInfo, safeAreaInsets: { ...systemInfo.safeAreaInsets } }),
      // 750 units span the window width, so at the default width of 375 an argument of 100 gives
      // 50.
      rpx: (n) => (Number(n) * systemInfo.windowWidth) / 750,
      async getLocation(o) {
        const type = String(o?.type ?? 'wgs84')
        record.locations.push({ type })
        // Looks for an answer to this exact type, then for "*", then uses the default position.
        // Location answers are not used up, so repeated readings get the same one.
        const reading = await answer<LocationReading, { type: string }>('getLocation', locations.get(type) ?? locations.get('*'), { type }, () => DEFAULT_LOCATION)
        // Copied because DEFAULT_LOCATION and a scripted reading are shared between calls.
        return { ...reading }
      },
      permissions: () => ({ ...permissionReport }),
      async requestPermission(name) {
        record.permissionRequests.push(name)
        // Independent of the permission report: granting here does not change what permissions()
        // returns, so a test that needs both must script both.
        return permissionGrants.get(name) ?? true
      },
      openAppSettings: () => void record.appSettingsOpened++
    },

    media: {
      async imageInfo(src) {
        record.imageInfos.push(src)
        // Without a handler, each image counts as a 750 by 750 square at its own path.
        return imageInfoHandler ? imageInfoHandler(src) : { width: 750, height: 750, path: src }
      },
      createCanvasContext(id, size) {
        let queued: CanvasCommand[] = []
        // One array per context, and each draw record refers to it. Exports requested after a draw
        // therefore still appear in that draw's record, and several draws of one context show the
        // same list.
        const exports: Array<Parameters<CanvasContext['toTempFile']>[0]> = []
        return {
          save: () => void queued.push({ op: 'save' }),
          restore: () => void queued.push({ op: 'restore' }),
          clipRect: (x, y, width, height) => void queued.push({ op: 'clipRect', x, y, width, height }),
          drawImage: (src, x, y, width, height) => void queued.push({ op: 'drawImage', src, x, y, width, height }),
          async draw() {
            // The queue is taken and replaced before anything is awaited, so commands issued while
            // this draw is pending belong to the next one.
            const commands = queued
            queued = []
            // Recorded ahead of the scripted answer, so a draw that fails can still be inspected.
            record.canvas.push({ id, width: size.width, height: size.height, commands, exports })
            await answer<void, CanvasCommand[]>('canvasDraw', canvasDrawScript, commands, () => undefined)
          },
          async toTempFile(o) {
            exports.push({ ...o })
            // The "#canvas.jpg" ending keeps a file extension in the made-up address, so code that
            // reads the type from the path, as buildCloudPath does, finds one.
            const tempFilePath = await answer<string, typeof o>('canvasToTempFilePath', canvasExportScript, o, () => `blob:test/canvas-${++fileCounter}#canvas.${o.fileType ?? 'jpg'}`)
            return { tempFilePath }
          }
        }
      },
      recorder() {
        const starts: Array<() => void> = []
        const stops: Array<(r: RecordingResult) => void> = []
        const failures: Array<(e: KitError) => void> = []
        // Doubles as the running flag: it is undefined whenever no recording is in progress.
        let startedAt: number | undefined
        let limitTimer: ReturnType<typeof setTimeout> | undefined
        const finish = () => {
          // Both stop() and the time limit end up here, and whichever comes second does nothing,
          // so one recording yields one stop notice.
          if (startedAt === undefined) return
          // A timer left over from this recording would otherwise cut a following one short.
          clearTimeout(limitTimer)
          // Measured with Date.now, so under fake timers it follows the simulated clock: a limit
          // of 5000 that runs out gives a duration of 5000.
          const duration = Date.now() - startedAt
          // Cleared before the listeners run, so one that starts the next recording right away
          // does not have its start time wiped.
          startedAt = undefined
          record.audio.push({ action: 'record-stop' })
          const tempFilePath = `blob:test/record-${++fileCounter}#voice.mp3`
          stops.forEach((fn) => fn({ tempFilePath, duration }))
        }
        const rec: TestKit['recorders'][number] = {
          options: [],
          start(o) {
            record.audio.push({ action: 'record-start', src: o?.format })
            rec.options.push({ ...o })
            startedAt = Date.now()
            // like the device's recorder, it stops by itself at the longest length asked for
            if (o?.duration && o.duration > 0) limitTimer = setTimeout(finish, o.duration)
            // Runs after the start time and timer are set, so a listener that calls stop() at once
            // ends a recording that is already running.
            starts.forEach((fn) => fn())
          },
          stop: finish,
          onStart: (fn) => void starts.push(fn),
          onStop: (fn) => void stops.push(fn),
          onError: (fn) => void failures.push(fn),
          // Simulates a device error: the recording ends with an error notice and no stop notice,
          // and a later stop() has no effect.
          failed(message = 'recorder:fail') {
            clearTimeout(limitTimer)
            startedAt = undefined
            failures.forEach((fn) => fn(createKitError(message)))
          }
        }
        recorders.push(rec)
        return rec
      },
      createAudioPlayer(o) {
        // Listeners are added to these lists and stay for the player's lifetime. A function
        // registered twice is called twice.
        const handlers = {
          play: [] as Array<() => void>,
          pause: [] as Array<() => void>,
          ended: [] as Array<() => void>,
          stop: [] as Array<() => void>,
          time: [] as Array<() => void>,
          error: [] as Array<(e: KitError) => void>
        }
        const fire = (list: Array<() => void>) => list.forEach((fn) => fn())
        // Playback does not advance by itself. Position and length change through progress(), and
        // stop() resets the position.
        let position = 0
        let length = 0
        const player: TestKit['players'][number] = {
          src: '',
          options: { ...o },
          get currentTime() {
            return position
          },
          get duration() {
            return length
          },
          async play() {
            record.audio.push({ action: 'play', src: player.src })
            // Listeners run during the play() call itself, before its promise resolves.
            fire(handlers.play)
          },
          pause() {
            record.audio.push({ action: 'pause', src: player.src })
            fire(handlers.pause)
          },
          stop() {
            record.audio.push({ action: 'stop', src: player.src })
            // Reset before the listeners are told, so they read a currentTime of 0. The length is
            // kept.
            position = 0
            fire(handlers.stop)
          },
          destroy: () => void record.audio.push({ action: 'destroy', src: player.src }),
          onPlay: (fn) => void handlers.play.push(fn),
          onPause: (fn) => void handlers.pause.push(fn),
          onEnded: (fn) => void handlers.ended.push(fn),
          onStop: (fn) => void handlers.stop.push(fn),
          onTimeUpdate: (fn) => void handlers.time.push(fn),
          onError: (fn) => void handlers.error.push(fn),
          // The total carries over from the previous call: progress(3, 10) followed by progress(5)
          // gives a position of 5 and a duration of 10.
          progress(seconds, total = length) {
            position = seconds
            length = total
            fire(handlers.time)
          },
          // Tells the listeners without moving the position, so call progress() first if the
          // screen reads currentTime at the end.
          ended: () => fire(handlers.ended),
          failed: (message = 'audio:fail') => handlers.error.forEach((fn) => fn(createKitError(message)))
        }
        players.push(player)
        return player
      }
    },

    push: {
      getClientId: () => answer<string, void>('getClientId', pushIdScript, undefined, () => 'test-push-cid'),
      // Held in a Set, so registering the same function twice delivers a message to it once.
      onMessage: (fn) => void pushListeners.add(fn),
      offMessage: (fn) => void pushListeners.delete(fn),
      channelManager: { setChannel: (channel) => void record.channels.push({ ...channel }) },
      webPush: {
        subscription: (o = {}) => {
          record.webPushRequests.push({ ...o })
          // The default is null, meaning no subscription, which is a normal answer and not a
          // failure.
          return answer('webPush.subscription', webPushScript, o, () => null)
        },
        state: async () => webPushState
      }
    },

    phone,

    signin: {
      async univerifyPreLogin() {
        record.univerify.preLogins++
        // Resolves with nothing when unscripted, so pre-login succeeds unless a test scripts an
        // error.
        await answer<void, void>('preLogin', preLoginScript, undefined, () => undefined)
      },
      async univerifyLogin(style) {
        // A deep copy, so nested style settings are kept as they were at the time of the call.
        record.univerify.logins.push(jsonCopy(style))
        return answer('univerify', univerifyScript, style, () => ({ authResult: { access_token: 'test-access-token', openid: 'test-openid' } }))
      },
      closeUniverify: () => void record.univerify.closes++,
      async weixinLogin() {
        record.weixin.logins++
        return answer<{ code?: string; authResult?: unknown; errMsg?: string }, void>('login', weixinScript, undefined, () => ({
          code: 'test-wx-code',
          authResult: { code: 'test-wx-code' },
          errMsg: 'login:ok'
        }))
      },
      async weixinProfile() {
        record.weixin.profiles++
        return answer<{ nickName?: string; avatarUrl?: string }, void>('getUserInfo', weixinProfileScript, undefined, () => ({ nickName: '微信用户', avatarUrl: '' }))
      }
    },

    share: {
      async shareWeixin(o) {
        record.shares.push({ ...o })
        await answer('share', shareScript, o, () => undefined)
      }
    },

    events,

    http: {
      async get(url, o) {
        record.http.push({ url, options: o ? jsonCopy(o) : undefined })
        // An unscripted request gets a 404 answer instead of an error, so a test for a failed
        // connection needs a handler that throws.
        if (!httpHandler) return { statusCode: 404, data: null }
        try {
          // The await is needed: without it a rejected promise would leave the try block and skip
          // the conversion to a "request:fail" error.
          return await httpHandler(url, o)
        } catch (error) {
          throw failure('request', error)
        }
      }
    },

    outbox: {
      async put(r) {
        // A record with the same owner and key replaces the earlier one. The copy keeps later
        // changes by the caller out of the store.
        outboxRecords.set(outboxKey(r.owner, r.key), jsonCopy(r))
      },
      async list(owner, group) {
        // Without a group, all of the owner's records are listed. The order is by group name and
        // then by seq: b1, a2, a1 come out as a1, a2, b1.
        return [...outboxRecords.values()]
          .filter((r) => r.owner === owner && (group === undefined || r.group === group))
          .sort((a, b) => (a.group === b.group ? a.seq - b.seq : a.group < b.group ? -1 : 1))
          .map(jsonCopy)
      },
      async delete(owner, key) {
        outboxRecords.delete(outboxKey(owner, key))
      },
      onOnline(fn) {
        onlineListeners.add(fn)
        // The returned function removes the listener again.
        return () => void onlineListeners.delete(fn)
      }
    },

    goOnline() {
      // Loops over a copy, so listeners may add or remove themselves meanwhile. This calls the
      // outbox listeners but leaves the network state as it is, which a test changes with
      // network.set.
      for (const fn of [...onlineListeners]) fn()
    },

    wireCloud(handler, upload) {
      wiredCloud = handler
      // Leaving out the upload handler keeps the one set earlier, or the scripted uploads if there
      // was none.
      if (upload) wiredUpload = upload
    },

    addFile(path, data, type = 'image/jpeg') {
      // Text is stored as its UTF-8 bytes, so the size of a chosen image counts bytes and not
      // characters.
      files.set(path, { data: typeof data === 'string' ? new TextEncoder().encode(data) : data, type })
    },

    deliverPush(message) {
      // Works on a copy of the set, so a listener that unregisters itself doesn't disturb the
      // delivery.
      for (const fn of [...pushListeners]) fn(message)
    },

    emitPhoneEvent(event, payload = {}) {
      phoneEvents.emit(event, payload)
    },

    players,
    recorders
  }

  // Done last, when the kit is complete. With the default setting, the kit created most recently
  // is the one the app uses.
  if (options.install !== false) installKit(kit)
  return kit
}
