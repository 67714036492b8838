import { randomBytes, timingSafeEqual } from 'node:crypto'

/** Every room streams under this RTMP application; the stream name is the room number. */
export const STREAM_APP = 'live'

/** Host names a client may use to reach this machine (no scheme, path or credentials). */
const HOSTNAME = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])$/

/** The host name of a request's Host header, or `fallback` when it is missing or malformed. */
export function requestHostname(hostHeader: string | undefined, fallback: string): string {
  const hostname = (hostHeader ?? '').replace(/:\d+$/, '')
  return HOSTNAME.test(hostname) ? hostname : fallback
}

function portOf(base: string): string {
  return new URL(base).port
}

/** The anchor's push address: the secret key rides in the query of the stream name. */
export function pushAddress(rtmpBase: string, hostname: string, roomnumber: string, pushKey: string): string {
  return `rtmp://${hostname}:${portOf(rtmpBase)}/${STREAM_APP}/${roomnumber}?key=${encodeURIComponent(pushKey)}`
}

/** The HTTP-FLV address a browser plays the room from. */
export function pullAddress(flvBase: string, hostname: string, roomnumber: string): string {
  return `http://${hostname}:${portOf(flvBase)}/${STREAM_APP}/${roomnumber}.flv`
}

export function sameKey(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || !expected) return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** A fresh secret push key (24 hex digits). */
export function newPushKey(): string {
  return randomBytes(12).toString('hex')
}

/** Push keys never reach the log, not even inside ffmpeg's own error lines. */
export function redactKeys(text: string): string {
  return text.replace(/key=[^\s&'"]+/g, 'key=***')
}

/** Where the browser's camera push arrives: a WebSocket path on the service's HTTP port. */
export const INGEST_PATH = '/api/qelmo/room/ingest'

/** A Host header value as a browser sends it: a host name and an optional port. */
const HOST_WITH_PORT = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The ingest's address for a client that reached the service at `hostHeader` (so that a phone on the
 * LAN, or a development server that proxies the API, gets an address it can reach).
 */
export function ingestAddress(hostHeader: string | undefined, fallbackHost: string, secure: boolean): string {
  const host = hostHeader && HOST_WITH_PORT.test(hostHeader) ? hostHeader : fallbackHost
  return `${secure ? 'wss' : 'ws'}://${host}${INGEST_PATH}`
}
