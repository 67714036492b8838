/** The shared state of a single process: a bus and counters in memory. */
import { randomBytes } from 'node:crypto'

import type { Bus, Counters, Shared } from './index.js'

export class MemoryBus implements Bus {
  private readonly channels = new Map<string, Set<(message: string) => void>>()

  async publish(channel: string, message: string): Promise<void> {
    for (const handler of this.channels.get(channel) ?? []) {
      try {
        handler(message)
      } catch {
        // one subscriber's fault is its own; the others still get the message
      }
    }
  }

  async subscribe(channel: string, handler: (message: string) => void): Promise<() => Promise<void>> {
    let handlers = this.channels.get(channel)
    if (!handlers) this.channels.set(channel, (handlers = new Set()))
    // a function of its own, so that the same handler subscribed twice is two subscriptions
    const own = (message: string) => handler(message)
    handlers.add(own)
    return async () => {
      handlers.delete(own)
      if (handlers.size === 0) this.channels.delete(channel)
    }
  }
}

interface Entry {
  value: string
  /** Date.now() at which it expires; Infinity for good */
  until: number
}

export class MemoryCounters implements Counters {
  private readonly entries = new Map<string, Entry>()
  private sweeps = 0

  constructor(private readonly clock: () => number = Date.now) {}

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key)
    if (entry && entry.until <= this.clock()) {
      this.entries.delete(key)
      return undefined
    }
    return entry
  }

  // expired keys nobody asks for again are dropped now and then, so the map stays as large as what lives
  private tidy(): void {
    if (++this.sweeps % 1000 !== 0) return
    const t = this.clock()
    for (const [key, entry] of this.entries) if (entry.until <= t) this.entries.delete(key)
  }

  private until(ttlMs: number): number {
    return ttlMs > 0 ? this.clock() + ttlMs : Infinity
  }

  async add(key: string, by: number, ttlMs: number): Promise<number> {
    this.tidy()
    const entry = this.live(key)
    if (!entry) {
      this.entries.set(key, { value: String(by), until: this.until(ttlMs) })
      return by
    }
    const value = Number(entry.value) + by
    entry.value = String(value)
    return value
  }

  async get(key: string): Promise<number> {
    return Number(this.live(key)?.value ?? 0) || 0
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key)
  }

  async claim(key: string, value: string, ttlMs: number): Promise<boolean> {
    this.tidy()
    if (this.live(key)) return false
    this.entries.set(key, { value, until: this.until(ttlMs) })
    return true
  }

  async put(key: string, value: string, ttlMs: number): Promise<void> {
    this.tidy()
    this.entries.set(key, { value, until: this.until(ttlMs) })
  }

  async read(key: string): Promise<string | undefined> {
    return this.live(key)?.value
  }

  async ttl(key: string): Promise<number> {
    const entry = this.live(key)
    if (!entry || entry.until === Infinity) return 0
    return Math.max(0, entry.until - this.clock())
  }
}

export function memoryShared(clock?: () => number): Shared {
  return {
    kind: 'memory',
    bus: new MemoryBus(),
    counters: new MemoryCounters(clock),
    instance: randomBytes(4).toString('hex'),
    close: async () => undefined,
  }
}
