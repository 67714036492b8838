import type { Page } from '@playwright/test'

import type { StartedService } from './service'

export interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

/** Calls the service's API as the app would (JSON body, the token header). */
export async function serviceApi<T = any>(
  service: StartedService,
  method: 'GET' | 'POST',
  path: string,
  token: string,
  body?: object,
): Promise<Envelope<T>> {
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers: { token, 'content-type': 'application/json' },
    // a JSON request has a body, an empty object when there is nothing to say
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  return (await res.json()) as Envelope<T>
}

/**
 * Puts a session into storage the way the app keeps it, on a plain file of the same origin, so that no
 * call of a running app can overwrite it.
 */
export async function putSession(page: Page, service: StartedService, userinfo: { token: string }) {
  await page.goto(`${service.url}/runtime-config.js`)
  await page.evaluate((u) => {
    localStorage.setItem('token', 's:' + String(u.token))
    localStorage.setItem('userInfo', 'j:' + JSON.stringify(u))
  }, userinfo)
}
