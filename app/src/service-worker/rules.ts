// Which answers the service worker keeps, by address. Kept apart from the worker so the build and
// the tests read the same rules.

/** Cache names all start with this; the shell's cache adds the build's version. */
export const CACHE_PREFIX = 'zibbly-'
export const RUNTIME_CACHE = `${CACHE_PREFIX}runtime`
export const FILES_CACHE = `${CACHE_PREFIX}files`
/** Uploaded pictures kept for showing without a network; the oldest go first past this. */
export const FILES_CACHE_LIMIT = 200
/** How long a page address waits for the network before the stored index.html opens. */
export const NAVIGATION_TIMEOUT_MS = 4000

export function shellCacheName(version: string): string {
  return `${CACHE_PREFIX}shell-${version}`
}

export function isShellCache(name: string): boolean {
  return name.startsWith(`${CACHE_PREFIX}shell-`)
}

/**
 * - network: left to the browser, never stored (the cloud's calls, development routes, push stream,
 *   geocoder, the worker itself)
 * - page: an app page address, network first with the stored index.html as the fallback
 * - bundle: a hashed build file, from the cache
 * - static: one of the app's own pictures, from the cache and refreshed behind it
 * - upload: an uploaded file, from its own size-limited cache
 */
export type CacheRule = 'network' | 'page' | 'bundle' | 'static' | 'upload'

/** "/" or a path whose last segment has no file extension, outside the build's file folders. */
function isPageAddress(pathname: string): boolean {
  if (/^\/(assets|static)(\/|$)/.test(pathname)) return false
  return !pathname.slice(pathname.lastIndexOf('/') + 1).includes('.')
}

export function cacheRule(pathname: string, navigation: boolean): CacheRule {
  if (/^\/(api|dev|ws)(\/|$)/.test(pathname) || pathname === '/sw.js') return 'network'
  if (/^\/files\/./.test(pathname)) return navigation ? 'network' : 'upload'
  if (navigation && isPageAddress(pathname)) return 'page'
  if (pathname.startsWith('/assets/')) return 'bundle'
  if (pathname.startsWith('/static/')) return 'static'
  return 'network'
}

/** Files of the app folder that start the app and come with the shell (paths below app/static). */
export const SHELL_STATIC = [/^logo\.(png|svg)$/, /^manifest\.webmanifest$/, /^app-icons\/[^/]+\.png$/, /^tabbar\/[^/]+\.png$/, /^images\/default\/[^/]+\.png$/]
