/**
 * What a slow or greedy client may hold: time-outs for headers, whole requests and idle connections,
 * and a cap on the connections one client address keeps open. The HTTP server of the app and every
 * WebSocket endpoint (the room hub, and any further one such as a camera ingest) are guarded the same
 * way: an endpoint listens through `listenWebSocket`, which adds the Host and Origin checks of
 * addresses.ts on top.
 *
 * The cap counts connections as they arrive, before any header, so it sees the socket's address only.
 * A trusted proxy's connections (TRUSTED_PROXY) carry many clients and are not capped there; a
 * WebSocket endpoint caps them per client at the upgrade instead, once X-Forwarded-For names it.
 */
import type { EventEmitter } from 'node:events'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo, Server as NetServer, Socket } from 'node:net'
import type { Duplex } from 'node:stream'

import type { FastifyBaseLogger } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'

import { type ClientAddress, normalAddress, type Reach } from './addresses.js'

export interface ConnectionLimits {
  /** a request's headers must have arrived within this time */
  headersTimeoutMs: number
  /** the whole request, body included (5 MB of picture over a slow phone line) */
  requestTimeoutMs: number
  /** a connection that carries nothing for this long is closed */
  idleTimeoutMs: number
  /** a keep-alive connection waits this long for its next request */
  keepAliveTimeoutMs: number
  /** how often the server looks for requests past their time */
  checkIntervalMs: number
  /** open connections from one client address, per server */
  perAddress: number
}

export const DEFAULT_LIMITS: Omit<ConnectionLimits, 'perAddress'> = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
}

/** The limits for `perAddress` connections a client, with any of the time-outs replaced. */
export function connectionLimits(
  perAddress: number,
  overrides: Partial<ConnectionLimits> = {},
): ConnectionLimits {
  return { ...DEFAULT_LIMITS, perAddress, ...overrides }
}

/** Fastify's server options for these limits (the cap itself is `capPerAddress`). */
export function fastifyServerOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
  }
}

/**
 * The address a socket comes from, "::ffff:127.0.0.1" and "127.0.0.1" as one. Behind a proxy that is
 * the proxy's: the client's is `ClientAddress` (addresses.ts).
 */
export function clientAddress(socket: Pick<Socket, 'remoteAddress'>): string {
  return normalAddress(socket.remoteAddress)
}

/** Open connections per address, up to `max` each. */
class OpenPerAddress {
  private readonly open = new Map<string, number>()

  constructor(private readonly max: number) {}

  /** Counts a connection of `address` until `socket` closes; false (nothing counted) when it is full. */
  take(address: string, socket: EventEmitter): boolean {
    const count = this.open.get(address) ?? 0
    if (count >= this.max) return false
    this.open.set(address, count + 1)
    socket.once('close', () => {
      const left = (this.open.get(address) ?? 1) - 1
      if (left > 0) this.open.set(address, left)
      else this.open.delete(address)
    })
    return true
  }
}

/**
 * Closes a new connection at once when its client address already holds `max` open ones, so that one
 * client trickling thousands of connections cannot shut the others out. Connections from addresses
 * `exempt` names (trusted proxies, which hold a pool of them for all their clients) are not counted.
 */
export function capPerAddress(server: NetServer, max: number, exempt?: (address: string) => boolean): void {
  const open = new OpenPerAddress(max)
  server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket)
    if (exempt?.(address)) return
    if (!open.take(address, socket)) socket.destroy()
  })
}

/**
 * A plain HTTP server with the limits, for endpoints that only upgrade to WebSocket; with `addressOf`,
 * a trusted proxy's connections are left to the upgrade's cap (`listenWebSocket`).
 */
export function guardedHttpServer(limits: ConnectionLimits, addressOf?: ClientAddress): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    (_request, response) => {
      response.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', upgrade: 'websocket' })
      response.end('请使用 WebSocket 连接')
    },
  )
  server.keepAliveTimeout = limits.keepAliveTimeoutMs
  // only until the upgrade: ws clears the time-out of the sockets it takes over
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy())
  capPerAddress(server, limits.perAddress, addressOf?.viaProxy)
  return server
}

export interface WebSocketEndpointOptions {
  host: string
  port: number
  /** only upgrades of this path (default: any) */
  path?: string
  /** larger frames close the socket */
  maxPayload: number
  limits: ConnectionLimits
  reach: Reach
  /** the client of an upgrade behind a trusted proxy (addresses.ts); without it, the socket's address */
  clientAddress?: ClientAddress
  log: FastifyBaseLogger
}

export interface WebSocketEndpoint {
  wss: WebSocketServer
  port: number
  /** stops listening and drops every connection (the endpoint closes its own sockets first) */
  close(): Promise<void>
}

function refuse(socket: Duplex, status: 403 | 404 | 429, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  socket.destroy()
}

/** Whether an upgrade request may open a socket: a Host of this service and a page of an allowed origin. */
export function upgradeAllowed(request: IncomingMessage, reach: Reach): boolean {
  const origin = request.headers.origin
  return reach.hostAllowed(request.headers.host) && reach.originAllowed(origin)
}

/**
 * A WebSocket endpoint on its own port, guarded: the connection limits, and upgrades only from allowed
 * hosts and origins (others get 403 before any socket exists). Connections arrive on `wss`'s
 * "connection" event with their upgrade request, as with a plain WebSocketServer.
 */
export async function listenWebSocket(options: WebSocketEndpointOptions): Promise<WebSocketEndpoint> {
  const { clientAddress: addressOf } = options
  const server = guardedHttpServer(options.limits, addressOf)
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload })
  // the per-client cap of the connections a trusted proxy brings, counted once each names its client
  const proxied = new OpenPerAddress(options.limits.perAddress)
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (options.path && (request.url ?? '').split('?')[0] !== options.path) {
      return refuse(socket, 404, 'Not Found')
    }
    if (!upgradeAllowed(request, options.reach)) {
      options.log.info({ origin: request.headers.origin ?? '' }, 'websocket refused: origin or host')
      return refuse(socket, 403, 'Forbidden')
    }
    if (addressOf?.viaProxy(request.socket.remoteAddress) && !proxied.take(addressOf(request), socket)) {
      return refuse(socket, 429, 'Too Many Requests')
    }
    wss.handleUpgrade(request, socket, head, (ws: WebSocket) => wss.emit('connection', ws, request))
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  server.on('error', (err) => options.log.error({ err }, 'websocket endpoint error'))
  const { port } = server.address() as AddressInfo
  return {
    wss,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        wss.close()
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
