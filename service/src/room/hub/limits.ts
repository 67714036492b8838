import type { Counters } from '../../kernel/shared/index.js'

/** A rate limit per key (an account, a client address) over a sliding window. */
export interface Limit {
  count: number
  windowMs: number
}

export class RateLimit<K = number> {
  private readonly times = new Map<K, number[]>()

  constructor(readonly limit: Limit) {}

  /** Counts one more for the key; false (and nothing counted) when the limit is reached. */
  take(key: K, t = Date.now()): boolean {
    const recent = (this.times.get(key) ?? []).filter((at) => t - at < this.limit.windowMs)
    const allowed = recent.length < this.limit.count
    if (allowed) recent.push(t)
    this.times.set(key, recent)
    return allowed
  }

  /** Forgets the keys whose history can no longer limit anything. */
  sweep(t = Date.now()): void {
    for (const [key, recent] of this.times)
      if (t - (recent.at(-1) ?? 0) >= this.limit.windowMs) this.times.delete(key)
  }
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
