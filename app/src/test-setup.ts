/**
 * Set-up of the app's unit and component tests: the platform gets the app's page table, and every
 * `installFakePlatform` a fresh session store with the `token` property that main.ts gives the app.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterAll } from 'vitest'
import type { Plugin } from 'vue'

import { PAGE_TABLE } from '@/pages'
import { installPageTable } from '@/platform/page-table'
import { setFakeAppFrame } from '@/platform/testing'
import { useSessionStore } from '@/store'

installPageTable(PAGE_TABLE)

let pinia: Pinia
const tokenPlugin: Plugin = {
  install(app) {
    Object.defineProperty(app.config.globalProperties, 'token', {
      get: () => useSessionStore(pinia).token,
      configurable: true,
    })
  },
}

setFakeAppFrame({
  start() {
    pinia = createPinia()
    setActivePinia(pinia)
  },
  plugins: () => [pinia, tokenPlugin],
})

// Vant measures a bar with a safe-area placeholder (the goods detail's action bar) again 100, 200 and
// 300 ms after it mounts, on timers that outlive the component. A file that ends sooner would have
// them fire once its page environment is gone ("window is not defined"): they run before it goes.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))
