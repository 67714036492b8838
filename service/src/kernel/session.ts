/** Who is calling: the login behind a request's `token` header. */
import type { FastifyRequest } from 'fastify'

import { LoginRequired } from './envelope.js'

/** The `token` header of a request ("" when there is none). */
export function requestToken(request: Pick<FastifyRequest, 'headers'>): string {
  const header = request.headers.token
  return (Array.isArray(header) ? header[0] : header) ?? ''
}

/** The user id of a request that needs a login; otherwise the 401 envelope is sent. */
export function requireUser(request: FastifyRequest): number {
  if (request.userId === undefined) throw new LoginRequired()
  return request.userId
}
