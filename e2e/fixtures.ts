import { test as base, expect, type Page } from '@playwright/test'

import { startService, type StartedService } from './support/service'

export { apiLogin } from './support/api'
export { expect }

interface WorkerFixtures {
  /** a fresh local service for this worker: free ports, its own data folder */
  service: StartedService
}

interface TestFixtures {
  /** a page at phone size (375×812, zh-CN), errors of the page collected in `pageErrors` */
  phone: Page
  pageErrors: string[]
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService()
      await use(service)
      await service.dispose()
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  // eslint-disable-next-line no-empty-pattern
  pageErrors: async ({}, use) => {
    await use([])
  },
  phone: async ({ page, pageErrors }, use) => {
    page.on('pageerror', (err) => pageErrors.push(err.message))
    await use(page)
  },
})

/** Opens the client of `service` at a page path such as "pages/live/room?roomnumber=1001" (or the entry page). */
export async function openApp(page: Page, service: StartedService, path = ''): Promise<void> {
  await page.goto(`${service.url}/${path ? `#/${path.replace(/^\//, '')}` : ''}`)
}
