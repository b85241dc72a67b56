// The one road to the cloud services, and the counted loading indicator that every screen shares.
import type { ActionName, ParamsOf, ResultOf, ServiceName } from '@zibbly/protocol'
import { kit } from '@/kit'
import type { UiKit } from '@/kit/types'
import { readToken, removeSessionKeys } from './storage'

export interface CallOptions {
  /** the counted loading indicator is up while the call runs (default true) */
  showLoading?: boolean
  /** no failure toast and no "登录已过期" log line (default false) */
  silent?: boolean
  /** sent even while the device is offline (a queue that resends by itself); default false */
  offlineOk?: boolean
  [option: string]: unknown
}

/** A failed service call; `message` is the text to show the user. */
export class CloudCallError extends Error {
  /** the service's result code, when the service answered */
  readonly code?: number

  constructor(message: string, code?: number) {
    super(message)
    this.name = 'CloudCallError'
    this.code = code
  }
}

export type LoadingInput = string | { title?: string; mask?: boolean }

type ShowFn = UiKit['showLoading']
type HideFn = UiKit['hideLoading']

interface NativeLoading {
  ui: UiKit
  show: ShowFn | null
  hide: HideFn | null
}

// The kit's own show/hide, taken once per platform object. The counted replacements installed by
// the app root are remembered so they are never mistaken for the kit's own.
let native: NativeLoading | null = null
let depth = 0
const countedFns = new WeakSet<object>()

function nativeLoading(): NativeLoading {
  const ui = kit.ui
  if (!native || native.ui !== ui) {
    const show = typeof ui.showLoading === 'function' && !countedFns.has(ui.showLoading) ? ui.showLoading.bind(ui) : null
    const hide = typeof ui.hideLoading === 'function' && !countedFns.has(ui.hideLoading) ? ui.hideLoading.bind(ui) : null
    native = { ui, show, hide }
    depth = 0
  }
  return native
}

function normaliseLoading(input: LoadingInput | null | undefined): { title: string; mask: boolean } {
  if (typeof input === 'string') return { title: input, mask: true }
  const options = input && typeof input === 'object' ? input : {}
  const title = typeof options.title === 'string' ? options.title : '加载中...'
  return { title, mask: options.mask !== false }
}

export function showLoadingCounted(options: LoadingInput = {}): void {
  const { title, mask } = normaliseLoading(options)
  const loading = nativeLoading()
  depth += 1
  if (depth === 1) loading.show?.({ title, mask })
}

export function hideLoadingCounted(force = false): void {
  const loading = nativeLoading()
  if (force) depth = 0
  else if (depth > 0) depth -= 1
  if (depth === 0) loading.hide?.()
}

/**
 * Puts the counter in place of the kit's own loading show and hide, so that every screen's
 * indicator takes part in the same count. Answers false when it was already installed on this kit.
 */
export function installCountedLoading(): boolean {
  const ui = kit.ui
  if (countedFns.has(ui.showLoading) && countedFns.has(ui.hideLoading)) return false
  nativeLoading()
  const show: ShowFn = (options) => showLoadingCounted(options)
  const hide: HideFn = () => hideLoadingCounted()
  countedFns.add(show)
  countedFns.add(hide)
  ui.showLoading = show
  ui.hideLoading = hide
  return true
}

function isResultCode(code: unknown, expected: number): boolean {
  return typeof code === 'number' && code === expected
}

/** What a user reads when the cloud could not be reached. */
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络'

/** What a user reads when the device has no network: the call is not even tried. */
export const OFFLINE_TEXT = '网络不可用，请检查网络后重试'

/** Whether the device is known to have no network (a call would only wait for its time-out). */
export function isOffline(): boolean {
  return kit.network?.state() === 'offline'
}

/**
 * The text of a call that never got an answer: the platform's own failures ("request:fail Failed to
 * fetch", "callFunction:fail timeout") are English for developers, so they read as a lost network;
 * any other text is shown as it is.
 */
function transportFailureText(error: unknown): string {
  const text = failureText(error, NETWORK_FAILURE_TEXT)
  return /^\w+:fail\b/.test(text) ? NETWORK_FAILURE_TEXT : text
}

function failureText(error: unknown, fallback: string): string {
  if (error && typeof error === 'object') {
    const { errMsg, message } = error as { errMsg?: unknown; message?: unknown }
    if (typeof errMsg === 'string' && errMsg) return errMsg
    if (typeof message === 'string' && message) return message
  }
  return fallback
}

/**
 * Calls a cloud service. The stored token and a timestamp are written into `data` (the caller's
 * object). Resolves with the service's `data` on code 0 or 200; fails with an error whose message
 * is the text to show.
 */
export async function callCloud<T = unknown>(
  name: string,
  data: Record<string, unknown> = {},
  options: CallOptions = {}
): Promise<T> {
  const payload: Record<string, unknown> = data && typeof data === 'object' ? data : {}
  const opts: CallOptions = options && typeof options === 'object' ? options : {}
  const showLoading = opts.showLoading === undefined ? true : Boolean(opts.showLoading)
  const silent = Boolean(opts.silent)

  if (!opts.offlineOk && isOffline()) {
    if (!silent) kit.ui.toast({ title: OFFLINE_TEXT, icon: 'none' })
    throw new CloudCallError(OFFLINE_TEXT)
  }

  const token = readToken()
  if (token) payload.token = token
  payload.timestamp = Date.now()

  if (showLoading) showLoadingCounted({ title: '加载中...', mask: true })

  let answer: { result?: unknown } | undefined
  try {
    answer = await kit.cloud.callFunction(name, payload)
  } catch (error) {
    if (showLoading) hideLoadingCounted()
    console.error('云函数调用失败:', error)
    const text = transportFailureText(error)
    if (!silent) kit.ui.toast({ title: text, icon: 'none' })
    throw new CloudCallError(text)
  }

  if (showLoading) hideLoadingCounted()

  const result = answer && typeof answer === 'object' ? answer.result : undefined
  if (!result || typeof result !== 'object') {
    console.error('云函数响应无效:', answer)
    throw new CloudCallError('服务器响应异常')
  }

  const { code, data: resultData, message } = result as { code?: unknown; data?: unknown; message?: unknown }
  if (isResultCode(code, 0) || isResultCode(code, 200)) return resultData as T

  if (isResultCode(code, 401)) {
    removeSessionKeys()
    if (!silent) console.warn('登录已过期')
    throw new CloudCallError('登录已过期，请重新登录', 401)
  }

  const text = typeof message === 'string' && message ? message : '请求失败'
  if (!silent) kit.ui.toast({ title: text, icon: 'none' })
  throw new CloudCallError(text, typeof code === 'number' ? code : undefined)
}

/** A typed service call: sends `action` and, when given, `params`. */
export function callService<S extends ServiceName, A extends ActionName<S>>(
  service: S,
  action: A,
  params?: ParamsOf<S, A>,
  options?: CallOptions
): Promise<ResultOf<S, A>> {
  const data: Record<string, unknown> = { action }
  if (params !== undefined) data.params = params
  return callCloud<ResultOf<S, A>>(service, data, options)
}
