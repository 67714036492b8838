/*
 * Drives the cart actions over HTTP as two shoppers and checks the answers, the stored lines and
 * the refusals. One app and two login tokens are shared by the whole run; only the cart table is
 * emptied between cases, so a case that changes goods or stock has to put them back itself.
 * Requests go through `cart`, which hands back the response body, and the cases then read the cart
 * again through `lines` to see what was really stored. Expected titles, prices and stocks come
 * from the demo data, so a change there can break these cases although the cart code is the same.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { issueToken } from '../src/user/auth.js'
import { build, call } from './helper.js'
import { all, get, run } from './sql.js'

/**
 * Assigned in `beforeAll`, so hooks and cases can read it, but not code that runs while the
 * describe blocks are being collected.
 */
let ctx: Awaited<ReturnType<typeof build>>
/** the viewer and viewer2 of the demo */
let alice: string
let bob: string
beforeAll(async () => {
  ctx = await build()
  // Tokens are issued straight against the database, so no case here depends on a login route.
  alice = await issueToken(ctx.app.db, 2)
  bob = await issueToken(ctx.app.db, 3)
})
afterAll(() => ctx.close())
// A repeated add merges into an existing line, so a line left by an earlier case would change the
// sums and the stock checks of the next one.
beforeEach(async () => {
  await run(ctx.app.db, 'DELETE FROM shop_carts')
})

/**
 * Cases judge a call by the `code` inside the body: 1 for done, 0 for a refusal explained in
 * `msg`, 401 without a login. An undefined token is passed on for the calls that are meant to have
 * none.
 */
const cart = async (token: string | undefined, action: string, body: unknown = {}) =>
  (await call(ctx.app, 'POST', `/api/qelmo/shop_cart/${action}`, { token, body })).body

/**
 * Checks the code first, so that a failed list call shows as a wrong code and not as an error on
 * undefined data. Later lines come first in the cases below, and some of them read the result by
 * position.
 */
const lines = async (token: string) => {
  const body = await cart(token, 'list')
  expect(body.code).toBe(1)
  return body.data as any[]
}

/** The SKU of goods `goodsId` whose values have these titles. */
async function skuOf(goodsId: number, ...values: string[]): Promise<number> {
  const db = ctx.app.db
  const skus = await all<{ id: number; value_ids: string }>(
    db,
    'SELECT id, value_ids FROM shop_goods_skus WHERE goods_id = ?',
    goodsId,
  )
  // Keyed by text, because the ids cut out of `value_ids` are strings; number keys would not match
  // them.
  const titles = new Map(
    (
      await all<{ id: number; title: string }>(
        db,
        `SELECT v.id, v.title FROM shop_goods_spec_values v JOIN shop_goods_specs p ON p.id = v.spec_id
           WHERE p.goods_id = ?`,
        goodsId,
      )
    ).map((v) => [String(v.id), v.title]),
  )
  // Both sides are sorted before they are joined, so titles may be given in any order. Every value
  // of the SKU has to be named: 'L' alone does not find the SKU of '藏青' and 'L'.
  const wanted = [...values].sort().join()
  const sku = skus.find(
    (k) =>
      k.value_ids
        .split(',')
        .map((id) => titles.get(id))
        .sort()
        .join() === wanted,
  )
  // Throwing names the combination that is not there; an undefined id would let a case fail, or
  // even pass, for another reason.
  if (!sku) throw new Error(`no SKU ${values.join('/')} of goods ${goodsId}`)
  return sku.id
}

// the hoodie (two groups; XL sold out, 雾灰 M has 3 left, 藏青 has its own price), the cleanser
// (no specifications, 1200 in stock), the phone top-up (direct recharge), the old spray (off the shelf)
const HOODIE = 20
const CLEANSER = 3
const TOP_UP = 46
const OFF_SHELF = 37

describe('cart', () => {
  // The first body holds parameters for all five actions, so that only the login is lacking. The
  // second is nearly empty, yet the bad token still gives 401, which shows that the login is
  // checked before the parameters.
  it.each(['add', 'list', 'check', 'set_nums', 'clear'])('%s needs a login', async (action) => {
    expect(
      await cart(undefined, action, { goods_id: CLEANSER, nums: 1, ids: '', id: 1, is_check: 1 }),
    ).toMatchObject({ code: 401 })
    expect(await cart('not-a-token', action, { ids: '' })).toMatchObject({ code: 401 })
  })

  it('adds goods and SKUs as lines, merging a repeated add into its line', async () => {
    const navy = await skuOf(HOODIE, '藏青', 'L')
    expect(await cart(alice, 'add', { goods_id: CLEANSER, goods_sku_id: 0, nums: 2 })).toMatchObject({
      code: 1,
    })
    expect(await cart(alice, 'add', { goods_id: HOODIE, goods_sku_id: navy, nums: 1 })).toMatchObject({
      code: 1,
    })
    // Numbers sent as text must reach the same line: '0' counts as SKU 0, and 2 and '3' make 5,
    // not '23'.
    expect(await cart(alice, 'add', { goods_id: CLEANSER, goods_sku_id: '0', nums: '3' })).toMatchObject({
      code: 1,
      data: { nums: 5 },
    })
    // The answer carries the line's new total, 1 + 2 = 3, and not the quantity just added.
    expect(await cart(alice, 'add', { goods_id: HOODIE, goods_sku_id: navy, nums: 2 })).toMatchObject({
      data: { nums: 3 },
    })

    const [hoodie, cleanser] = await lines(alice)
    // The line shows both prices: 129.00 of the goods and 139.00 of the chosen SKU.
    expect(hoodie).toMatchObject({
      goods_id: HOODIE,
      goods_sku_id: navy,
      nums: 3,
      is_check: 1,
      can_buy: true,
      sku_attr: '颜色：藏青；尺码：L',
      goods: { title: '纯棉圆领宽松卫衣', price: '129.00' },
      sku: { id: navy, price: '139.00', stocks: 40 },
    })
    expect(hoodie.image).toMatch(/^\/files\//)
    expect(cleanser).toMatchObject({
      goods_id: CLEANSER,
      nums: 5,
      sku_attr: '',
      goods: { price: '39.90', stocks: 1200 },
    })
    // Needs its own check, since `toMatchObject` does not complain about extra keys.
    expect(cleanser).not.toHaveProperty('sku')
    // a SKU without a price of its own says so with an empty price
    await cart(alice, 'add', { goods_id: HOODIE, goods_sku_id: await skuOf(HOODIE, '燕麦色', 'S'), nums: 1 })
    // Index 0 is the line just added.
    expect((await lines(alice))[0].sku).toMatchObject({ price: '' })
  })

  it("refuses quantities out of stock, SKUs that are not the goods', goods not for sale, and changes nothing", async () => {
    // 3 pieces are left and 2 go into the cart, so the row that adds 2 more asks for 4 in all.
    // Stock is held against the whole line, not against the single add.
    const lastGrey = await skuOf(HOODIE, '雾灰', 'M')
    await cart(alice, 'add', { goods_id: HOODIE, goods_sku_id: lastGrey, nums: 2 })
    const before = await lines(alice)

    // Each row is a name, a request and the expected message. A quantity of 0 is understood but
    // too small, while -1, '2件' and none at all do not count as a quantity, hence the two
    // messages.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['none', { goods_id: CLEANSER, nums: 0 }, '购买数量至少为1件'],
      ['negative', { goods_id: CLEANSER, nums: -1 }, '购买数量不正确'],
      ['not a number', { goods_id: CLEANSER, nums: '2件' }, '购买数量不正确'],
      ['missing', { goods_id: CLEANSER }, '购买数量不正确'],
      ['above the stock', { goods_id: CLEANSER, nums: 1201 }, '库存不足'],
      ['the line beyond the stock', { goods_id: HOODIE, goods_sku_id: lastGrey, nums: 2 }, '库存不足'],
      [
        'a sold-out SKU',
        { goods_id: HOODIE, goods_sku_id: await skuOf(HOODIE, '雾灰', 'XL'), nums: 1 },
        '库存不足',
      ],
      ['no SKU for goods sold by SKU', { goods_id: HOODIE, goods_sku_id: 0, nums: 1 }, '请选择规格'],
      [
        'the SKU of other goods',
        { goods_id: HOODIE, goods_sku_id: await skuOf(43, '曜石黑', '8+256GB', '标准版'), nums: 1 },
        '商品规格不存在',
      ],
      [
        'a SKU for goods without any',
        { goods_id: CLEANSER, goods_sku_id: lastGrey, nums: 1 },
        '商品规格不存在',
      ],
      ['an unknown SKU', { goods_id: HOODIE, goods_sku_id: 999999, nums: 1 }, '商品规格不存在'],
      ['a goods sold out as a whole', { goods_id: 29, nums: 1 }, '库存不足'],
      ['a goods off the shelf', { goods_id: OFF_SHELF, nums: 1 }, '商品不存在或已下架'],
      ['an unknown goods', { goods_id: 999999, nums: 1 }, '商品不存在或已下架'],
      ['a goods named wrongly', { goods_id: '3 OR 1=1', nums: 1 }, '商品不存在或已下架'],
      [
        'a top-up',
        { goods_id: TOP_UP, goods_sku_id: await skuOf(TOP_UP, '100元'), nums: 1 },
        '充值类商品请直接购买',
      ],
    ]
    // The row's name is given to `expect`, so a failure tells which request was not refused as
    // expected.
    for (const [name, body, msg] of cases) {
      expect(await cart(alice, 'add', body), name).toMatchObject({ code: 0, msg })
    }
    // One comparison after the loop covers the whole table: an extra line or a raised quantity
    // from any row would show here.
    expect(await lines(alice)).toEqual(before)
  })

  it("sets a line's quantity within the stock of its SKU", async () => {
    const lastGrey = await skuOf(HOODIE, '雾灰', 'M')
    const { data } = await cart(alice, 'add', { goods_id: HOODIE, goods_sku_id: lastGrey, nums: 1 })
    // Sets the quantity instead of adding to it. 3 is all the stock there is, so this is the
    // highest value accepted and the 4 below is the first refused.
    expect(await cart(alice, 'set_nums', { id: data.id, nums: 3 })).toMatchObject({ code: 1 })
    for (const [nums, msg] of [
      [4, '库存不足'],
      [0, '购买数量至少为1件'],
      ['1.5', '购买数量不正确'],
    ] as const) {
      expect(await cart(alice, 'set_nums', { id: data.id, nums }), String(nums)).toMatchObject({
        code: 0,
        msg,
      })
    }
    // Still the last accepted value, after three refusals.
    expect((await lines(alice))[0].nums).toBe(3)
  })

  it('ticks and unticks lines, one or several at once', async () => {
    const a = (await cart(alice, 'add', { goods_id: CLEANSER, nums: 1 })).data.id
    const b = (await cart(alice, 'add', { goods_id: 1, nums: 1 })).data.id
    // New lines start ticked, so unticking both comes first; otherwise the later tick of `b` would
    // prove nothing.
    expect(await cart(alice, 'check', { ids: `${a},${b}`, is_check: 0 })).toMatchObject({ code: 1 })
    expect((await lines(alice)).map((l) => l.is_check)).toEqual([0, 0])
    expect(await cart(alice, 'check', { ids: b, is_check: '1' })).toMatchObject({ code: 1 })
    expect((await lines(alice)).map((l) => [l.id, l.is_check])).toEqual([
      [b, 1],
      [a, 0],
    ])
    // The id list is read strictly: a blank after the comma is refused. An empty list is an error
    // here, although for `clear` it means the whole cart.
    for (const body of [
      { ids: `${a}, ${b}`, is_check: 1 },
      { ids: '', is_check: 1 },
      { ids: a, is_check: 2 },
    ]) {
      expect(await cart(alice, 'check', body), JSON.stringify(body)).toMatchObject({
        code: 0,
        msg: '参数错误',
      })
    }
  })

  it("keeps every shopper to the own cart: another one's line is refused and left as it was", async () => {
    const own = (await cart(alice, 'add', { goods_id: CLEANSER, nums: 2 })).data.id
    const theirs = (await cart(bob, 'add', { goods_id: CLEANSER, nums: 1 })).data.id
    const bobBefore = await lines(bob)
    // Both shoppers hold the same goods, so a list that ignored the user would return two lines.
    expect(await lines(alice)).toHaveLength(1)

    const attempts: Array<[string, Record<string, unknown>]> = [
      ['set_nums', { id: theirs, nums: 5 }],
      ['check', { ids: theirs, is_check: 0 }],
      // one foreign id among own ones refuses the whole call
      ['check', { ids: `${own},${theirs}`, is_check: 0 }],
      ['clear', { ids: theirs }],
      ['clear', { ids: `${own},${theirs}` }],
    ]
    for (const [action, body] of attempts) {
      expect(await cart(alice, action, body), `${action} ${JSON.stringify(body)}`).toMatchObject({
        code: 0,
        msg: '购物车中没有该商品',
      })
    }
    expect(await lines(bob)).toEqual(bobBefore)
    // The own line was named in two mixed calls, one to untick and one to delete it. Present and
    // still ticked, it shows that neither was carried out in part.
    expect((await lines(alice))[0]).toMatchObject({ id: own, nums: 2, is_check: 1 })

    // clearing the whole cart clears the caller's only
    expect(await cart(alice, 'clear', { ids: '' })).toMatchObject({ code: 1 })
    expect(await lines(alice)).toEqual([])
    expect(await lines(bob)).toEqual(bobBefore)
  })

  it('deletes one line, and refuses a clear that names nothing', async () => {
    const a = (await cart(alice, 'add', { goods_id: CLEANSER, nums: 1 })).data.id
    const b = (await cart(alice, 'add', { goods_id: 1, nums: 1 })).data.id
    expect(await cart(alice, 'clear', { ids: String(a) })).toMatchObject({ code: 1 })
    expect((await lines(alice)).map((l) => l.id)).toEqual([b])
    // Leaving `ids` out is not the same as sending it empty: only the empty text clears the whole
    // cart.
    expect(await cart(alice, 'clear', {})).toMatchObject({ code: 0, msg: '参数错误' })
    expect(await lines(alice)).toHaveLength(1)
  })

  it('marks lines that cannot be bought: goods off the shelf, SKU or goods sold out', async () => {
    const db = ctx.app.db
    const sku = await skuOf(HOODIE, '燕麦色', 'M')
    const pan = (await cart(alice, 'add', { goods_id: 28, nums: 1 })).data.id
    const hoodie = (await cart(alice, 'add', { goods_id: HOODIE, goods_sku_id: sku, nums: 1 })).data.id
    const cream = (await cart(alice, 'add', { goods_id: 1, nums: 1 })).data.id
    // Keyed by line id, so the checks do not depend on the order of the list.
    const canBuy = async () => Object.fromEntries((await lines(alice)).map((l) => [l.id, l.can_buy]))
    expect(await canBuy()).toEqual({ [pan]: true, [hoodie]: true, [cream]: true })

    // Goods and stock outlive the case, so the old values are read before the change and written
    // back in `finally`, even if an expectation throws.
    const restore = [
      (await get(db, 'SELECT status FROM shop_goods WHERE id = 28')) as any,
      (await get(db, 'SELECT stocks FROM shop_goods_skus WHERE id = ?', sku)) as any,
      (await get(db, 'SELECT stocks FROM shop_goods WHERE id = 1')) as any,
    ]
    try {
      // Each of the three lines is blocked by a different cause: the status of the goods, the
      // stock of the SKU, and the stock of goods without SKUs.
      await run(db, 'UPDATE shop_goods SET status = 0 WHERE id = 28')
      await run(db, 'UPDATE shop_goods_skus SET stocks = 0 WHERE id = ?', sku)
      await run(db, 'UPDATE shop_goods SET stocks = 0 WHERE id = 1')
      expect(await canBuy()).toEqual({ [pan]: false, [hoodie]: false, [cream]: false })
      // a line that cannot be bought takes no new quantity
      expect(await cart(alice, 'set_nums', { id: pan, nums: 1 })).toMatchObject({ msg: '商品不存在或已下架' })
      expect(await cart(alice, 'set_nums', { id: hoodie, nums: 1 })).toMatchObject({ msg: '库存不足' })
    } finally {
      await run(db, 'UPDATE shop_goods SET status = ? WHERE id = 28', restore[0].status)
      await run(db, 'UPDATE shop_goods_skus SET stocks = ? WHERE id = ?', restore[1].stocks, sku)
      await run(db, 'UPDATE shop_goods SET stocks = ? WHERE id = 1', restore[2].stocks)
    }
  })
})
