/**
 * Throttles, counted in the shared counters so that a cluster counts each client once, whichever
 * instance it reaches. Request rates (SMS codes, uploads) are @fastify/rate-limit's, registered in app.ts
 * with `rateLimitOptions` and configured per route (`config.rateLimit`); its refusal is the envelope with
 * the wait in Chinese. Failed attempts (logins) are counted by `FailureThrottle`: a rate of requests is
 * not what matters there, and a success must clear the count.
 */
import { createHash, randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'

import type { RateLimitPluginOptions } from '@fastify/rate-limit'
import type { FastifyRequest } from 'fastify'

import { ApiError } from './envelope.js'
import type { Counters, Shared } from './shared/index.js'
import type { RedisShared } from './shared/redis.js'

/** "30秒", "3分钟", "2小时": how long to wait, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 120) return `${seconds}秒`
  const minutes = Math.ceil(seconds / 60)
  return minutes < 120 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`
}

/**
 * The plugin's options: counted per client address (behind the trusted proxies too) unless a route keys
 * its own, in Redis when the cluster shares one and in this process otherwise.
 */
export function rateLimitOptions(shared: Shared): RateLimitPluginOptions {
  return {
    // only the routes that name a limit of their own
    global: false,
    keyGenerator: (request: FastifyRequest) => request.clientAddress,
    errorResponseBuilder: (_request, context) => new ApiError(`操作太频繁，请${waitText(context.ttl)}后再试`),
    ...(shared.kind === 'redis' ? { redis: (shared as RedisShared).redis, nameSpace: 'qelmo:rate:' } : {}),
  }
}

export interface FailureThrottleOptions {
  /** failures before the first wait */
  free: number
  /** the first wait; each further failure doubles it */
  firstWaitMs: number
  maxWaitMs: number
  /** failures are forgotten after this long without a new one */
  forgetMs: number
}

interface Entry {
  failures: number
  lockedUntil: number
  lastAt: number
}

/** How long an update waits for another one of the same key before it gives up. */
const BUSY_WAIT_MS = 2000
/** Held only for a read and a write; the expiry frees the key of an instance that died holding it. */
const BUSY_HOLD_MS = 5000

/**
 * Failed attempts per key (an account, a client address): after `free` failures the key must wait,
 * and each failure after a wait doubles the next one. An attempt is counted as a failure when it
 * starts (`attempt`), so that parallel attempts cannot all pass before the first has failed; a success
 * takes it back (`succeeded`, or `refund` where a success must not clear the others).
 *
 * A key's entry lives in the counters, under a digest of the key (what was typed as an account is kept
 * nowhere). Each update reads and writes it while holding the key's claim, so that attempts on several
 * instances at once are counted one after the other, as in one process. The times are the throttle's
 * clock; the counters' expiry only clears entries once they can no longer matter.
 */
export class FailureThrottle {
  constructor(
    private readonly counters: Counters,
    /** the throttle's own part of the counters' keys ("login-account") */
    private readonly name: string,
    readonly options: FailureThrottleOptions,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** How long the key must still wait (then nothing is counted), or 0 with the attempt counted. */
  async attempt(key: string): Promise<number> {
    const waited = await this.update(key, (entry, t) => {
      if (entry && entry.lockedUntil > t) return { entry, result: entry.lockedUntil - t }
      const next: Entry = entry ?? { failures: 0, lockedUntil: 0, lastAt: t }
      next.failures += 1
      next.lastAt = t
      if (next.failures >= this.options.free) {
        const doublings = Math.min(next.failures - this.options.free, 30)
        next.lockedUntil = t + Math.min(this.options.firstWaitMs * 2 ** doublings, this.options.maxWaitMs)
      }
      return { entry: next, result: 0 }
    })
    // the key is too busy to be counted: refused, as a key under attack would be
    return waited ?? 1000
  }

  /** The attempt succeeded: the key's failures are forgotten. */
  async succeeded(key: string): Promise<void> {
    await this.update(key, () => ({ entry: undefined, result: undefined }))
  }

  /** The attempt succeeded but the key's other failures stand (a client address of many accounts). */
  async refund(key: string): Promise<void> {
    await this.update(key, (entry) => {
      if (!entry) return { entry, result: undefined }
      entry.failures -= 1
      if (entry.failures < this.options.free) entry.lockedUntil = 0
      return { entry: entry.failures > 0 ? entry : undefined, result: undefined }
    })
  }

  private async update<T>(
    key: string,
    change: (entry: Entry | undefined, t: number) => { entry: Entry | undefined; result: T },
  ): Promise<T | undefined> {
    const id = `throttle:${this.name}:${createHash('sha256').update(key).digest('base64url')}`
    const busy = `${id}:busy`
    const holder = randomBytes(8).toString('hex')
    if (!(await this.hold(busy, holder))) return undefined
    try {
      const t = this.clock()
      const stored = await this.counters.read(id)
      const entry = stored ? this.current(JSON.parse(stored) as Entry, t) : undefined
      const { entry: next, result } = change(entry, t)
      const text = next && JSON.stringify(next)
      // a refused attempt changes nothing: no write
      if (text && text !== stored) await this.counters.put(id, text, this.keepMs(next, t))
      else if (!text && stored) await this.counters.remove(id)
      return result
    } finally {
      if ((await this.counters.read(busy)) === holder) await this.counters.remove(busy)
    }
  }

  /** Waits for the key's claim (real time: the throttle's clock may stand still in a test). */
  private async hold(busy: string, holder: string): Promise<boolean> {
    const until = performance.now() + BUSY_WAIT_MS
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      if (await this.counters.claim(busy, holder, BUSY_HOLD_MS)) return true
      if (performance.now() >= until) return false
      await sleep(pause)
    }
  }

  private current(entry: Entry, t: number): Entry | undefined {
    if (entry.lockedUntil <= t && t - entry.lastAt >= this.options.forgetMs) return undefined
    return entry
  }

  /** Until the entry is forgotten: its wait is over and no failure came for `forgetMs`. */
  private keepMs(entry: Entry, t: number): number {
    return Math.max(entry.lockedUntil, entry.lastAt + this.options.forgetMs) - t + 1000
  }
}
