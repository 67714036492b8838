import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'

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

export default defineConfig({
  root: here,
  plugins: [vue(), ...vantOnDemand(), precompress()],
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
