// The platform layer the screens stand on. Screens import `kit` from "@/kit" and never touch
// window, localStorage, fetch or Vant's imperative functions themselves.

/** A failure handed out by the kit: `errMsg` is the kit's own text ("navigateTo:fail ..."). */
export interface KitError extends Error {
  errMsg: string
  errCode?: number
}

export type Query = Record<string, string>

// ---------------------------------------------------------------- pages

export interface RouteEntry {
  /** "pages/match/match", without the leading slash */
  route: string
  /** the kit navigation bar's title; empty for "no title" */
  title: string
  /** index in the kit tab bar, for tab pages */
  tabIndex?: number
  /** going back from the page leaves the app */
  quit?: boolean
  /** the page draws its own header; the kit navigation bar is hidden */
  ownBar?: boolean
  pullDownRefresh?: boolean
  /** the kit tab bar is never shown on this page */
  hideKitTabBar?: boolean
  enableShareAppMessage?: boolean
  enableShareTimeline?: boolean
  /** the entry page of the app */
  entry?: boolean
  /** a separately loaded package (the guide pages) */
  subPackage?: string
}

export interface EventChannel {
  emit(event: string, ...args: unknown[]): void
  on(event: string, fn: (...args: unknown[]) => void): void
  once(event: string, fn: (...args: unknown[]) => void): void
  off(event: string, fn?: (...args: unknown[]) => void): void
}

export interface PageInfo {
  /** unique per opened page */
  id: number
  /** "pages/match/match" */
  route: string
  query: Query
  /** route with a leading slash and its query string */
  fullPath: string
}

export interface OpenOptions {
  /** listeners for events that the opened page emits on its channel */
  events?: Record<string, (...args: unknown[]) => void>
}

export interface PagesKit {
  /** push a page; resolves once it has been created, with the channel to it */
  open(url: string, options?: OpenOptions): Promise<{ eventChannel: EventChannel }>
  /** swap the top page for another */
  replace(url: string): Promise<void>
  /** clear the stack and show one page */
  restart(url: string): Promise<void>
  /** show a tab page (created once, then kept) and clear the pages above it */
  switchTab(url: string): Promise<void>
  /** pop `delta` pages (default 1); from a quit page, leaves the app */
  back(delta?: number): Promise<void>
  /** load the code of a page's screen ahead of opening it; never fails */
  preload?(url: string): Promise<void>
  /** the page stack, bottom first */
  stack(): PageInfo[]
  /** the route table entry of a route (with or without leading slash), or undefined */
  routeOf(route: string): RouteEntry | undefined
  setTitle(title: string): void
  hideTabBar(options?: { animation?: boolean }): void
  stopPullDownRefresh(): void
}

// ---------------------------------------------------------------- storage

export interface StorageKit {
  get<T = unknown>(key: string): T | '' // the empty text when the key is absent
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  keys(): string[]
  /** current size in KB */
  sizeKB(): number
}

// ---------------------------------------------------------------- outbox

/** One thing waiting on the phone to go to the cloud, kept across restarts. */
export interface OutboxRecord {
  /** the signed-in account it belongs to; only that account's records are listed */
  owner: string
  /** unique per owner */
  key: string
  /** records of one group go out in `seq` order */
  group: string
  seq: number
  /** ms since the epoch */
  createdAt: number
  /** what the sender needs; JSON values only */
  data: Record<string, unknown>
  /**
   * A local file to keep with the record (a picture or a recording, "blob:..."). The store keeps the
   * file itself; the records it lists carry a local path readable by the cloud client's upload.
   */
  filePath?: string
}

export interface OutboxKit {
  put(record: OutboxRecord): Promise<void>
  /** the owner's records, of one group or of all, by group and `seq` */
  list(owner: string, group?: string): Promise<OutboxRecord[]>
  delete(owner: string, key: string): Promise<void>
  /** calls `fn` each time the network comes back; answers the unsubscribe */
  onOnline(fn: () => void): () => void
}

// ---------------------------------------------------------------- ui

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
}

export interface ConfirmOptions {
  title?: string
  content?: string
  confirmText?: string
  /** colour of the confirm button's text, for a destructive confirmation */
  confirmColor?: string
  cancelText?: string
  showCancel?: boolean
  /** shows a text field; the answer carries its text in `content` */
  editable?: boolean
  placeholderText?: string
  /** the text field's limit in characters: it takes no more and shows the count ("n/20") */
  maxLength?: number
}

export interface ConfirmResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
}

export interface LoadingOptions {
  title: string
  mask: boolean
}

export interface PickerColumnOptions {
  title?: string
  /** one list per column */
  columns: string[][]
  /** selected index per column */
  value?: number[]
}

export interface DatePickerOptions {
  title?: string
  mode: 'date' | 'time'
  /** "YYYY-MM-DD" or "HH:mm" */
  value?: string
  start?: string
  end?: string
}

export interface ChooseImageOptions {
  count?: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

export interface ChosenImage {
  /** a local "blob:" path */
  path: string
  size: number
  type: string
  name: string
}

export interface UiKit {
  toast(options: ToastOptions | string): void
  hideToast(): void
  confirm(options: ConfirmOptions): Promise<ConfirmResult>
  /** resolves with the tapped index; fails with errMsg containing "cancel" */
  actionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  /** resolves with the chosen index per column; fails with errMsg containing "cancel" */
  pickColumns(options: PickerColumnOptions): Promise<number[]>
  pickDate(options: DatePickerOptions): Promise<string>
  /** fails with errMsg "chooseImage:fail cancel" when the user backs out */
  chooseImage(options?: ChooseImageOptions): Promise<ChosenImage[]>
  previewImage(options: { urls: string[]; current?: number }): void
  setClipboard(text: string): Promise<void>
  /** hands a file made in the app to the user (a download in a browser) under `name` */
  saveFile(file: SavedFile): Promise<void>
  hideKeyboard(): void
}

export interface SavedFile {
  name: string
  content: string
  /** the media type ("text/calendar") */
  type: string
}

// ---------------------------------------------------------------- cloud

export interface CloudAnswer {
  code?: unknown
  data?: unknown
  message?: unknown
}

export interface CloudKit {
  /** the envelope call; the answer comes wrapped as `{ result }` */
  callFunction(name: string, data: Record<string, unknown>): Promise<{ result: CloudAnswer | undefined }>
  /** upload a local file under a cloud path; absent when the client has no file storage */
  uploadFile?(options: { filePath: string; cloudPath: string }): Promise<{ fileID?: string; fileId?: string }>
  /** entries are file ids, or objects naming one under `fileID` */
  getTempFileURL(fileList: Array<string | { fileID: string }>): Promise<Array<{ fileID: string; tempFileURL: string }>>
  /** a displayable address for a "cloud://" file id (other sources come back unchanged) */
  fileUrl(source: string): string
}

// ---------------------------------------------------------------- network

/** online; offline: the device has no network; unreachable: a network, but the cloud does not answer */
export type NetworkState = 'online' | 'offline' | 'unreachable'

export interface NetworkKit {
  state(): NetworkState
  /** called with the new state on every change; answers the function that stops the calls */
  onChange(fn: (state: NetworkState) => void): () => void
  /**
   * What the cloud client learnt: 'online' when the cloud answered, 'unreachable' when a call got no
   * answer (no connection, time-out), 'offline' when the device lost its network.
   */
  report(kind: NetworkState): void
}

// ---------------------------------------------------------------- device

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  windowTop: number
  safeAreaInsets: { top: number; bottom: number; left: number; right: number }
  platform: string
  system: string
  osName: string
  brand: string
}

export interface LocationReading {
  latitude: number
  longitude: number
  accuracy?: number
}

export interface PermissionReport {
  locationAuthorized: 'authorized' | 'denied' | 'not determined' | 'config error'
  microphoneAuthorized: 'authorized' | 'denied' | 'not determined' | 'config error'
  cameraAuthorized: 'authorized' | 'denied' | 'not determined' | 'config error'
  albumAuthorized: 'authorized' | 'denied' | 'not determined' | 'config error'
  notificationAuthorized: 'authorized' | 'denied' | 'not determined' | 'config error'
}

export interface DeviceKit {
  systemInfo(): SystemInfo
  /** design units (1/750 of the window width) to px */
  rpx(n: number): number
  /** one-shot location; fails with a KitError (errMsg "getLocation:fail ...") */
  getLocation(options: { type: 'gcj02' | 'wgs84' | string }): Promise<LocationReading>
  permissions(): PermissionReport
  requestPermission(name: string): Promise<boolean>
  openAppSettings(): void
}

// ---------------------------------------------------------------- media

export interface RecorderOptions {
  /** the longest recording in ms; the recorder stops by itself there and reports as for stop() */
  duration?: number
  /** "mp3" */
  format?: string
  sampleRate?: number
  numberOfChannels?: number
  /** bit/s */
  encodeBitRate?: number
}

export interface RecordingResult {
  /** a local path ("blob:...#<name>.<ext>") readable by the cloud client's upload */
  tempFilePath: string
  /** ms */
  duration: number
}

export interface RecorderKit {
  /** the microphone is asked for here; a failure is reported through onError */
  start(options?: RecorderOptions): void
  stop(): void
  onStart(fn: () => void): void
  onStop(fn: (result: RecordingResult) => void): void
  onError(fn: (err: KitError) => void): void
}

export interface AudioPlayerKit {
  src: string
  /** seconds played of the current source */
  readonly currentTime: number
  /** seconds; 0 while the length is not known */
  readonly duration: number
  /** resolves once playback has started (a failure to start is reported through onError) */
  play(): Promise<void>
  pause(): void
  /** pauses and rewinds; onStop follows */
  stop(): void
  /** releases the player; it does nothing afterwards */
  destroy(): void
  onPlay(fn: () => void): void
  onPause(fn: () => void): void
  onEnded(fn: () => void): void
  onStop(fn: () => void): void
  onTimeUpdate(fn: () => void): void
  onError(fn: (err: KitError) => void): void
}

export interface AudioPlayerOptions {
  /** false: plays even while the phone's mute switch is on */
  obeyMuteSwitch?: boolean
}

/**
 * Drawing on an off-screen canvas, in the canvas's own px. Commands are queued and run by draw();
 * the export reads the canvas as a picture file.
 */
export interface CanvasContext {
  save(): void
  restore(): void
  /** later drawing stays inside this rectangle until the state is restored */
  clipRect(x: number, y: number, width: number, height: number): void
  /** a picture (a local path or a file id) with its top-left corner at x, y, stretched to width × height */
  drawImage(src: string, x: number, y: number, width: number, height: number): void
  /** runs the queued commands; fails when a picture cannot be loaded */
  draw(): Promise<void>
  /** an area of the canvas written to a local picture file of destWidth × destHeight ("blob:...#<name>.<ext>") */
  toTempFile(options: { x: number; y: number; width: number; height: number; destWidth: number; destHeight: number; fileType?: 'jpg' | 'png' }): Promise<{ tempFilePath: string }>
}

export interface MediaKit {
  imageInfo(src: string): Promise<{ width: number; height: number; path: string }>
  /** a recorder; absent where the platform cannot record from the microphone */
  recorder?(): RecorderKit
  createAudioPlayer(options?: AudioPlayerOptions): AudioPlayerKit
  /** the canvas named `id`, of width × height px; absent where the platform cannot draw off screen */
  createCanvasContext?(id: string, size: { width: number; height: number }): CanvasContext
}

// ---------------------------------------------------------------- push

export interface PushMessage {
  type: 'click' | 'receive' | string
  data: { payload?: unknown; title?: string; content?: string; [key: string]: unknown }
}

export interface NotificationChannel {
  id: string
  description: string
  enableLights: boolean
  enableVibration: boolean
  importance: number
  lockscreenVisibility: number
}

/** A browser's Web Push subscription: its push service address and keys (base64url). */
export interface WebPushSubscriptionInfo {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/**
 * Where Web Push stands on this device: not offered by the platform, notifications not (yet)
 * allowed, no service worker to receive it, or ready with a subscription (or without one yet).
 */
export type WebPushState = 'unsupported' | 'not-allowed' | 'no-worker' | 'subscribed' | 'not-subscribed'

/** Notifications while the app is closed, through the platform's push service. */
export interface WebPushKit {
  /**
   * the device's subscription made with the cloud's key (made now when there is none, or when
   * `renew` asks for a fresh address); null while notifications are not allowed or no service
   * worker runs
   */
  subscription(options?: { renew?: boolean }): Promise<WebPushSubscriptionInfo | null>
  state(): Promise<WebPushState>
}

export interface PushKit {
  getClientId(): Promise<string>
  onMessage(fn: (message: PushMessage) => void): void
  offMessage(fn: (message: PushMessage) => void): void
  /** absent where the platform has no push service of its own for a closed app */
  webPush?: WebPushKit
  /** absent where the platform has no notification channels */
  channelManager?: {
    setChannel(channel: NotificationChannel): void
    /** the channels set so far; absent where the platform cannot list them */
    getAllChannels?(): NotificationChannel[]
  }
}

// ---------------------------------------------------------------- phone runtime

export interface PhoneKit {
  launchArguments(): string
  /** "newintent" and "handleopenurl"; absent when the runtime has no global event source */
  globalEvents?: { on(event: 'newintent' | 'handleopenurl', fn: (e: { url?: string }) => void): void }
  closeSplashScreen?(): void
  vendor(): string
  openURL(url: string): void
  isAppInstalled(options: { pname?: string; action?: string }): boolean
  requestAndroidPermission?(name: string): Promise<{ granted: string[]; deniedAlways: string[] }>
}

// ---------------------------------------------------------------- sign-in and sharing

export interface UniverifyStyle {
  fullScreen: boolean
  backgroundColor: string
  icon: { path: string; width: string; height: string }
  phoneNum: { color: string }
  slogan: { color: string }
  authButton: { normalColor: string; highlightColor: string; textColor: string; title: string; borderRadius: string }
  otherLoginButton: { visible: boolean; normalColor?: string; textColor: string; title: string; borderRadius: string }
  privacyTerms: {
    defaultCheckBoxState: boolean
    textColor: string
    termsColor: string
    prefix: string
    suffix: string
    privacyItems: Array<{ url: string; title: string }>
  }
}

export interface SigninKit {
  univerifyPreLogin(): Promise<void>
  /** answers with `authResult` ({ access_token, openid }); fails with errCode 30002/30003 when the user leaves */
  univerifyLogin(style: UniverifyStyle): Promise<{ authResult?: { access_token: string; openid: string } }>
  closeUniverify(): void
  weixinLogin(): Promise<{ code?: string; authResult?: unknown; errMsg?: string }>
  weixinProfile(): Promise<{ nickName?: string; avatarUrl?: string }>
}

export interface ShareKit {
  /** the share services available ("weixin"); absent where none can be listed */
  providers?(): Promise<string[]>
  shareWeixin(options: { scene: 'WXSceneSession' | 'WXSceneTimeline'; title: string; summary?: string; href: string; imageUrl?: string }): Promise<void>
}

// ---------------------------------------------------------------- events and http

export interface EventsKit {
  on(event: string, fn: (...args: unknown[]) => void): void
  off(event: string, fn?: (...args: unknown[]) => void): void
  once(event: string, fn: (...args: unknown[]) => void): void
  emit(event: string, ...args: unknown[]): void
}

export interface HttpKit {
  get(url: string, options?: { timeout?: number; data?: Record<string, string | number> }): Promise<{ statusCode: number; data: unknown }>
}

export interface Kit {
  pages: PagesKit
  storage: StorageKit
  ui: UiKit
  cloud: CloudKit
  network: NetworkKit
  device: DeviceKit
  media: MediaKit
  push: PushKit
  /** absent in a plain browser preview */
  phone?: PhoneKit
  signin: SigninKit
  share: ShareKit
  events: EventsKit
  http: HttpKit
  outbox: OutboxKit
}
