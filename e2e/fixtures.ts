import { test as base, expect, type Page } from '@playwright/test'

import { startService, type StartedService } from './support/service'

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

/** Logs a demo account in through the API and puts the session into storage the way the app keeps it. */
export async function apiLogin(service: StartedService, account: string, password = 'qelmo123') {
  const res = await fetch(`${service.url}/api/qelmo/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password }),
  })
  const body = (await res.json()) as {
    code: number
    msg: string
    data: { userinfo: Record<string, unknown> }
  }
  if (body.code !== 1) throw new Error(`login of ${account} failed: ${body.msg}`)
  return body.data.userinfo as { id: number; token: string; [k: string]: unknown }
}
