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

/**
 * Where players fetch the room's stream: `MEDIA_PUBLIC_URL` whole when it is set (an edge or a CDN,
 * its scheme, host, port and path), else the relay's playback port on the host the client used.
 */
export function playbackBase(flvBase: string, hostname: string, mediaPublicUrl: URL | null): string {
  if (mediaPublicUrl) return `${mediaPublicUrl.origin}${mediaPublicUrl.pathname.replace(/\/+$/, '')}`
  return `http://${urlHost(hostname)}:${portOf(flvBase)}`
}

/** The HTTP-FLV address a browser with Media Source plays the room from (`playbackBase`). */
export function pullAddress(base: string, roomnumber: string): string {
  return `${base}/${STREAM_APP}/${roomnumber}.flv`
}

/** The room's HLS playlist, for players without Media Source (written by hls.ts, served beside the FLV). */
export function hlsAddress(base: string, roomnumber: string): string {
  return `${base}/${STREAM_APP}/${roomnumber}/index.m3u8`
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
