import { describe, expect, it } from 'vitest'

import { MemoryCounters } from '../../kernel/shared/memory.js'
import { BatchedSharedLimit } from './limits.js'

describe('a limit decided here and summed over the instances', () => {
  const make = () => {
    let t = 0
    const clock = () => t
    const counters = new MemoryCounters(clock)
    const limit = { count: 10, windowMs: 1000 }
    const a = new BatchedSharedLimit(counters, 'like', limit, { flushMs: 60_000, clock })
    const b = new BatchedSharedLimit(counters, 'like', limit, { flushMs: 60_000, clock })
    return { a, b, at: (ms: number) => (t = ms) }
  }
  const takes = (limit: BatchedSharedLimit, key: number, n: number) =>
    Array.from({ length: n }, () => limit.take(key)).filter(Boolean).length

  it('holds on one instance at once, and over two once they have shared their counts', async () => {
    const { a, b, at } = make()
    expect(takes(a, 7, 12)).toBe(10)
    await a.flush()
    // the other instance has not heard yet: its own count decides
    expect(takes(b, 7, 3)).toBe(3)
    await b.flush()
    expect(takes(b, 7, 3)).toBe(0)
    // another account is not touched, and the window's end lets the first one go again
    expect(takes(b, 8, 2)).toBe(2)
    at(1001)
    await b.flush()
    expect(takes(b, 7, 1)).toBe(1)
    a.close()
    b.close()
  })
})
