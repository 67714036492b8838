/*
 * Checks the after-sales rules as pure functions, mostly through tables of input and expected
 * result. Quantities, picture lists, the parcel condition and the goods summary are covered with
 * the loose forms they may arrive in, such as numbers as text, blanks or broken JSON. Only the
 * summary's test touches something shared, the console, and it restores it.
 */
import { describe, expect, it, vi } from 'vitest'

import {
  asksForParcel,
  checkNums,
  decreaseNums,
  emptyGoodsInfo,
  freePlaces,
  increaseNums,
  maxNums,
  readGoodsInfo,
  splitImages,
} from './aftersales-rules'

// The rows call the functions while the table is being built, so a function that throws breaks the
// collection of the tests, not a single row. The typed cases cover three ways to 1: "" converts to
// 0, "abc" to NaN, and -4 lies below the range.
describe('the quantity of an application', () => {
  // a line of 3 pieces
  it.each([
    ['minus at 1 does nothing', decreaseNums(1), 1],
    ['minus at 3', decreaseNums(3), 2],
    ['plus at 2', increaseNums(2, 3), 3],
    ['plus stops at 3', increaseNums(3, 3), 3],
    ['typed 0 becomes 1', checkNums('0', 3), 1],
    ['typed 9 becomes 3', checkNums('9', 3), 3],
    ['typed 2 stays', checkNums(2, 3), 2],
    ['typed -4 becomes 1', checkNums('-4', 3), 1],
    ['nothing typed becomes 1', checkNums('', 3), 1],
    ['letters become 1', checkNums('abc', 3), 1],
    ['a fraction is cut to its whole pieces', checkNums('2.7', 3), 2],
  ])('%s', (_name, got, expected) => expect(got).toBe(expected))

  it('is bounded by the line’s quantity, at least 1 however the summary says it', () => {
    expect([
      maxNums({ nums: 3 }),
      maxNums({ nums: '5' }),
      maxNums({ nums: 0 }),
      maxNums({ nums: 'x' }),
    ]).toEqual([3, 5, 1, 1])
  })

  it('leaves places for pictures up to 20', () => {
    // 23 pictures would leave -3 places, which is held at 0.
    expect([freePlaces(0), freePlaces(18), freePlaces(20), freePlaces(23)]).toEqual([20, 2, 0, 0])
  })
})

describe('the pictures of a case reply', () => {
  it.each<[string, unknown, string[]]>([
    [
      'two addresses with an empty piece between them',
      '/uploads/a.png,,/uploads/b.png',
      ['/uploads/a.png', '/uploads/b.png'],
    ],
    ['a trailing comma and blanks', ' http://h/uploads/a.png , ', ['http://h/uploads/a.png']],
    ['the empty text', '', []],
    [
      'a list as it is, empty entries dropped',
      ['/uploads/a.png', '', '/uploads/b.png'],
      ['/uploads/a.png', '/uploads/b.png'],
    ],
    ['nothing', undefined, []],
  ])('%s', (_name, images, expected) => {
    expect(splitImages(images as never)).toEqual(expected)
  })
})

// Status and type count as numbers or as text, and a missing `expressno` counts like an empty one.
// Each false row breaks just one of the three conditions.
describe('the return parcel form', () => {
  it.each([
    [{ status: 2, type: 2, expressno: '' }, true],
    [{ status: '2', type: '2' }, true],
    [{ status: 2, type: 2, expressno: 'SF1' }, false],
    [{ status: 1, type: 2, expressno: '' }, false],
    [{ status: 2, type: 1, expressno: '' }, false],
    [{ status: 3, type: 2, expressno: '' }, false],
  ])('%o asks for the parcel: %s', (record, expected) => {
    expect(asksForParcel(record)).toBe(expected)
  })
})

describe('the goods summary of the query', () => {
  it('reads the percent-encoded JSON over the start values, and keeps them for text that does not parse', () => {
    const summary = { id: 7, title: '卫衣', nums: 3, realprice: '139.00' }
    // The summary has no `goods_id`, `spec_name` or `image`, so those must come from the start
    // values, while its `nums` of 3 wins over the start's 1.
    expect(readGoodsInfo(encodeURIComponent(JSON.stringify(summary)), emptyGoodsInfo(1))).toEqual({
      ...emptyGoodsInfo(1),
      ...summary,
    })
    // Silences the expected warnings and counts them.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Decodes well to "{not json" and then fails in `JSON.parse`.
    expect(readGoodsInfo('%7Bnot json', emptyGoodsInfo(0))).toEqual(emptyGoodsInfo(0))
    // The last escape is cut short, so here `decodeURIComponent` throws before any parsing.
    expect(readGoodsInfo('%E0%A4%A', emptyGoodsInfo(0))).toEqual(emptyGoodsInfo(0))
    expect(warn).toHaveBeenCalledTimes(2)
    warn.mockRestore()
  })
})
