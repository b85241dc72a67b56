// Compiles the cloud (with the protocol it shares with the app) into one JavaScript module,
// cloud/dist/main.js, so a start runs plain JavaScript instead of compiling TypeScript first.
// The npm packages stay outside the bundle (better-sqlite3 is native); they load from node_modules.
// Skips the work when the build is newer than every source; `--force` builds anyway.
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'
import { root } from './ensure-deps.mjs'

export const cloudEntry = path.join(root, 'cloud', 'dist', 'main.js')
const SOURCES = ['cloud/src', 'protocol/src', 'cloud/package.json', 'protocol/package.json', 'package-lock.json'].map((p) => path.join(root, p))

function newestMtime(file) {
  if (!existsSync(file)) return 0
  const stat = statSync(file)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(file)) newest = Math.max(newest, newestMtime(path.join(file, entry)))
  return newest
}

export function cloudBuildIsCurrent() {
  return existsSync(cloudEntry) && statSync(cloudEntry).mtimeMs >= Math.max(...SOURCES.map(newestMtime))
}

export async function buildCloud({ force = false } = {}) {
  if (!force && cloudBuildIsCurrent()) return false
  // Only the native database driver (and pg's optional native binding) stays outside: loading the
  // pure-JavaScript packages from one bundled file instead of their hundreds of module files is what
  // keeps the start short.
  const external = ['better-sqlite3', 'pg-native']
  await build({
    entryPoints: [path.join(root, 'cloud', 'src', 'main.ts')],
    outfile: cloudEntry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    sourcemap: true,
    logLevel: 'warning',
    // the settings find data/ and app/dist from the module's own place, two folders below the
    // repository in cloud/src and cloud/dist alike
    // bundled CommonJS packages (pg, fastify's dependencies) call require(): give the module one
    banner: {
      js: [
        '// built by scripts/build-cloud.mjs from cloud/src: edit the sources, not this file',
        "import { createRequire as __zibblyCreateRequire } from 'node:module'",
        'const require = __zibblyCreateRequire(import.meta.url)'
      ].join('\n')
    }
  })
  return true
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const started = Date.now()
  const built = await buildCloud({ force: process.argv.includes('--force') })
  if (built) console.log(`[zibbly] cloud built into cloud/dist in ${Date.now() - started} ms`)
}
