// Copies the icon sets that the screens name into app/static (git-ignored), with their licences,
// then our own drawn icons into the lucide folder so "/static/icons/lucide/icons/yin.svg" resolves.
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const appRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const staticIcons = path.join(appRoot, 'static', 'icons')
// The package folder as npm installed it (workspaces hoist it to the repository's node_modules).
function packageRoot(name) {
  for (let dir = appRoot; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name)
    if (existsSync(path.join(candidate, 'package.json'))) return candidate
    if (path.dirname(dir) === dir) throw new Error(`package not installed: ${name}`)
  }
}

function copySvgSet(from, to) {
  if (!existsSync(from)) throw new Error(`icon folder missing: ${from}`)
  rmSync(to, { recursive: true, force: true })
  mkdirSync(to, { recursive: true })
  const files = readdirSync(from).filter((name) => name.endsWith('.svg'))
  for (const name of files) copyFileSync(path.join(from, name), path.join(to, name))
  return files.length
}

const lucide = packageRoot('lucide-static')
const ionicons = packageRoot('ionicons')

const lucideDir = path.join(staticIcons, 'lucide')
const ioniconsDir = path.join(staticIcons, 'ionicons')

const lucideCount = copySvgSet(path.join(lucide, 'icons'), path.join(lucideDir, 'icons'))
copyFileSync(path.join(lucide, 'LICENSE'), path.join(lucideDir, 'LICENSE'))

const ioniconsCount = copySvgSet(path.join(ionicons, 'dist', 'svg'), path.join(ioniconsDir, 'svg'))
copyFileSync(path.join(ionicons, 'LICENSE'), path.join(ioniconsDir, 'LICENSE'))

// Our own icons go last, so they are there even where a package has a file of the same name.
cpSync(path.join(staticIcons, 'own'), path.join(lucideDir, 'icons'), { recursive: true })

console.log(`icons: ${lucideCount} lucide, ${ioniconsCount} ionicons, own icons added`)
