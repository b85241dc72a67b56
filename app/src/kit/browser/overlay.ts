import { createApp, type Component } from 'vue'

/**
 * Mounts one of the kit's own sheets into document.body as a separate Vue app, so pages never have to
 * host them. The returned function unmounts it; sheets call it after their closing animation.
 */
export function mountOverlay(component: Component, props: Record<string, unknown>): () => void {
  const host = document.createElement('div')
  host.className = 'kit-overlay-host'
  document.body.appendChild(host)
  const app = createApp(component, props)
  let mounted = true
  app.mount(host)
  return () => {
    if (!mounted) return
    mounted = false
    app.unmount()
    host.remove()
  }
}

/**
 * Shows a sheet whose props include `done` (the user's answer, given once) and `closed` (called when
 * it has left the screen). Resolves with the answer.
 */
export function showSheet<T>(component: Component, props: Record<string, unknown>): Promise<T> {
  return new Promise<T>((resolve) => {
    let unmount: () => void = () => {}
    unmount = mountOverlay(component, {
      ...props,
      done: (answer: T) => resolve(answer),
      closed: () => unmount()
    })
  })
}
