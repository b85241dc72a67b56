// Copies the icons the screens name, and only those, from the icon packages into app/static/icons
// (git-ignored), with the packages' licences, then our own drawn icons into the lucide folder so
// "/static/icons/lucide/icons/yin.svg" resolves. The names are read from the sources: the table of
// app-icon.ts and every address under the two icon folders that a screen spells out. A name that
// neither package nor our own drawings have stops the copy, so it fails the build, not a phone.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const appRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')

// The package folder as npm installed it (workspaces hoist it to the repository's node_modules).
function packageRoot(name) {
  for (let dir = appRoot; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name)
    if (existsSync(path.join(candidate, 'package.json'))) return candidate
    if (path.dirname(dir) === dir) throw new Error(`package not installed: ${name}`)
  }
}

function sourceFiles(dir) {
  const files = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) files.push(...sourceFiles(full))
    else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) files.push(full)
  }
  return files
}

/** The icon files the sources name: { lucide: Set, ionicons: Set, either: Set } of file names. */
export function namedIcons(srcDir = path.join(appRoot, 'src')) {
  const named = { lucide: new Set(), ionicons: new Set(), either: new Set() }
  const sets = [
    [/(?:\/static\/icons\/lucide\/icons\/|\$\{LUCIDE_DIR\})([a-z0-9-]+\.svg)/g, named.lucide],
    [/(?:\/static\/icons\/ionicons\/svg\/|\$\{IONICONS_DIR\})([a-z0-9-]+\.svg)/g, named.ionicons],
    // the rows of app-icon.ts's table: ['search.svg', ['search', '🔍']]
    [/\[\s*'([a-z0-9-]+\.svg)'\s*,\s*\[/g, named.either]
  ]
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, 'utf8')
    for (const [pattern, set] of sets) for (const match of text.matchAll(pattern)) set.add(match[1])
  }
  return named
}

/** Copies the named icons into `staticIcons`; answers the counts. Throws on a name nobody has. */
export function copyIcons(staticIcons = path.join(appRoot, 'static', 'icons')) {
  const lucide = packageRoot('lucide-static')
  const ionicons = packageRoot('ionicons')
  const sources = { lucide: path.join(lucide, 'icons'), ionicons: path.join(ionicons, 'dist', 'svg') }
  const targets = { lucide: path.join(staticIcons, 'lucide', 'icons'), ionicons: path.join(staticIcons, 'ionicons', 'svg') }
  const ownDir = path.join(staticIcons, 'own')
  const own = new Set(readdirSync(ownDir).filter((name) => name.endsWith('.svg')))

  for (const dir of Object.values(targets)) {
    rmSync(path.dirname(dir), { recursive: true, force: true })
    mkdirSync(dir, { recursive: true })
  }
  copyFileSync(path.join(lucide, 'LICENSE'), path.join(staticIcons, 'lucide', 'LICENSE'))
  copyFileSync(path.join(ionicons, 'LICENSE'), path.join(staticIcons, 'ionicons', 'LICENSE'))

  const named = namedIcons()
  const missing = []
  const counts = { lucide: 0, ionicons: 0, own: 0 }
  const copy = (set, name) => {
    copyFileSync(path.join(sources[set], name), path.join(targets[set], name))
    counts[set]++
  }
  for (const set of ['lucide', 'ionicons']) {
    for (const name of named[set]) {
      if (existsSync(path.join(sources[set], name))) copy(set, name)
      else if (!(set === 'lucide' && own.has(name))) missing.push(`${set}/${name}`)
    }
  }
  // a table row names a lucide icon, or an ionicons one that lucide lacks (as app-icon.ts reads them)
  for (const name of named.either) {
    const set = ['lucide', 'ionicons'].find((candidate) => existsSync(path.join(sources[candidate], name)))
    if (set && !named[set].has(name)) copy(set, name)
    else if (!set && !own.has(name)) missing.push(name)
  }
  if (missing.length) throw new Error(`icons named by the screens but in no icon set: ${missing.join(', ')}`)

  // Our own icons go last, so they are there even where a package has a file of the same name.
  for (const name of own) copyFileSync(path.join(ownDir, name), path.join(targets.lucide, name))
  counts.own = own.size
  return counts
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const counts = copyIcons()
  console.log(`icons: ${counts.lucide} lucide, ${counts.ionicons} ionicons, ${counts.own} of our own`)
}
