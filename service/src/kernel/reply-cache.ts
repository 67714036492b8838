/**
 * Replies that are assembled from many queries and asked for far more often than their data changes
 * (the home's decoration page): made once per version of what they are made of, kept as JSON text with
 * its brotli and gzip packings, and sent as they are until the version changes.
 */
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

import type { FastifyReply, FastifyRequest } from 'fastify'

import type { Db } from '../db/index.js'
import { encodingFor } from './caching.js'

interface Entry {
  version: string
  /** the order its making started in: a slow make never replaces one started after it */
  started: number
  json: string
  packed: Partial<Record<'br' | 'gzip', Buffer>>
}

/** Below this a packing gains less than it costs, as for every other reply (app.ts). */
const PACK_FROM_BYTES = 1024

export class ReplyCache {
  private readonly entries = new Map<string, Entry>()
  /** makes under way, by key and version: the requests that arrive meanwhile wait for the same one */
  private readonly making = new Map<string, Promise<Entry>>()
  private started = 0

  /** @param max replies kept at most (the oldest made goes first) */
  constructor(
    private readonly db: Pick<Db, 'contentVersion'>,
    private readonly max = 64,
  ) {}

  /**
   * Sends the reply of `key`: the kept one while the database's content version and `stamp` (what else
   * the reply follows, such as the rooms' audience; '' for nothing) are the same, else `build()` made
   * afresh (and kept). `build` returns what `reply.send` would have been given.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    stamp: string,
    build: () => unknown,
  ): Promise<FastifyReply> {
    // read before the make starts: content that changes during it makes the next request make it again
    const version = `${await this.db.contentVersion()}/${stamp}`
    const kept = this.entries.get(key)
    const entry = kept?.version === version ? kept : await this.make(key, version, build)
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

  private make(key: string, version: string, build: () => unknown): Promise<Entry> {
    const id = JSON.stringify([key, version])
    const pending = this.making.get(id)
    if (pending) return pending
    const started = ++this.started
    const made = (async (): Promise<Entry> => ({
      version,
      started,
      json: JSON.stringify(await build()),
      packed: {},
    }))()
    this.making.set(id, made)
    void made
      .then(
        (entry) => {
          const kept = this.entries.get(key)
          if (kept && kept.started > entry.started) return
          this.entries.delete(key)
          this.entries.set(key, entry)
          if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!)
        },
        // the requests waiting for it get the error; nothing is kept
        () => undefined,
      )
      .finally(() => this.making.delete(id))
    return made
  }
}
