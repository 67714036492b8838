/**
 * The shared state of a cluster, in Redis: the bus over pub/sub (one connection publishes, one of its
 * own subscribes, as Redis requires), counters and values as keys with expiry.
 */
import { randomBytes } from 'node:crypto'

import { Redis } from 'ioredis'

import type { Bus, Counters, Shared } from './index.js'

/** Every key and channel of the service starts with this, so one Redis can hold other things too. */
const PREFIX = 'qelmo:'

class RedisBus implements Bus {
  private readonly handlers = new Map<string, Set<(message: string) => void>>()

  constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
  ) {
    sub.on('message', (channel: string, message: string) => {
      for (const handler of this.handlers.get(channel) ?? []) {
        try {
          handler(message)
        } catch {
          // one subscriber's fault is its own; the others still get the message
        }
      }
    })
  }

  async publish(channel: string, message: string): Promise<void> {
    await this.pub.publish(PREFIX + channel, message)
  }

  async subscribe(channel: string, handler: (message: string) => void): Promise<() => Promise<void>> {
    const name = PREFIX + channel
    let handlers = this.handlers.get(name)
    if (!handlers) {
      this.handlers.set(name, (handlers = new Set()))
      await this.sub.subscribe(name)
    }
    const own = (message: string) => handler(message)
    handlers.add(own)
    return async () => {
      handlers.delete(own)
      if (handlers.size === 0 && this.handlers.get(name) === handlers) {
        this.handlers.delete(name)
        await this.sub.unsubscribe(name)
      }
    }
  }
}

class RedisCounters implements Counters {
  constructor(private readonly redis: Redis) {}

  async add(key: string, by: number, ttlMs: number): Promise<number> {
    const k = PREFIX + key
    const [[, value]] = (await this.redis
      .multi()
      .incrby(k, by)
      // only a key that has no expiry yet gets one: later adds keep the window of the first
      .pexpire(k, ttlMs, 'NX')
      .exec()) as [[Error | null, number], [Error | null, number]]
    return Number(value)
  }

  async get(key: string): Promise<number> {
    return Number(await this.redis.get(PREFIX + key)) || 0
  }

  async remove(key: string): Promise<void> {
    await this.redis.del(PREFIX + key)
  }

  async claim(key: string, value: string, ttlMs: number): Promise<boolean> {
    return (await this.redis.set(PREFIX + key, value, 'PX', ttlMs, 'NX')) === 'OK'
  }

  async put(key: string, value: string, ttlMs: number): Promise<void> {
    if (ttlMs > 0) await this.redis.set(PREFIX + key, value, 'PX', ttlMs)
    else await this.redis.set(PREFIX + key, value)
  }

  async read(key: string): Promise<string | undefined> {
    return (await this.redis.get(PREFIX + key)) ?? undefined
  }

  async ttl(key: string): Promise<number> {
    return Math.max(0, await this.redis.pttl(PREFIX + key))
  }
}

export interface RedisShared extends Shared {
  /** the connection for commands, for stores of their own (presence) that need more than counters */
  readonly redis: Redis
}

/** Connects to the Redis of `url`; resolves once both connections are ready. */
export async function redisShared(url: string): Promise<RedisShared> {
  const options = { maxRetriesPerRequest: 3, enableOfflineQueue: true, lazyConnect: true }
  const pub = new Redis(url, options)
  const sub = new Redis(url, options)
  await Promise.all([pub.connect(), sub.connect()])
  return {
    kind: 'redis',
    bus: new RedisBus(pub, sub),
    counters: new RedisCounters(pub),
    instance: randomBytes(4).toString('hex'),
    redis: pub,
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()])
    },
  }
}
