import { fileURLToPath, URL } from 'node:url'

import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// In development the local service runs beside Vite; its API, uploads and the
// runtime address script are proxied so that the client keeps one origin.
const serviceTarget = process.env.QELMO_SERVICE ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue()],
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
