import { cpSync, existsSync, createReadStream, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'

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

export default defineConfig({
  root: appRoot,
  base: '/',
  publicDir: false,
  // absolute asset addresses ("/static/...") stay addresses, they are not bundled as modules
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), staticAssets()],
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
    setupFiles: ['test/setup.ts'],
    silent: 'passed-only'
  }
})
