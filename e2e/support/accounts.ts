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

let accounts = 0

/**
 * A new account of its own, registered with an SMS code, so that what a test does to it (follows, a
 * balance, addresses) is that test's alone. Its mobile number is unique to this process.
 */
export async function newAccount(service: StartedService) {
  const mobile = `135${String(process.pid % 10000).padStart(4, '0')}${String(++accounts).padStart(4, '0')}`
  const sms = await serviceApi(service, 'POST', '/api/qelmo/user/sms_send', '', { mobile })
  const code = /(\d{6})/.exec(sms.data.msg)![1]
  const reg = await serviceApi(service, 'POST', '/api/qelmo/user/register', '', {
    username: `u_${mobile.slice(-8)}`,
    password: 'secret-42',
    mobile,
    code,
  })
  if (reg.code !== 1) throw new Error(`registration of ${mobile} failed: ${reg.msg}`)
  return reg.data.userinfo as { id: number; token: string; [field: string]: unknown }
}
