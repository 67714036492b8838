import { mkdirSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'

import { resolveToken } from './auth.js'
import { type Db, migrate, openDb } from './db/index.js'
import { runSeed } from './db/seed/index.js'
import { ApiError, fail, LoginRequired } from './envelope.js'
import type { Settings } from './settings.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** the addresses the client must use, known once the servers listen (see server.ts) */
    publicAddresses: { wsUrl: string; flvBase: string; rtmpBase: string }
    /** who is in which room right now; the room hub replaces the empty default when it starts */
    presence: Presence
  }
  interface FastifyRequest {
    /** the logged-in user, resolved from the `token` header; undefined for guests */
    userId: number | undefined
  }
}

export interface Presence {
  /** people connected to the room's channel */
  onlineCount(roomnumber: string): number
  /** logged-in users in the room right now, in the order they came */
  userIds?(roomnumber: string): number[]
}

const here = dirname(fileURLToPath(import.meta.url))
export const routesDir = join(here, 'routes')

/** The user id of a request that needs a login; otherwise the 401 envelope is sent. */
export function requireUser(request: FastifyRequest): number {
  if (request.userId === undefined) throw new LoginRequired()
  return request.userId
}

export interface BuildOptions {
  settings: Settings
  /** an open database; by default the data folder's is opened, migrated and seeded */
  db?: Db
  logger?: boolean
}

export async function buildApp({ settings, db, logger = true }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger
      ? {
          level: settings.logLevel,
          // Only method, path and status: headers carry tokens and bodies carry passwords.
          serializers: {
            req: (req) => ({ method: req.method, url: req.url.split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  })

  const database = db ?? openDb(settings.dataDir)
  if (!db) {
    migrate(database)
    await runSeed(database, settings)
  }
  app.decorate('db', database)
  app.decorate('settings', settings)
  app.decorate('publicAddresses', {
    wsUrl: `ws://${settings.host}:${settings.wsPort}`,
    flvBase: `http://${settings.host}:${settings.flvPort}`,
    rtmpBase: `rtmp://${settings.host}:${settings.rtmpPort}`,
  })
  app.decorate('presence', { onlineCount: () => 0, userIds: () => [] } satisfies Presence)
  app.decorateRequest('userId', undefined)
  app.addHook('onClose', async () => {
    if (!db) database.close()
  })

  app.addHook('onRequest', async (request) => {
    const header = request.headers.token
    request.userId = resolveToken(database, Array.isArray(header) ? header[0] : header)
  })

  app.setErrorHandler((error: any, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(200).send({ code: error.code, msg: error.message, data: error.data })
    }
    if (error.validation) return reply.status(200).send(fail('参数错误'))
    if (error.statusCode === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.status(200).send(fail('文件太大'))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send(fail('服务器错误，请稍后再试'))
  })

  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1 } })

  // Uploaded files and the pictures made by the seed, under generated names only.
  const uploadsDir = join(settings.dataDir, 'uploads')
  const filesDir = join(settings.dataDir, 'files')
  mkdirSync(uploadsDir, { recursive: true })
  mkdirSync(filesDir, { recursive: true })
  await app.register(fastifyStatic, { root: uploadsDir, prefix: '/uploads/', decorateReply: false })
  await app.register(fastifyStatic, { root: filesDir, prefix: '/files/', decorateReply: false })

  // The client learns the addresses of the service that serves it from this script (common/config.ts).
  app.get('/runtime-config.js', async (request, reply) => {
    const host = String(request.headers.host ?? `${settings.host}:${settings.port}`)
    const hostname = host.replace(/:\d+$/, '')
    const ws = new URL(app.publicAddresses.wsUrl)
    const runtime = { baseUrl: '', wsUrl: `ws://${hostname}:${ws.port}` }
    reply.header('cache-control', 'no-store').type('application/javascript')
    return `window.__QELMO_RUNTIME__ = ${JSON.stringify(runtime)};\n`
  })

  for (const file of readdirSync(routesDir).sort()) {
    if (!/\.ts$|\.js$/.test(file) || /\.test\.|\.d\.ts$/.test(file)) continue
    const mod = await import(pathToFileURL(join(routesDir, file)).href)
    if (typeof mod.default === 'function') await app.register(mod.default, { prefix: '/api' })
    // the few web pages an area serves to the app's web view live outside the API's prefix
    if (typeof mod.pages === 'function') await app.register(mod.pages)
  }

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.status(404).send(fail('接口不存在'))
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })

  // The built client last, so that API and file routes win. Files are looked up per request rather than
  // listed at start, so that a build made while the service runs is served at once.
  try {
    readdirSync(settings.clientDir)
    await app.register(fastifyStatic, { root: settings.clientDir, prefix: '/', index: 'index.html' })
  } catch {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build'),
    )
  }

  return app
}
