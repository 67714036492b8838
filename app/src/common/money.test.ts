/*
 * Checks that amounts are read into whole fen without floating-point error, that unreadable ones
 * are refused, and that sums print with two decimals.
 */
import { describe, expect, it } from 'vitest'

import { addFen, fenOf, formatFen, mulFen, sumMoney, toFen } from './money'

describe('toFen', () => {
  // Rounding looks at the third decimal only: 0.285 is read as 28 fen with a next digit of 5,
  // giving 29. The number 1e-7 is first written out in plain decimals and so gives 0.
  it.each([
    ['10.50', 1050],
    ['10', 1000],
    ['0.10', 10],
    ['0.1', 10],
    [' 7.5 ', 750],
    ['.5', 50],
    ['5.', 500],
    ['+3', 300],
    ['-10.00', -1000],
    ['-0', 0],
    ['0.125', 13],
    ['-0.125', -13],
    ['0.124', 12],
    ['0.995', 100],
    [10, 1000],
    [0.1, 10],
    [0.285, 29],
    [12.5, 1250],
    [-3.2, -320],
    [1e-7, 0],
  ])('%j is %d fen', (value, fen) => {
    expect(toFen(value)).toBe(fen)
  })

  it.each([
    ['abc'],
    ['12abc'],
    [''],
    ['.'],
    ['1e3'],
    ['1,000.00'],
    [NaN],
    [Infinity],
    [1e21],
    [null],
    [undefined],
    [{}],
  ])('%j is not an amount', (value) => {
    expect(toFen(value)).toBeUndefined()
    expect(fenOf(value)).toBe(0)
    expect(fenOf(value, -1)).toBe(-1)
  })

  it('refuses amounts past the safe integers rather than rounding them', () => {
    // 90071992547409.91 is exactly the largest safe integer in fen; one fen more is refused.
    expect(toFen('90071992547409.92')).toBeUndefined()
    expect(toFen('90071992547409.91')).toBe(Number.MAX_SAFE_INTEGER)
    expect(toFen('90071992547409.00')).toBe(9007199254740900)
  })
})

describe('arithmetic and format', () => {
  it.each([
    // "10.50" × 2 + "3"
    [addFen(mulFen(fenOf('10.50'), 2), fenOf('3')), '24.00'],
    [addFen(fenOf('0.10'), fenOf('0.20')), '0.30'],
    [addFen(fenOf(0.1), fenOf(0.2)), '0.30'],
    [mulFen(fenOf('0.10'), 3), '0.30'],
    [addFen(), '0.00'],
    [-5, '-0.05'],
    [-1050, '-10.50'],
    [123456789, '1234567.89'],
  ])('%d fen shows as %s', (fen, text) => {
    expect(formatFen(fen)).toBe(text)
  })

  it('sums amounts as they come, texts and numbers alike', () => {
    expect(sumMoney('10.50', '10.50', '3')).toBe('24.00')
    expect(sumMoney('0.10', 0.2)).toBe('0.30')
    // An unreadable amount counts as 0, so the sum does not reveal it.
    expect(sumMoney('x', '1')).toBe('1.00')
  })
})
