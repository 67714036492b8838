/*
 * Follows an order from checkout to receipt: the pricing rules, preview, submit, payment, lists,
 * cancelling, expiry, shipping and the sales of a live, with the parcel-tracking page at the end.
 * Cases act through the HTTP API as one of three buyers, then read stock, balances and the ledger
 * straight from the database to see what really changed. One app and one database serve the whole
 * run and only the carts are emptied between cases, so checks compare with values read beforehand
 * or set the balance first. Some races run in separate processes, where only the shared database
 * can keep the buyers apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { buildApp } from '../src/app.js'
import { type Db, openDb } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { findPayOrder } from '../src/pay/repository.js'
import {
  type CheckoutLine,
  FREE_SHIPPING_FROM_CENTS,
  groupByShop,
  shippingFeeOf,
} from '../src/shop/checkout.js'
import { expireDueOrders, liveSales, shipOrder } from '../src/shop/orders.js'
import type { GoodsRow } from '../src/shop/repository.js'
import { issueToken } from '../src/user/auth.js'
import { balanceOf } from '../src/user/balance.js'
import { build, call, databaseEnv, raceProcesses } from './helper.js'
import { all, get, run } from './sql.js'

let ctx: Awaited<ReturnType<typeof build>>
let db: Db
/** the demo viewer (two addresses), viewer2, and anchor2 (no orders of the demo) */
const VIEWER = 2
const OTHER = 3
/**
 * The paging case counts this buyer's orders exactly, so any other case that ordered as this user
 * would upset its totals.
 */
const BUYER = 4
/**
 * Filled in `beforeAll` and looked up by `api`; a user id not listed there would call without a
 * token.
 */
const tokens: Record<number, string> = {}

// 手工红糖姜茶 29.90 (山野茶人, fee 8.00), 车载支架 59.00 and 充电器 99.00 (阿杰数码, fee 6.00),
// 洁面乳 39.90 (小鹿, no fee), the hoodie (SKUs, 藏青 at its own price), the phone top-up (direct recharge)
const TEA = 11
const HOLDER = 18
const CHARGER = 14
const CLEANSER = 3
const HOODIE = 20
const TOP_UP = 46

beforeAll(async () => {
  // Ten 金币 to the yuan is fixed here because the balance checks depend on it: a payment of ¥37.90
  // takes 379.00 金币, which is 37,900 in `money_cents`.
  ctx = await build({ RMB_RATE: '10', MONEY_NAME: '金币' })
  db = ctx.app.db
  for (const id of [VIEWER, OTHER, BUYER]) tokens[id] = await issueToken(db, id)
  // `buyNow` sends the user's first address, so this buyer needs one before anything can be
  // ordered.
  await run(
    db,
    `INSERT INTO shop_addresses (user_id, receiver, mobile, province_id, city_id, area_id, address, isdefault,
       created_at, updated_at) VALUES (?, '赵六', '13900000004', '110000', '110100', '110105', '朝阳路 1 号', 1, 0, 0)`,
    BUYER,
  )
})
afterAll(() => ctx.close())
// Lines left behind would join the next checkout made with `is_cart`. Stock, orders and balances
// are not reset.
beforeEach(async () => {
  await run(db, 'DELETE FROM shop_carts')
})

const api = async (user: number | undefined, action: string, body: unknown = {}) =>
  (await call(ctx.app, 'POST', `/api/qelmo/${action}`, { token: user ? tokens[user] : undefined, body })).body

/**
 * The default address comes first, which is the one the preview is expected to choose when none is
 * given.
 */
const addressesOf = async (user: number) =>
  (
    (await all(db, 'SELECT id FROM shop_addresses WHERE user_id = ? ORDER BY isdefault DESC, id', user)) as {
      id: number
    }[]
  ).map((a) => a.id)
/**
 * Reads the goods' own stock, for goods without SKUs; `skuStock` reads that of a single SKU.
 */
const stockOf = async (goods: number) =>
  ((await get(db, 'SELECT stocks FROM shop_goods WHERE id = ?', goods)) as { stocks: number }).stocks
const skuStock = async (sku: number) =>
  ((await get(db, 'SELECT stocks FROM shop_goods_skus WHERE id = ?', sku)) as { stocks: number }).stocks
/**
 * A table name cannot be bound as a parameter, so it is put into the text; callers pass fixed
 * names only.
 */
const count = async (table: string) =>
  ((await get(db, `SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n
const ledgerAfter = (id: number) =>
  all(db, 'SELECT user_id, money_cents, memo FROM money_logs WHERE id > ? ORDER BY id', id)
/**
 * `COALESCE` gives 0 for an empty ledger, and `ledgerAfter` then returns every row.
 */
const lastLedgerId = async () =>
  ((await get(db, 'SELECT COALESCE(MAX(id), 0) AS n FROM money_logs')) as { n: number }).n
/**
 * Writes the column directly and adds no ledger row, so `ledgerAfter` shows just what the payments
 * wrote.
 */
const setBalance = (user: number, cents: number) =>
  run(db, 'UPDATE users SET money_cents = ? WHERE id = ?', cents, user)
/** The hoodie's SKU of navy in `size`: its value ids in the order of the ids, as a SKU keeps them. */
async function navySku(size: string): Promise<number> {
  const values = await all<{ id: number }>(
    db,
    `SELECT v.id FROM shop_goods_spec_values v JOIN shop_goods_specs p ON p.id = v.spec_id
       WHERE p.goods_id = ? AND v.title IN ('藏青', ?) ORDER BY v.id`,
    HOODIE,
    size,
  )
  // `value_ids` is compared as text, so the order counts: with ids 7 and 9 only '7,9' is found,
  // not '9,7'.
  const sku = await get<{ id: number }>(
    db,
    'SELECT id FROM shop_goods_skus WHERE goods_id = ? AND value_ids = ?',
    HOODIE,
    values.map((v) => v.id).join(','),
  )
  return sku!.id
}

const firstSkuOf = async (goods: number) =>
  ((await get(db, 'SELECT id FROM shop_goods_skus WHERE goods_id = ? ORDER BY id', goods)) as { id: number })
    .id

/**
 * Returns the id of the cart line, which is what `shop_cart/check` takes. A SKU of 0 stands for
 * goods without specifications.
 */
async function addToCart(user: number, goods: number, nums = 1, sku = 0) {
  const body = await api(user, 'shop_cart/add', { goods_id: goods, goods_sku_id: sku, nums })
  expect(body.code).toBe(1)
  return body.data.id as number
}

/** Buys `nums` of a goods at once; returns the payment number. */
async function buyNow(user: number, goods: number, nums = 1, extra: object = {}) {
  // `extra` is spread last, so a case can add fields such as `submit_key` or `live_id`, or replace
  // a default.
  const body = await api(user, 'shop_order/submit', {
    goods_id: goods,
    goods_sku_id: 0,
    nums,
    address_id: (await addressesOf(user))[0],
    memo: '',
    ...extra,
  })
  expect(body).toMatchObject({ code: 1, msg: '订单提交成功' })
  return body.data.pay_order_sn as string
}

/**
 * Returns all orders of one payment, one per shop, so cases that buy from two shops read the
 * result by position.
 */
const ordersOf = async (user: number, paySn: string) => {
  const body = await api(user, 'shop_order/list', { pay_order_sn: paySn })
  expect(body.code).toBe(1)
  return body.data.data as any[]
}
/**
 * Runs the racer script in several processes with the same arguments and on this database; each
 * attempt comes back as one text, a success word or the refusal message.
 */
const race = (processes: number, args: string[]) =>
  raceProcesses('service/test/order-racer.ts', processes, args, databaseEnv(ctx.settings))

const payByBalance = (user: number, paySn: string) =>
  api(user, 'pay/add', { from: 'order', pay_order_sn: paySn, pay_type: 'money_pay' })

describe('the shipping rule and the shop groups', () => {
  // Only a few fields are filled in, hence the cast: a rule that begins to read another column
  // would find it undefined here.
  const goods = (shop: number, fee: number, input = ''): GoodsRow =>
    ({
      id: shop * 10,
      shop_id: shop,
      shop_name: `店${shop}`,
      shop_fee_cents: fee,
      order_input_type: input,
    }) as any
  // `priceCents` is the price of one piece, so a line counts as `priceCents` times `nums`.
  const line = (g: GoodsRow, priceCents: number, nums = 1): CheckoutLine => ({
    cartId: 0,
    goods: g,
    sku: undefined,
    nums,
    priceCents,
    specName: '',
  })

  // The first two rows fix the border: one cent below the limit pays the fee, the limit itself
  // does not. The last row drops the fee because nothing is shipped, although 100 is far below the
  // limit.
  it.each([
    [FREE_SHIPPING_FROM_CENTS - 1, 800, true, 800],
    [FREE_SHIPPING_FROM_CENTS, 800, true, 0],
    [50_000, 600, true, 0],
    [100, 0, true, 0],
    [100, 800, false, 0],
  ])('goods of %i with a shop fee of %i (shipped: %s) pay %i', (goodsCents, fee, shipped, expected) => {
    expect(shippingFeeOf(goodsCents, fee, shipped)).toBe(expected)
  })

  it('groups lines by shop in the order their shops first appear, each with its own fee', () => {
    const tea = goods(2, 800)
    const tech = goods(3, 600)
    // The two lines of shop 3 are kept apart on purpose, with shop 2 between them, so grouping has
    // to bring them together again.
    const checkout = groupByShop([line(tech, 5900), line(tea, 2990, 2), line(tech, 4000)])
    // Shop 3 has 5900 + 4000 = 9900 and ships free, shop 2 has 2 × 2990 = 5980 and pays 800. The
    // limit is applied to each shop's own sum: the total of 15880 does not free shop 2 from its
    // fee.
    expect(checkout.parts.map((p) => [p.shopId, p.lines.length, p.goodsCents, p.shippingCents])).toEqual([
      [3, 2, 9900, 0],
      [2, 1, 5980, 800],
    ])
    expect([checkout.goodsCents, checkout.shippingCents, checkout.amountCents]).toEqual([15880, 800, 16680])
  })

  it('ships nothing for direct recharge, and never sells it beside other goods', () => {
    const topUp = goods(3, 600, 'direct_recharge')
    // The shop has a fee of 600, yet nothing is charged, because a direct recharge is not shipped.
    expect(groupByShop([line(topUp, 4990)])).toMatchObject({ shippingCents: 0, inputType: 'direct_recharge' })
    expect(() => groupByShop([line(topUp, 4990), line(goods(2, 800), 100)])).toThrow('充值类商品请直接购买')
    expect(() => groupByShop([])).toThrow('请选择要结算的商品')
  })
})

describe('shop_order/preview', () => {
  it('shows the checked cart lines by shop with prices and fees from the database, and the default address', async () => {
    await addToCart(VIEWER, TEA, 2)
    await addToCart(VIEWER, CHARGER)
    const unchecked = await addToCart(VIEWER, CLEANSER)
    // Unticked, so the cleanser must be absent from the preview although it stays in the cart.
    await api(VIEWER, 'shop_cart/check', { ids: String(unchecked), is_check: 0 })
    const body = await api(VIEWER, 'shop_order/preview', {
      is_cart: '1',
      address_id: '',
      // whatever a client claims, the database prices the checkout
      price: '0.01',
      shippingfee: '0',
    })
    expect(body.code).toBe(1)
    const { orderByShops, orderInfo, addressInfo, order_input_type } = body.data
    // The charger's shop comes first although the tea was added earlier, as later cart lines are
    // listed first and the shops follow the lines. The charger reaches free shipping by itself at
    // 99.00; the tea, at 59.80, does not.
    expect(
      orderByShops.map((s: any) => [
        s.shops_name,
        s.shippingfee,
        s.goods.map((g: any) => [g.title, g.price, g.nums]),
      ]),
    ).toEqual([
      ['阿杰数码', '0.00', [['65W氮化镓快充充电器', '99.00', 1]]],
      ['山野茶人', '8.00', [['手工红糖姜茶 12块', '29.90', 2]]],
    ])
    // 99.00 + 2 × 29.90 = 158.80, and the one fee of 8.00 makes it 166.80. The price and fee sent
    // by the client have no effect.
    expect(orderInfo).toEqual({ goodsprice: '158.80', shippingfee: '8.00', amount: '166.80' })
    expect(addressInfo).toMatchObject({ id: (await addressesOf(VIEWER))[0], isdefault: 1 })
    expect(order_input_type).toBe('')
  })

  it('uses the chosen address, and refuses one that is not the caller’s', async () => {
    const [, second] = await addressesOf(VIEWER)
    const mine = await api(VIEWER, 'shop_order/preview', {
      goods_id: TEA,
      goods_sku_id: 0,
      nums: 1,
      address_id: second,
    })
    expect(mine.data.addressInfo.id).toBe(second)
    const theirs = await api(VIEWER, 'shop_order/preview', {
      goods_id: TEA,
      goods_sku_id: 0,
      nums: 1,
      address_id: (await addressesOf(OTHER))[0],
    })
    // An address of somebody else is an error and is not quietly replaced by the caller's default.
    expect(theirs).toMatchObject({ code: 0, msg: '收货地址不存在' })
  })

  it('prices a SKU at its own price, and a direct recharge with no shipping and no address', async () => {
    const sku = await navySku('L')
    const hoodie = await api(VIEWER, 'shop_order/preview', { goods_id: HOODIE, goods_sku_id: sku, nums: 2 })
    expect(hoodie.data.orderByShops[0].goods[0]).toMatchObject({
      price: '139.00',
      nums: 2,
      sku_attr: '颜色：藏青；尺码：L',
    })
    // 2 × 139.00, the price of the SKU itself, not that of the goods.
    expect(hoodie.data.orderInfo).toEqual({ goodsprice: '278.00', shippingfee: '0.00', amount: '278.00' })
    const topUpSku = await firstSkuOf(TOP_UP)
    const topUp = await api(VIEWER, 'shop_order/preview', {
      goods_id: TOP_UP,
      goods_sku_id: topUpSku,
      nums: 1,
    })
    // The viewer does have a default address, so null shows that it is left out on purpose for a
    // recharge.
    expect(topUp.data).toMatchObject({ order_input_type: 'direct_recharge', addressInfo: null })
    expect(topUp.data.orderInfo.shippingfee).toBe('0.00')
  })

  // The first row relies on the cart being emptied before each case. Goods 37 is off the shelf,
  // and '1.5' must be refused rather than cut down to 1.
  it.each([
    ['nothing checked in the cart', { is_cart: '1' }, '请选择要结算的商品'],
    ['goods off the shelf', { goods_id: 37, goods_sku_id: 0, nums: 1 }, '商品不存在或已下架'],
    ['goods sold by SKU without one', { goods_id: HOODIE, goods_sku_id: 0, nums: 1 }, '请选择规格'],
    ['a quantity of 0', { goods_id: TEA, goods_sku_id: 0, nums: 0 }, '购买数量至少为1件'],
    ['a quantity that is no number', { goods_id: TEA, goods_sku_id: 0, nums: '1.5' }, '购买数量不正确'],
  ])('refuses %s', async (_what, body, msg) => {
    expect(await api(VIEWER, 'shop_order/preview', body)).toMatchObject({ code: 0, msg })
  })

  // `is_cart` and `id` are sent together so that one body suits all five actions.
  it.each(['preview', 'submit', 'list', 'cancel', 'confirm'])('%s needs a login', async (action) => {
    expect(await api(undefined, `shop_order/${action}`, { is_cart: '1', id: 1 })).toMatchObject({ code: 401 })
  })
})

describe('shop_order/submit', () => {
  it('places one payment and one order per shop with copies of the lines, takes the stock and empties the bought cart lines', async () => {
    const [address] = await addressesOf(VIEWER)
    await addToCart(VIEWER, TEA, 2)
    await addToCart(VIEWER, HOLDER)
    const kept = await addToCart(VIEWER, CLEANSER)
    await api(VIEWER, 'shop_cart/check', { ids: String(kept), is_check: 0 })
    // Read after the cart is filled and before the submit, so the differences below are those of
    // the order alone.
    const before = {
      tea: await stockOf(TEA),
      holder: await stockOf(HOLDER),
      cleanser: await stockOf(CLEANSER),
    }
    const live = ((await get(db, 'SELECT id FROM lives ORDER BY id LIMIT 1')) as { id: number } | undefined)
      ?.id
    // Without this check an absent live would turn the `live_id` comparisons below into
    // comparisons with undefined.
    expect(live).toBeDefined()

    const sn = await buyFromCart(address!, { memo: '放门口', live_id: live })
    const orders = await ordersOf(VIEWER, sn)
    // 59.00 + 6.00 = 65.00 and 2 × 29.90 + 8.00 = 67.80: each order carries the fee of its own
    // shop.
    expect(
      orders.map((o) => [o.shops_name, o.goodsprice, o.shippingfee, o.saleamount, o.status, o.status_txt]),
    ).toEqual([
      ['阿杰数码', '59.00', '6.00', '65.00', 'pending', '待付款'],
      ['山野茶人', '59.80', '8.00', '67.80', 'pending', '待付款'],
    ])
    // An order's number is the payment number followed by its place in the payment in two digits,
    // so the second order ends in 02.
    expect(orders[1]).toMatchObject({
      pay_order_sn: sn,
      order_sn: `${sn}02`,
      paystate: 0,
      receiver: '王小明',
      memo: '放门口',
      live_id: live,
      goods: [
        {
          goods_id: TEA,
          title: '手工红糖姜茶 12块',
          spec_name: '',
          price: '29.90',
          realprice: '29.90',
          nums: 2,
          salestate: 0,
        },
      ],
    })
    // The payment covers both orders: 6500 + 6780 = 13280 cents.
    expect(await findPayOrder(db, VIEWER, sn)).toMatchObject({
      amount_cents: 13280,
      status: 'pending',
      purpose: 'order',
    })
    // `DISTINCT` leaves a single row only if every line of both orders carries the same live.
    expect(
      await all(
        db,
        'SELECT DISTINCT l.live_id FROM shop_order_goods l JOIN shop_orders o ON o.id = l.order_id WHERE o.pay_order_sn = ?',
        sn,
      ),
    ).toEqual([{ live_id: live }])
    // The cleanser was not ticked, so its stock stays as it was while the other two drop by the
    // quantities bought.
    expect({
      tea: await stockOf(TEA),
      holder: await stockOf(HOLDER),
      cleanser: await stockOf(CLEANSER),
    }).toEqual({
      tea: before.tea - 2,
      holder: before.holder - 1,
      cleanser: before.cleanser,
    })
    const cart = (await api(VIEWER, 'shop_cart/list')).data
    expect(cart.map((l: any) => l.id)).toEqual([kept])

    // the copy stays as it was bought
    await run(db, "UPDATE shop_goods SET title = '新标题', price_cents = 1 WHERE id = ?", TEA)
    expect((await ordersOf(VIEWER, sn))[1].goods[0]).toMatchObject({
      title: '手工红糖姜茶 12块',
      price: '29.90',
    })
    // Later cases still buy this goods at 29.90, so title and price are put back.
    await run(db, "UPDATE shop_goods SET title = '手工红糖姜茶 12块', price_cents = 2990 WHERE id = ?", TEA)
  })

  // Buys whatever is ticked in the viewer's cart. It is used further up, which works because
  // function declarations are hoisted.
  async function buyFromCart(address: number, extra: object = {}) {
    const body = await api(VIEWER, 'shop_order/submit', {
      is_cart: '1',
      address_id: address,
      memo: '',
      ...extra,
    })
    expect(body.code).toBe(1)
    return body.data.pay_order_sn as string
  }

  it('answers a repeated submit key with the first payment and places nothing more', async () => {
    const key = 'visit-7f3a9c21d4'
    const first = await buyNow(VIEWER, TEA, 1, { submit_key: key })
    const orders = await count('shop_orders')
    const stock = await stockOf(TEA)
    // Two repeats at the same time must both succeed with the first number. `buyNow` insists on
    // code 1, so an error about a duplicate key would fail the case.
    const [again, atOnce] = await Promise.all([
      buyNow(VIEWER, TEA, 1, { submit_key: key }),
      buyNow(VIEWER, TEA, 1, { submit_key: key }),
    ])
    expect([again, atOnce]).toEqual([first, first])
    // No further order and no further piece of stock: the repeats only looked up the first result.
    expect([await count('shop_orders'), await stockOf(TEA)]).toEqual([orders, stock])
    // the key is the user's own: somebody else's same key is another checkout
    expect(await buyNow(OTHER, TEA, 1, { submit_key: key })).not.toBe(first)
    expect(await buyNow(VIEWER, TEA, 1, { submit_key: 'visit-another-1' })).not.toBe(first)
  })

  it('credits a direct recharge to the account given, without address or remark', async () => {
    const sku = await firstSkuOf(TOP_UP)
    // A recharge needs no address, but it does need the account to credit, and the refusal asks
    // for that.
    const refused = await api(VIEWER, 'shop_order/submit', {
      goods_id: TOP_UP,
      goods_sku_id: sku,
      nums: 1,
      memo: '',
    })
    expect(refused).toMatchObject({ code: 0, msg: '请输入充值帐号' })
    const body = await api(VIEWER, 'shop_order/submit', {
      goods_id: TOP_UP,
      goods_sku_id: sku,
      nums: 1,
      mobile: '13912345678',
      memo: '不会留下',
    })
    const [order] = await ordersOf(VIEWER, body.data.pay_order_sn)
    // `mobile` holds the account to credit. The remark that was sent is dropped without an error,
    // and no address is stored although the viewer has some.
    expect(order).toMatchObject({
      order_input_type: 'direct_recharge',
      mobile: '13912345678',
      address: '',
      memo: '',
      shippingfee: '0.00',
    })
  })

  // The remark is 201 characters, one more than allowed, and the submit key fails on its blanks.
  it.each([
    ['no address', { address_id: '' }, '请选择收货地址'],
    ['another user’s address', { address_id: -1 }, '收货地址不存在'],
    ['a remark over 200 characters', { memo: '备'.repeat(201) }, '订单备注不能超过200个字'],
    ['a malformed submit key', { submit_key: 'no spaces here' }, '参数错误'],
  ])('refuses %s and places nothing', async (_what, extra, msg) => {
    const changes = { ...extra } as Record<string, unknown>
    // The table's -1 is exchanged here, because the rows are built before the database is up and
    // the other user's address id is not known by then.
    if (changes.address_id === -1) changes.address_id = (await addressesOf(OTHER))[0]
    const orders = await count('shop_orders')
    // `changes` is spread over a valid request, so each row is wrong in one point only and the
    // message can be tied to it.
    const body = await api(VIEWER, 'shop_order/submit', {
      goods_id: TEA,
      goods_sku_id: 0,
      nums: 1,
      address_id: (await addressesOf(VIEWER))[0],
      memo: '',
      ...changes,
    })
    expect(body).toMatchObject({ code: 0, msg })
    expect(await count('shop_orders')).toBe(orders)
  })

  it('refuses a line not in stock by its title and undoes the lines taken before it', async () => {
    const sku = await navySku('M')
    // The cart itself refuses more than the stock, so the SKU gets 3 pieces for the add and is
    // lowered to 2 afterwards. That leaves the shortage for the submit to find.
    await run(db, 'UPDATE shop_goods_skus SET stocks = 3 WHERE id = ?', sku)
    await addToCart(VIEWER, TEA)
    await addToCart(VIEWER, HOODIE, 3, sku)
    await run(db, 'UPDATE shop_goods_skus SET stocks = 2 WHERE id = ?', sku)
    const tea = await stockOf(TEA)
    const [payOrders, cart] = [await count('pay_orders'), await count('shop_carts')]
    const body = await api(VIEWER, 'shop_order/submit', {
      is_cart: '1',
      address_id: (await addressesOf(VIEWER))[0],
    })
    expect(body).toMatchObject({ code: 0, msg: '库存不足：纯棉圆领宽松卫衣' })
    // All or nothing: the tea is back in stock, the SKU keeps its 2, no payment exists and the
    // cart still has its lines.
    expect([
      await stockOf(TEA),
      await skuStock(sku),
      await count('pay_orders'),
      await count('shop_carts'),
    ]).toEqual([tea, 2, payOrders, cart])
  })

  it('refuses goods the live has marked sold out, bought at once or from the cart, and places nothing', async () => {
    // goods 5 (清爽防晒喷雾 SPF50+) is in stock in the shop and marked sold out in room 1001's lives
    const SPRAY = 5
    const live = (
      (await get(db, "SELECT live_id FROM rooms WHERE roomnumber = '1001'")) as { live_id: number }
    ).live_id
    const stock = await stockOf(SPRAY)
    const orders = await count('shop_orders')
    const refusal = { code: 0, msg: '本场直播已售罄：清爽防晒喷雾 SPF50+' }
    // Each call names the live, since the mark applies to sales made through it.
    const submit = async (extra: object) =>
      api(OTHER, 'shop_order/submit', {
        address_id: (await addressesOf(OTHER))[0],
        memo: '',
        live_id: live,
        ...extra,
      })
    expect(await submit({ goods_id: SPRAY, goods_sku_id: 0, nums: 1 })).toMatchObject(refusal)
    await addToCart(OTHER, CLEANSER)
    await addToCart(OTHER, SPRAY)
    // One line could be sold and one is marked; the whole checkout is refused and the sellable
    // line is not ordered by itself.
    expect(await submit({ is_cart: 1 })).toMatchObject(refusal)
    expect([await stockOf(SPRAY), (await stockOf(CLEANSER)) > 0, await count('shop_orders')]).toEqual([
      stock,
      true,
      orders,
    ])
    expect(await count('shop_carts')).toBe(2)

    // the shop's own detail still sells it, and so does the live once the anchor lifts the mark
    await buyNow(OTHER, SPRAY)
    await run(db, 'UPDATE live_goods SET sold_out = 0 WHERE goods_id = ?', SPRAY)
    const sn = await buyNow(OTHER, SPRAY, 1, { live_id: live })
    expect((await ordersOf(OTHER, sn))[0]).toMatchObject({ live_id: live })
    // Puts the mark back, as the demo's lives are shared with the cases that follow.
    await run(db, 'UPDATE live_goods SET sold_out = 1 WHERE goods_id = ?', SPRAY)
  })

  it('sells the last 5 pieces to exactly 5 of 8 submissions racing in 4 processes', async () => {
    const goods = 12
    await run(db, 'UPDATE shop_goods SET stocks = 5 WHERE id = ?', goods)
    const address = (await addressesOf(VIEWER))[0]!
    const before = await count('shop_orders')
    // The last argument is the number of submissions per process: 4 processes with 2 each make the
    // 8 attempts.
    const args = [ctx.settings.dataDir, 'submit', String(VIEWER), String(goods), String(address), '2']
    const outcomes = await race(4, args)
    expect(outcomes.filter((o) => o === 'placed')).toHaveLength(5)
    expect(outcomes.filter((o) => o !== 'placed')).toEqual(Array(3).fill('库存不足：高山乌龙茶 250g'))
    // Five successes alone would not rule out a stock below 0 or an order left by a refused
    // attempt, so both are counted in the database too.
    expect([await stockOf(goods), (await count('shop_orders')) - before]).toEqual([0, 5])
  }, 60_000)
})

describe('paying placed orders', () => {
  it('takes the amount at the balance rate once, marks every order of the payment paid, and refuses a second payment', async () => {
    await addToCart(VIEWER, TEA)
    await addToCart(VIEWER, HOLDER)
    const body = await api(VIEWER, 'shop_order/submit', {
      is_cart: '1',
      address_id: (await addressesOf(VIEWER))[0],
    })
    const sn = body.data.pay_order_sn
    // each order names what its whole payment takes from the balance
    expect((await ordersOf(VIEWER, sn)).map((o) => o.pay_balance)).toEqual(['1029.00', '1029.00'])
    await setBalance(VIEWER, 200_000)
    const ledger = await lastLedgerId()
    const sales = ((await get(db, 'SELECT sales FROM shop_goods WHERE id = ?', TEA)) as { sales: number })
      .sales
    const [one, two] = await Promise.all([payByBalance(VIEWER, sn), payByBalance(VIEWER, sn)])
    // Sorted, because either of the two calls may win; exactly one pays and the other learns that
    // it is already done.
    expect([one.msg, two.msg].sort()).toEqual(['支付成功', '订单已支付'])
    // ¥102.90 (29.90 + 8.00 and 59.00 + 6.00) at 10 金币 a yuan
    expect(await balanceOf(db, VIEWER)).toBe(200_000 - 102_900)
    // One row for both orders, whose memo names the first goods and the number of goods bought.
    expect(await ledgerAfter(ledger)).toEqual([
      { user_id: VIEWER, money_cents: -102_900, memo: '购物消费：磁吸无线车载支架 等2件商品' },
    ])
    const orders = await ordersOf(VIEWER, sn)
    expect(orders.map((o) => [o.status, o.status_txt, o.paystate, o.paytime_text !== ''])).toEqual([
      ['paid', '待发货', 1, true],
      ['paid', '待发货', 1, true],
    ])
    // `sales` was read after the submit and before the payment, so the rise by 1 comes from paying
    // and not from placing the order.
    expect(
      ((await get(db, 'SELECT sales FROM shop_goods WHERE id = ?', TEA)) as { sales: number }).sales,
    ).toBe(sales + 1)
    expect(await payByBalance(VIEWER, sn)).toMatchObject({ code: 0, msg: '订单已支付' })
  })

  it('charges once when two processes pay the same payment at the same moment', async () => {
    const sn = await buyNow(VIEWER, TEA)
    // The racer takes the payment's id, where the API takes its number.
    const payOrder = (await findPayOrder(db, VIEWER, sn))!
    await setBalance(VIEWER, 100_000)
    const ledger = await lastLedgerId()
    const outcomes = await race(2, [ctx.settings.dataDir, 'pay', String(VIEWER), String(payOrder.id)])
    // Sorting puts 'paid' first whichever process wins, since Latin letters come before Chinese
    // ones in code order.
    expect(outcomes.sort()).toEqual(['paid', '订单已支付'])
    // 29.90 + 8.00 = ¥37.90, which takes 37,900 at the rate of 10; a second charge would leave
    // 24,200.
    expect(await balanceOf(db, VIEWER)).toBe(100_000 - 37_900)
    expect(await ledgerAfter(ledger)).toHaveLength(1)
    expect((await ordersOf(VIEWER, sn))[0].status).toBe('paid')
  }, 60_000)

  it('refuses a balance that does not cover it and changes nothing', async () => {
    const sn = await buyNow(VIEWER, TEA)
    // One cent less than the 37,900 needed, so a comparison that is off by one would let the
    // payment through.
    await setBalance(VIEWER, 37_899)
    expect(await payByBalance(VIEWER, sn)).toMatchObject({ code: 0, msg: '金币不足，请充值' })
    expect(await balanceOf(db, VIEWER)).toBe(37_899)
    expect((await ordersOf(VIEWER, sn))[0].status).toBe('pending')
  })

  it('pays at the web cashier after confirming, without touching the balance', async () => {
    const sn = await buyNow(VIEWER, HOLDER)
    const balance = await balanceOf(db, VIEWER)
    // The page is opened by address, so the login token travels in the query here and not as in
    // `api`.
    const page = await ctx.app.inject({
      method: 'GET',
      url: `/pay/cashier?from=order&pay_order_sn=${sn}&pay_type=web_cashier&token=${tokens[VIEWER]}`,
    })
    expect(page.body).toContain('¥65.00')
    // The page hands out a key in its form. The confirmation sends only the payment number and
    // this key, with no login token, so the key has to be read from the page first.
    const key = /name="key" value="([^"]+)"/.exec(page.body)![1]!
    const confirm = await ctx.app.inject({
      method: 'POST',
      url: '/pay/cashier/confirm',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ pay_order_sn: sn, key }).toString(),
    })
    // Opening the page does not pay by itself; the order is checked as paid only after this
    // confirmation.
    expect(confirm.body).toContain('支付成功')
    expect((await ordersOf(VIEWER, sn))[0].status).toBe('paid')
    expect(await balanceOf(db, VIEWER)).toBe(balance)
  })
})

describe('shop_order/list', () => {
  it('pages the caller’s orders newest first by `last_page`, of one state or all', async () => {
    const placed: string[] = []
    // Placed one after another, so `placed` holds the numbers from oldest to newest and the list
    // has to show them in reverse.
    for (let i = 0; i < 12; i++) placed.push(await buyNow(BUYER, CLEANSER))
    const first = await api(BUYER, 'shop_order/list', { page: 1, limit: 10 })
    expect([first.data.data.length, first.data.total, first.data.last_page]).toEqual([10, 12, 2])
    expect(first.data.data[0].pay_order_sn).toBe(placed[11])
    const second = await api(BUYER, 'shop_order/list', { page: 2, limit: 10 })
    // 12 orders at 10 a page leave the two oldest for page 2, the newer of them first.
    expect(second.data.data.map((o: any) => o.pay_order_sn)).toEqual([placed[1], placed[0]])

    await api(BUYER, 'shop_order/cancel', { id: first.data.data[0].id })
    const pending = await api(BUYER, 'shop_order/list', { page: 1, limit: 10, status: 'pending' })
    // With one order cancelled, 11 are pending, which is still two pages: the last page is counted
    // within the chosen state.
    expect([pending.data.total, pending.data.last_page]).toEqual([11, 2])
    const cancelled = await api(BUYER, 'shop_order/list', { page: 1, limit: 10, status: 'cancelled' })
    expect(cancelled.data.data.map((o: any) => o.status_txt)).toEqual(['已取消'])
    const none = await api(BUYER, 'shop_order/list', { page: 1, limit: 10, status: 'completed' })
    // An empty result still reports one page, not 0.
    expect([none.data.data, none.data.last_page]).toEqual([[], 1])
    // An unknown state is an error, so it cannot be mistaken for a state without orders.
    expect(await api(BUYER, 'shop_order/list', { status: 'lost' })).toMatchObject({
      code: 0,
      msg: '订单状态不正确',
    })
  })

  it('shows one order by id, and refuses another user’s order by id or payment number', async () => {
    const sn = await buyNow(VIEWER, TEA)
    const [order] = await ordersOf(VIEWER, sn)
    const byId = await api(VIEWER, 'shop_order/list', { id: order.id })
    expect(byId.data).toMatchObject({ data: [{ id: order.id, pay_order_sn: sn }], last_page: 1 })
    // The answer is the same for both ways of asking and does not tell the caller that the order
    // exists.
    for (const body of [{ id: order.id }, { pay_order_sn: sn }])
      expect(await api(OTHER, 'shop_order/list', body)).toMatchObject({ code: 0, msg: '订单不存在' })
    const stock = await stockOf(TEA)
    expect(await api(OTHER, 'shop_order/cancel', { id: order.id })).toMatchObject({
      code: 0,
      msg: '订单不存在',
    })
    expect(await payByBalance(OTHER, sn)).toMatchObject({ code: 0, msg: '订单不存在' })
    // Neither the other user's cancel nor the payment attempt changed the state or gave stock
    // back.
    expect([(await ordersOf(VIEWER, sn))[0].status, await stockOf(TEA)]).toEqual(['pending', stock])
  })
})

describe('cancelling, lapsing, shipping and receiving', () => {
  it('cancels a pending order with the rest of its payment, gives the stock back once, and cannot be paid then', async () => {
    await addToCart(VIEWER, TEA, 3)
    await addToCart(VIEWER, HOLDER, 2)
    // Read before the submit; the same figures after the cancel mean that 3 and 2 pieces went out
    // and came back once.
    const before = [await stockOf(TEA), await stockOf(HOLDER)]
    const sn = (
      await api(VIEWER, 'shop_order/submit', { is_cart: '1', address_id: (await addressesOf(VIEWER))[0] })
    ).data.pay_order_sn
    const [one] = await ordersOf(VIEWER, sn)
    // Only one of the two orders is named, but they share a payment that can no longer be paid in
    // part, so both have to end up cancelled.
    expect(await api(VIEWER, 'shop_order/cancel', { id: one.id })).toMatchObject({
      code: 1,
      msg: '订单已取消',
    })
    expect((await ordersOf(VIEWER, sn)).map((o) => o.status)).toEqual(['cancelled', 'cancelled'])
    expect([await stockOf(TEA), await stockOf(HOLDER)]).toEqual(before)
    // The text equals that of the success above; only code 0 tells that this second cancel did
    // nothing. The last stock check makes sure that it gave nothing back again.
    expect(await api(VIEWER, 'shop_order/cancel', { id: one.id })).toMatchObject({
      code: 0,
      msg: '订单已取消',
    })
    expect(await payByBalance(VIEWER, sn)).toMatchObject({ code: 0, msg: '订单已取消' })
    expect([await stockOf(TEA), await stockOf(HOLDER)]).toEqual(before)
  })

  it('reads unpaid orders as lapsed once due, the sweep giving the stock back once; a lapsed one cannot be paid', async () => {
    const stock = await stockOf(TEA)
    const sn = await buyNow(VIEWER, TEA, 2)
    // Moves the deadline to before the order was placed, so it is due at once and the case need
    // not wait.
    await run(db, 'UPDATE pay_orders SET expires_at = created_at - 1 WHERE pay_order_sn = ?', sn)
    // Already read as lapsed although no sweep has run yet: the state shown follows the deadline.
    const [order] = await ordersOf(VIEWER, sn)
    expect([order.status, order.status_txt]).toEqual(['expired', '已过期'])
    // The first sweep counts the one lapsed purchase and the second finds nothing, which is what
    // keeps the stock from being given back twice.
    expect(await expireDueOrders(db)).toBe(1)
    expect(await expireDueOrders(db)).toBe(0)
    expect(await stockOf(TEA)).toBe(stock)
    await ordersOf(VIEWER, sn)
    expect(await payByBalance(VIEWER, sn)).toMatchObject({ code: 0, msg: '订单已过期' })
    expect(await api(VIEWER, 'shop_order/cancel', { id: order.id })).toMatchObject({
      code: 0,
      msg: '订单已过期',
    })
    // Listing, paying and cancelling after the sweep must not return the pieces another time.
    expect(await stockOf(TEA)).toBe(stock)
  })

  it('lets lapsed orders expire at start-up, before anybody reads them', async () => {
    const sn = await buyNow(VIEWER, TEA)
    await run(db, 'UPDATE pay_orders SET expires_at = created_at - 1 WHERE pay_order_sn = ?', sn)
    // Read after the purchase, with the piece still taken, so the start-up has to raise it by 1.
    const stock = await stockOf(TEA)
    // a second service on the same database, as after a restart
    const second = openDb(ctx.settings)
    await migrate(second)
    const app = await buildApp({ settings: ctx.settings, db: second, logger: false })
    try {
      await app.ready()
      // Asks the database and not the list endpoint, which would show a lapsed order as expired
      // even if the start-up had done nothing.
      const status = await get(second, 'SELECT status FROM shop_orders WHERE pay_order_sn = ?', sn)
      expect([status, await stockOf(TEA)]).toEqual([{ status: 'expired' }, stock + 1])
    } finally {
      // The app is closed before the database it works on.
      await app.close()
      await second.close()
    }
  })

  it('ships a paid order of the shop only, and is received only once shipped', async () => {
    const sn = await buyNow(VIEWER, HOLDER)
    const [order] = await ordersOf(VIEWER, sn)
    const parcel = { expressName: '顺丰速运', expressNo: 'SF100200300' }
    // Receipt is refused while the order is still unpaid, and the message speaks of shipping, not
    // of payment.
    expect(await api(VIEWER, 'shop_order/confirm', { id: order.id })).toMatchObject({
      code: 0,
      msg: '订单尚未发货',
    })
    expect(await shipOrder(db, order.shops_id, order.id, parcel)).toBe(false) // not paid yet
    await setBalance(VIEWER, 100_000)
    expect((await payByBalance(VIEWER, sn)).code).toBe(1)
    expect(await shipOrder(db, order.shops_id + 1, order.id, parcel)).toBe(false) // another shop's
    // `shipOrder` answers false rather than throwing when the order is unpaid or belongs to
    // another shop. This success shows that the two earlier tries left the order as it was.
    expect(await shipOrder(db, order.shops_id, order.id, parcel)).toBe(true)
    // The order is shipped by now, yet the cancel is refused with the message for a paid one.
    expect(await api(VIEWER, 'shop_order/cancel', { id: order.id })).toMatchObject({
      code: 0,
      msg: '订单已支付，不能取消',
    })
    expect(await api(OTHER, 'shop_order/confirm', { id: order.id })).toMatchObject({
      code: 0,
      msg: '订单不存在',
    })
    const [shipped] = await ordersOf(VIEWER, sn)
    expect([shipped.status_txt, shipped.expressname, shipped.expressno]).toEqual([
      '待收货',
      '顺丰速运',
      'SF100200300',
    ])
    expect(await api(VIEWER, 'shop_order/confirm', { id: order.id })).toMatchObject({
      code: 1,
      msg: '确认收货成功',
    })
    // Confirming again is an error and not a silent success; the state below remains completed.
    expect(await api(VIEWER, 'shop_order/confirm', { id: order.id })).toMatchObject({
      code: 0,
      msg: '订单已确认收货',
    })
    expect((await ordersOf(VIEWER, sn))[0]).toMatchObject({ status: 'completed', status_txt: '已完成' })
  })

  it('counts what each live sold of a shop from its paid orders', async () => {
    const live = ((await get(db, 'SELECT id FROM lives ORDER BY id LIMIT 1')) as { id: number }).id
    // A live without sales has no entry in the map, so zeros take its place. The difference is
    // checked because the database may already hold paid orders of this live.
    const before = (await liveSales(db, 2, [live])).get(live) ?? { orders: 0, pieces: 0, amount_cents: 0 }
    const paid = await buyNow(OTHER, TEA, 2, { live_id: live })
    await buyNow(OTHER, TEA, 1, { live_id: live }) // never paid
    await setBalance(OTHER, 100_000)
    expect((await payByBalance(OTHER, paid)).code).toBe(1)
    // Only the paid order counts: 1 order, 2 pieces and 2 × 2990 = 5980 cents, without the
    // shipping fee of 8.00. The unpaid piece adds nothing.
    expect((await liveSales(db, 2, [live])).get(live)).toEqual({
      orders: before.orders + 1,
      pieces: before.pieces + 2,
      amount_cents: before.amount_cents + 5980,
    })
    // Shop 3 has no paid order in this live, so it gets no entry at all instead of one with zeros.
    expect((await liveSales(db, 3, [live])).get(live)).toBeUndefined()
  })
})

describe('the parcel-tracking page', () => {
  it('names the tracking number, escaped, under a policy that runs nothing', async () => {
    // The parameter decodes to SF1 inside a pair of bold tags, and the page is asked for without a
    // login.
    const res = await ctx.app.inject({ method: 'GET', url: '/express/track?mscomnu=%3Cb%3ESF1%3C%2Fb%3E' })
    expect(res.statusCode).toBe(200)
    // The angle brackets come back as character references, so the browser shows them as text and
    // builds no element from them.
    expect(res.body).toContain('运单号：&#60;b&#62;SF1&#60;/b&#62;')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  })
})
