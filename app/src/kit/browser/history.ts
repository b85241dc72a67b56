import type { PageRuntime } from '../page-runtime'
import type { PageInfo } from '../types'

interface HistoryState {
  zibbly: 'base' | 'top'
}

function stateOf(value: unknown): HistoryState['zibbly'] | undefined {
  const mark = (value as Partial<HistoryState> | null)?.zibbly
  return mark === 'base' || mark === 'top' ? mark : undefined
}

/**
 * Mirrors the top page's address into the location hash ("#/pages/login/login?x=1") and turns the
 * browser's back button into a page back. The browser history holds two entries of ours: a base
 * and the current page above it; a back press lands on the base, goes back one page and pushes the
 * current page again. From the last page the press leaves the app, so a second press leaves the site.
 */
export function installHistory(runtime: PageRuntime, win: Window = window): () => void {
  const { history, location } = win
  const addressOf = (top: PageInfo | undefined) => location.pathname + location.search + (top ? '#' + top.fullPath : '')
  // a reload is a cold start: whatever hash the address had is not a page to restore
  history.replaceState({ zibbly: 'base' } satisfies HistoryState, '', addressOf(undefined))
  let onTopEntry = false

  const stopListening = runtime.onChange((change) => {
    const address = addressOf(change.top)
    if (onTopEntry) history.replaceState({ zibbly: 'top' } satisfies HistoryState, '', address)
    else history.pushState({ zibbly: 'top' } satisfies HistoryState, '', address)
    onTopEntry = true
  })

  const onPopState = (event: PopStateEvent) => {
    const mark = stateOf(event.state)
    const top = runtime.stack().at(-1)
    if (mark === 'top') {
      onTopEntry = true
      history.replaceState({ zibbly: 'top' } satisfies HistoryState, '', addressOf(top))
      return
    }
    if (mark !== 'base') {
      // an address typed or edited by hand: keep showing the current page
      history.replaceState({ zibbly: 'top' } satisfies HistoryState, '', addressOf(top))
      onTopEntry = true
      return
    }
    onTopEntry = false
    if (runtime.stack().length > 1) {
      runtime.back().catch((error: unknown) => console.error('[history] back failed:', error))
    } else {
      history.replaceState({ zibbly: 'base' } satisfies HistoryState, '', addressOf(top))
      runtime.back().catch((error: unknown) => console.error('[history] back failed:', error))
    }
  }
  win.addEventListener('popstate', onPopState)

  return () => {
    stopListening()
    win.removeEventListener('popstate', onPopState)
  }
}
