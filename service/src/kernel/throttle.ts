/**
 * Throttles. Request rates (SMS codes, uploads) are @fastify/rate-limit's, registered in app.ts with
 * `rateLimitOptions` and configured per route (`config.rateLimit`); its refusal is the envelope with
 * the wait in Chinese. Failed attempts (logins) are counted by `FailureThrottle`: a rate of requests
 * is not what matters there, and a success must clear the count.
 */
import type { RateLimitPluginOptions } from '@fastify/rate-limit'

import { ApiError } from './envelope.js'

/** "30秒", "3分钟", "2小时": how long to wait, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 120) return `${seconds}秒`
  const minutes = Math.ceil(seconds / 60)
  return minutes < 120 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`
}

export const rateLimitOptions: RateLimitPluginOptions = {
  // only the routes that name a limit of their own
  global: false,
  errorResponseBuilder: (_request, context) => new ApiError(`操作太频繁，请${waitText(context.ttl)}后再试`),
}

export interface FailureThrottleOptions {
  /** failures before the first wait */
  free: number
  /** the first wait; each further failure doubles it */
  firstWaitMs: number
  maxWaitMs: number
  /** failures are forgotten after this long without a new one */
  forgetMs: number
  /** most keys remembered (the oldest are forgotten first) */
  maxKeys: number
}

interface Entry {
  failures: number
  lockedUntil: number
  lastAt: number
}

/**
 * Failed attempts per key (an account, a client address): after `free` failures the key must wait,
 * and each failure after a wait doubles the next one. An attempt is counted as a failure when it
 * starts (`attempt`), so that parallel attempts cannot all pass before the first has failed; a success
 * takes it back (`succeeded`, or `refund` where a success must not clear the others).
 */
export class FailureThrottle {
  private readonly entries = new Map<string, Entry>()

  constructor(readonly options: FailureThrottleOptions) {}

  /** How long the key must still wait (then nothing is counted), or 0 with the attempt counted. */
  attempt(key: string, t = Date.now()): number {
    const entry = this.current(key, t)
    if (entry && entry.lockedUntil > t) return entry.lockedUntil - t
    const next: Entry = entry ?? { failures: 0, lockedUntil: 0, lastAt: t }
    next.failures += 1
    next.lastAt = t
    if (next.failures >= this.options.free) {
      const doublings = Math.min(next.failures - this.options.free, 30)
      next.lockedUntil = t + Math.min(this.options.firstWaitMs * 2 ** doublings, this.options.maxWaitMs)
    }
    this.remember(key, next)
    return 0
  }

  /** The attempt succeeded: the key's failures are forgotten. */
  succeeded(key: string): void {
    this.entries.delete(key)
  }

  /** The attempt succeeded but the key's other failures stand (a client address of many accounts). */
  refund(key: string, t = Date.now()): void {
    const entry = this.current(key, t)
    if (!entry) return
    entry.failures -= 1
    if (entry.failures < this.options.free) entry.lockedUntil = 0
    if (entry.failures <= 0) this.entries.delete(key)
  }

  private current(key: string, t: number): Entry | undefined {
    const entry = this.entries.get(key)
    if (entry && entry.lockedUntil <= t && t - entry.lastAt >= this.options.forgetMs) {
      this.entries.delete(key)
      return undefined
    }
    return entry
  }

  private remember(key: string, entry: Entry): void {
    // re-inserted, so that the map stays in the order of last use
    this.entries.delete(key)
    this.entries.set(key, entry)
    while (this.entries.size > this.options.maxKeys) {
      const oldest = this.entries.keys().next().value
      if (oldest === undefined) break
      this.entries.delete(oldest)
    }
  }
}
