import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { pathToFileURL } from 'node:url'

import type { FastifyInstance } from 'fastify'

import { buildApp } from './app.js'
import { urlHost } from './kernel/addresses.js'
import type { ConnectionLimits } from './kernel/connections.js'
import { DatabaseUnavailable, describeDatabase, isUnavailable } from './db/index.js'
import { type RunningMedia, startMedia } from './media/index.js'
import { type HubOptions, type RunningHub, startRoomHub } from './room/index.js'
import { loadSettings, type Settings } from './settings.js'

export interface RunningService {
  app: FastifyInstance
  url: string
  wsUrl: string
  /** the RTMP ingest and the HTTP-FLV playback base of the media server */
  rtmpBase: string
  flvBase: string
  close(): Promise<void>
}

export interface StartOptions {
  /** the request log (on for `npm start`) */
  logger?: boolean
  /** the room hub's limits and heartbeat, for benchmarks that go past what a person does */
  hub?: HubOptions
  /** the HTTP server's time-outs other than the defaults (kernel/connections.ts) */
  limits?: Partial<ConnectionLimits>
  /**
   * `child` (the default): the media relay is this process's own; `shared`: an instance of a cluster,
   * using the media node's relay over the shared bus (REDIS_URL)
   */
  relay?: 'child' | 'shared'
  /** the room hub's address handed out when it is not the hub's own (a load balancer's) */
  publicWsUrl?: URL
}

/**
 * Builds the app (the database opened, migrated and seeded), then listens: HTTP (client + API), the
 * room hub and the media server, in that order, since the hub and the media server read and write
 * through the app's database. What has started is closed again when a later part fails.
 */
export async function startService(settings: Settings, options: StartOptions = {}): Promise<RunningService> {
  const app = await buildApp({ settings, logger: options.logger, limits: options.limits })
  let hub: RunningHub | undefined
  let media: RunningMedia
  try {
    await app.listen({ port: settings.port, host: settings.host })
    hub = await startRoomHub(app, options.hub)
    media = await startMedia(app, { relay: options.relay ?? 'child' })
  } catch (err) {
    await hub?.close().catch(() => undefined)
    await app.close().catch(() => undefined)
    throw err
  }
  const { port } = app.server.address() as AddressInfo
  const host = urlHost(app.reach.hostnameFor(undefined))
  const url = settings.publicUrl ? settings.publicUrl.origin : `http://${host}:${port}`
  app.publicAddresses.wsUrl = options.publicWsUrl
    ? `${options.publicWsUrl.protocol}//${host}${options.publicWsUrl.port ? `:${options.publicWsUrl.port}` : ''}`
    : `ws://${host}:${hub.port}`

  return {
    app,
    url,
    wsUrl: app.publicAddresses.wsUrl,
    rtmpBase: app.publicAddresses.rtmpBase,
    flvBase: app.publicAddresses.flvBase,
    // the media server first (its relay and publishers end lives through the database), the app and
    // its database last
    async close() {
      await media.close()
      await hub.close()
      await app.close()
    },
  }
}

export interface RunningMediaNode {
  app: FastifyInstance
  media: RunningMedia
  close(): Promise<void>
}

/**
 * The media node of a cluster: the one relay (RTMP on RTMP_PORT, playback on FLV_PORT), the demo
 * pushers, and the broadcasts that publishers open and end, written once, here. The instances hear of
 * publishers over the shared bus and of the broadcasts through the live listeners'.
 */
export async function startMediaNode(settings: Settings, options: { logger?: boolean } = {}) {
  if (!settings.redisUrl) throw new Error('the media node of a cluster needs REDIS_URL')
  const app = await buildApp({ settings, logger: options.logger })
  let media: RunningMedia
  try {
    await app.ready()
    media = await startMedia(app, { relay: 'node' })
  } catch (err) {
    await app.close().catch(() => undefined)
    throw err
  }
  return {
    app,
    media,
    async close() {
      await media.close()
      await app.close()
    },
  } satisfies RunningMediaNode
}

/** What a failure to reach PostgreSQL says to the person starting the service, in Chinese and English. */
const CONNECT_FAILURES: Array<{
  match: (e: { code?: string; message: string }) => boolean
  zh: string
  en: string
}> = [
  { match: (e) => e.code === 'ECONNREFUSED', zh: '连接被拒绝', en: 'connection refused' },
  {
    match: (e) => e.code === 'ENOTFOUND' || e.code === 'EAI_AGAIN',
    zh: '找不到该主机',
    en: 'host not found',
  },
  {
    match: (e) => e.code === 'ETIMEDOUT' || (/timeout/i.test(e.message) && /connect/i.test(e.message)),
    zh: '连接超时',
    en: 'connection timed out',
  },
  {
    // a wrong password or user (28P01, 28000), or a server that asks for a password none was given for
    match: (e) =>
      e.code?.startsWith('28') === true ||
      /^SASL:|requested password|password authentication/i.test(e.message),
    zh: '用户名或密码不对，登录被拒绝',
    en: 'the login was refused (user name or password)',
  },
  { match: (e) => e.code === '3D000', zh: '数据库不存在', en: 'the database does not exist' },
  {
    match: (e) => e.code === '57P03' || e.code === '57P01',
    zh: '数据库正在启动或关闭',
    en: 'the database server is starting up or shutting down',
  },
  { match: (e) => e.code === '53300', zh: '连接数已满', en: 'too many connections' },
  {
    match: (e) => /\bSSL\b|certificate/i.test(e.message),
    zh: 'SSL 连接失败',
    en: 'the SSL connection failed',
  },
  {
    match: (e) => isUnavailable(e),
    zh: '连接失败',
    en: 'the connection failed',
  },
]

/**
 * Why the database could not be reached, when that is what `error` (or an error it wraps) says;
 * undefined for any other failure.
 */
export function connectFailure(error: unknown): { zh: string; en: string } | undefined {
  const seen = new Set<unknown>()
  const queue = [error]
  while (queue.length) {
    const e = queue.shift()
    if (!(e instanceof Error) || seen.has(e)) continue
    seen.add(e)
    // a host name with several addresses fails with one error per address
    if (e instanceof AggregateError) queue.push(...(e.errors as unknown[]))
    else if (!(e instanceof DatabaseUnavailable)) {
      const found = CONNECT_FAILURES.find((f) => f.match(e as Error & { code?: string }))
      if (found) return { zh: found.zh, en: found.en }
    }
    queue.push(e.cause)
  }
  return undefined
}

/** Ends the process with `lines` and no stack: a setting or a database that the person can put right. */
function stop(lines: string[]): never {
  for (const line of lines) console.error(line)
  process.exit(1)
}

/**
 * The two lines (Chinese, then English) that tell why the database of `settings` could not be reached,
 * when `error` says so; undefined for any other failure. Never shows the password.
 */
export function connectFailureLines(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  error: unknown,
): [string, string] | undefined {
  const failure = settings.databaseUrl ? connectFailure(error) : undefined
  if (!failure) return undefined
  return [
    `无法连接数据库 ${describeDatabase(settings)}：${failure.zh}`,
    `cannot connect to the database: ${failure.en}`,
  ]
}

/** SERVICE_ROLE: the whole service in one process (the default), an instance of a cluster, or its media node. */
function serviceRole(env: NodeJS.ProcessEnv): 'all' | 'instance' | 'media' {
  const role = (env.SERVICE_ROLE ?? '').toLowerCase()
  if (role === '' || role === 'all') return 'all'
  if (role === 'instance' || role === 'media') return role
  throw new Error(`SERVICE_ROLE must be "all", "instance" or "media", got "${env.SERVICE_ROLE}"`)
}

/** PUBLIC_WS_URL: where phones reach the room hub when not on its own port (the load balancer's). */
function publicWsUrl(env: NodeJS.ProcessEnv): URL | undefined {
  const raw = env.PUBLIC_WS_URL
  if (!raw) return undefined
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`PUBLIC_WS_URL must be an address such as ws://192.168.1.20:8282, got "${raw}"`)
  }
  if ((url.protocol !== 'ws:' && url.protocol !== 'wss:') || url.pathname !== '/' || url.search)
    throw new Error(`PUBLIC_WS_URL must be ws:// or wss:// with a host and port only, got "${raw}"`)
  return url
}

/**
 * Ends the process cleanly on the first SIGINT or SIGTERM; a second one while closing changes nothing.
 * A part of a cluster also ends when the script that started it has gone (its channel closes).
 */
function closeOnSignal(close: () => Promise<void>, withParent = false) {
  let stopping: Promise<void> | undefined
  const shutDown = () => {
    stopping ??= close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', shutDown)
  process.on('SIGTERM', shutDown)
  if (withParent && process.connected) process.on('disconnect', shutDown)
}

async function main() {
  let settings: Settings
  let role: ReturnType<typeof serviceRole>
  let wsUrl: URL | undefined
  try {
    settings = loadSettings()
    role = serviceRole(process.env)
    wsUrl = publicWsUrl(process.env)
    if (role !== 'all' && !settings.redisUrl) throw new Error(`SERVICE_ROLE=${role} needs REDIS_URL`)
  } catch (err) {
    stop([`设置有误：${(err as Error).message}`, `invalid settings: ${(err as Error).message}`])
  }
  if (role === 'media') {
    let node: RunningMediaNode
    try {
      node = await startMediaNode(settings)
    } catch (err) {
      const lines = connectFailureLines(settings, err)
      if (!lines) throw err
      stop(lines)
    }
    const { media } = node.media
    // scripts/cluster.ts waits for this line; keep its start.
    console.log(
      `Qelmo 媒体节点已启动: 推流 RTMP ${settings.host}:${media.rtmpPort}, 播放 ${settings.host}:${media.flvPort}, ` +
        `演示推流 ${node.media.demo ? '开' : '关'}, 数据库 ${describeDatabase(settings)}`,
    )
    closeOnSignal(() => node.close(), true)
    return
  }
  let service: RunningService
  try {
    service = await startService(settings, {
      relay: role === 'instance' ? 'shared' : 'child',
      publicWsUrl: wsUrl,
    })
  } catch (err) {
    const lines = connectFailureLines(settings, err)
    if (!lines) throw err
    stop(lines)
  }
  // e2e/ and scripts/cluster.ts wait for this line; keep its start.
  console.log(
    `Qelmo 已启动: ${service.url}  (房间 WebSocket ${service.wsUrl}, 推流 RTMP ${service.rtmpBase}/live, ` +
      `播放 HTTP-FLV ${service.flvBase}/live, 数据目录 ${settings.dataDir}, 数据库 ${describeDatabase(settings)})`,
  )
  if (!settings.publicUrl && ['0.0.0.0', '::'].includes(settings.host)) {
    const { port } = service.app.server.address() as AddressInfo
    const lan = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
      .map((entry) => `http://${entry!.address}:${port}`)
    if (lan.length) console.log(`局域网内的手机可打开: ${lan.join('  ')}`)
  }
  closeOnSignal(() => service.close(), role === 'instance')
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
