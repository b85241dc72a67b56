// The app's service worker (/sw.js, written by the build) keeps the shell on the phone, so a start
// without a network opens the app. Development serves no worker, and a worker there would keep
// stale modules; tests run without one.
export function registerServiceWorker(options: { enabled: boolean }): void {
  if (!options.enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => {
    // updateViaCache "none": the browser checks /sw.js itself on every start, not its HTTP cache
    navigator.serviceWorker
      .register('/sw.js', { scope: '/', updateViaCache: 'none' })
      .catch((error: unknown) => console.warn('离线支持注册失败:', error))
  }
  // after the load, so storing the shell does not compete with the start itself
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

/** Takes away the start screen of index.html once the app's own splash page is showing. */
export function removeBootSplash(): void {
  document.getElementById('boot-splash')?.remove()
}
