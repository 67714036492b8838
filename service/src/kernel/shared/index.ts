/**
 * What several instances of the service share, behind one interface per concern: a bus (publish to a
 * channel, subscribe by channel), counters with expiry (limits, throttles, leases) and keyed values
 * with expiry (presence entries, the goods on show). Each has an in-process implementation, the default
 * of a single process, and a Redis one chosen by `REDIS_URL`; nothing above these interfaces knows
 * which runs.
 */

/** Messages to channels: every subscriber of a channel, on every instance, gets each message once. */
export interface Bus {
  /** Sends `message` to every subscriber of `channel`; messages one instance sends arrive in order. */
  publish(channel: string, message: string): Promise<void>
  /** Calls `handler` with each message of `channel` until the returned function is called. */
  subscribe(channel: string, handler: (message: string) => void): Promise<() => Promise<void>>
}

/** Whole-number counters and small values that expire. Keys are namespaced by their callers. */
export interface Counters {
  /** Adds `by` to `key` and returns the new value; a key that did not exist lives for `ttlMs`. */
  add(key: string, by: number, ttlMs: number): Promise<number>
  /** The value of `key`, 0 when it does not exist (or has expired). */
  get(key: string): Promise<number>
  /** Removes `key`. */
  remove(key: string): Promise<void>
  /**
   * Sets `key` to `value` for `ttlMs` only if it does not exist: true when this call set it. The lease
   * of a task that one instance of the cluster runs per period (a sweep) is one such key.
   */
  claim(key: string, value: string, ttlMs: number): Promise<boolean>
  /** Sets `key` to `value` for `ttlMs` (or for good with 0), whether or not it exists. */
  put(key: string, value: string, ttlMs: number): Promise<void>
  /** The text value of `key`, or undefined. */
  read(key: string): Promise<string | undefined>
  /** Milliseconds until `key` expires; 0 when it does not exist or does not expire. */
  ttl(key: string): Promise<number>
}

export interface Shared {
  /** 'memory' within this process, 'redis' across the instances of one Redis */
  readonly kind: 'memory' | 'redis'
  readonly bus: Bus
  readonly counters: Counters
  /** a name of this instance, unique within the cluster */
  readonly instance: string
  close(): Promise<void>
}
