/** The reply body of every HTTP call: `code` 1 success, 0 refusal, 401 login needed. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = ''): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string, data: unknown = null): Envelope {
  return { code: 0, msg, data }
}

/** A refusal with a Chinese message for the user; the error handler turns it into `code` 0. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code = 0,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

/** Thrown where a route needs a login and the request has none (or an expired one). */
export class LoginRequired extends ApiError {
  constructor() {
    super('请先登录', 401)
  }
}
