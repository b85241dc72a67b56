/*
 * Mounts the bar over a network state it can set by hand, then checks that the live region's text
 * and the `data-network-bar` attribute on the root element change together.
 */
import { describe, expect, it } from 'vitest'
import { createApp, nextTick } from 'vue'
import { createNetworkState } from '../network-state'
import NetworkBar from './NetworkBar.vue'

describe('network bar', () => {
  it('says "网络不可用" politely while offline or unreachable and moves the page host down meanwhile', async () => {
    const network = createNetworkState('online')
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(NetworkBar, { network })
    app.mount(host)
    // Looked up once and read again after every change, so the region has to stay in the document,
    // empty, while online.
    const bar = host.querySelector('[role="status"]')!
    expect(bar.getAttribute('aria-live')).toBe('polite')
    expect(bar.textContent).toBe('')
    for (const state of ['offline', 'unreachable'] as const) {
      network.set(state)
      // Vue updates the DOM asynchronously; reading earlier would still give the previous state's
      // text.
      await nextTick()
      expect(bar.textContent).toBe('网络不可用')
      expect(document.documentElement.hasAttribute('data-network-bar')).toBe(true)
    }
    network.report('online')
    await nextTick()
    expect(bar.textContent).toBe('')
    expect(document.documentElement.hasAttribute('data-network-bar')).toBe(false)
    app.unmount()
  })
})
