/**
 * Where clients reach the service. The addresses handed out (the hub's WebSocket address in
 * runtime-config.js, a room's pull and push addresses, an upload's `fullurl`, the cashier's address) are
 * never built from whatever Host header a request carries: a request is answered only when its Host
 * names this machine (its own addresses, `localhost`, `PUBLIC_URL`'s host or an `ALLOWED_HOSTS` entry),
 * and the addresses are built on `PUBLIC_URL` when it is set, else on the allowed host name the client
 * used (a phone on the LAN gets LAN addresses, a browser on this machine 127.0.0.1) and a port the
 * service serves: the listening one, or the development server's (`DEV_ORIGIN`) for a request that came
 * through it. A port the Host names is never taken as it is ("127.0.0.1:1" is answered on the
 * listening port).
 *
 * A browser page can open a WebSocket to any address, and the upgrade carries the page's Origin: the
 * hub and the camera ingest (and every WebSocket endpoint, see connections.ts) accept only pages of the
 * origins the app is served from, compared whole (scheme, host and port): an allowed host name on the
 * listening or the development server's port over http, `PUBLIC_URL`'s origin, `DEV_ORIGIN` and
 * `ALLOWED_ORIGINS`. A handshake without an Origin comes from no browser page (a native shell, a tool)
 * and is accepted: such a client can send any Origin it likes anyway.
 */
import type { IncomingHttpHeaders } from 'node:http'
import { BlockList, isIP } from 'node:net'
import { hostname as machineName, networkInterfaces } from 'node:os'

import type { FastifyInstance } from 'fastify'

import type { Settings } from '../settings.js'

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]'])

/** The host name and port of a Host header or URL host ("[::1]:8080"), lower-case; hostname "" when unreadable. */
export function parseHost(host: string | undefined): { hostname: string; port: string } {
  const text = (host ?? '').trim().toLowerCase()
  const match =
    /^\[([0-9a-f:.]+)\](?::(\d{1,5}))?$/.exec(text) ??
    /^([a-z0-9-]+(?:\.[a-z0-9-]+)*)\.?(?::(\d{1,5}))?$/.exec(text) ??
    // a bare IPv6 address, as the listening host or a list entry may name it
    /^([0-9a-f]*:[0-9a-f:]+)()$/.exec(text)
  return match ? { hostname: match[1]!, port: match[2] ?? '' } : { hostname: '', port: '' }
}

export function hostnameOf(host: string | undefined): string {
  return parseHost(host).hostname
}

/** A host name as it stands in a URL: IPv6 addresses in brackets. */
export function urlHost(hostname: string): string {
  return hostname.includes(':') ? `[${hostname}]` : hostname
}

export interface Reach {
  /** whether a request whose Host header is `host` is for this service (a missing header is) */
  hostAllowed(host: string | undefined): boolean
  /** whether a browser page of `origin` may open the service's WebSocket endpoints */
  originAllowed(origin: string | undefined): boolean
  /** the host name the addresses handed out to a request with this Host header are built on */
  hostnameFor(host: string | undefined): string
  /**
   * the origin of the app and its API for a request with this Host header ("http://127.0.0.1:8080");
   * `port` is the listening port when the server cannot tell it (not listening yet, in tests)
   */
  originFor(host: string | undefined, port: number): string
}

/** An origin as browsers send it ("http://127.0.0.1:8080", default ports left out), or "" when it is none. */
export function normalOrigin(text: string): string {
  try {
    const url = new URL(text.trim())
    return url.origin === 'null' ? '' : url.origin.toLowerCase()
  } catch {
    return ''
  }
}

/** The host names of this machine that a request may name, from the settings. */
export function allowedHostnames(settings: Settings): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1'])
  const listening = hostnameOf(settings.host)
  if (WILDCARDS.has(settings.host)) {
    // listening on every interface: each of the machine's addresses reaches it
    for (const entries of Object.values(networkInterfaces()))
      for (const entry of entries ?? []) names.add(hostnameOf(entry.address))
    names.add(machineName().toLowerCase())
  } else if (listening) names.add(listening)
  if (settings.publicUrl) names.add(hostnameOf(settings.publicUrl.host))
  for (const entry of settings.allowedHosts) names.add(hostnameOf(entry))
  names.delete('')
  return names
}

/**
 * The checks of `settings`. `listeningPort` tells the port the app's HTTP server has (0 until it
 * listens, when the port handed to `originFor` stands in).
 */
export function reachOf(settings: Settings, listeningPort: () => number = () => settings.port): Reach {
  const names = allowedHostnames(settings)
  // other schemes (capacitor://localhost) have no origin in URL terms: compared as written
  const originKey = (text: string) => normalOrigin(text) || text.trim().replace(/\/+$/, '').toLowerCase()
  const listed = new Set(
    [...settings.allowedOrigins, settings.publicUrl?.origin ?? '', settings.devOrigin ?? '']
      .filter(Boolean)
      .map(originKey),
  )
  const listening = WILDCARDS.has(settings.host) ? '127.0.0.1' : hostnameOf(settings.host) || '127.0.0.1'
  const publicHost = settings.publicUrl ? hostnameOf(settings.publicUrl.host) : ''
  const devPort = settings.devOrigin ? new URL(settings.devOrigin).port || '80' : ''

  const hostAllowed = (host: string | undefined) => host === undefined || names.has(hostnameOf(host))
  /** the ports the app is served on over http: its own, and the development server's */
  const servedPorts = (fallback: number) => {
    const own = String(listeningPort() || fallback)
    return devPort ? [own, devPort] : [own]
  }

  return {
    hostAllowed,
    originAllowed(origin) {
      if (origin === undefined) return true
      const normal = normalOrigin(origin)
      if (listed.has(originKey(origin))) return true
      if (!normal.startsWith('http://')) return false
      const { hostname, port } = parseHost(normal.slice('http://'.length))
      return names.has(hostname) && servedPorts(settings.port).includes(port || '80')
    },
    hostnameFor(host) {
      if (publicHost) return publicHost
      const asked = hostnameOf(host)
      return asked && names.has(asked) ? asked : listening
    },
    originFor(host, port) {
      if (settings.publicUrl) return settings.publicUrl.origin
      const asked = parseHost(host)
      const hostname = asked.hostname && names.has(asked.hostname) ? asked.hostname : listening
      // behind the development proxy the Host carries the proxy's port, which is served too
      const ports = servedPorts(port)
      const chosen = ports.includes(asked.port || '80') ? asked.port || '80' : ports[0]!
      return `http://${urlHost(hostname)}${chosen === '80' ? '' : `:${chosen}`}`
    },
  }
}

/** `base` ("ws://127.0.0.1:8282") with its host name replaced, port and path kept. */
export function onHost(base: string, hostname: string): string {
  const url = new URL(base)
  return `${url.protocol}//${urlHost(hostname)}${url.port ? `:${url.port}` : ''}`
}

/** The servers' addresses as a request is told them: on its own (allowed) host, or PUBLIC_URL's. */
export function addressesFor(app: FastifyInstance, request: { headers: { host?: string } }) {
  const hostname = app.reach.hostnameFor(request.headers.host)
  const { wsUrl, flvBase, rtmpBase } = app.publicAddresses
  return {
    hostname,
    wsUrl: onHost(wsUrl, hostname),
    flvBase: onHost(flvBase, hostname),
    rtmpBase: onHost(rtmpBase, hostname),
  }
}

// ---------------------------------------------------------------- the client's own address

/**
 * An address as a socket or a proxy's header gives it, in one form per client: "::ffff:10.0.0.1" is
 * 10.0.0.1, brackets and a port (which some proxies append) are dropped, IPv6 in lower case. "" when it
 * is no address at all.
 */
export function normalAddress(text: string | undefined): string {
  let address = (text ?? '').trim().toLowerCase()
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(address)
  if (bracketed) address = bracketed[1]!
  else if (/^[\d.]+:\d+$/.test(address)) address = address.slice(0, address.lastIndexOf(':'))
  if (address.startsWith('::ffff:') && isIP(address.slice(7)) === 4) address = address.slice(7)
  return isIP(address) ? address : ''
}

/** What the client address is read from: a Node request (an HTTP request or a hub upgrade). */
export interface AddressedRequest {
  socket: { remoteAddress?: string | undefined }
  headers: IncomingHttpHeaders
}

/**
 * The client a request comes from: its socket's address, unless that is a trusted proxy's (TRUSTED_PROXY).
 * Then X-Forwarded-For is read from the right, where each proxy appends the address it was reached from,
 * past the trusted ones; the first other address is the client. What lies left of it is the client's
 * own say and is never read. Without TRUSTED_PROXY the header is ignored, since anyone can send it.
 * Every per-client limit (logins, SMS codes, uploads, the hub's connections) counts by this, over HTTP
 * (`request.clientAddress`) and on the hub alike; Fastify's `request.ip` stays the socket's address.
 */
export interface ClientAddress {
  (request: AddressedRequest): string
  /** whether a socket's address is a trusted proxy's: one connection of many clients */
  viaProxy(socketAddress: string | undefined): boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the client of a request or a hub upgrade, behind the trusted proxies too (app.ts decorates it) */
    clientAddress: ClientAddress
  }
  interface FastifyRequest {
    /** the client this request comes from, behind the trusted proxies too; `ip` is the socket's */
    readonly clientAddress: string
  }
}

/** The client address as TRUSTED_PROXY's entries (addresses, or networks such as 10.0.0.0/8) say. */
export function clientAddressOf(trustedProxies: readonly string[]): ClientAddress {
  const trusted = new BlockList()
  for (const entry of trustedProxies) {
    const [base, bits, extra] = entry.split('/')
    const address = normalAddress(base)
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    const prefix = Number(bits)
    const max = family === 'ipv6' ? 128 : 32
    if (!address || extra !== undefined || (bits !== undefined && !(/^\d+$/.test(bits) && prefix <= max)))
      throw new Error(`TRUSTED_PROXY must list addresses such as 127.0.0.1 or 10.0.0.0/8, got "${entry}"`)
    if (bits === undefined) trusted.addAddress(address, family)
    else trusted.addSubnet(address, prefix, family)
  }
  const isTrusted = (address: string) =>
    address !== '' && trusted.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')

  const of = (request: AddressedRequest): string => {
    let client = normalAddress(request.socket.remoteAddress)
    if (!isTrusted(client)) return client
    const header = request.headers['x-forwarded-for']
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = normalAddress(hops[i])
      // a hop that is no address was not written by a proxy of ours: the last one we trust sent it
      if (!hop) break
      client = hop
      if (!isTrusted(hop)) break
    }
    return client
  }
  return Object.assign(of, { viaProxy: (address: string | undefined) => isTrusted(normalAddress(address)) })
}
