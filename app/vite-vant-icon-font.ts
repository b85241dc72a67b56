import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const appRoot = path.dirname(fileURLToPath(import.meta.url))

// Vant's icon stylesheet carries its icon font inline (a base64 woff2 of about 27 KB, a third larger
// than the font and in the way of the first paint), with a fallback on an outside font host that
// our Content-Security-Policy refuses (and the app must not depend on anyway). The fallback goes
// everywhere; the build also moves the inline font into a font file of its own next to the
// stylesheet, which the browser fetches only when an icon is drawn.
export function vantIconFontFile(): Plugin {
  const INLINE_FONT = /url\(\s*(["']?)data:font\/woff2;(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)\1\s*\)/g
  const OUTSIDE_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)(?:\s*format\([^)]*\))?/g
  const fontDir = path.join(appRoot, 'node_modules', '.cache', 'zibbly')
  let building = false
  return {
    name: 'zibbly-vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build'
    },
    transform(code, id) {
      const file = id.split('?')[0]
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(file)) return null
      const local = code.replace(OUTSIDE_SOURCE, '')
      if (!building) return local
      return local.replace(INLINE_FONT, (_match, _quote, base64: string) => {
        const font = Buffer.from(base64, 'base64')
        const hash = createHash('sha256').update(font).digest('hex').slice(0, 16)
        const fontFile = path.join(fontDir, hash, 'vant-icon.woff2')
        if (!existsSync(fontFile)) {
          mkdirSync(path.dirname(fontFile), { recursive: true })
          writeFileSync(fontFile, font)
        }
        // a relative address, which the build resolves, fingerprints and emits like any other asset
        return `url("${path.relative(path.dirname(file), fontFile).split(path.sep).join('/')}")`
      })
    }
  }
}
