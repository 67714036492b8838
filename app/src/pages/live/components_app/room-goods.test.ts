/*
 * Checks the search of the goods panel, the two live id rules and the reading of a presented item,
 * all as plain function calls on made-up records. The twelve items are built so that numbers,
 * titles and goods ids overlap, which shows whether a key was taken as a number or as text.
 */
import { describe, expect, it } from 'vitest'

import { filteredGoods, isLiveAbove0, isLiveIdSet, presentedGoodsOf, type RoomGoodsItem } from './room-goods'

// items numbered 1 to 12 with goods ids of their own (item 9's holds "1000"); titles with digits too
const TITLES: Record<number, string> = { 5: '1000毫升水壶', 7: '2003款保温杯', 12: 'USB-C 快充线' }
/**
 * Goods ids run 43, 46, 49 and so on, except for item 9. The key "0" therefore finds 5 and 7 by
 * title, 9 by its id 10001, and 10 by both its title and its id 70.
 */
const item = (no: number, own: Partial<RoomGoodsItem> = {}): RoomGoodsItem => ({
  id: no,
  goods_id: no === 9 ? 10001 : 40 + no * 3,
  no,
  title: TITLES[no] ?? `商品${no}号`,
  price: '9.90',
  sale: 'yes',
  ...own,
})
const twelve = Array.from({ length: 12 }, (_, i) => item(i + 1))
const nos = (list: RoomGoodsItem[]) => list.map((g) => g.no)
const all = twelve.map((g) => g.no)

describe('filteredGoods', () => {
  it.each([
    ['an empty key: every item, in the service order', '', all],
    ['a number: only the item of that number', '3', [3]],
    ['a number with blanks around it', ' 3 ', [3]],
    ['a two-digit number, though titles hold it too', '11', [11]],
    ['a number nobody has', '13', []],
    ['a leading zero searches titles and ids', '03', [7]],
    ['1000 is past the numbers: titles and ids', '1000', [5, 9]],
    ['0 is no number of an item: titles and ids holding it', '0', [5, 7, 9, 10]],
    ['a title, in small letters for capitals', 'usb-c', [12]],
    ['a title word', '商品1', [1, 10, 11]],
    ['blanks only: every item with a title or an id', '   ', all],
  ])('%s', (_case, key, expected) => {
    // Blanks are trimmed only after the check for an empty key, so they end up as an empty text,
    // which any title contains.
    expect(nos(filteredGoods(key, twelve))).toEqual(expected)
  })

  it('matches a goods id with its letter case, and a number key never matches a no sent as text', () => {
    const list = [item(1, { goods_id: 'AB7' }), item(2, { no: '3' }), item(3, { no: undefined, title: '' })]
    expect(nos(filteredGoods('AB', list))).toEqual([1])
    expect(nos(filteredGoods('ab', list))).toEqual([])
    expect(filteredGoods('3', list)).toEqual([])
    // neither a title nor a goods id: not even blanks find it
    expect(filteredGoods(' ', [{ id: 9, goods_id: '', no: 9 }])).toEqual([])
  })
})

describe('live ids', () => {
  it.each([
    [5, true, true],
    ['5', true, true],
    [0, false, false],
    ['0', false, false],
    ['', false, false],
    [undefined, false, false],
    [-3, false, true],
    ['abc', false, true],
  ])('%j: loads the list %s, is handed over %s', (liveId, loads, handed) => {
    // The two rules part on -3 and "abc": loading needs a finite value above 0, while handing over
    // only rules out missing, empty and zero ids.
    expect(isLiveAbove0(liveId)).toBe(loads)
    expect(isLiveIdSet(liveId)).toBe(handed)
  })
})

describe('the presented goods of a message', () => {
  it.each([
    [{ goods_id: 20, no: 1, title: '卫衣' }, true],
    [{ goods_id: '20' }, true],
    [null, false],
    [{ no: 1 }, false],
    ['20', false],
    [[{ goods_id: 20 }], false],
  ])('%j is presented: %s', (goods, presented) => {
    // `toBe` asks for the very object that came in, not a copy.
    expect(presentedGoodsOf(goods)).toBe(presented ? goods : null)
  })
})
