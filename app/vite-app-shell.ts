// The app's shell at build: the service worker compiled into dist/sw.js with the list of the files
// it stores at install and a version drawn from their contents, and index.html with its
// stylesheets after the start screen, so that screen paints before they arrive.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { build as esbuild } from 'esbuild'
import type { Plugin, Rollup } from 'vite'
import { ENTRY_ROUTE, routes } from './src/routes.ts'
import { SHELL_STATIC } from './src/service-worker/rules.ts'

/** The screens a start can land on: their chunks come with the shell. */
const SHELL_SCREENS = [ENTRY_ROUTE, routes.onboarding(), routes.login(), routes.registerPet(), routes.match()].map((route) => route.replace(/^\//, ''))

function filesUnder(dir: string, base = dir): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(full, base) : [path.relative(base, full).split(path.sep).join('/')]
  })
}

/**
 * The bundle's files a start needs: the entry chunk with every chunk it imports, the chunks of the
 * screens a start lands on with theirs, the stylesheets and assets of all of them, and the files
 * index.html names.
 */
type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

export function shellBundleFiles(bundle: OutputBundle, screens: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk')
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const wanted = new Set<string>()
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || wanted.has(chunk.fileName)) return
    wanted.add(chunk.fileName)
    const meta = (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }).viteMetadata
    for (const css of meta?.importedCss ?? []) wanted.add(css)
    for (const asset of meta?.importedAssets ?? []) wanted.add(asset)
    for (const name of chunk.imports) visit(byName.get(name))
  }
  for (const chunk of chunks) {
    const source = (chunk.facadeModuleId ?? '').replace(/\\/g, '/').split('?')[0]
    if (chunk.isEntry || screens.some((screen) => source.endsWith(`/src/${screen}.vue`))) visit(chunk)
  }
  const html = bundle['index.html']
  if (html && html.type === 'asset') {
    const text = String(html.source)
    for (const match of text.matchAll(/(?:href|src)="\/([^"]+)"/g)) if (bundle[match[1]]) wanted.add(match[1])
  }
  wanted.delete('index.html')
  return [...wanted].filter((name) => !name.endsWith('.map')).sort()
}

export function appShell(options: { staticDir: string }): Plugin {
  let outDir = ''
  let root = ''
  return {
    name: 'zibbly-app-shell',
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = path.resolve(config.root, config.build.outDir)
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        // a stylesheet in the head holds back the first paint; after the start screen it only
        // holds back what follows it
        const sheets: string[] = []
        const rest = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => {
          sheets.push(tag.trim())
          return ''
        })
        if (!sheets.length) return html
        return rest.replace('<div id="app"></div>', `<div id="app"></div>\n    ${sheets.join('\n    ')}`)
      }
    },
    async writeBundle(_output, bundle) {
      const bundleFiles = shellBundleFiles(bundle, SHELL_SCREENS)
      const staticFiles = filesUnder(options.staticDir).filter((name) => SHELL_STATIC.some((pattern) => pattern.test(name)))
      const version = createHash('sha256')
      const add = (name: string, data: Buffer | string) => version.update(name).update('\0').update(data).update('\0')
      for (const name of bundleFiles) add(name, readFileSync(path.join(outDir, name)))
      for (const name of staticFiles) add(`static/${name}`, readFileSync(path.join(options.staticDir, name)))
      add('index.html', readFileSync(path.join(outDir, 'index.html')))
      const urls = ['/index.html', ...bundleFiles.map((name) => `/${name}`), ...staticFiles.map((name) => `/static/${name}`)]
      const result = await esbuild({
        entryPoints: [path.join(root, 'src/service-worker/sw.ts')],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2020',
        minify: true,
        legalComments: 'none',
        // the worker shares the app's pure modules (where a tapped notification leads)
        alias: { '@': path.join(root, 'src') },
        define: {
          __SHELL_VERSION__: JSON.stringify(version.digest('hex').slice(0, 16)),
          __SHELL_FILES__: JSON.stringify(urls)
        }
      })
      writeFileSync(path.join(outDir, 'sw.js'), result.outputFiles[0].contents)
    }
  }
}
