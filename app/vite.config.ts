import { cpSync, existsSync, createReadStream, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'
import { appShell } from './vite-app-shell.ts'
import { vantIconFontFile } from './vite-vant-icon-font.ts'

const appRoot = path.dirname(fileURLToPath(import.meta.url))
const staticDir = path.join(appRoot, 'static')

// The app's assets live in app/static and are addressed as "/static/...": served from there in
// development and copied next to the bundle at build.
function staticAssets(): Plugin {
  let outDir = path.join(appRoot, 'dist')
  return {
    name: 'zibbly-static',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = path.join(staticDir, decodeURIComponent((req.url ?? '/').split('?')[0]))
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
        if (file.endsWith('.svg')) res.setHeader('Content-Type', 'image/svg+xml')
        createReadStream(file).pipe(res)
      })
    },
    closeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, path.join(outDir, 'static'), { recursive: true })
    }
  }
}

const require = createRequire(import.meta.url)
// screen tests run Vant from node_modules as Node loads it, where a stylesheet is no module
const testing = Boolean(process.env.VITEST)

/** The Vant folder whose style an export belongs to: "SwipeItem" → "swipe-item", "showConfirmDialog" → "dialog". */
function vantFolderOf(name: string): string | null {
  if (/^[A-Z]/.test(name)) return name.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase())
  const service = /(ImagePreview|Dialog|Notify|Toast)/.exec(name)
  return service ? service[1].replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase()) : null
}

const vantStyleCache = new Map<string, string | null>()
function vantStyleOf(name: string): string | null {
  const folder = vantFolderOf(name)
  if (!folder) return null
  if (!vantStyleCache.has(folder)) {
    let style: string | null = `vant/es/${folder}/style/index.mjs`
    try {
      require.resolve(style)
    } catch {
      style = null
    }
    vantStyleCache.set(folder, style)
  }
  return vantStyleCache.get(folder) ?? null
}

// Vant's components and functions named in a script (`import { Popup, showToast } from 'vant'`)
// bring their stylesheet with them, into the chunk of the module that uses them; the tags of a
// template are resolved, with their styles, by the components plugin.
function vantScriptStyles(): Plugin {
  return {
    name: 'zibbly-vant-styles',
    enforce: 'post',
    apply: () => !testing,
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(ts|vue)(\?|$)/.test(id) || !code.includes('vant')) return null
      const styles = new Set<string>()
      for (const match of code.matchAll(/\bimport\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        for (const part of match[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0].trim()
          if (!name || name.startsWith('type ')) continue
          const style = vantStyleOf(name)
          if (style) styles.add(style)
        }
      }
      if (!styles.size) return null
      return { code: code + '\n' + [...styles].map((style) => `import '${style}'`).join('\n') + '\n', map: null }
    }
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json)$/
const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(full) : [full]
  })
}

// Every text file of the build gets its brotli and gzip variants next to it (".br", ".gz"), which
// the cloud sends to browsers that accept them; a variant that would not be smaller is left out.
function precompress(): Plugin {
  let outDir = path.join(appRoot, 'dist')
  return {
    name: 'zibbly-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = filesUnder(outDir).filter((file) => COMPRESSIBLE.test(file))
        await Promise.all(
          files.map(async (file) => {
            const data = readFileSync(file)
            const [br, gz] = await Promise.all([
              brotli(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }),
              gzipAsync(data, { level: zlib.Z_BEST_COMPRESSION })
            ])
            if (br.length < data.length) writeFileSync(file + '.br', br)
            if (gz.length < data.length) writeFileSync(file + '.gz', gz)
          })
        )
      }
    }
  }
}

export default defineConfig({
  root: appRoot,
  base: '/',
  publicDir: false,
  // absolute asset addresses ("/static/...") stay addresses, they are not bundled as modules
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // Vant on demand: each tag a template uses is imported with its style, nothing is registered globally
    components({ dirs: [], dts: false, resolvers: [VantResolver({ importStyle: !testing })] }),
    vantScriptStyles(),
    vantIconFontFile(),
    staticAssets(),
    appShell({ staticDir }),
    precompress()
  ],
  resolve: {
    alias: {
      '@': path.join(appRoot, 'src'),
      '@test': path.join(appRoot, 'test')
    }
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
      '/ws': 'http://127.0.0.1:8080'
    }
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts']
  }
})
