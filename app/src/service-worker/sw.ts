// The app's service worker: it keeps the app's shell on the phone, so a start without a network
// opens the app rather than the browser's error page. The build compiles this file into /sw.js and
// fills in the version and the list of shell files.
//
// - The shell (index.html, the entry scripts and styles, the first screens, the logo and icons) is
//   stored at install, in a cache named after the build's version.
// - Page addresses go to the network first; without an answer in time the stored index.html opens.
// - The bundle's other files (hashed, so never changed under their name) are answered from the cache
//   and stored on their first use; the app's own pictures are answered from the cache and refreshed
//   behind it; uploaded pictures are kept in a cache of their own, oldest out past a limit.
// - The cloud's calls (/api/*), the development routes (/dev/*) and everything of another origin
//   are never touched.
// - A new version installs in the background and takes over once no page uses the old one (at the
//   next start, or at once when no page is open); its activation deletes every older cache.
import { cacheRule, isShellCache, shellCacheName, FILES_CACHE, FILES_CACHE_LIMIT, NAVIGATION_TIMEOUT_MS, RUNTIME_CACHE } from './rules'

declare const __SHELL_VERSION__: string
declare const __SHELL_FILES__: string[]

const sw = self as unknown as ServiceWorkerGlobalScope
const SHELL = shellCacheName(__SHELL_VERSION__)
const INDEX = '/index.html'

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL)
      // "reload" skips the browser's own cache for index.html; hashed files may come from it
      await cache.addAll(__SHELL_FILES__.map((url) => new Request(url, { cache: url === INDEX ? 'reload' : 'default' })))
      const pages = await sw.clients.matchAll({ type: 'window' })
      if (pages.length === 0) await sw.skipWaiting()
    })()
  )
})

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys()
      await Promise.all(names.filter((name) => isShellCache(name) && name !== SHELL).map((name) => caches.delete(name)))
      // old runtime entries belong to older bundles; the current shell refills what it needs
      if (names.some((name) => isShellCache(name) && name !== SHELL)) await caches.delete(RUNTIME_CACHE)
      await sw.clients.claim()
    })()
  )
})

sw.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET' || request.headers.has('range')) return
  const url = new URL(request.url)
  if (url.origin !== sw.location.origin) return
  const rule = cacheRule(url.pathname, request.mode === 'navigate')
  if (rule === 'network') return
  if (rule === 'page') event.respondWith(answerPage(request))
  else if (rule === 'bundle') event.respondWith(answerBundleFile(request))
  else if (rule === 'static') event.respondWith(answerStaticFile(request, event))
  else event.respondWith(answerUploadedFile(request, url, event))
})

function storable(response: Response): boolean {
  return response.ok && response.status === 200 && response.type === 'basic'
}

/** The network's answer, or the stored index.html when none comes in time or the network fails. */
async function answerPage(request: Request): Promise<Response> {
  const network = fetch(request)
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), NAVIGATION_TIMEOUT_MS)))
  try {
    const first = await Promise.race([network.catch(() => null), late])
    if (first) return first
    const stored = await caches.match(INDEX, { cacheName: SHELL })
    return stored ?? (await network)
  } finally {
    clearTimeout(timer)
  }
}

async function answerBundleFile(request: Request): Promise<Response> {
  const stored = await caches.match(request)
  if (stored) return stored
  const response = await fetch(request)
  if (storable(response)) {
    const copy = response.clone()
    await caches.open(RUNTIME_CACHE).then((cache) => cache.put(request, copy))
  }
  return response
}

/** The stored copy at once, refreshed behind it; the network's answer when none is stored. */
async function answerStaticFile(request: Request, event: FetchEvent): Promise<Response> {
  const shell = await caches.open(SHELL)
  const inShell = await shell.match(request)
  const cache = inShell ? shell : await caches.open(RUNTIME_CACHE)
  const stored = inShell ?? (await cache.match(request))
  const refresh = fetch(request).then(async (response) => {
    if (storable(response)) await cache.put(request, response.clone())
    return response
  })
  if (stored) {
    event.waitUntil(refresh.catch(() => undefined))
    return stored
  }
  return refresh
}

/**
 * An uploaded file's contents never change under its path (uploads are create-only), so the path
 * names it whatever signature the address carries; the cache keeps the newest files only.
 */
async function answerUploadedFile(request: Request, url: URL, event: FetchEvent): Promise<Response> {
  const key = url.origin + url.pathname
  const cache = await caches.open(FILES_CACHE)
  const stored = await cache.match(key)
  if (stored) return stored
  const response = await fetch(request)
  if (storable(response)) {
    const copy = response.clone()
    event.waitUntil(
      (async () => {
        await cache.put(key, copy)
        const keys = await cache.keys()
        await Promise.all(keys.slice(0, Math.max(0, keys.length - FILES_CACHE_LIMIT)).map((old) => cache.delete(old)))
      })().catch(() => undefined)
    )
  }
  return response
}

import { installPushHandlers } from './push'
installPushHandlers(self as unknown as ServiceWorkerGlobalScope)
