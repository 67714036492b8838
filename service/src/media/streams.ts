import { randomBytes, timingSafeEqual } from 'node:crypto'

import { urlHost } from '../kernel/addresses.js'

/** Every room streams under this RTMP application; the stream name is the room number. */
export const STREAM_APP = 'live'

function portOf(base: string): string {
  return new URL(base).port
}

/** The anchor's push address: the secret key rides in the query of the stream name. */
export function pushAddress(rtmpBase: string, hostname: string, roomnumber: string, pushKey: string): string {
  return `rtmp://${urlHost(hostname)}:${portOf(rtmpBase)}/${STREAM_APP}/${roomnumber}?key=${encodeURIComponent(pushKey)}`
}

/** The HTTP-FLV address a browser plays the room from. */
export function pullAddress(flvBase: string, hostname: string, roomnumber: string): string {
  return `http://${urlHost(hostname)}:${portOf(flvBase)}/${STREAM_APP}/${roomnumber}.flv`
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

/** The ingest's WebSocket address on the app's origin (as the client reached it, see kernel/addresses.ts). */
export function ingestAddress(appOrigin: string): string {
  return appOrigin.replace(/^http/, 'ws') + INGEST_PATH
}
