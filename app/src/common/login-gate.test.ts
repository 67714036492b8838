/*
 * Checks the gate's answer and what follows a refusal, with recorded effects in place of toasts,
 * timers and navigation.
 */
import { describe, expect, it } from 'vitest'

import { createLoginGate, type LoginRefusal } from './login-gate'

/**
 * Timers are collected rather than started, so a test can check the delays and then run the
 * callbacks itself without waiting.
 */
function gate() {
  const log: string[] = []
  const timers: Array<{ fn: () => void; ms: number }> = []
  const requireLogin = createLoginGate({
    toast: (text) => log.push(`toast ${text}`),
    later: (fn, ms) => timers.push({ fn, ms }),
    goLogin: () => log.push('login'),
    backLater: (ms) => log.push(`back after ${ms}`),
  })
  return { requireLogin, log, timers }
}

describe('login gate', () => {
  // Only 'login' uses `later`. For 'back' the delay goes to `backLater`, so no timer is listed and
  // 1500 appears in the log.
  it.each([
    [{ then: 'stay' }, [], []],
    [{ then: 'login', after: 600 }, [600], ['login']],
    [{ then: 'login', after: 1000 }, [1000], ['login']],
    [{ then: 'back', after: 1500 }, [], ['back after 1500']],
  ] as Array<[LoginRefusal, number[], string[]]>)('logged out, %j', (refusal, delays, after) => {
    const { requireLogin, log, timers } = gate()
    expect(requireLogin(false, refusal)).toBe(false)
    expect(timers.map((t) => t.ms)).toEqual(delays)
    timers.forEach((t) => t.fn())
    expect(log).toEqual(['toast 请先登录', ...after])
  })

  it('lets a logged-in user through without a word', () => {
    const { requireLogin, log, timers } = gate()
    expect(requireLogin(true, { then: 'login', after: 600 })).toBe(true)
    expect([log, timers]).toEqual([[], []])
  })
})
