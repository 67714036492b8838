/** The service's HTTP API as journeys and benchmarks call it, outside any page. */

interface Envelope<T> {
  code: number | string
  msg: string
  data: T
}

/** The `data` of a successful reply; a refusal throws with the service's own text. */
export async function callApi<T>(service: { url: string }, path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(service.url + path, init)
  const body = (await res.json()) as Envelope<T>
  if (Number(body.code) !== 1) throw new Error(`${path}: ${body.msg}`)
  return body.data
}

export interface LoggedIn {
  id: number
  token: string
  [field: string]: unknown
}

/** Logs a demo account in; its user record carries the token. */
export async function apiLogin(
  service: { url: string },
  account: string,
  password = process.env.DEMO_PASSWORD || 'qelmo123',
): Promise<LoggedIn> {
  const data = await callApi<{ userinfo: LoggedIn }>(service, '/api/qelmo/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password }),
  }).catch((err: Error) => {
    throw new Error(`login of ${account} failed: ${err.message}`)
  })
  return data.userinfo
}

let accounts = 0

/**
 * A new account of its own, registered with an SMS code (the development sink returns it in its reply),
 * so that its follows and bans belong to one journey only. The mobile number, `prefix` and then digits,
 * is new for each call of this worker process; `username` names the account after it.
 */
export async function newAccount(
  service: { url: string },
  prefix = '135',
  username: (mobile: string) => string = (mobile) => `u_${mobile.slice(-8)}`,
): Promise<LoggedIn> {
  const mobile = `${prefix}${String(process.pid % 10000).padStart(4, '0')}${String(++accounts).padStart(4, '0')}`
  const post = (path: string, body: object) =>
    callApi<Record<string, any>>(service, path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  const sms = await post('/api/qelmo/user/sms_send', { mobile })
  const code = /(\d{6})/.exec(String(sms.msg))![1]
  const reg = await post('/api/qelmo/user/register', {
    username: username(mobile),
    password: 'secret-42',
    mobile,
    code,
  })
  return reg.userinfo as LoggedIn
}
