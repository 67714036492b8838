import './kernel/fastify.js'

import { mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'

import commonRoutes from './common/routes.js'
import articleRoutes, { pages as articlePages } from './content/article-routes.js'
import bannerRoutes from './content/banner-routes.js'
import decoRoutes from './content/deco-routes.js'
import indexRoutes from './content/index-routes.js'
import { type Db, migrate, openDb } from './db/index.js'
import { deskPage } from './desk/page.js'
import deskRoutes from './desk/routes.js'
import { runSeed } from './db/seed/index.js'
import { ApiError, fail } from './kernel/envelope.js'
import payRoutes, { pages as cashierPages } from './pay/routes.js'
import { requestToken } from './kernel/session.js'
import roomManagerRoutes from './room/manager-routes.js'
import { nobodyPresent } from './room/presence.js'
import roomRoutes from './room/routes.js'
import addressRoutes from './shop/address-routes.js'
import type { Settings } from './settings.js'
import cartRoutes from './shop/cart-routes.js'
import goodsRoutes from './shop/goods-routes.js'
import orderRoutes, { pages as trackingPages } from './shop/order-routes.js'
import { resolveToken } from './user/auth.js'
import userRoutes from './user/routes.js'

/**
 * The HTTP routes of every service area, registered under `/api`. An area is a folder of src/ with its
 * routes (thin: read the input, call the area's repository, reply) and its repository (the SQL).
 */
const API_ROUTES = [
  addressRoutes,
  articleRoutes,
  bannerRoutes,
  cartRoutes,
  commonRoutes,
  decoRoutes,
  deskRoutes,
  goodsRoutes,
  indexRoutes,
  orderRoutes,
  payRoutes,
  roomRoutes,
  roomManagerRoutes,
  userRoutes,
]

/** Web pages an area serves outside the API's prefix: the app's web view's, the seller's desk. */
const PAGES = [articlePages, cashierPages, trackingPages, deskPage]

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
  app.decorate('presence', nobodyPresent)
  app.decorateRequest('userId', undefined)
  app.addHook('onClose', async () => {
    if (!db) database.close()
  })

  app.addHook('onRequest', async (request) => {
    request.userId = resolveToken(database, requestToken(request) || undefined)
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

  for (const routes of API_ROUTES) await app.register(routes, { prefix: '/api' })
  for (const pages of PAGES) await app.register(pages)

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
