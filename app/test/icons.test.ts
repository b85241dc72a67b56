// Every icon the app names is there after the icon copy, and nothing else is copied.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { FALLBACK_ICON, SYMBOL_ICONS } from '@/components/app-icon'
// @ts-expect-error plain JavaScript build script without type declarations
import { copyIcons } from '../scripts/copy-icons.mjs'

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * A fresh temporary folder keeps the test away from the app's own static files and from leftovers
 * of earlier runs.
 */
const out = mkdtempSync(path.join(os.tmpdir(), 'zibbly-icons-'))
afterAll(() => rmSync(out, { recursive: true, force: true }))

/** Every /static/icons/… address a screen spells out, with the two folder constants resolved. */
function spelledOut(dir: string): string[] {
  const found: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) found.push(...spelledOut(full))
    else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
      // The constants are replaced as literal text, so `${LUCIDE_DIR}heart.svg` in a source reads
      // as /static/icons/lucide/icons/heart.svg before the search.
      const text = readFileSync(full, 'utf8')
        .replaceAll('${LUCIDE_DIR}', '/static/icons/lucide/icons/')
        .replaceAll('${IONICONS_DIR}', '/static/icons/ionicons/svg/')
      // Matches addresses with two folder names before the file. A name put together at run time
      // from other parts is not found.
      found.push(...[...text.matchAll(/\/static\/icons\/[a-z]+\/[a-z]+\/[a-z0-9-]+\.svg/g)].map((m) => m[0]))
    }
  }
  return found
}

describe('the icon copy', () => {
  // The copying runs in the describe body, while tests are being collected, so the output is
  // complete before the first test starts.
  cpSync(path.join(appRoot, 'static', 'icons', 'own'), path.join(out, 'own'), { recursive: true })
  copyIcons(out)
  const fileOf = (address: string) => path.join(out, address.replace(/^\/static\/icons\//, ''))

  it('holds every icon of the symbol table, the fallback and every address the screens spell out', () => {
    const addresses = new Set([...Object.values(SYMBOL_ICONS), FALLBACK_ICON, ...spelledOut(path.join(appRoot, 'src'))])
    // Guards the next check: with an empty list of addresses it would pass without testing
    // anything.
    expect(addresses.size).toBeGreaterThan(50)
    // Comparing the missing addresses with an empty list makes a failure name the icons that are
    // absent.
    expect([...addresses].filter((address) => !existsSync(fileOf(address)))).toEqual([])
  })

  it('copies only those icons, with the licences of both sets', () => {
    const files = [...readdirSync(path.join(out, 'lucide', 'icons')), ...readdirSync(path.join(out, 'ionicons', 'svg'))]
    // An upper bound that a copy of a whole icon set would break.
    expect(files.length).toBeLessThan(100)
    expect(existsSync(path.join(out, 'lucide', 'LICENSE')) && existsSync(path.join(out, 'ionicons', 'LICENSE'))).toBe(true)
  })
})
