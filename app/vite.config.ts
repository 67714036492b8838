import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

import { vantOnDemand } from './vant-on-demand'

// In development the local service runs beside Vite; its API, uploads and the
// runtime address script are proxied so that the client keeps one origin.
const serviceTarget = process.env.QELMO_SERVICE ?? 'http://127.0.0.1:8080'

const here = fileURLToPath(new URL('.', import.meta.url))

/**
 * Every text file of the build packed beside itself, as brotli (`.br`) and gzip (`.gz`) at their best
 * levels, so that the service sends them packed without packing them on each request. Files too small
 * to gain are left alone.
 */
function precompress(): Plugin {
  const packed = new Set(['.html', '.js', '.css', '.svg', '.json', '.txt'])
  let outDir = ''
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return {
    name: 'qelmo:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!packed.has(extname(file))) continue
        const bytes = readFileSync(file)
        if (bytes.length < 1024) continue
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(bytes, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          }),
        )
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }))
      }
    },
  }
}

/** Marks a stylesheet of the app's page that main.ts switches on before it mounts the app (by this name). */
const DEFERRED_STYLE = 'data-deferred-style'

/**
 * The app's stylesheets stop holding the first paint: the splash is drawn by the page's own markup, so
 * the sheets come with `media="print"` (still fetched at once, but neither the paint nor the scripts
 * wait for them), and main.ts applies them and waits for them before it draws the first screen. (A
 * `preload` beside them gained nothing: the browser asks for them as early without it, and at the
 * highest priority they only took bandwidth from the scripts.)
 */
function deferredStyles(): Plugin {
  return {
    name: 'qelmo:deferred-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith(`${here}index.html`)) return
        return html.replace(
          /<link rel="stylesheet" crossorigin href="([^"]+)">/g,
          (_, href: string) =>
            `<link rel="stylesheet" crossorigin href="${href}" media="print" ${DEFERRED_STYLE}>`,
        )
      },
    },
  }
}

/**
 * The splash's watch script (a classic script: it must run when the app's code does not arrive) as a
 * file of the build with its hash in the name, so that browsers keep it for good like the other assets
 * instead of asking for it on every start. In development it is served from its place in the source.
 */
function splashWatch(): Plugin {
  const source = join(here, 'splash-watch.js')
  const placeholder = '/splash-watch.js'
  let fileName = ''
  return {
    name: 'qelmo:splash-watch',
    buildStart() {
      const text = readFileSync(source, 'utf8')
      const hash = createHash('sha256').update(text).digest('base64url').slice(0, 8)
      fileName = `assets/splash-watch-${hash}.js`
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: readFileSync(source, 'utf8') })
    },
    transformIndexHtml(html, ctx) {
      if (!html.includes(`src="${placeholder}"`)) return
      const href = ctx.server ? '/splash-watch.js' : `/${fileName}`
      return html.replace(`src="${placeholder}"`, `src="${href}"`)
    },
  }
}

/**
 * The installed app's service worker (`/sw.js`). It precaches the shell's hashed assets, the icons and
 * the offline page; the app's page is never kept (it names the assets of the build it belongs to, and
 * the runtime address script beside it is made per host), so a navigation goes to the network and
 * falls back to the offline page only when that fails. Nothing else is routed: the API, uploads, the
 * runtime address script and the service's own pages pass by untouched. The desk (`/desk/`) is left to
 * the network too, and it links no manifest: it is not installable. The manifest is a file of
 * `public/`, linked by the app's page alone.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    manifest: false,
    registerType: 'autoUpdate',
    filename: 'sw.js',
    workbox: {
      globPatterns: [
        'assets/**/*.{js,css,png,svg,woff2}',
        'icons/*.png',
        'static/*.png',
        'offline.{html,js}',
      ],
      // the desk's code is the desk's; the packed copies are the same files again
      globIgnores: ['**/desk-*', '**/*.br', '**/*.gz'],
      navigateFallback: null,
      // a new build's worker replaces the old one at once and drops the old build's files
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ request, url }) => request.mode === 'navigate' && !url.pathname.startsWith('/desk'),
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: '/offline.html' } },
        },
      ],
    },
  })
}

export default defineConfig({
  root: here,
  plugins: [vue(), ...vantOnDemand(), deferredStyles(), splashWatch(), ...installableApp(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // two entries of one build: the app, and the seller's desk served at /desk/
    rolldownOptions: {
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        desk: fileURLToPath(new URL('./desk/index.html', import.meta.url)),
      },
    },
  },
  server: {
    port: Number(process.env.DEV_PORT ?? 5173),
    proxy: {
      // ws: the camera ingest is a WebSocket under /api
      '/api': { target: serviceTarget, ws: true },
      '/uploads': serviceTarget,
      '/files': serviceTarget,
      '/runtime-config.js': serviceTarget,
      // the service's cashier page, which the web view shows on the app's own origin
      '/pay': serviceTarget,
    },
  },
})
