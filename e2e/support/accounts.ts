import type { StartedService } from './service'

/** One call of the service's API as the app makes it, with the `token` header. */
export async function api(
  service: StartedService,
  method: 'GET' | 'POST',
  path: string,
  token: string,
  body?: object,
) {
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers: { token, 'content-type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

let accounts = 0

/**
 * A new account of its own, registered with an SMS code (the development sink returns it), so that its
 * follows and bans belong to one test only. The mobile number is unique per worker process and call.
 */
export async function newAccount(
  service: StartedService,
  prefix: string,
  username: (mobile: string) => string,
) {
  const mobile = `${prefix}${String(process.pid % 10000).padStart(4, '0')}${String(++accounts).padStart(4, '0')}`
  const sms = await api(service, 'POST', '/api/qelmo/user/sms_send', '', { mobile })
  const code = /(\d{6})/.exec(sms.data.msg)![1]
  const reg = await api(service, 'POST', '/api/qelmo/user/register', '', {
    username: username(mobile),
    password: 'secret-42',
    mobile,
    code,
  })
  if (reg.code !== 1) throw new Error(`registering ${mobile} failed: ${reg.msg}`)
  return reg.data.userinfo as { id: number; token: string; nickname: string; [field: string]: unknown }
}
