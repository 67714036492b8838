import type { StartedService } from './service'

/** A call of the service's API as a tool makes it: the envelope of the reply. */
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

/**
 * A new account of its own (registered with the SMS code the development sink returns), so that what
 * a journey does to it (follows, a balance) belongs to that journey only. Its balance is 0.00.
 */
export async function newAccount(service: StartedService, mobile: string) {
  const sms = await api(service, 'POST', '/api/qelmo/user/sms_send', '', { mobile })
  const code = /(\d{6})/.exec(sms.data.msg)![1]
  const reg = await api(service, 'POST', '/api/qelmo/user/register', '', {
    username: `u_${mobile.slice(-7)}`,
    password: 'secret-42',
    mobile,
    code,
  })
  if (reg.code !== 1) throw new Error(`registering ${mobile} failed: ${reg.msg}`)
  return reg.data.userinfo as { id: number; token: string; nickname: string; [field: string]: unknown }
}
