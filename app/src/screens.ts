import type { Component } from 'vue'

// Every screen is the file of its route: "pages/x/y" is "./pages/x/y.vue", loaded on first open.
const modules = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

export type ScreenLoader = () => Promise<Component>

/** The lazy loader of a route's screen, or undefined when the route has no file. */
export function screenLoader(route: string): ScreenLoader | undefined {
  const load = modules[`./${route.replace(/^\/+/, '')}.vue`]
  if (!load) return undefined
  return async () => (await load()).default
}
