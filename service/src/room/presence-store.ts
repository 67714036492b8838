/**
 * Who is in which room across the instances. Each instance owns the entries of its own sockets and
 * keeps a view of everybody's (hub/presence.ts reads it, synchronously, for the counts and the
 * audience); the store carries its entries to the others and theirs to it.
 *
 * The memory store is the single process's: there are no others, so it carries nothing. The Redis store
 * keeps an instance's entries in the hash `qelmo:presence:entries:<instance>` (for an instance that
 * starts later) and announces each change on the bus channel `presence`. Each instance refreshes its key
 * `qelmo:presence:alive:<instance>` every `heartbeatMs` with an expiry of `expiryMs`; an instance that
 * finds another's key gone drops that instance's entries (from its view, and the hash), so the people of
 * an instance that died leave the counts within `expiryMs + heartbeatMs`.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Redis } from 'ioredis'

import type { Bus, Shared } from '../kernel/shared/index.js'
import type { RoomUser } from './hub/protocol.js'

/** One socket in a room. */
export interface PresenceEntry {
  /** the socket, unique within the cluster */
  key: string
  instance: string
  roomnumber: string
  userId: number | null
  user: RoomUser
  /** the room's own anchor (not counted) */
  anchor: boolean
  /** the order of entering, across the instances */
  seq: number
  /** the room has been told of it (`welcome`) */
  announced: boolean
}

export type PresenceChange =
  | { op: 'put'; entry: PresenceEntry }
  | { op: 'drop'; key: string; roomnumber: string }
  /** an instance has stopped or died: all of its entries go */
  | { op: 'gone'; instance: string }

export interface PresenceStore {
  /** Starts carrying: `changed` hears of the other instances' entries, those already there first. */
  start(changed: (change: PresenceChange) => void): Promise<void>
  /** One of this instance's entries has come or changed. */
  put(entry: PresenceEntry): void
  /** One of this instance's entries has gone. */
  drop(entry: PresenceEntry): void
  /** This instance stops: its entries go for everybody. */
  close(): Promise<void>
}

export const memoryPresenceStore = (): PresenceStore => ({
  start: async () => undefined,
  put: () => undefined,
  drop: () => undefined,
  close: async () => undefined,
})

export interface PresenceTiming {
  /** how often an instance says it is alive, and looks for instances that are not */
  heartbeatMs: number
  /** how long it counts as alive after saying so */
  expiryMs: number
}

export const PRESENCE_TIMING: PresenceTiming = { heartbeatMs: 5_000, expiryMs: 15_000 }

const KEY = 'qelmo:presence:'
const CHANNEL = 'presence'

type Announcement = { i: string } & PresenceChange

export class RedisPresenceStore implements PresenceStore {
  /** this instance's entries, to give them again should the others have dropped it */
  private readonly own = new Map<string, PresenceEntry>()
  private changed: (change: PresenceChange) => void = () => undefined
  private stopListening: (() => Promise<void>) | undefined
  private timer: NodeJS.Timeout | undefined
  private beating: Promise<void> = Promise.resolve()
  private readonly entriesKey: string
  private readonly aliveKey: string

  constructor(
    private readonly redis: Redis,
    private readonly bus: Bus,
    private readonly instance: string,
    private readonly timing: PresenceTiming,
    private readonly log: FastifyBaseLogger,
  ) {
    this.entriesKey = `${KEY}entries:${instance}`
    this.aliveKey = `${KEY}alive:${instance}`
  }

  async start(changed: (change: PresenceChange) => void): Promise<void> {
    // What comes while the others' entries are read waits and follows them: each entry's last change
    // decides, so changes the snapshot already holds do no harm when they are applied again.
    let early: Announcement[] | undefined = []
    this.stopListening = await this.bus.subscribe(CHANNEL, (text) => {
      const change = JSON.parse(text) as Announcement
      if (change.i === this.instance) return
      if (early) early.push(change)
      else this.changed(change)
    })
    await this.beat()
    for (const other of await this.redis.smembers(`${KEY}instances`)) {
      if (other === this.instance) continue
      if (await this.redis.exists(`${KEY}alive:${other}`)) {
        for (const text of Object.values(await this.redis.hgetall(`${KEY}entries:${other}`)))
          changed({ op: 'put', entry: JSON.parse(text) as PresenceEntry })
      } else await this.reap(other)
    }
    this.changed = changed
    for (const change of early) changed(change)
    early = undefined
    this.timer = setInterval(() => {
      this.beating = this.beating.then(() => this.tick()).catch((err: unknown) => this.failed(err))
    }, this.timing.heartbeatMs)
    this.timer.unref()
  }

  put(entry: PresenceEntry): void {
    this.own.set(entry.key, entry)
    this.send(entry, { op: 'put', entry })
  }

  drop(entry: PresenceEntry): void {
    if (!this.own.delete(entry.key)) return
    this.send(entry, { op: 'drop', key: entry.key, roomnumber: entry.roomnumber })
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    await this.beating
    this.own.clear()
    try {
      await this.stopListening?.()
      await this.redis
        .multi()
        .del(this.entriesKey, this.aliveKey)
        .srem(`${KEY}instances`, this.instance)
        .exec()
      await this.bus.publish(
        CHANNEL,
        JSON.stringify({ i: this.instance, op: 'gone', instance: this.instance }),
      )
    } catch (err) {
      // Redis is out of reach: the others drop this instance once its key expires
      this.failed(err)
    }
  }

  private send(entry: PresenceEntry, change: PresenceChange): void {
    // the hash and the announcement on one connection, in this order: an instance that reads the hash
    // after subscribing misses nothing
    const write =
      change.op === 'put'
        ? this.redis.hset(this.entriesKey, entry.key, JSON.stringify(entry))
        : this.redis.hdel(this.entriesKey, entry.key)
    void write.catch((err: unknown) => this.failed(err))
    void this.bus
      .publish(CHANNEL, JSON.stringify({ i: this.instance, ...change }))
      .catch((err: unknown) => this.failed(err))
  }

  /** Says this instance is alive; true when the others may have dropped it meanwhile (or it is new). */
  private async beat(): Promise<boolean> {
    const [[, before]] = (await this.redis
      .multi()
      .set(this.aliveKey, '1', 'PX', this.timing.expiryMs, 'GET')
      .sadd(`${KEY}instances`, this.instance)
      .exec()) as [[Error | null, string | null], unknown]
    return before === null
  }

  private async tick(): Promise<void> {
    if (await this.beat()) {
      // Gone for the others after a stall longer than the expiry: its people are given again.
      for (const entry of this.own.values()) this.send(entry, { op: 'put', entry })
    }
    const others = (await this.redis.smembers(`${KEY}instances`)).filter((i) => i !== this.instance)
    if (others.length === 0) return
    const alive = (await this.redis
      .pipeline(others.map((other) => ['exists', `${KEY}alive:${other}`]))
      .exec()) as [Error | null, number][]
    for (const [n, other] of others.entries()) if (alive[n]?.[1] === 0) await this.reap(other)
  }

  /** An instance whose key has expired: its entries go, for this instance and in Redis. */
  private async reap(other: string): Promise<void> {
    this.changed({ op: 'gone', instance: other })
    await this.redis.multi().del(`${KEY}entries:${other}`).srem(`${KEY}instances`, other).exec()
  }

  private failed(err: unknown): void {
    this.log.error({ err }, 'room presence store failed')
  }
}

/** The store of the shared state: Redis when the cluster shares one, else this process's memory. */
export function presenceStoreOf(
  shared: Shared,
  timing: PresenceTiming,
  log: FastifyBaseLogger,
): PresenceStore {
  if (shared.kind !== 'redis') return memoryPresenceStore()
  const { redis } = shared as Shared & { redis: Redis }
  return new RedisPresenceStore(redis, shared.bus, shared.instance, timing, log)
}
