import './theme.css'
import './kit.css'
import './common.css'

const DESIGN_WIDTH = 750

/**
 * Keeps `--rpx` at 1/750 of the app's width (the root element, capped on wide screens) and
 * `--status-bar-height` at the phone's top inset, updated on every resize.
 */
export function installRootStyle(root: HTMLElement, statusBarHeight: () => number): () => void {
  const style = document.documentElement.style
  const update = () => {
    const width = root.clientWidth || window.innerWidth
    style.setProperty('--rpx', `${width / DESIGN_WIDTH}px`)
    style.setProperty('--status-bar-height', `${Math.max(0, statusBarHeight() || 0)}px`)
  }
  update()
  window.addEventListener('resize', update)
  window.addEventListener('orientationchange', update)
  return () => {
    window.removeEventListener('resize', update)
    window.removeEventListener('orientationchange', update)
  }
}
