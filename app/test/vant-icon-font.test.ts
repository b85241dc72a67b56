// The UI kit's icon font comes from the app's own origin only: its stylesheet's fallback on an
// outside font host (which our Content-Security-Policy refuses) is dropped in development and at
// build, and the build serves the font as a file of its own.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'
import { describe, expect, it } from 'vitest'
import { vantIconFontFile } from '../vite-vant-icon-font'

const iconCss = createRequire(import.meta.url).resolve('vant/es/icon/index.css')

function transformed(command: 'serve' | 'build'): string {
  const plugin = vantIconFontFile() as Plugin & { configResolved(config: unknown): void; transform(code: string, id: string): string | null }
  plugin.configResolved({ command })
  return plugin.transform(readFileSync(iconCss, 'utf8'), iconCss) ?? ''
}

const fontSources = (css: string) => [...css.matchAll(/@font-face\s*{[^}]*}/g)].flatMap((face) => [...face[0].matchAll(/url\(\s*["']?([^"')]+)/g)].map((url) => url[1]))

describe('the icon font of the UI kit', () => {
  it('names an outside host in the stylesheet as shipped', () => {
    expect(fontSources(readFileSync(iconCss, 'utf8')).some((url) => url.startsWith('//') || /^https?:/.test(url))).toBe(true)
  })

  it.each(['serve', 'build'] as const)('comes from our own origin only (%s)', (command) => {
    const sources = fontSources(transformed(command))
    expect(sources.length).toBeGreaterThan(0)
    for (const url of sources) expect(url).toMatch(command === 'serve' ? /^data:font\/woff2;/ : /^(\.\.\/)+.*vant-icon\.woff2$/)
  })
})
