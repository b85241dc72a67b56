import { describe, expect, it } from 'vitest'

// Which folder of app/src a module may import from. The shared folders stand beneath the screens
// they serve: what one area alone uses lives in that area's folder under pages/.
const sources = import.meta.glob<string>(['./**/*.ts', './**/*.vue', '!./**/*.test.ts'], { query: '?raw', import: 'default', eager: true })

/** The folder under app/src an import names ("pages", "store", …), or '' for packages and root modules. */
function folderOf(file: string, target: string): string {
  if (target.startsWith('@/')) return target.slice(2).split('/').length > 1 ? target.slice(2).split('/')[0] : ''
  if (!target.startsWith('.')) return ''
  const parts = file.replace(/^\.\//, '').split('/').slice(0, -1)
  for (const step of target.split('/')) {
    if (step === '..') parts.pop()
    else if (step !== '.') parts.push(step)
  }
  return parts.length > 1 ? parts[0] : ''
}

function importsOf(text: string): string[] {
  return [...text.matchAll(/(?:from|import)\s*\(?\s*'([^']+)'/g)].map((m) => m[1])
}

const BENEATH_SCREENS = ['composables', 'components', 'utils', 'kit']
const ABOVE_THEM = ['pages', 'store', 'services']

describe('layering of the app', () => {
  it('lets no shared folder import a screen, a store or a service', () => {
    expect(Object.keys(sources).length).toBeGreaterThan(100)
    const offending = Object.entries(sources).flatMap(([file, text]) => {
      const from = file.replace(/^\.\//, '').split('/')[0]
      if (!BENEATH_SCREENS.includes(from)) return []
      return importsOf(text)
        .filter((target) => ABOVE_THEM.includes(folderOf(file, target)))
        .map((target) => `${file} -> ${target}`)
    })
    expect(offending).toEqual([])
  })

  it.each([
    ['./pages/chat/chat-list.vue', '../match/match-query', 'pages'],
    ['./composables/a.ts', '@/pages/chat/chat-detail', 'pages'],
    ['./components/a.vue', '../store/user', 'store'],
    ['./utils/a.ts', './storage', 'utils'],
    ['./utils/a.ts', '@/routes', ''],
    ['./kit/browser/a.ts', '../types', 'kit']
  ])('reads %s importing %s as the folder %j', (file, target, folder) => {
    expect(folderOf(file, target)).toBe(folder)
  })
})
