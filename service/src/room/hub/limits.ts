import type { Counters } from '../../kernel/shared/index.js'

/** A rate limit per key (an account, a client address): so many within a window. */
export interface Limit {
  count: number
  windowMs: number
}

/** A steady rate with room for a burst: frames per second, and how many may come at once. */
export interface Budget {
  perSecond: number
  burst: number
}

/** A token bucket: `take` spends one, the bucket refills at `perSecond` up to `burst`. */
export class TokenBucket {
  private tokens: number
  private at: number

  constructor(
    readonly budget: Budget,
    t = performance.now(),
  ) {
    this.tokens = budget.burst
    this.at = t
  }

  take(t = performance.now()): boolean {
    this.tokens = Math.min(this.budget.burst, this.tokens + ((t - this.at) * this.budget.perSecond) / 1000)
    this.at = t
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }
}

/**
 * A limit per key that holds across the instances: a count with expiry in the shared counters, the
 * window starting with the first that counts. What is refused is counted too; it changes nothing, the
 * key is over its limit until the window ends.
 */
export class SharedLimit {
  constructor(
    private readonly counters: Counters,
    private readonly name: string,
    readonly limit: Limit,
  ) {}

  /** Counts one more for the key; false when the limit is reached. */
  async take(key: string | number): Promise<boolean> {
    return (await this.counters.add(`${this.name}:${key}`, 1, this.limit.windowMs)) <= this.limit.count
  }
}

/**
 * A limit per key for frames too frequent to ask the shared counters about one by one (likes, up to
 * ten a second from every viewer): decided at once by this instance's own count, which is exact for
 * an account with one socket here; the instance's counts go to the shared counters together every
 * `flushMs`, and a key whose total over all instances is past the limit is refused here until its
 * window ends. Across instances it so holds within one flush.
 */
export class BatchedSharedLimit {
  private readonly own = new Map<string | number, { n: number; until: number }>()
  private readonly unsent = new Map<string | number, number>()
  private readonly blocked = new Map<string | number, number>()
  private readonly timer: NodeJS.Timeout

  constructor(
    private readonly counters: Counters,
    private readonly name: string,
    readonly limit: Limit,
    {
      flushMs = Math.min(250, limit.windowMs),
      clock = Date.now,
    }: { flushMs?: number; clock?: () => number } = {},
  ) {
    this.clock = clock
    this.timer = setInterval(() => void this.flush().catch(() => undefined), flushMs)
    this.timer.unref()
  }

  private readonly clock: () => number

  /** Counts one more for the key; false (nothing counted) when the limit is reached. */
  take(key: string | number): boolean {
    const t = this.clock()
    const until = this.blocked.get(key)
    if (until !== undefined) {
      if (until > t) return false
      this.blocked.delete(key)
    }
    let entry = this.own.get(key)
    if (!entry || entry.until <= t) this.own.set(key, (entry = { n: 0, until: t + this.limit.windowMs }))
    if (entry.n >= this.limit.count) return false
    entry.n += 1
    this.unsent.set(key, (this.unsent.get(key) ?? 0) + 1)
    return true
  }

  /** Sends this instance's counts since the last flush; learns which keys are past the limit overall. */
  async flush(): Promise<void> {
    const t = this.clock()
    for (const [key, entry] of this.own) if (entry.until <= t) this.own.delete(key)
    if (this.unsent.size === 0) return
    const batch = [...this.unsent]
    this.unsent.clear()
    await Promise.all(
      batch.map(async ([key, n]) => {
        const total = await this.counters.add(`${this.name}:${key}`, n, this.limit.windowMs)
        if (total > this.limit.count) {
          const left = await this.counters.ttl(`${this.name}:${key}`)
          this.blocked.set(key, this.clock() + (left || this.limit.windowMs))
        }
      }),
    )
  }

  close(): void {
    clearInterval(this.timer)
  }
}
