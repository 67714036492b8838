/** A per-account rate limit over a sliding window. */
export interface Limit {
  count: number
  windowMs: number
}

export class RateLimit {
  private readonly times = new Map<number, number[]>()

  constructor(readonly limit: Limit) {}

  /** Counts one more for the user; false (and nothing counted) when the limit is reached. */
  take(userId: number, t = Date.now()): boolean {
    const recent = (this.times.get(userId) ?? []).filter((at) => t - at < this.limit.windowMs)
    const allowed = recent.length < this.limit.count
    if (allowed) recent.push(t)
    this.times.set(userId, recent)
    return allowed
  }

  /** Forgets the users whose history can no longer limit anything. */
  sweep(t = Date.now()): void {
    for (const [userId, recent] of this.times)
      if (t - (recent.at(-1) ?? 0) >= this.limit.windowMs) this.times.delete(userId)
  }
}
