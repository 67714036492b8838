/*
 * Exercises the gift panel's rules with plain values: list parsing, cache age, category filter,
 * balance check and user record defaults. The current time and the stored entry are passed in as
 * arguments, so no real clock or storage is needed. Several case tables sit right on a limit,
 * where a changed comparison would show first.
 */
import { describe, expect, it } from 'vitest'

import {
  freshGiftCache,
  GIFT_CACHE_TTL_MS,
  giftListOf,
  giftsOfCategory,
  safeUserCopy,
  shortBalanceText,
  spend,
  type Gift,
} from './gift-panel'

/**
 * The category id may be a number or a text, so that a list can mix 1 and '1' and show that the
 * two are kept apart.
 */
const gift = (id: number, giftcate_id: number | string, price = 1): Gift => ({
  id,
  name: `礼物${id}`,
  price,
  giftcate_id,
})

describe('gift list and cache', () => {
  it('treats missing or malformed lists as empty', () => {
    expect(giftListOf(undefined)).toEqual({ categories: [], gifts: [] })
    expect(giftListOf({ gifts: [gift(1, 1)], categories: 'x' })).toEqual({
      categories: [],
      gifts: [gift(1, 1)],
    })
  })

  it.each([
    ['just written', 0, true],
    ['one millisecond short of ten minutes', GIFT_CACHE_TTL_MS - 1, true],
    ['exactly ten minutes old', GIFT_CACHE_TTL_MS, false],
    ['older', GIFT_CACHE_TTL_MS + 5000, false],
  ])('a cache entry %s is used: %s', (_label, age, used) => {
    // Writing the entry `age` milliseconds before a fixed now makes the limit exact: an age of
    // 599,999 is still used, while 600,000 already counts as stale.
    const now = 1_700_000_000_000
    const entry = { timestamp: now - age, categories: [{ id: 1, name: '热门' }], gifts: [gift(1, 1)] }
    expect(freshGiftCache(entry, now) !== undefined).toBe(used)
  })

  // The text timestamp holds a plausible number, yet it is refused by its type before any age is
  // worked out.
  it.each([
    ['nothing stored', undefined],
    ['a text', 'giftCache'],
    ['no timestamp', { categories: [], gifts: [] }],
    ['a timestamp as text', { timestamp: '1700000000000', gifts: [] }],
  ])('ignores a cache with %s', (_label, stored) => {
    expect(freshGiftCache(stored, 1_700_000_000_000)).toBeUndefined()
  })
})

describe('giftsOfCategory', () => {
  const gifts = [gift(1, 1), gift(2, 2), gift(3, 1), gift(4, '1')]

  it('keeps list order and matches the category id in type and value', () => {
    // Gift 4 carries the text '1', so the strict comparison leaves it out here and finds it alone
    // in the next check.
    expect(giftsOfCategory(gifts, 1).map((g) => g.id)).toEqual([1, 3])
    expect(giftsOfCategory(gifts, '1').map((g) => g.id)).toEqual([4])
  })

  it('shows nothing while no category is chosen', () => {
    expect(giftsOfCategory(gifts, undefined)).toEqual([])
  })
})

describe('spend', () => {
  // In floating point 0.1 × 3 is slightly more than 0.30 and would be refused; in whole fen it is
  // 30 against 30, which leaves 0.00.
  it.each([
    ['10 covers 3 × 3', 10, 3, 3, '1.00'],
    ['a cost equal to the balance', '9.00', 3, 3, '0.00'],
    ['decimal prices without float drift', '0.30', 0.1, 3, '0.00'],
    ['a decimal text balance', '888.00', 12.5, 2, '863.00'],
    ['a price as decimal text', '888.00', '10.50', 2, '867.00'],
    ['text price and balance without float drift', '0.30', '0.10', 3, '0.00'],
  ])('allows %s', (_label, balance, price, quantity, left) => {
    expect(spend(balance, price, quantity)).toEqual({ ok: true, money: left })
  })

  // A balance that is no amount counts as 0, so a cost of 1 exceeds it. The closest refusals are
  // 299 against 300 fen and 2099 against 2100.
  it.each([
    ['10 against 3 × 4', 10, 3, 4],
    ['a balance that is not a number', 'abc', 1, 1],
    ['a missing balance', undefined, 1, 1],
    ['just one hundredth short', '2.99', 3, 1],
    ['a text price one hundredth over', '20.99', '10.50', 2],
  ])('refuses %s', (_label, balance, price, quantity) => {
    expect(spend(balance, price, quantity)).toEqual({ ok: false })
  })
})

describe('safeUserCopy', () => {
  // A list is also an object in JavaScript; without its own check, its positions would be copied
  // in as fields "0" and "1".
  it.each([
    ['a record', { id: 2, money: '5.00', nickname: 'v' }, { id: 2, money: '5.00', nickname: 'v' }],
    ['a record without money', { id: 2 }, { id: 2, money: 0 }],
    ['an empty text', '', { id: '', money: 0 }],
    ['a list', [1, 2], { id: '', money: 0 }],
    ['null', null, { id: '', money: 0 }],
  ])('from %s', (_label, record, expected) => {
    expect(safeUserCopy(record)).toEqual(expected)
  })
})

it('names the balance currency in the refusal', () => {
  expect(shortBalanceText('金币')).toBe('金币不足，请充值')
  expect(shortBalanceText(undefined)).toBe('不足，请充值')
})
