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
