/**
 * How long a browser may keep what the service sends. The build's assets carry a hash of their content
 * in their names, an upload's name is never used for other bytes, and the seed draws each of its
 * pictures once under its name: those are kept for good. The app's pages and the runtime address script
 * change with a new build or a new address: they are asked for again every time, and answered "304 Not
 * Modified" while they are the same. The launch configuration changes only with the service's
 * settings: a phone keeps it a few minutes, so that opening the app again asks nothing for it.
 */
import { createHash } from 'node:crypto'

import type { FastifyReply, FastifyRequest } from 'fastify'

export const CACHE = {
  /** content-hashed names (the build's `/assets/`), uploads, the seed's pictures */
  immutable: 'public, max-age=31536000, immutable',
  /** asked for again each time; unchanged, it costs a 304 */
  revalidate: 'no-cache',
  /** replies that follow the settings (the launch configuration): kept by the phone for ten minutes */
  settings: 'private, max-age=600',
} as const

/** Where a file of the built client stands: its hashed assets, or everything else (pages, /static/). */
export function clientFileCaching(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? CACHE.immutable : CACHE.revalidate
}

/** A strong validator of a text reply. */
export function entityTag(body: string | Buffer): string {
  return `"${createHash('sha1').update(body).digest('base64url')}"`
}

/**
 * Sends `body` to be revalidated every time: with its entity tag, or only "304 Not Modified" when the
 * browser's copy has that tag already.
 */
export function sendRevalidated(request: FastifyRequest, reply: FastifyReply, body: string) {
  const tag = entityTag(body)
  reply.header('cache-control', CACHE.revalidate).header('etag', tag)
  const held = request.headers['if-none-match']
  if (held && held.split(',').some((t) => t.trim().replace(/^W\//, '') === tag))
    return reply.status(304).send()
  return reply.send(body)
}

/** The best packing of a reply that an Accept-Encoding header allows: brotli, gzip, or none. */
export function encodingFor(acceptEncoding: string | undefined): 'br' | 'gzip' | 'identity' {
  const accepted = new Map<string, number>()
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    accepted.set(name, q === undefined ? 1 : Number(q))
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  if (allows('br')) return 'br'
  if (allows('gzip')) return 'gzip'
  return 'identity'
}
