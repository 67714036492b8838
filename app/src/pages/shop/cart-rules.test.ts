/*
 * Runs the cart's rule functions over tables of hand-built lines, with no screen and no service
 * behind them. A builder makes one checked, buyable line, and the table rows change just the
 * fields a case is about. The lines go through the price, stock, buyability and stepper rules
 * first, then the total and count, and last select-all and the intake of a service reply.
 */
import { describe, expect, it } from 'vitest'

import {
  allChecked,
  buyableIds,
  canBuy,
  getStock,
  selectedCount,
  stepperOf,
  takeLines,
  totalPrice,
  unitPriceOf,
  type CartLine,
} from './cart-rules'

/**
 * Overrides are spread last and shallowly, so a given goods object replaces the default whole:
 * line(1, { goods: { price: '0.10' } }) has neither title nor stocks.
 */
function line(id: number, own: Partial<CartLine> = {}): CartLine {
  return {
    id,
    goods_id: 100 + id,
    nums: 1,
    is_check: 1,
    can_buy: true,
    image: '',
    sku_attr: '',
    goods: { title: `商品${id}`, price: '3.00', stocks: 20 },
    ...own,
  }
}

describe('one cart line', () => {
  it.each<[string, CartLine['sku'], string, number]>([
    ['no SKU: the goods price and stock', undefined, '3.00', 20],
    ['a SKU with its own price and stock', { price: '10.50', stocks: 4 }, '10.50', 4],
    ['a SKU price of "" gives the goods price', { price: '', stocks: '6' }, '3.00', 6],
    ['a SKU price of the number 0 gives the goods price', { price: 0, stocks: 6 }, '3.00', 6],
    ['a SKU price of "0.00" is its own', { price: '0.00', stocks: 6 }, '0.00', 6],
    ['a sold-out SKU has stock 0', { price: '5.00', stocks: 0 }, '5.00', 0],
    ['a SKU without stock gives the goods stock', { price: '5.00' }, '5.00', 20],
    ['stock text that is not a number is 0', { price: '5.00', stocks: 'many' }, '5.00', 0],
  ])('%s', (_name, sku, price, stock) => {
    const l = line(1, { sku })
    expect(unitPriceOf(l)).toBe(price)
    // Price and stock fall back separately, so a SKU can keep its own price of 5.00 and still use
    // the goods' stock of 20.
    expect(getStock(l)).toBe(stock)
  })

  it.each<[CartLine['can_buy'], boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('can_buy %j: can be bought %j', (value, expected) => {
    // The text '0' is truthy in JavaScript, so a plain truth test would let that row be bought;
    // the rule turns text into a number first.
    expect(canBuy(line(1, { can_buy: value }))).toBe(expected)
  })

  it.each<[string, Partial<CartLine>, { max: number; plusDisabled: boolean }]>([
    ['below the stock', { nums: 2 }, { max: 20, plusDisabled: false }],
    ['at the stock', { nums: 20 }, { max: 20, plusDisabled: true }],
    ['above the stock: shown as it is, only down', { nums: 25 }, { max: 25, plusDisabled: true }],
    ['stock 0', { nums: 1, goods: { price: '1', stocks: 0 } }, { max: 1, plusDisabled: true }],
  ])('stepper %s', (_name, own, expected) => {
    // max is the largest of stock, quantity and 1: quantity 25 over stock 20 gives 25, and stock 0
    // with quantity 1 gives 1.
    expect(stepperOf(line(1, own))).toEqual(expected)
  })
})

describe('the cart total', () => {
  it.each<[string, CartLine[], string, number]>([
    [
      'a SKU price of 10.50 × 2 and a goods price of 3 × 1',
      [
        line(1, { nums: 2, sku: { price: '10.50', stocks: 9 } }),
        line(2, { goods: { price: '3', stocks: 5 } }),
      ],
      '24.00',
      2,
    ],
    [
      'amounts in fen, not floats',
      [line(1, { goods: { price: '0.10' } }), line(2, { goods: { price: '0.20' } })],
      '0.30',
      2,
    ],
    [
      'a SKU without a price uses the goods price',
      [line(1, { nums: '3', sku: { price: '', stocks: 9 }, goods: { price: '1.99' } })],
      '5.97',
      1,
    ],
    [
      'unchecked lines and lines that cannot be bought do not count',
      [line(1, { is_check: 0 }), line(2, { can_buy: false }), line(3, { is_check: '1', nums: 2 })],
      '6.00',
      1,
    ],
    ['no line counts', [line(1, { is_check: 0 })], '0.00', 0],
    ['an empty cart', [], '0.00', 0],
  ])('%s', (_name, lines, total, count) => {
    // The first row in fen is 1050 × 2 + 300 × 1 = 2400, shown as 24.00.
    expect(totalPrice(lines)).toBe(total)
    // The count is of lines, not pieces: one line with nums 2 counts as 1.
    expect(selectedCount(lines)).toBe(count)
  })
})

describe('select-all', () => {
  it.each<[string, CartLine[], boolean, string]>([
    ['every buyable line checked', [line(1), line(2, { can_buy: false, is_check: 0 })], true, '1'],
    ['one buyable line unchecked', [line(1), line(2, { is_check: 0 })], false, '1,2'],
    ['only lines that cannot be bought', [line(1, { can_buy: 0 })], false, ''],
    ['no lines', [], false, ''],
  ])('%s', (_name, lines, checked, ids) => {
    // every() is true on an empty list, so without the rule's length check the last two rows would
    // show select-all as ticked.
    expect(allChecked(lines)).toBe(checked)
    expect(buyableIds(lines)).toBe(ids)
  })

  it('takes the service lines ticked as the service has them checked', () => {
    const lines = takeLines([line(1, { is_check: '1' }), line(2, { is_check: 0 })])
    expect(lines.map((l) => l._checked)).toEqual([true, false])
    expect(takeLines(undefined)).toEqual([])
  })
})
