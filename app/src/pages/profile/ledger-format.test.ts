/*
 * Checks the pure helpers that turn ledger amounts and times into text. No page or platform is
 * needed, and dates are built from local fields so that the results hold in any time zone.
 */
import { describe, expect, it } from 'vitest'

import { amountText, formatTime, isGain, ledgerTime, ledgerTitle, listTime } from './ledger-format'

describe('ledger amounts', () => {
  // Strings keep their decimals, since the sign is put before the original text: '12.50' gives
  // '+12.50'. The number is used only for the comparison with zero.
  it.each([
    [5, '+5', true],
    [-5, '-5', false],
    [0, '0', false],
    ['12.50', '+12.50', true],
    ['-3.00', '-3.00', false],
    ['0.00', '0.00', false],
    [undefined, '0', false],
  ])('%j shows %s (gain %s)', (amount, text, gain) => {
    expect(amountText(amount)).toBe(text)
    expect(isGain(amount)).toBe(gain)
  })
})

describe('ledger times', () => {
  it('writes local time with two-digit fields on a 24-hour clock', () => {
    // Months count from 0 here, so 0 is January.
    const seconds = new Date(2026, 0, 5, 7, 3, 9).getTime() / 1000
    expect(formatTime(seconds)).toBe('2026-01-05 07:03:09')
    expect(formatTime(String(new Date(2025, 11, 31, 23, 59, 58).getTime() / 1000))).toBe(
      '2025-12-31 23:59:58',
    )
  })

  // 'abc' becomes NaN and is caught by the finite check; the other values are falsy.
  it.each([0, '', undefined, null, 'abc'])('gives no time for %j', (v) => expect(formatTime(v)).toBe(''))

  it('prefers the service text; the balance ledger formats nothing itself', () => {
    const t = new Date(2026, 5, 1, 12, 0, 0).getTime() / 1000
    expect(ledgerTime({ id: 1, createtime_text: '昨天', createtime: t }, 'score')).toBe('昨天')
    expect(ledgerTime({ id: 1, createtime: t }, 'score')).toBe('2026-06-01 12:00:00')
    expect(ledgerTime({ id: 1, createtime: 0 }, 'score')).toBe('')
    expect(ledgerTime({ id: 1, createtime: t }, 'money')).toBe('')
    expect(listTime({ createtime: t })).toBe('2026-06-01 12:00:00')
  })

  it('names an entry without memo after the account', () => {
    expect(ledgerTitle({ id: 1, memo: '' }, '积分')).toBe('积分变动')
    expect(ledgerTitle({ id: 1, memo: '签到' }, '积分')).toBe('签到')
  })
})
