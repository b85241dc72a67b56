import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openScreen } from '@test/harness'
import { installHistory } from './history'

const Screen = defineComponent({ setup: () => () => h('div', 'screen') })
const screens = { 'pages/t/a': Screen, 'pages/t/b': Screen, 'pages/index/index': Screen }

async function popTo(state: unknown) {
  window.dispatchEvent(new PopStateEvent('popstate', { state }))
}

describe('browser history', () => {
  it('mirrors the top page into the hash and turns the back button into a page back', async () => {
    window.history.replaceState(null, '', '/#/pages/old/page?stale=1')
    const app = await openScreen('/pages/t/a', { screens })
    const stop = installHistory(app.kit.pages)
    expect(window.location.hash).toBe('')

    await app.open('/pages/t/b?x=1&y=%E4%B8%AD')
    expect(window.location.hash).toBe('#/pages/t/b?x=1&y=%E4%B8%AD')
    expect(window.history.state).toEqual({ zibbly: 'top' })

    // the browser's back lands on our base entry: one page back, the current page pushed again
    await popTo({ zibbly: 'base' })
    await app.flush()
    expect(app.kit.pages.stack().map((p) => p.route)).toEqual(['pages/t/a'])
    expect(window.location.hash).toBe('#/pages/t/a')
    expect(window.history.state).toEqual({ zibbly: 'top' })

    // from the last page the back leaves the app
    await popTo({ zibbly: 'base' })
    await app.flush()
    expect(app.record.exits).toBe(1)
    expect(app.kit.pages.stack().map((p) => p.route)).toEqual(['pages/t/a'])

    // an address edited by hand does not navigate
    await popTo(null)
    await app.flush()
    expect(app.kit.pages.stack().map((p) => p.route)).toEqual(['pages/t/a'])
    expect(window.location.hash).toBe('#/pages/t/a')
    stop()
  })
})
