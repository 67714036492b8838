/*
 * Runs the SKU choice rules on small goods records by simulating taps. `goods` builds a record
 * from short tuples, `open` puts it on show and `tap` selects values by id; the table of cases
 * then compares choice, price, stock, SKU id and unavailable values after the last tap. Separate
 * tests cover replacing the record, goods without groups, the buy now quantity and the carousel
 * pictures. The rules write `available` into the record and change the selection in place, so each
 * case builds its own record.
 */
import { describe, expect, it } from 'vitest'

import {
  buyQuantity,
  createSelection,
  displayImagesOf,
  getSelectedSkuId,
  selectSpec,
  skuIdToSend,
  takeGoods,
  type GoodsRecord,
  type SkuRecord,
  type SpecSelection,
} from './sku-rules'

/**
 * The service sends ids as numbers or as texts, so the fixtures mix both.
 */
type Id = string | number

/** A goods record: groups as [spec_id, value ids], SKUs as [id, sku_id, stocks, price?]. */
function goods(
  groups: Array<[Id, Id[]]>,
  skus: Array<[Id, SkuRecord['sku_id'], SkuRecord['stocks'], SkuRecord['price']?]>,
  own: Partial<GoodsRecord> = {},
): GoodsRecord {
  // The price 9.90 and stock 15 are the goods' own values that the cases expect while nothing is
  // chosen. For the shirt, 15 is also the sum over its SKUs: 5 + 0 + 3 + 7 + 0 + 0. `own` comes
  // last and overrides these defaults.
  return {
    id: 9,
    title: '测试商品',
    price: '9.90',
    stocks: 15,
    image: '/uploads/main.png',
    sku_spec: groups.map(([spec_id, ids]) => ({
      spec_id,
      title: `规格${spec_id}`,
      sku_value: ids.map((id) => ({ id, title: `值${id}` })),
    })),
    sku: skus.map(([id, sku_id, stocks, price]) => ({ id, sku_id, stocks, price })),
    ...own,
  }
}

/**
 * Goes through `takeGoods` so that every value is judged before the first tap; `selectSpec` turns
 * a value down only when `available` is exactly false, so an unjudged one would be accepted.
 */
function open(record: GoodsRecord): SpecSelection {
  const selection = createSelection()
  takeGoods(selection, record)
  return selection
}

/** Taps values by id, each in the group that holds it. */
function tap(selection: SpecSelection, ...valueIds: Id[]): boolean[] {
  // Taps run one after another, each seeing the availability the previous one left, and the
  // results keep the order of the taps.
  return valueIds.map((valueId) => {
    // Takes the first group holding the id, so the value ids of a fixture must be unique across
    // its groups; an id found in no group makes the tap throw.
    const group = selection.goods.sku_spec!.find((g) =>
      g.sku_value.some((v) => String(v.id) === String(valueId)),
    )!
    // Hands over the value object of the record itself, because `selectSpec` reads its current
    // `available`.
    return selectSpec(
      selection,
      group.spec_id,
      group.sku_value.find((v) => String(v.id) === String(valueId))!,
    )
  })
}

/**
 * Counts an unset `available` as unavailable too, as `isSpecDisabled` does. Ids come in group
 * order and then value order, which is the order the cases list them in.
 */
const unavailable = (selection: SpecSelection) =>
  selection.goods.sku_spec!.flatMap((g) =>
    g.sku_value.filter((v) => v.available !== true).map((v) => String(v.id)),
  )

// colour 11 红 / 12 蓝 × size 21 S / 22 M / 23 XL; XL is sold out in both colours
const shirt = () =>
  goods(
    [
      [1, [11, 12]],
      [2, [21, 22, 23]],
    ],
    [
      [101, '11,21', 5, '10.50'],
      [102, '11,22', 0, ''],
      [103, '12,21', 3, 0],
      [104, '22,12', '7', '12.00'],
      [105, '11,23', 0],
      [106, '12,23', '0', '8.00'],
    ],
  )

// colour 31/32 × storage 41/42 × edition 51/52: every combination, 32+42+52 sold out, own prices
const phone = () => {
  // Two colours, two storages and two editions give eight SKUs; seven with stock 2 make up the 14
  // of the record.
  const skus: Array<[Id, string, number, string]> = []
  for (const c of [31, 32])
    for (const s of [41, 42])
      for (const e of [51, 52]) {
        // The id strings the three value ids together, so 31, 41 and 51 give SKU 314151.
        const id = Number(`${c}${s}${e}`)
        // The combination names the edition first while the groups start with the colour, so a
        // match cannot depend on order. The price is built from colour and storage: 31 and 41 give
        // 3141.00.
        skus.push([id, `${e},${c},${s}`, id === 324252 ? 0 : 2, `${c}${s}.00`])
      }
  return goods(
    [
      ['c', [31, 32]],
      ['s', [41, 42]],
      ['e', [51, 52]],
    ],
    skus,
    { price: '2999.00', stocks: 14 },
  )
}

interface Case {
  name: string
  record: () => GoodsRecord
  taps: Id[]
  /** what each tap reported: false for a tap that changed nothing */
  changed?: boolean[]
  /**
   * Keys and values are texts even where the record has numbers, because the rules store both
   * through `idText`.
   */
  selected: Record<string, string>
  price: string
  stock: number
  skuId: Id | undefined
  unavailable: string[]
}

/**
 * The shirt shows how the numbers arise. Tapping 11 sums 101, 102 and 105 to 5 + 0 + 0 = 5; in the
 * size group only 21 then has stock left, so 22 and 23 are ruled out. 12 stays available because a
 * group's own choice does not restrict it. Tapping 12 next replaces 11 and sums 3 + 7 + 0 = 10.
 */
const cases: Case[] = [
  {
    name: 'nothing chosen: the goods own price and stock; a value whose SKUs all have stock 0 is unavailable',
    record: shirt,
    taps: [],
    selected: {},
    price: '9.90',
    stock: 15,
    skuId: undefined,
    unavailable: ['23'],
  },
  {
    name: 'a tap on an unavailable value changes nothing',
    record: shirt,
    taps: [23],
    changed: [false],
    selected: {},
    price: '9.90',
    stock: 15,
    skuId: undefined,
    unavailable: ['23'],
  },
  {
    name: 'one of two groups chosen: the stock summed over its SKUs, the price as it was',
    record: shirt,
    taps: [11],
    selected: { '1': '11' },
    price: '9.90',
    stock: 5,
    skuId: undefined,
    unavailable: ['22', '23'],
  },
  {
    name: 'a complete choice shows its SKU price and stock',
    record: shirt,
    taps: [11, 21],
    selected: { '1': '11', '2': '21' },
    price: '10.50',
    stock: 5,
    skuId: 101,
    unavailable: ['22', '23'],
  },
  {
    name: 'a SKU price of the number 0 gives the goods price',
    record: shirt,
    taps: [12, 21],
    selected: { '1': '12', '2': '21' },
    price: '9.90',
    stock: 3,
    skuId: 103,
    unavailable: ['23'],
  },
  {
    name: 'the order of a combination carries no meaning; stock text is read as a number',
    record: shirt,
    taps: [22, 12],
    selected: { '1': '12', '2': '22' },
    price: '12.00',
    stock: 7,
    skuId: 104,
    unavailable: ['11', '23'],
  },
  {
    name: 'another value of a group replaces its choice',
    record: shirt,
    taps: [11, 12],
    selected: { '1': '12' },
    price: '9.90',
    stock: 10,
    skuId: undefined,
    unavailable: ['23'],
  },
  {
    name: 'deselecting one of a complete choice keeps the SKU price and sums the stock',
    record: shirt,
    taps: [11, 21, 21],
    selected: { '1': '11' },
    price: '10.50',
    stock: 5,
    skuId: undefined,
    unavailable: ['22', '23'],
  },
  {
    name: 'deselecting every value brings back the goods price and stock',
    record: shirt,
    taps: [11, 21, 21, 11],
    selected: {},
    price: '9.90',
    stock: 15,
    skuId: undefined,
    unavailable: ['23'],
  },
  {
    name: 'ids arriving as numbers equal the same digits in the combination, and only those',
    // Ids are compared as text, so "012" stays a different id although it has stock 4, and 12
    // finds no SKU at all.
    record: () =>
      goods(
        [['1', [11, 12]]],
        [
          [7, '11', 2],
          [8, '012', 4],
        ],
      ),
    taps: [11],
    selected: { '1': '11' },
    price: '9.90',
    stock: 2,
    skuId: 7,
    // "012" is not the id 12
    unavailable: ['12'],
  },
  {
    name: 'the combination is split at commas without trimming',
    // The pieces are "11" and " 21" with its space. Value 11 matches and brings the stock of 4,
    // while 21 matches no piece and so has nothing left.
    record: () =>
      goods(
        [
          [1, [11]],
          [2, [21]],
        ],
        [[5, '11, 21', 4]],
      ),
    taps: [11],
    selected: { '1': '11' },
    price: '9.90',
    stock: 4,
    skuId: undefined,
    unavailable: ['21'],
  },
  {
    name: 'stock text that is not a number counts 0, decimals are cut off',
    // The whole text must be a number: "12abc" counts 0 and not 12, and 3.9 is cut to 3.
    record: () =>
      goods(
        [[1, [11, 12, 13]]],
        [
          [1, '11', 'abc'],
          [2, '12', '12abc'],
          [3, '13', 3.9],
        ],
      ),
    taps: [13],
    selected: { '1': '13' },
    price: '9.90',
    stock: 3,
    skuId: 3,
    unavailable: ['11', '12'],
  },
  {
    name: 'groups without SKUs: every value available, a partial choice shows 0, a complete one selects nothing',
    // The first tap sums over no SKUs and sets the stock to 0. The second completes the choice but
    // finds no SKU, which leaves price and stock untouched, so 0 and 9.90 remain.
    record: () =>
      goods(
        [
          [1, [11, 12]],
          [2, [21, 22]],
        ],
        [],
      ),
    taps: [11, 22],
    selected: { '1': '11', '2': '22' },
    price: '9.90',
    stock: 0,
    skuId: undefined,
    unavailable: [],
  },
  {
    name: 'three groups: two choices rule out the sold-out third value',
    record: phone,
    taps: [32, 42],
    selected: { c: '32', s: '42' },
    price: '2999.00',
    stock: 2,
    skuId: undefined,
    unavailable: ['52'],
  },
  {
    name: 'three groups: a choice in the third group restricts the other two',
    record: phone,
    taps: [52, 32],
    selected: { e: '52', c: '32' },
    price: '2999.00',
    stock: 2,
    skuId: undefined,
    unavailable: ['42'],
  },
  {
    name: 'three groups: a complete choice in any order',
    record: phone,
    taps: [51, 41, 31],
    selected: { c: '31', s: '41', e: '51' },
    price: '3141.00',
    stock: 2,
    skuId: 314151,
    unavailable: [],
  },
]

describe('the SKU choice rules', () => {
  it.each(cases)('$name', (c) => {
    // Building the record here and not in the table keeps one case's `available` marks out of the
    // next.
    const selection = open(c.record())
    const changed = tap(selection, ...c.taps)
    // Only cases that care about a refused tap give `changed`; the others are judged by the final
    // state alone.
    if (c.changed) expect(changed).toEqual(c.changed)
    expect(selection.selectedSpecs).toEqual(c.selected)
    expect(selection.currentPrice).toBe(c.price)
    expect(selection.currentStock).toBe(c.stock)
    expect(getSelectedSkuId(selection)).toBe(c.skuId)
    expect(unavailable(selection)).toEqual(c.unavailable)
  })

  it('tapping the current choice deselects it even when it is shown unavailable', () => {
    const selection = open(shirt())
    tap(selection, 11)
    // Set by hand to force a chosen value that is marked unavailable. `selectSpec` compares with
    // the current choice before it looks at `available`, so the tap must still deselect.
    selection.goods.sku_spec![0].sku_value[0].available = false
    expect(tap(selection, 11)).toEqual([true])
    expect(selection.selectedSpecs).toEqual({})
    // Deselecting runs the availability pass again, which overwrites the mark: 11 still has 5 in
    // stock through SKU 101.
    expect(selection.goods.sku_spec![0].sku_value[0].available).toBe(true)
  })

  it('a new record starts with nothing chosen, judged against its own SKUs only', () => {
    const selection = open(shirt())
    tap(selection, 11, 21)
    // The old choice belongs to groups 1 and 2, which the phone does not have, so it has to be
    // dropped with the old record.
    takeGoods(selection, phone())
    expect(selection.selectedSpecs).toEqual({})
    expect([selection.currentPrice, selection.currentStock]).toEqual(['2999.00', 14])
    // Even 52 is available: one sold-out combination does not rule a value out while other SKUs
    // holding it have stock.
    expect(unavailable(selection)).toEqual([])
  })

  // Without groups the choice is the empty combination and counts as complete. It finds a SKU that
  // names no values, but not one whose combination is 11; then no SKU is selected and 0 is sent,
  // without a refusal.
  it.each<[string, GoodsRecord, Id | undefined, Id]>([
    ['no SKU', goods([], []), undefined, 0],
    ['a SKU with an empty combination', goods([], [[77, '', 5]]), 77, 77],
    ['a SKU without a combination', goods([], [[78, undefined, 5]]), 78, 78],
    ['only SKUs with combinations', goods([], [[79, '11', 5]]), undefined, 0],
  ])('goods without groups, %s: selected SKU %j, sent %j', (_name, record, selected, sent) => {
    const selection = open(record)
    expect(getSelectedSkuId(selection)).toBe(selected)
    expect(skuIdToSend(selection)).toEqual({ ok: true, skuId: sent })
  })

  it('goods with groups need a complete choice before either action', () => {
    const selection = open(shirt())
    tap(selection, 11)
    // The second group has no choice yet, so there is no selected SKU, and goods with groups are
    // then refused instead of sending 0.
    expect(skuIdToSend(selection)).toEqual({ ok: false })
    tap(selection, 21)
    expect(skuIdToSend(selection)).toEqual({ ok: true, skuId: 101 })
  })

  it('absent groups and SKUs count as empty lists', () => {
    const selection = open({ id: 1, title: 'x', price: '5.00', image: '' })
    // The missing `stocks` also reads as 0, while the price is shown as it came.
    expect([selection.currentPrice, selection.currentStock]).toEqual(['5.00', 0])
    expect(skuIdToSend(selection)).toEqual({ ok: true, skuId: 0 })
  })
})

describe('buy now quantity', () => {
  // Sets the stock on show after the record was taken, replacing its 15, because `buyQuantity`
  // reads `currentStock` and not the record.
  const withStock = (stock: number, own: Partial<GoodsRecord> = {}) => {
    const selection = open(goods([], [], own))
    selection.currentStock = stock
    return selection
  }

  // The recharge rows show the order of the checks: stock 0 is refused first, then the quantity
  // becomes 1 before it is compared. Asking for 5 with a stock of 1 therefore passes as 1, where
  // ordinary goods would be refused.
  it.each<[string, SpecSelection, number, ReturnType<typeof buyQuantity>]>([
    ['within the stock', withStock(3), 3, { ok: true, nums: 3 }],
    ['above the stock', withStock(3), 4, { ok: false, msg: '库存不足' }],
    ['stock 0', withStock(0), 1, { ok: false, msg: '库存不足' }],
    ['negative stock', withStock(-2), 1, { ok: false, msg: '库存不足' }],
    [
      'direct recharge buys 1',
      withStock(1, { order_input_type: 'direct_recharge' }),
      5,
      { ok: true, nums: 1 },
    ],
    [
      'direct recharge without stock',
      withStock(0, { order_input_type: 'direct_recharge' }),
      1,
      { ok: false, msg: '库存不足' },
    ],
  ])('%s', (_name, selection, buyNum, expected) => {
    expect(buyQuantity(selection, buyNum)).toEqual(expected)
  })
})

describe('the carousel pictures', () => {
  // Pictures in `images` replace the main image; it is not put in front of them.
  it.each<[string, Partial<GoodsRecord>, string[]]>([
    ['its images', { image: '/a.png', images: ['/b.png', '/c.png'] }, ['/b.png', '/c.png']],
    ['the main image when images is empty', { image: '/a.png', images: [] }, ['/a.png']],
    ['the main image when images is absent', { image: '/a.png' }, ['/a.png']],
    ['nothing without pictures', { image: '' }, []],
  ])('%s', (_name, own, expected) => {
    expect(displayImagesOf({ id: 1, title: '', price: '', image: '', ...own })).toEqual(expected)
  })
})
