import './kernel/fastify.js'

import { mkdirSync, readdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'

import type { Writable } from 'node:stream'
import { constants as zlibConstants } from 'node:zlib'

import compress from '@fastify/compress'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify'

import commonRoutes, { pages as uploadPages } from './common/routes.js'
import { folderStore } from './common/storage.js'
import { sweepUnusedUploads } from './common/uploads.js'
import articleRoutes, { pages as articlePages } from './content/article-routes.js'
import bannerRoutes from './content/banner-routes.js'
import decoRoutes from './content/deco-routes.js'
import indexRoutes from './content/index-routes.js'
import { type Db, isUnavailable, openDb } from './db/index.js'
import type { Shared } from './kernel/shared/index.js'
import { openShared } from './kernel/shared/open.js'
import { migrate } from './db/migrate.js'
import deskOrderRoutes from './desk/order-routes.js'
import { deskPage } from './desk/page.js'
import deskRoutes from './desk/routes.js'
import { runSeed } from './db/seed/index.js'
import { addressesFor, clientAddressOf, reachOf, urlHost } from './kernel/addresses.js'
import { CACHE, clientFileCaching, sendRevalidated } from './kernel/caching.js'
import {
  capPerAddress,
  connectionLimits,
  type ConnectionLimits,
  fastifyServerOptions,
} from './kernel/connections.js'
import { ApiError, fail } from './kernel/envelope.js'
import { runLeased } from './kernel/lease.js'
import payRoutes, { pages as cashierPages } from './pay/routes.js'
import { EARLY_REPLY_HEADERS, helmetOptions } from './kernel/headers.js'
import { admitted, refused, RequestLogController } from './kernel/refusal-log.js'
import { requestToken } from './kernel/session.js'
import { rateLimitOptions } from './kernel/throttle.js'
import { noMedia } from './media/control.js'
import broadcastRoutes from './room/broadcast-routes.js'
import roomManagerRoutes from './room/manager-routes.js'
import { nobodyPresent } from './room/presence.js'
import roomRoutes from './room/routes.js'
import addressRoutes from './shop/address-routes.js'
import aftersalesRoutes from './shop/aftersales-routes.js'
import type { Settings } from './settings.js'
import cartRoutes from './shop/cart-routes.js'
import goodsRoutes from './shop/goods-routes.js'
import orderRoutes, { pages as trackingPages } from './shop/order-routes.js'
import { resolveToken } from './user/auth.js'
import anchorRoutes from './user/anchor-routes.js'
import userRoutes from './user/routes.js'

/**
 * The HTTP routes of every service area, registered under `/api`. An area is a folder of src/ with its
 * routes (thin: read the input, call the area's repository, reply) and its repository (the SQL).
 */
const API_ROUTES = [
  addressRoutes,
  aftersalesRoutes,
  anchorRoutes,
  articleRoutes,
  bannerRoutes,
  broadcastRoutes,
  cartRoutes,
  commonRoutes,
  decoRoutes,
  deskRoutes,
  deskOrderRoutes,
  goodsRoutes,
  indexRoutes,
  orderRoutes,
  payRoutes,
  roomRoutes,
  roomManagerRoutes,
  userRoutes,
]

/**
 * What areas serve outside the API's prefix: web pages for the app's web view (articles, the cashier, parcel tracking),
 * the seller's desk, uploaded files.
 */
const PAGES = [articlePages, cashierPages, trackingPages, deskPage, uploadPages]

/** How often uploads that nothing refers to are looked for. */
const UPLOAD_SWEEP_MS = 3600_000

export interface BuildOptions {
  settings: Settings
  /** an open database; by default the data folder's is opened, migrated and seeded */
  db?: Db
  logger?: boolean
  /** where the log goes (standard output by default) */
  logStream?: Writable
  /** shared state opened by the caller; by default the settings' (Redis with REDIS_URL, else memory) */
  shared?: Shared
  /** time-outs of the HTTP server other than the defaults (connections.ts) */
  limits?: Partial<ConnectionLimits>
}

const isApi = (request: Pick<FastifyRequest, 'url'>) => request.url.startsWith('/api/')

/** The Chinese text of a request the service cannot read. */
function badRequestText(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return '请求内容不是有效的 JSON'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式，请以 JSON 提交'
    case 'FST_ERR_BAD_URL':
      return '请求地址无效'
    default:
      return '请求格式错误'
  }
}

export async function buildApp({
  settings,
  db,
  shared,
  logger = true,
  logStream,
  limits,
}: BuildOptions): Promise<FastifyInstance> {
  const connections = connectionLimits(settings.connectionsPerAddress, limits)
  // who a request comes from, behind the trusted proxies too: every per-client limit counts by it; a
  // proxy's own connections carry many clients and are not capped per address
  const clientAddress = clientAddressOf(settings.trustedProxies)
  // a refused request is logged at most once a second per client and reason (refusal-log.ts): those
  // that may still be refused hold their first line until it is known
  const logController: RequestLogController = new RequestLogController(
    (request: FastifyRequest): boolean =>
      !reach.hostAllowed(request.headers.host) ||
      Boolean(request.routeOptions.config?.rateLimit || request.routeOptions.config?.refusesInHandler),
    (): FastifyBaseLogger => app.log,
  )
  const app = Fastify({
    logController,
    logger: logger
      ? {
          level: settings.logLevel,
          ...(logStream ? { stream: logStream } : {}),
          // Only method, path and status: headers carry tokens and bodies carry passwords.
          serializers: {
            req: (req) => ({ method: req.method, url: req.url.split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    ...fastifyServerOptions(connections),
    // an address that cannot even be decoded: a probe, answered briefly
    frameworkErrors: (error, request, reply: any) => {
      admitted(request)
      request.log.debug({ code: error.code }, 'unreadable request')
      reply.headers(EARLY_REPLY_HEADERS)
      if (!isApi(request)) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
      return reply.status(400).send(fail(badRequestText(error)))
    },
  })
  capPerAddress(app.server, connections.perAddress, clientAddress.viaProxy)

  const database =
    db ?? openDb(settings, { onIdleError: (err) => app.log.warn({ err }, 'database connection lost') })
  if (!db) {
    try {
      await migrate(database, () => runSeed(database, settings))
    } catch (error) {
      await database.close()
      throw error
    }
  }
  app.decorate('db', database)
  const sharing = shared ?? (await openShared(settings))
  app.decorate('shared', sharing)
  app.decorate('settings', settings)
  const reach = reachOf(settings, () => (app.server.address() as AddressInfo | null)?.port ?? 0)
  const host = urlHost(reach.hostnameFor(undefined))
  app.decorate('reach', reach)
  app.decorate('publicAddresses', {
    wsUrl: `ws://${host}:${settings.wsPort}`,
    flvBase: `http://${host}:${settings.flvPort}`,
    rtmpBase: `rtmp://${host}:${settings.rtmpPort}`,
  })
  app.decorate('presence', nobodyPresent)
  app.decorate('media', noMedia)
  app.decorateRequest('userId', undefined)
  app.decorate('clientAddress', clientAddress)
  app.decorateRequest('clientAddress', {
    getter(this: FastifyRequest) {
      return clientAddress(this.raw)
    },
  })

  // Uploads are kept where every instance reaches them; those that nothing refers to go after a day,
  // looked for at start and every hour by one instance of the cluster.
  const uploads = folderStore(settings.uploadsDir)
  app.decorate('uploads', uploads)
  const filesDir = join(settings.dataDir, 'files')
  mkdirSync(filesDir, { recursive: true })
  const sweep = async () => {
    try {
      await runLeased(sharing, 'upload-sweep', UPLOAD_SWEEP_MS, async () => {
        const removed = await sweepUnusedUploads(database, uploads)
        if (removed.length) app.log.info({ count: removed.length }, 'unused uploads removed')
      })
    } catch (err) {
      app.log.warn({ err }, 'upload sweep failed')
    }
  }
  const sweepTimer = setInterval(() => void sweep(), UPLOAD_SWEEP_MS)
  sweepTimer.unref()
  app.addHook('onReady', sweep)
  app.addHook('onClose', async () => {
    clearInterval(sweepTimer)
    logController.sampler.close()
    if (!shared) await sharing.close()
    if (!db) await database.close()
  })

  // Security headers first, so that every reply carries them, refusals included.
  await app.register(helmet, helmetOptions(app))

  // Everything the service sends is packed for browsers that take it (brotli, else gzip); the built
  // client's files come packed from the build already (`preCompressed` below), pictures as they are.
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // a middle brotli level: packing a reply must not cost more than sending it unpacked would
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  })

  // Only requests for this service: the addresses replies hand out are built on the Host's name.
  app.addHook('onRequest', async (request, reply) => {
    if (app.reach.hostAllowed(request.headers.host)) return
    if (refused(request, 'host'))
      request.log.info({ host: String(request.headers.host ?? '').slice(0, 100) }, 'host refused')
    const text = '不允许通过此地址访问'
    if (isApi(request)) return reply.status(400).send(fail(text))
    return reply.status(400).type('text/plain; charset=utf-8').send(text)
  })

  app.addHook('onRequest', async (request) => {
    request.userId = await resolveToken(database, requestToken(request) || undefined)
  })

  // An empty JSON body (the client sends one for calls without parameters) is no parameters.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (String(body).trim() === '') return done(null, {})
    void jsonParser(request, String(body), done)
  })

  // past the rate limits (route hooks of onRequest): only a route refusing in its handler holds its line
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (!request.routeOptions.config?.refusesInHandler) admitted(request)
    return payload
  })
  app.addHook('onRequestAbort', async (request) => admitted(request))

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // a refusal is logged (or left out) already; anything else is logged after the request's first line
    admitted(request)
    if (error instanceof ApiError) {
      return reply.status(200).send({ code: error.code, msg: error.message, data: error.data })
    }
    if (error.validation) return reply.status(200).send(fail('参数错误'))
    // the database is away for a moment (a restart, a lost connection): worth trying again shortly
    if (isUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable')
      if (isApi(request))
        return reply.status(503).header('retry-after', '2').send(fail('服务暂时不可用，请稍后再试'))
      return reply
        .status(503)
        .header('retry-after', '2')
        .type('text/plain; charset=utf-8')
        .send('服务暂时不可用，请稍后再试')
    }
    if (error.statusCode === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.status(200).send(fail('文件太大'))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // the caller's mistake (or a probe): no stack, and not at error level
      request.log.debug({ code: error.code, status }, 'bad request')
      if (isApi(request)) return reply.status(400).send(fail(badRequestText(error)))
      // paths the static files refuse (traversal, NUL bytes) are files that do not exist
      return reply
        .status(status === 400 || status === 403 ? 404 : status)
        .type('text/plain; charset=utf-8')
        .send('Not found')
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send(fail('服务器错误，请稍后再试'))
  })

  await app.register(rateLimit, rateLimitOptions(sharing))
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1 } })

  // The pictures made by the seed, under generated names only (uploads are served by common/routes.ts);
  // each is drawn once and its name never holds other bytes, so browsers keep it for good.
  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: '/files/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply) => reply.header('cache-control', CACHE.immutable),
  })

  // The client learns the addresses of the service that serves it from this script (common/config.ts).
  // Asked for on every start (the address may change), answered 304 while it has not.
  app.get('/runtime-config.js', async (request, reply) => {
    const runtime = { baseUrl: '', wsUrl: addressesFor(app, request).wsUrl }
    reply.type('application/javascript')
    return sendRevalidated(request, reply, `window.__QELMO_RUNTIME__ = ${JSON.stringify(runtime)};\n`)
  })

  for (const routes of API_ROUTES) await app.register(routes, { prefix: '/api' })
  for (const pages of PAGES) await app.register(pages)

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.status(404).send(fail('接口不存在'))
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })

  // The built client last, so that API and file routes win. Files are looked up per request rather than
  // listed at start, so that a build made while the service runs is served at once; the build packs
  // each one beside itself (.br, .gz), and its hashed assets are kept by browsers for good.
  try {
    readdirSync(settings.clientDir)
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      // a list: the packed copies of the page are looked up by it
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', clientFileCaching(path)),
    })
  } catch {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build'),
    )
  }

  return app
}
