/*
 * Runs the countdown of the code button on a fake clock, so that a minute passes at once and the
 * number of live timers can be counted. The clock is replaced before each case, ahead of the
 * setInterval call that starts a count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'

import { codeButtonText, useCodeCountdown } from './code-countdown'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('code countdown', () => {
  it('counts 60 seconds down once a second and then offers a new code', () => {
    const c = useCodeCountdown()
    expect(c.codeBtnText.value).toBe('获取验证码')
    c.startCodeCountdown()
    expect([c.codeCountdown.value, c.codeBtnText.value]).toEqual([60, '60s后重试'])
    vi.advanceTimersByTime(1000)
    expect(c.codeBtnText.value).toBe('59s后重试')
    // 59 ticks have passed by now: 60 - 59 = 1. The next tick reaches 0 and clears the interval in
    // the same callback.
    vi.advanceTimersByTime(58_000)
    expect(c.codeBtnText.value).toBe('1s后重试')
    vi.advanceTimersByTime(1000)
    expect([c.codeCountdown.value, c.codeBtnText.value]).toEqual([0, '获取验证码'])
    // the timer has stopped: nothing goes below zero
    vi.advanceTimersByTime(5000)
    expect(c.codeCountdown.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('restarts from 60 without a second timer, and stops when its page goes', () => {
    // The scope plays the part of a page: the countdown ties its stop to the scope it was created
    // in, so ending the scope clears the interval.
    const scope = effectScope()
    const c = scope.run(() => useCodeCountdown())!
    c.startCodeCountdown()
    vi.advanceTimersByTime(10_000)
    c.startCodeCountdown()
    expect(c.codeCountdown.value).toBe(60)
    expect(vi.getTimerCount()).toBe(1)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [60, '60s后重试'],
    [1, '1s后重试'],
    [0, '获取验证码'],
    [-1, '获取验证码'],
  ])('%i seconds read %s', (n, text) => expect(codeButtonText(n)).toBe(text))
})
