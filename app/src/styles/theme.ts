// The colour scheme of the whole app: theme.css holds both palettes; this sets which one applies.
import type { ThemeMode } from '@/utils/storage'

export const THEME_CHOICES: ReadonlyArray<{ mode: ThemeMode; label: string }> = [
  { mode: 'system', label: '跟随系统' },
  { mode: 'light', label: '浅色' },
  { mode: 'dark', label: '深色' }
]

export function themeLabel(mode: ThemeMode): string {
  return THEME_CHOICES.find((choice) => choice.mode === mode)?.label ?? '跟随系统'
}

const DARK_QUERY = '(prefers-color-scheme: dark)'
let followingSystem: (() => void) | null = null

/** The browser bar's colour (meta theme-color): the navigation bar of the scheme that now shows. */
function paintThemeColor(doc: Document): void {
  const meta = doc.querySelector('meta[name="theme-color"]')
  const view = doc.defaultView
  if (!meta || !view) return
  const color = view.getComputedStyle(doc.documentElement).getPropertyValue('--nav-bar-bg').trim()
  if (color) meta.setAttribute('content', color)
}

/**
 * Applies a choice to the root element: "light" and "dark" force their palette through `data-theme`;
 * "system" removes it, so the stylesheet's media query follows the system, and the browser bar
 * follows each change of the system's scheme.
 */
export function applyThemeMode(mode: ThemeMode, doc: Document = document): void {
  const root = doc.documentElement
  if (mode === 'system') delete root.dataset.theme
  else root.dataset.theme = mode
  followingSystem?.()
  followingSystem = null
  const media = mode === 'system' ? doc.defaultView?.matchMedia?.(DARK_QUERY) : undefined
  if (media) {
    const repaint = () => paintThemeColor(doc)
    media.addEventListener('change', repaint)
    followingSystem = () => media.removeEventListener('change', repaint)
  }
  paintThemeColor(doc)
}
