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
