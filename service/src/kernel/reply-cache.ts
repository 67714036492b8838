/**
 * Replies that are assembled from many queries and asked for far more often than their data changes
 * (the home's decoration page): made once per version of what they are made of, kept as JSON text with
 * its brotli and gzip packings, and sent as they are until the version changes.
 */
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

import type { FastifyReply, FastifyRequest } from 'fastify'

import { encodingFor } from './caching.js'

interface Entry {
  version: string
  json: string
  packed: Partial<Record<'br' | 'gzip', Buffer>>
}

/** Below this a packing gains less than it costs, as for every other reply (app.ts). */
const PACK_FROM_BYTES = 1024

export class ReplyCache {
  private readonly entries = new Map<string, Entry>()

  /** @param max replies kept at most (the oldest made goes first) */
  constructor(private readonly max = 64) {}

  /**
   * Sends the reply of `key` for `version`: the kept one while the version is the same, else `build()`
   * made afresh (and kept). `build` returns what `reply.send` would have been given.
   */
  send(request: FastifyRequest, reply: FastifyReply, key: string, version: string, build: () => unknown) {
    let entry = this.entries.get(key)
    if (!entry || entry.version !== version) {
      entry = { version, json: JSON.stringify(build()), packed: {} }
      this.entries.delete(key)
      this.entries.set(key, entry)
      if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!)
    }
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
    const encoding =
      entry.json.length >= PACK_FROM_BYTES ? encodingFor(request.headers['accept-encoding']) : 'identity'
    if (encoding === 'identity') return reply.send(entry.json)
    const packed = (entry.packed[encoding] ??=
      encoding === 'br'
        ? brotliCompressSync(entry.json, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } })
        : gzipSync(entry.json, { level: 9 }))
    return reply.header('content-encoding', encoding).send(packed)
  }
}
