/**
 * Where clients reach the service. The addresses handed out (the hub's WebSocket address in
 * runtime-config.js, a room's pull and push addresses, an upload's `fullurl`) are never built from
 * whatever Host header a request carries: a request is answered only when its Host names this machine
 * (its own addresses, `localhost`, `PUBLIC_URL`'s host or an `ALLOWED_HOSTS` entry), and the addresses
 * are built on `PUBLIC_URL`'s host when it is set, else on the allowed host the client used (a phone on
 * the LAN gets LAN addresses, a browser on this machine 127.0.0.1), else on the listening host.
 *
 * A browser page can open a WebSocket to any address, and the upgrade carries the page's Origin: the
 * hub (and every WebSocket endpoint, see connections.ts) accepts only pages served from an allowed host
 * or listed in `ALLOWED_ORIGINS`. A handshake without an Origin comes from no browser page (a native
 * shell, a tool) and is accepted: such a client can send any Origin it likes anyway.
 */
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
  /** the origin of the app and its API for a request with this Host header ("http://127.0.0.1:8080") */
  originFor(host: string | undefined, port: number): string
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

export function reachOf(settings: Settings): Reach {
  const names = allowedHostnames(settings)
  const origins = new Set(settings.allowedOrigins.map((o) => o.replace(/\/+$/, '').toLowerCase()))
  const listening = WILDCARDS.has(settings.host) ? '127.0.0.1' : hostnameOf(settings.host) || '127.0.0.1'
  const publicHost = settings.publicUrl ? hostnameOf(settings.publicUrl.host) : ''

  const hostAllowed = (host: string | undefined) => host === undefined || names.has(hostnameOf(host))

  return {
    hostAllowed,
    originAllowed(origin) {
      if (origin === undefined) return true
      const normal = origin.trim().toLowerCase()
      if (origins.has(normal)) return true
      let url: URL
      try {
        url = new URL(normal)
      } catch {
        return false
      }
      return names.has(hostnameOf(url.host))
    },
    hostnameFor(host) {
      if (publicHost) return publicHost
      const asked = hostnameOf(host)
      return asked && names.has(asked) ? asked : listening
    },
    originFor(host, port) {
      if (settings.publicUrl) return settings.publicUrl.origin
      // the Host's own port: behind the development proxy it is the proxy's
      const asked = parseHost(host)
      if (asked.hostname && names.has(asked.hostname))
        return `http://${urlHost(asked.hostname)}${asked.port ? `:${asked.port}` : ''}`
      return `http://${urlHost(listening)}:${port}`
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
