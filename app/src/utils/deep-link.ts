// Links of the app's own scheme ("quorvel://open?page=/pages/...&id=...") open a page of the app.
// A link that arrives before the entry route has replaced the splash page waits in memory and is
// opened on top of the entry route.
import { isStackFull, kit } from '@/kit'
import { ENTRY_ROUTE } from '@/routes'
import type { Kit, PageInfo } from '@/kit/types'

export const DEEP_LINK_SCHEME = 'quorvel://'
export const DEEP_LINK_RETRY_DELAY = 500
export const DEEP_LINK_MAX_RETRIES = 20

export interface ParsedLink {
  host: string
  /** the query pairs, decoded, in the order their keys first appear */
  params: Map<string, string>
}

/** Query parameters of a link: the parsed map, or a plain record of texts. */
export type LinkParams = ReadonlyMap<string, string> | Readonly<Record<string, string>>

interface PendingState {
  /** the platform the link arrived on; a new one (a new process) starts without a pending link */
  owner: Kit
  link: string
  retries: number
  timer: ReturnType<typeof setTimeout> | null
}

let state: PendingState | null = null

function pendingState(): PendingState {
  if (!state || state.owner !== kit) {
    if (state?.timer) clearTimeout(state.timer)
    state = { owner: kit, link: '', retries: 0, timer: null }
  }
  return state
}

// A lone surrogate cannot be percent-encoded; it becomes the replacement character instead.
function encodeValue(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value ?? '')
  try {
    return encodeURIComponent(text)
  } catch {
    return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'))
  }
}

function entriesOf(params: LinkParams): Array<[string, string]> {
  if (params instanceof Map) return [...params.entries()]
  if (typeof params !== 'object' || params === null) return []
  return Object.entries(params as Record<string, string>)
}

function readStack(): PageInfo[] | null {
  try {
    const stack = kit.pages.stack()
    return Array.isArray(stack) ? stack : null
  } catch {
    return null
  }
}

/** Whether a page other than the splash page is on top, so a link can open over it. */
function readyForLinks(stack: PageInfo[] | null): boolean {
  if (!stack || stack.length === 0) return false
  return !String(stack[stack.length - 1]?.route ?? '').includes(ENTRY_ROUTE)
}

/**
 * Whether the entry route has replaced the splash page. A page opened before that would be swept
 * away by the splash page's restart, so links and tapped notifications wait for it.
 */
export function entryRouteReady(): boolean {
  return readyForLinks(readStack())
}

function attempt(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return Promise.resolve(run())
  } catch (error) {
    return Promise.reject(error)
  }
}

function scheduleFlush(current: PendingState): void {
  current.timer = setTimeout(() => {
    current.timer = null
    deepLink.flushPending()
  }, DEEP_LINK_RETRY_DELAY)
}

function parseScheme(text: unknown): ParsedLink | null {
  if (typeof text !== 'string' || text === '') return null
  const link = text.trim()
  if (!link.startsWith(DEEP_LINK_SCHEME)) return null
  const [host, query = ''] = link.slice(DEEP_LINK_SCHEME.length).split('?')
  const params = new Map<string, string>()
  for (const pair of query.split('&')) {
    const [rawKey, rawValue = ''] = pair.split('=')
    if (!rawKey) continue
    try {
      params.set(decodeURIComponent(rawKey), decodeURIComponent(rawValue))
    } catch {
      // malformed percent-encoding: keep the pair as it was written
      params.set(rawKey, rawValue)
    }
  }
  return { host, params }
}

function buildUrl(params: LinkParams): string {
  const entries = entriesOf(params)
  const page = entries.find(([key]) => key === 'page')?.[1]
  if (typeof page !== 'string' || page === '') return ''
  const pieces = entries.filter(([key]) => key !== 'page').map(([key, value]) => `${key}=${encodeValue(value)}`)
  return pieces.length > 0 ? `${page}?${pieces.join('&')}` : page
}

/** Opens the page of an address; settles once it opened or every way to open it failed. */
function openAddress(url: string): Promise<void> {
  return attempt(() => kit.pages.open(url))
    .catch((error: unknown) =>
      // A full stack is the user's own way through the app: the link takes the place of the top
      // page instead of a restart that would wipe it.
      isStackFull(error) ? attempt(() => kit.pages.replace(url)) : attempt(() => kit.pages.restart(url))
    )
    .then(
      () => undefined,
      (error: unknown) => console.warn('打开链接页面失败:', url, error)
    )
}

function navigate(params: LinkParams): boolean {
  const url = buildUrl(params)
  if (!url) return false
  void openAddress(url)
  return true
}

// Set while the entry route starts with a waiting link's page about to open over it.
let coveringEntry = false

/**
 * Whether the entry route has just been started with a link's page opening over it. The page
 * beneath is never seen until the user comes back to it, so it holds back its loading till then.
 */
export function linkCoversEntry(): boolean {
  return coveringEntry
}

/** The page address the waiting link opens, or '' when no link waits. */
function pendingAddress(): string {
  const current = pendingState()
  const parsed = current.link ? parseScheme(current.link) : null
  return parsed ? buildUrl(parsed.params) : ''
}

/**
 * Starts the entry route (`restart`) and opens the waiting link's page over it straight away,
 * instead of at the next retry. Without a waiting link it only starts the entry route; when that
 * fails the link keeps waiting for whatever page the caller starts instead.
 */
async function enterWithPending(restart: () => Promise<void>): Promise<void> {
  const url = pendingAddress()
  if (!url) return restart()
  const link = pendingState().link
  coveringEntry = true
  try {
    await restart()
  } catch (error) {
    coveringEntry = false
    throw error
  }
  // a newer link that came meanwhile keeps waiting and opens at its retry, over this one
  const current = pendingState()
  if (current.link === link) {
    if (current.timer) clearTimeout(current.timer)
    current.timer = null
    current.link = ''
    current.retries = 0
  }
  try {
    await openAddress(url)
  } finally {
    coveringEntry = false
  }
}

function handle(text: string): void {
  const parsed = parseScheme(text)
  if (!parsed) return
  const stack = readStack()
  if (readyForLinks(stack)) {
    navigate(parsed.params)
    return
  }
  const current = pendingState()
  current.link = text
  // The splash page is still deciding where the user belongs: a page opened now would be swept away
  // by its restart, so the link waits and is tried again once the entry route is up.
  if (stack && stack.length > 0 && !current.timer) scheduleFlush(current)
}

function flushPending(): void {
  const current = pendingState()
  if (current.timer) {
    clearTimeout(current.timer)
    current.timer = null
  }
  if (!current.link) return
  if (!readyForLinks(readStack())) {
    current.retries += 1
    if (current.retries > DEEP_LINK_MAX_RETRIES) {
      current.link = ''
      current.retries = 0
      return
    }
    scheduleFlush(current)
    return
  }
  const link = current.link
  current.link = ''
  current.retries = 0
  handle(link)
}

export const deepLink = { parseScheme, buildUrl, navigate, handle, flushPending, pendingAddress, enterWithPending }
