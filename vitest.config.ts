import { fileURLToPath, URL } from 'node:url'

import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

import { vantOnDemand } from './app/vant-on-demand'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), ...vantOnDemand()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          root: fileURLToPath(new URL('./app', import.meta.url)),
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          // hands the app's page table and session store to the platform's fakes
          setupFiles: ['src/test-setup.ts'],
          // Vant's per-component styles are imported beside its code: through Vite, not Node
          server: { deps: { inline: [/[\\/]vant[\\/]/] } },
        },
      },
      {
        test: {
          name: 'service',
          root: fileURLToPath(new URL('./service', import.meta.url)),
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // a test builds a migrated, seeded service of its own; on a loaded machine that can take seconds.
          // These bounds only end a test that hangs, they time nothing.
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        // the service on PostgreSQL: one server for the run (global-postgres.ts), a database per test file
        test: {
          name: 'service-postgres',
          root: fileURLToPath(new URL('./service', import.meta.url)),
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          env: { QELMO_TEST_ENGINE: 'postgres' },
          globalSetup: ['test/global-postgres.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
})
