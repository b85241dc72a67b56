// npm start: install what is missing, build the app and the cloud when their sources changed, then
// serve the app and the compiled cloud on one port (embedded SQLite and demo data by default).
// npm run dev (--dev): the cloud from its TypeScript sources plus Vite's development server, which
// proxies the cloud's routes.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { spawn, spawnSync } from 'node:child_process'
import path from 'node:path'
import { ensureDeps, root } from './ensure-deps.mjs'

ensureDeps()
// the map layers and the map stand-in's gazetteer (built once, from a package)
await (await import('./build-map-data.mjs')).ensureMapData()

function newestMtime(dir) {
  let newest = 0
  if (!existsSync(dir)) return newest
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full))
    else newest = Math.max(newest, statSync(full).mtimeMs)
  }
  return newest
}

const dev = process.argv.includes('--dev')
const builtIndex = path.join(root, 'app', 'dist', 'index.html')
const sources = ['app/src', 'app/static', 'app/index.html', 'app/vite.config.ts', 'protocol/src'].map((p) => path.join(root, p))
const sourceTime = Math.max(...sources.map((p) => (existsSync(p) && statSync(p).isFile() ? statSync(p).mtimeMs : newestMtime(p))))
if (!dev && (!existsSync(builtIndex) || statSync(builtIndex).mtimeMs < sourceTime)) {
  console.log('[zibbly] building the app ...')
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

let cloud
if (dev) {
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx')
  cloud = spawn(tsx, [path.join(root, 'cloud', 'src', 'main.ts')], { cwd: root, stdio: 'inherit', env: process.env })
} else {
  // imported only now: esbuild is there once the dependencies are
  const { buildCloud, cloudEntry } = await import('./build-cloud.mjs')
  if (await buildCloud()) console.log('[zibbly] cloud built')
  cloud = spawn(process.execPath, ['--enable-source-maps', cloudEntry], { cwd: root, stdio: 'inherit', env: process.env })
}
const children = [cloud]
if (dev) {
  spawnSync('node', [path.join(root, 'app', 'scripts', 'copy-icons.mjs')], { cwd: path.join(root, 'app'), stdio: 'inherit' })
  children.push(spawn(path.join(root, 'node_modules', '.bin', 'vite'), ['--host', '127.0.0.1'], { cwd: path.join(root, 'app'), stdio: 'inherit' }))
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => children.forEach((child) => child.kill(signal)))
cloud.on('exit', (code) => process.exit(code ?? 0))
