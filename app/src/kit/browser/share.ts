import type { ShareKit } from '../types'
import ShareSheet from './ShareSheet.vue'
import { kitError } from './errors'
import { showSheet } from './overlay'
import { copyText } from './ui'

/**
 * WeChat sharing from a browser: the page cannot hand content to the WeChat app, so the link goes to
 * the clipboard and a sheet tells the user to paste it in WeChat.
 */
export function createBrowserShare(resolveImage: (src: string) => string): ShareKit {
  return {
    async shareWeixin(options) {
      if (typeof options.href !== 'string' || !/^https?:\/\//i.test(options.href)) {
        throw kitError('share:fail a web page share needs an http(s) link')
      }
      let copied = true
      try {
        await copyText(options.href)
      } catch {
        copied = false
      }
      await showSheet<true>(ShareSheet, {
        scene: options.scene,
        title: options.title,
        summary: options.summary,
        href: options.href,
        imageUrl: options.imageUrl ? resolveImage(options.imageUrl) : undefined,
        copied
      })
      if (!copied) throw kitError('share:fail the link could not be copied')
    },
    async providers() {
      return ['weixin']
    }
  }
}
