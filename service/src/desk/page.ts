/**
 * The desk's web page: the desk entry of the client's build (`desk/index.html` of the built client),
 * served at `/desk/` under a policy of its own. Scripts, styles and calls come from this origin only,
 * and no other page may frame it: the desk holds a shop owner's login.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export const DESK_PATH = '/desk/'

export const DESK_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

export async function deskPage(app: FastifyInstance) {
  const file = join(app.settings.clientDir, 'desk', 'index.html')

  app.get('/desk', async (_request, reply) => reply.redirect(DESK_PATH))

  // read per request, so that a build made while the service runs is served at once
  const serve = async (_request: FastifyRequest, reply: FastifyReply) => {
    reply
      .header('content-security-policy', DESK_PAGE_POLICY)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
    try {
      return await readFile(file, 'utf8')
    } catch {
      return reply.status(503).send('卖家工作台尚未构建：请先运行 npm run build')
    }
  }
  app.get(DESK_PATH, serve)
  app.get(`${DESK_PATH}index.html`, serve)
}
