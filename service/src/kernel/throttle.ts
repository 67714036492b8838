/**
 * Throttles, counted in the shared counters so that a cluster counts each client once, whichever
 * instance it reaches. Request rates (SMS codes, uploads) are @fastify/rate-limit's, registered in app.ts
 * with `rateLimitOptions` and configured per route (`config.rateLimit`); its refusal is the envelope with
 * the wait in Chinese. Failed attempts (logins) are counted by `FailureThrottle`: a rate of requests is
 * not what matters there, and a success must never count against anyone.
 */
import { createHash, randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'

import type { RateLimitPluginOptions } from '@fastify/rate-limit'
import type { FastifyRequest } from 'fastify'

import { ApiError } from './envelope.js'
import { refused } from './refusal-log.js'
import type { Counters, Shared } from './shared/index.js'
import type { RedisShared } from './shared/redis.js'

/** "30秒", "3分钟", "2小时": how long to wait, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 120) return `${seconds}秒`
  const minutes = Math.ceil(seconds / 60)
  return minutes < 120 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`
}

/** A failure throttle's wait: seconds up to a minute, whole minutes (rounded up) beyond. */
export function failureWaitText(ms: number): string {
  return ms <= 60_000 ? waitText(ms) : `${Math.ceil(ms / 60_000)}分钟`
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
    errorResponseBuilder: (request, context) => {
      refused(request, 'rate-limit')
      return new ApiError(`操作太频繁，请${waitText(context.ttl)}后再试`)
    },
    ...(shared.kind === 'redis' ? { redis: (shared as RedisShared).redis, nameSpace: 'qelmo:rate:' } : {}),
  }
}

/** Failures before a wait, then a wait that doubles with each further failure, up to a cap. */
export interface DoublingRule {
  free: number
  firstWaitMs: number
  maxWaitMs: number
  /** failures are forgotten after this long without a new one */
  forgetMs: number
}

/** A wait once `limit` failures fall within `windowMs` (a sliding estimate over two windows). */
export interface WindowRule {
  limit: number
  windowMs: number
  waitMs: number
}

export type FailureRule = (DoublingRule | WindowRule) & {
  /** the rule's part of the counters' keys ("login-address") */
  name: string
  /** whether a success forgets the key's failures (the owner's own) or leaves them (another's count) */
  forgetOnSuccess: boolean
}

/** How an admitted attempt ended; `void` when it could not be decided (the database was away). */
export type Outcome = 'failed' | 'succeeded' | 'void'

export interface Attempt {
  /** how long the keys must still wait (then nothing is counted), or 0: admitted, to be settled */
  wait: number
  settle(outcome: Outcome): Promise<void>
}

interface Entry {
  /** doubling: the failures; window: those of the current window */
  failures: number
  lockedUntil: number
  lastAt: number
  /** start times of the attempts admitted and not yet settled */
  pending: number[]
  /** window: where the current window began, and the previous window's failures */
  since?: number
  before?: number
}

/** How long an update waits for another one of the same keys before it gives up. */
const BUSY_WAIT_MS = 2000
/** Held only for a read and a write; the expiry frees the key of an instance that died holding it. */
const BUSY_HOLD_MS = 5000
/** An attempt not settled by then (its instance died) no longer holds a place. */
const PENDING_MS = 60_000

const isWindow = (rule: FailureRule): rule is WindowRule & FailureRule => 'limit' in rule

/**
 * Failed attempts counted under several rules at once, each by its own key (for logins: the account
 * from one address, the address, the account). An attempt is refused while any of its keys waits; a
 * refused attempt is counted nowhere, so a correct password during a wait is refused too (otherwise the
 * wait would let a guesser test passwords) and never lengthens it. Only a failure counts, once it is
 * known; so that parallel attempts cannot all pass before the first has failed, each admitted attempt
 * holds a place until it is settled, and a key admits no more at once than it has failures left before
 * its wait (one at a time once it has waited).
 *
 * An entry lives in the counters under a digest of its key (what was typed as an account is kept
 * nowhere). Each update reads and writes the entries of one attempt while holding their claims, so that
 * attempts on several instances at once are decided one after the other, as in one process. The times
 * are the throttle's clock; the counters' expiry only clears entries once they can no longer matter.
 */
export class FailureThrottle {
  constructor(
    private readonly counters: Counters,
    readonly rules: readonly FailureRule[],
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** `keys` names each rule's key by the rule's name. */
  async attempt(keys: Record<string, string>): Promise<Attempt> {
    const ids = this.rules.map((rule) => this.idOf(rule, keys))
    // a waiting key is refused on a plain read: under attack most attempts end here, writing nothing
    const t0 = this.clock()
    const seen = await Promise.all(ids.map((id) => this.counters.read(id)))
    const locked = this.lockWait(
      seen.map((text, i) => this.parse(this.rules[i]!, text, t0)),
      t0,
    )
    if (locked > 0) return refusedAttempt(locked)

    let started = 0
    const wait = await this.update(ids, (entries, t) => {
      const lockedNow = this.lockWait(entries, t)
      if (lockedNow > 0) return lockedNow
      const full = this.rules.map((rule, i) => this.fullWait(rule, entries[i], t)).reduce(max, 0)
      if (full > 0) return full
      for (const [i, entry] of entries.entries()) {
        const next = entry ?? blank(this.rules[i]!, t)
        next.pending.push(t)
        entries[i] = next
      }
      started = t
      return 0
    })
    // the keys are too busy to be decided: refused, as keys under attack would be
    if (wait === undefined) return refusedAttempt(1000)
    if (wait > 0) return refusedAttempt(wait)
    return {
      wait: 0,
      settle: async (outcome) => {
        await this.update(ids, (entries, t) => {
          for (const [i, rule] of this.rules.entries())
            entries[i] = this.settled(rule, entries[i], started, outcome, t)
          return 0
        })
      },
    }
  }

  private idOf(rule: FailureRule, keys: Record<string, string>): string {
    const key = keys[rule.name]
    if (key === undefined) throw new Error(`no key for the throttle rule ${rule.name}`)
    return `throttle:${rule.name}:${createHash('sha256').update(key).digest('base64url')}`
  }

  /** The longest wait among the entries still locked. */
  private lockWait(entries: (Entry | undefined)[], t: number): number {
    return entries.reduce(
      (wait, entry) => Math.max(wait, entry && entry.lockedUntil > t ? entry.lockedUntil - t : 0),
      0,
    )
  }

  /** A key with as many attempts under way as it has failures left: the wait they would bring. */
  private fullWait(rule: FailureRule, entry: Entry | undefined, t: number): number {
    if (!entry) return 0
    const inFlight = entry.pending.length
    if (isWindow(rule)) {
      const estimate = windowEstimate(rule, entry, t)
      return inFlight >= Math.max(1, rule.limit - Math.ceil(estimate)) ? rule.waitMs : 0
    }
    if (inFlight < Math.max(1, rule.free - entry.failures)) return 0
    return doublingWait(rule, Math.max(entry.failures + inFlight, rule.free))
  }

  private settled(rule: FailureRule, entry: Entry | undefined, started: number, outcome: Outcome, t: number) {
    if (!entry) entry = blank(rule, t)
    const at = entry.pending.indexOf(started)
    if (at >= 0) entry.pending.splice(at, 1)
    if (outcome === 'failed') {
      entry.failures += 1
      entry.lastAt = t
      if (isWindow(rule)) {
        if (windowEstimate(rule, entry, t) >= rule.limit) entry.lockedUntil = t + rule.waitMs
      } else if (entry.failures >= rule.free) {
        entry.lockedUntil = t + doublingWait(rule, entry.failures)
      }
    } else if (outcome === 'succeeded' && rule.forgetOnSuccess) {
      entry.failures = 0
      entry.before = 0
      entry.lockedUntil = 0
    }
    return entry.failures || entry.before || entry.lockedUntil > t || entry.pending.length ? entry : undefined
  }

  /** The entry as it stands at `t`: places of attempts long gone dropped, forgotten failures gone. */
  private parse(rule: FailureRule, text: string | null | undefined, t: number): Entry | undefined {
    if (!text) return undefined
    const entry = JSON.parse(text) as Entry
    entry.pending = (entry.pending ?? []).filter((at) => t - at < PENDING_MS)
    if (isWindow(rule)) {
      const since = entry.since ?? t
      if (t - since >= rule.windowMs) {
        const windows = Math.floor((t - since) / rule.windowMs)
        entry.before = windows === 1 ? entry.failures : 0
        entry.failures = 0
        entry.since = since + windows * rule.windowMs
      }
      if (!entry.failures && !entry.before && entry.lockedUntil <= t && !entry.pending.length)
        return undefined
      return entry
    }
    if (entry.lockedUntil <= t && t - entry.lastAt >= rule.forgetMs && !entry.pending.length) return undefined
    return entry
  }

  /** Until the entry can no longer matter: its wait over, its failures forgotten, its places lapsed. */
  private keepMs(rule: FailureRule, entry: Entry, t: number): number {
    const forgotten = isWindow(rule) ? (entry.since ?? t) + 2 * rule.windowMs : entry.lastAt + rule.forgetMs
    const lapsed = Math.max(0, ...entry.pending) + PENDING_MS
    return Math.max(entry.lockedUntil, forgotten, lapsed) - t + 1000
  }

  private async update<T>(
    ids: string[],
    change: (entries: (Entry | undefined)[], t: number) => T,
  ): Promise<T | undefined> {
    const holder = randomBytes(8).toString('hex')
    // claimed in one order everywhere, so that two updates never wait for each other in a ring
    const claims = [...new Set(ids)].sort().map((id) => `${id}:busy`)
    const held: string[] = []
    try {
      for (const busy of claims) {
        if (!(await this.hold(busy, holder))) return undefined
        held.push(busy)
      }
      const t = this.clock()
      const stored = await Promise.all(ids.map((id) => this.counters.read(id)))
      const entries = stored.map((text, i) => this.parse(this.rules[i]!, text, t))
      const result = change(entries, t)
      await Promise.all(
        ids.map(async (id, i) => {
          const next = entries[i]
          const text = next && JSON.stringify(next)
          // a refused attempt changes nothing: no write
          if (text && text !== stored[i])
            await this.counters.put(id, text, this.keepMs(this.rules[i]!, next, t))
          else if (!text && stored[i]) await this.counters.remove(id)
        }),
      )
      return result
    } finally {
      for (const busy of held)
        if ((await this.counters.read(busy)) === holder) await this.counters.remove(busy)
    }
  }

  /** Waits for a key's claim (real time: the throttle's clock may stand still in a test). */
  private async hold(busy: string, holder: string): Promise<boolean> {
    const until = performance.now() + BUSY_WAIT_MS
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      if (await this.counters.claim(busy, holder, BUSY_HOLD_MS)) return true
      if (performance.now() >= until) return false
      await sleep(pause)
    }
  }
}

const max = (a: number, b: number) => Math.max(a, b)

function refusedAttempt(wait: number): Attempt {
  return { wait, settle: async () => undefined }
}

function blank(rule: FailureRule, t: number): Entry {
  return {
    failures: 0,
    lockedUntil: 0,
    lastAt: t,
    pending: [],
    ...(isWindow(rule) ? { since: t, before: 0 } : {}),
  }
}

/** The wait after the `failures`-th failure: the first at `free`, doubling after, at most the cap. */
function doublingWait(rule: DoublingRule, failures: number): number {
  const doublings = Math.min(failures - rule.free, 30)
  return Math.min(rule.firstWaitMs * 2 ** doublings, rule.maxWaitMs)
}

/** The failures of the last `windowMs`: the current window's and the previous one's overlapping part. */
function windowEstimate(rule: WindowRule, entry: Entry, t: number): number {
  const into = Math.min(1, (t - (entry.since ?? t)) / rule.windowMs)
  return entry.failures + (entry.before ?? 0) * (1 - into)
}
