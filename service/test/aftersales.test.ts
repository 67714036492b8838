/*
 * Drives the after-sales and shipping endpoints of a built app through its HTTP API, playing
 * shopper and shop owner in turn. A typical test places an order, opens a case on its first line
 * as the shopper, finds that case at the shop's desk, answers it there, and then checks the
 * shopper's view, the line's salestate and the money ledger. The tests share one database that is
 * not reset between them, so they work on orders placed for them and measure balance and ledger
 * from a mark taken shortly before the step under test.
 */
import { randomBytes } from 'node:crypto'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { bookUpload } from '../src/common/uploads.js'
import type { Db } from '../src/db/index.js'
import { WEB_CASHIER } from '../src/pay/methods.js'
import { findPayOrder, payPayOrder } from '../src/pay/repository.js'
import { completeOverdueOrders } from '../src/shop/orders.js'
import { orderTrackingAddress } from '../src/shop/tracking.js'
import { issueToken } from '../src/user/auth.js'
import { balanceOf } from '../src/user/balance.js'
import { build, call, databaseEnv, raceProcesses } from './helper.js'
import { all, get, run } from './sql.js'

/**
 * Both are filled in beforeAll, so they can be used inside hooks and tests but not while the
 * describe blocks and it.each tables are being built.
 */
let ctx: Awaited<ReturnType<typeof build>>
let db: Db

/** shoppers: the demo viewer and viewer2; shop owners: anchor (小鹿, shop 1) and anchor2 (山野茶人, shop 2) */
const VIEWER = 2
const OTHER = 3
const ANCHOR = 1
const ANCHOR2 = 4
const ANCHOR3 = 5
const SHOP1 = 1
const SHOP2 = 2
const SHOP3 = 3
/**
 * Login tokens by user id; a user missing from the list in beforeAll would call the API without a
 * token.
 */
const tokens: Record<number, string> = {}

// 手工红糖姜茶 ¥29.90 (山野茶人), 氨基酸温和洁面乳 ¥39.90 (小鹿), the phone top-up (阿杰数码, direct recharge)
const TEA = 11
const CLEANSER = 3
const TOP_UP = 46
const TEA_TITLE = '手工红糖姜茶 12块'
/**
 * Coins credited per yuan. A refund of ¥59.80 is 5980 hundredths of a yuan, times 10 gives 59800
 * hundredths of a coin, shown as 598.00金币.
 */
const RATE = 10

// The app gets the same RATE that the expectations multiply by, so the two cannot drift apart. The
// 10 days are what the sweep test counts against.
beforeAll(async () => {
  ctx = await build({ RMB_RATE: String(RATE), MONEY_NAME: '金币', ORDER_AUTOCONFIRM_DAYS: '10' })
  db = ctx.app.db
  for (const id of [VIEWER, OTHER, ANCHOR, ANCHOR2, ANCHOR3]) tokens[id] = await issueToken(db, id)
})
afterAll(() => ctx.close())

/**
 * Gives back the parsed body only. Refusals are therefore recognised by `code: 0` and their `msg`,
 * not by the HTTP status.
 */
const api = async (user: number, path: string, body: unknown = {}) =>
  (await call(ctx.app, 'POST', `/api/${path}`, { token: tokens[user], body })).body

/**
 * Sorting by isdefault descending puts the default address first. The user must have at least one
 * address, because the id is read from the row without a check.
 */
const addressOf = async (user: number) =>
  (
    (await get(db, 'SELECT id FROM shop_addresses WHERE user_id = ? ORDER BY isdefault DESC', user)) as {
      id: number
    }
  ).id
/**
 * Writes the column directly, past the credit and debit functions, so it leaves no money_logs line
 * and does not disturb the ledger counts.
 */
const setBalance = (user: number, cents: number) =>
  run(db, 'UPDATE users SET money_cents = ? WHERE id = ?', cents, user)
/**
 * Lines come in the order they were written. Pass an id from lastLedgerId() taken before the step
 * under test, or lines from earlier tests are included.
 */
const ledgerOf = (user: number, afterId: number) =>
  all(db, 'SELECT money_cents, memo FROM money_logs WHERE user_id = ? AND id > ? ORDER BY id', user, afterId)
/**
 * COALESCE turns the NULL that MAX gives on an empty table into 0, which still works as a lower
 * bound for ledgerOf().
 */
const lastLedgerId = async () =>
  ((await get(db, 'SELECT COALESCE(MAX(id), 0) AS n FROM money_logs')) as { n: number }).n
/**
 * Counts the cases of all shoppers, so a refused application that opened a case on some other
 * order would be noticed too.
 */
const caseCount = async () =>
  ((await get(db, 'SELECT COUNT(*) AS n FROM shop_order_aftersales')) as { n: number }).n

/**
 * Just the fields these tests read. In goods, salestate is 0 for a line without a case, 1 while
 * the shop has yet to answer, 3 once refunded and 4 once refused.
 */
interface Order {
  id: number
  pay_order_sn: string
  status: string
  goods: Array<{ id: number; salestate: number }>
  express_query_url: string
  expressno: string
}

/** An order of `nums` of a goods, placed by `user` and, unless `pay` is "no", paid. */
async function order(
  user: number,
  goods: number,
  nums: number,
  pay: 'balance' | 'cashier' | 'no' = 'balance',
) {
  const placed = await api(user, 'qelmo/shop_order/submit', {
    goods_id: goods,
    // the top-up is sold by SKU (its amounts): the first
    goods_sku_id:
      goods === TOP_UP
        ? (
            (await get(db, 'SELECT id FROM shop_goods_skus WHERE goods_id = ? ORDER BY id', goods)) as {
              id: number
            }
          ).id
        : 0,
    nums,
    address_id: goods === TOP_UP ? undefined : await addressOf(user),
    mobile: goods === TOP_UP ? '13800000002' : undefined,
  })
  // Checked here so that a failed submission shows up as such, and not later as a missing order
  // number.
  expect(placed.code).toBe(1)
  const sn = placed.data.pay_order_sn as string
  if (pay === 'balance') {
    // Sets the shopper to 1,000,000.00 coins so that the payment is covered. This overwrites
    // whatever was there, so a test that compares balances has to set or read its starting balance
    // after calling order().
    await setBalance(user, 1_000_000_00)
    expect(
      (await api(user, 'qelmo/pay/add', { from: 'order', pay_order_sn: sn, pay_type: 'money_pay' })).code,
    ).toBe(1)
  } else if (pay === 'cashier') {
    // Marks the pay order as paid through the repository, as no real cashier takes part.
    // `fromBalance: false` goes with a payment that is not taken from the balance, and the balance
    // is not topped up on this path.
    const paid = await payPayOrder(db, (await findPayOrder(db, user, sn))!.id, {
      payType: WEB_CASHIER,
      fromBalance: false,
      shortBalance: '',
    })
    expect(paid.ok).toBe(true)
  }
  // Read again after the payment, so the returned status is the one the shopper sees now. It is a
  // snapshot: later changes need a new orderOf() call.
  return orderOf(user, sn)
}

/**
 * Filters the shopper's own list by payment number and takes the first hit. `user` has to be the
 * one who placed the order.
 */
async function orderOf(user: number, sn: string): Promise<Order> {
  const listed = await api(user, 'qelmo/shop_order/list', { pay_order_sn: sn })
  return listed.data.data[0]
}

/** A picture the user has uploaded. */
async function picture(user: number): Promise<string> {
  // 16 random bytes make a name of 32 hex digits, so repeated calls do not collide. Just the name
  // is booked for the user; no image content is passed.
  const name = `${randomBytes(16).toString('hex')}.png`
  expect(await bookUpload(db, user, name, 100)).toBe(true)
  return `/uploads/${name}`
}

/** `n` pictures the user has uploaded, as a list of images is sent. */
async function pictures(user: number, n: number): Promise<string> {
  const names: string[] = []
  // One after the other, so the returned list keeps the order in which the pictures were booked.
  for (let i = 0; i < n; i++) names.push(await picture(user))
  return names.join(',')
}

/**
 * `extra` is spread last and overrides the defaults, so a test names just the fields it is about.
 * By default it asks for a refund without return of one piece of the order's first line.
 */
const apply = (user: number, o: Order, extra: object = {}) =>
  api(user, 'qelmo/shop_order_aftersales/apply', {
    order_id: o.id,
    order_goods_id: o.goods[0]!.id,
    type: 1,
    nums: 1,
    reason: '不想要了',
    images: '',
    ...extra,
  })

const view = (user: number, o: Order) =>
  api(user, 'qelmo/shop_order_aftersales/view', { order_id: o.id, order_goods_id: o.goods[0]!.id })

/** The case of an order's first line as the shop's desk sees it. */
async function deskCase(owner: number, shop: number, o: Order) {
  // Looks at page 1 only and matches by order id, so it gives undefined when the case is not on
  // that page. The owner must manage the shop, or the code check fails first.
  const page = await api(owner, 'desk/aftersales', { shop_id: shop, page: 1 })
  expect(page.code).toBe(1)
  return page.data.list.find((c: { order_id: number }) => c.order_id === o.id)
}

/**
 * `body` comes after shop_id and would override it, so leave shop_id out of the body.
 */
const desk = (owner: number, shop: number, action: string, body: object) =>
  api(owner, `desk/aftersales/${action}`, { shop_id: shop, ...body })

describe('applying for after-sales', () => {
  it('opens a case for a paid line with the refund the service works out, and shows it on the order', async () => {
    // Three pieces are bought and two claimed, so that the refund of 2 × 29.90 = 59.80 differs
    // from the price of the whole line, 89.70.
    const o = await order(VIEWER, TEA, 3)
    const [a, b] = [await picture(VIEWER), await picture(VIEWER)]
    // One picture is sent with a host and one as a bare path. Both must come back as bare paths,
    // and the reason must come back without its surrounding blanks.
    const reply = await apply(VIEWER, o, {
      type: 1,
      nums: 2,
      reason: '  茶包受潮结块  ',
      // the app sends the addresses it was given, full ones included
      images: `http://127.0.0.1:8080${a},${b}`,
    })
    expect(reply).toMatchObject({ code: 1, data: { msg: '提交成功' } })
    expect((await orderOf(VIEWER, o.pay_order_sn)).goods[0]!.salestate).toBe(1)
    const seen = await view(VIEWER, o)
    expect(seen.data.order_goods).toMatchObject({
      id: o.goods[0]!.id,
      title: TEA_TITLE,
      realprice: '29.90',
      nums: 3,
    })
    expect(seen.data.aftersales).toMatchObject({
      status: 1,
      status_text: '待商家处理',
      type: 1,
      type_text: '仅退款',
      nums: 2,
      refund: '59.80',
      reason: '茶包受潮结块',
      images: `${a},${b}`,
      mark: '',
      expressno: '',
      refund_note: '退款将退回账户余额（598.00金币）',
    })
  })

  // Without a case the answer succeeds and lacks the aftersales key. Another shopper gets the same
  // refusal as for an order that does not exist.
  it('shows a line without a case as such, and only to its shopper', async () => {
    const o = await order(VIEWER, TEA, 1)
    const seen = await view(VIEWER, o)
    expect(seen.code).toBe(1)
    expect(seen.data).not.toHaveProperty('aftersales')
    expect(await view(OTHER, o)).toMatchObject({ code: 0, msg: '订单不存在' })
  })

  // The four orders are shared by all rows below. That works because every row is refused, which
  // leaves `paid` without a case for the next row and for the acceptance test that follows the
  // table.
  describe('refuses, and changes nothing:', () => {
    let paid: Order
    let taken: Order
    let unpaid: Order
    let others: Order
    beforeAll(async () => {
      paid = await order(VIEWER, TEA, 3)
      taken = await order(VIEWER, TEA, 1)
      expect((await apply(VIEWER, taken)).code).toBe(1)
      unpaid = await order(VIEWER, TEA, 1, 'no')
      others = await order(OTHER, TEA, 1)
    })

    // Each row holds a function, not the order itself: the table is built before beforeAll has
    // run, when the orders are still undefined.
    it.each<[string, () => [Order, object] | Promise<[Order, object]>, string]>([
      ['a second application for the same line', () => [taken, { type: 2 }], '该商品已申请售后'],
      ['another user’s order', () => [others, {}], '订单不存在'],
      ['an unpaid order', () => [unpaid, {}], '订单未支付，不能申请售后'],
      ['a quantity above the line’s', () => [paid, { nums: 4 }], '退款数量不能超过3件'],
      ['no quantity', () => [paid, { nums: 0 }], '退款数量不正确'],
      ['a line of another order', () => [paid, { order_goods_id: taken.goods[0]!.id }], '订单商品不存在'],
      ['no type', () => [paid, { type: 3 }], '请选择售后类型'],
      ['a reason of blanks', () => [paid, { reason: '   ' }], '请输入退款原因'],
      ['a reason over 200 characters', () => [paid, { reason: '太'.repeat(201) }], '退款原因不能超过200个字'],
      ['21 pictures', async () => [paid, { images: await pictures(VIEWER, 21) }], '最多上传20张图片'],
      [
        'a picture somebody else uploaded',
        async () => [paid, { images: await picture(OTHER) }],
        '图片无效，请重新上传',
      ],
      ['a picture that is no upload', () => [paid, { images: '/files/goods/1.svg' }], '图片无效，请重新上传'],
    ])('%s', async (_name, make, refusal) => {
      // Calling the row's function also books its pictures, so it comes before the count is taken.
      const [o, extra] = await make()
      const before = await caseCount()
      expect(await apply(VIEWER, o, extra)).toMatchObject({ code: 0, msg: refusal })
      expect(await caseCount()).toBe(before)
      // The order is read as its own shopper, since the row with another user's order could not be
      // found as VIEWER. `taken` already had a case before the refusal, so its state stays 1, not
      // 0.
      expect((await orderOf(o === others ? OTHER : VIEWER, o.pay_order_sn)).goods[0]!.salestate).toBe(
        o === taken ? 1 : 0,
      )
    })

    // Shows that the limits are inclusive: 200 characters, 20 pictures and all 3 pieces pass where
    // 201, 21 and 4 were refused. It opens a case on `paid`, so it has to run after the table
    // above.
    it('a reason of 200 characters and 20 pictures are taken', async () => {
      const images = await pictures(VIEWER, 20)
      expect(await apply(VIEWER, paid, { reason: '太'.repeat(200), images, nums: 3 })).toMatchObject({
        code: 1,
      })
      expect((await view(VIEWER, paid)).data.aftersales.images.split(',')).toHaveLength(20)
    })
  })
})

describe('the shop answers a case', () => {
  it('refund only: agreed and refunded at once, the balance credited once at the payment’s rate', async () => {
    const o = await order(VIEWER, TEA, 2)
    await apply(VIEWER, o, { nums: 2 })
    const c = await deskCase(ANCHOR2, SHOP2, o)
    // A case of type 1 needs no parcel, so the desk may refund straight away; compare ask_return
    // in the next test.
    expect(c).toMatchObject({
      status: 1,
      actions: ['refund', 'refuse'],
      refund: '59.80',
      buyer: expect.any(String),
    })
    // order() left a large balance behind. Starting again from 1000 gives a plain sum: 1000 + 5980
    // × 10 = 60800 hundredths of a coin.
    await setBalance(VIEWER, 1000)
    const ledger = await lastLedgerId()

    const refunded = await desk(ANCHOR2, SHOP2, 'refund', { id: c.id })
    expect(refunded).toMatchObject({ code: 1, msg: '已退款', data: { status: 3, actions: [] } })
    expect(await balanceOf(db, VIEWER)).toBe(1000 + 59_80 * RATE)
    // toEqual on the full list also proves that there is exactly one line, for the whole amount
    // and naming the goods.
    expect(await ledgerOf(VIEWER, ledger)).toEqual([
      { money_cents: 59_80 * RATE, memo: `售后退款：${TEA_TITLE}` },
    ])
    expect((await view(VIEWER, o)).data.aftersales).toMatchObject({
      status: 3,
      status_text: '已退款',
      refund: '59.80',
      refund_note: '已退回账户余额 598.00金币',
    })
    expect((await orderOf(VIEWER, o.pay_order_sn)).goods[0]!.salestate).toBe(3)

    // once: a second refund, a refusal afterwards
    expect(await desk(ANCHOR2, SHOP2, 'refund', { id: c.id })).toMatchObject({ code: 0, msg: '该售后已退款' })
    expect(await desk(ANCHOR2, SHOP2, 'refuse', { id: c.id, mark: '晚了' })).toMatchObject({
      code: 0,
      msg: '该售后已退款',
    })
    // The ledger is checked along with the balance, so two lines that cancel each other out would
    // not pass unnoticed.
    expect(await balanceOf(db, VIEWER)).toBe(1000 + 59_80 * RATE)
    expect(await ledgerOf(VIEWER, ledger)).toHaveLength(1)
  })

  it('return and refund: the goods asked back, the parcel named once, then refunded', async () => {
    const o = await order(VIEWER, TEA, 1)
    await apply(VIEWER, o, { type: 2 })
    // The blanks around the courier's name are deliberate: the view further down must show it
    // trimmed.
    const parcel = {
      order_id: o.id,
      order_goods_id: o.goods[0]!.id,
      expressname: ' 顺丰速运 ',
      expressno: 'SF100200300',
    }
    // The same call is made at three stages of the case: before the shop has agreed, after it has,
    // and once the parcel is already named.
    const additional = () => api(VIEWER, 'qelmo/shop_order_aftersales/additional', parcel)
    const c = await deskCase(ANCHOR2, SHOP2, o)
    expect(c.actions).toEqual(['ask_return', 'refuse'])
    // With type 2 the steps have a fixed order. Until the shop has asked the goods back, it can
    // neither refund nor can the shopper name a parcel.
    expect(await desk(ANCHOR2, SHOP2, 'refund', { id: c.id })).toMatchObject({
      code: 0,
      msg: '请先同意退货，收到退货后再退款',
    })
    expect(await additional()).toMatchObject({ code: 0, msg: '商家尚未同意退货，暂不能填写退货物流' })

    const asked = await desk(ANCHOR2, SHOP2, 'ask_return', {
      id: c.id,
      mark: '退货地址：杭州市西湖区龙井路 1 号',
    })
    expect(asked).toMatchObject({
      code: 1,
      data: { status: 2, status_text: '待买家退货', actions: ['refund', 'refuse'] },
    })
    expect((await view(VIEWER, o)).data.aftersales).toMatchObject({
      status: 2,
      mark: '退货地址：杭州市西湖区龙井路 1 号',
      expressno: '',
    })
    // The blank makes the number invalid. The refusal must store nothing, as naming the parcel
    // works just once and the valid call after it has to succeed.
    expect(
      await api(VIEWER, 'qelmo/shop_order_aftersales/additional', { ...parcel, expressno: 'SF 1' }),
    ).toMatchObject({
      code: 0,
      msg: '快递单号只能包含字母、数字和“-”，最长40位',
    })
    expect(await additional()).toMatchObject({ code: 1, data: { msg: '提交成功' } })
    // The status number stays 2. Only the text moves from waiting for the buyer to waiting for the
    // shop, and it does so because a parcel is now named.
    expect((await view(VIEWER, o)).data.aftersales).toMatchObject({
      status: 2,
      status_text: '待商家收货',
      expressname: '顺丰速运',
      expressno: 'SF100200300',
    })
    // A second submission is refused even with the same data, so the number the shop is looking
    // for cannot change on the way.
    expect(await additional()).toMatchObject({ code: 0, msg: '退货物流已提交' })
    expect(await api(OTHER, 'qelmo/shop_order_aftersales/additional', parcel)).toMatchObject({
      code: 0,
      msg: '订单不存在',
    })

    // The parcel number must survive the refund, so that the closed case still shows what was sent
    // back.
    const refunded = await desk(ANCHOR2, SHOP2, 'refund', { id: c.id })
    expect(refunded).toMatchObject({ code: 1, data: { status: 3, expressno: 'SF100200300' } })
  })

  it('refuses a case with the seller’s remark only, and nothing is credited', async () => {
    const o = await order(VIEWER, TEA, 1)
    await apply(VIEWER, o)
    const c = await deskCase(ANCHOR2, SHOP2, o)
    const balance = await balanceOf(db, VIEWER)
    // A remark of blanks counts as none. The case stays open after it, which is why the next
    // refusal can succeed.
    expect(await desk(ANCHOR2, SHOP2, 'refuse', { id: c.id, mark: ' ' })).toMatchObject({
      code: 0,
      msg: '请填写拒绝原因',
    })
    expect(await desk(ANCHOR2, SHOP2, 'refuse', { id: c.id, mark: '商品已拆封，不支持退款' })).toMatchObject({
      code: 1,
      data: { status: 4, status_text: '已拒绝', mark: '商品已拆封，不支持退款', refund_note: '' },
    })
    // A refused case is final for the desk: a later refund gets its own message and credits
    // nothing.
    expect(await desk(ANCHOR2, SHOP2, 'refund', { id: c.id })).toMatchObject({ code: 0, msg: '该售后已拒绝' })
    expect(await balanceOf(db, VIEWER)).toBe(balance)
    expect((await orderOf(VIEWER, o.pay_order_sn)).goods[0]!.salestate).toBe(4)
  })

  it('refunds a line paid at the web cashier to the balance, and says so', async () => {
    const o = await order(VIEWER, CLEANSER, 1, 'cashier')
    await apply(VIEWER, o)
    const c = await deskCase(ANCHOR, SHOP1, o)
    // Before the refund the note announces where the money will go; afterwards it says that it has
    // gone there. Both name the cashier, because the money does not return the way it came.
    expect(c.refund_note).toBe('本单通过网页收银台支付，退款将退回账户余额（399.00金币）')
    const balance = (await balanceOf(db, VIEWER))!
    expect((await desk(ANCHOR, SHOP1, 'refund', { id: c.id })).data.refund_note).toBe(
      '本单通过网页收银台支付，已退回账户余额 399.00金币',
    )
    // One piece at 39.90 is 3990 × 10 = 39900 hundredths of a coin on top of the balance read just
    // before the refund.
    expect(await balanceOf(db, VIEWER)).toBe(balance + 39_90 * RATE)
  })

  it('credits once when two processes confirm the same refund at the same moment', async () => {
    const o = await order(VIEWER, TEA, 1)
    await apply(VIEWER, o)
    const c = await deskCase(ANCHOR2, SHOP2, o)
    const balance = (await balanceOf(db, VIEWER))!
    const ledger = await lastLedgerId()
    // Separate processes share no memory, so a lock inside one of them could not help. The rule of
    // one credit has to hold in the database.
    const outcomes = await raceProcesses(
      'service/test/order-racer.ts',
      2,
      [ctx.settings.dataDir, 'refund', String(SHOP2), String(c.id)],
      databaseEnv(ctx.settings),
    )
    // Either process may win, so the outcomes are sorted before comparing; the Latin text sorts
    // before the Chinese one. The loser must get the ordinary refusal and not an error.
    expect(outcomes.sort()).toEqual(['refunded', '该售后已退款'])
    expect(await balanceOf(db, VIEWER)).toBe(balance + 29_90 * RATE)
    expect(await ledgerOf(VIEWER, ledger)).toHaveLength(1)
    expect((await view(VIEWER, o)).data.aftersales.status).toBe(3)
  }, 60_000)

  it('gives a shop owner nothing of another shop: its cases and orders are refused and stay as they were', async () => {
    const o = await order(VIEWER, TEA, 1)
    await apply(VIEWER, o)
    const c = await deskCase(ANCHOR2, SHOP2, o)
    const balance = await balanceOf(db, VIEWER)
    // Here the owner of shop 1 names shop 2 outright, and is stopped by the check on the shop
    // before any order or case matters.
    for (const [path, body] of [
      ['desk/aftersales', { shop_id: SHOP2 }],
      ['desk/orders', { shop_id: SHOP2 }],
      ['desk/orders/ship', { shop_id: SHOP2, id: o.id, expressname: '顺丰速运', expressno: 'SF1' }],
    ] as const) {
      expect(await api(ANCHOR, path, body)).toMatchObject({ code: 0, msg: '店铺不存在或无权管理' })
    }
    // through the own shop, the other's order and case are not found
    expect(await desk(ANCHOR, SHOP1, 'refund', { id: c.id })).toMatchObject({
      code: 0,
      msg: '售后申请不存在',
    })
    expect(
      await api(ANCHOR, 'desk/orders/ship', {
        shop_id: SHOP1,
        id: o.id,
        expressname: '顺丰速运',
        expressno: 'SF1',
      }),
    ).toMatchObject({ code: 0, msg: '订单不存在' })
    const own = await api(ANCHOR, 'desk/orders', { shop_id: SHOP1 })
    expect(own.data.list.some((x: { id: number }) => x.id === o.id)).toBe(false)
    // None of the refused calls may leave a trace, so money, case and order are read once more
    // through those who may see them.
    expect(await balanceOf(db, VIEWER)).toBe(balance)
    expect((await deskCase(ANCHOR2, SHOP2, o)).status).toBe(1)
    expect((await orderOf(VIEWER, o.pay_order_sn)).status).toBe('paid')
  })
})

describe('shipping, tracking and receiving', () => {
  // Ships as the owner of shop 2, so it fits orders of TEA only. Tests that need a bad parcel pass
  // their own.
  const ship = (o: Order, parcel: object = { expressname: '中通快递', expressno: 'ZT7739201846652' }) =>
    api(ANCHOR2, 'desk/orders/ship', { shop_id: SHOP2, id: o.id, ...parcel })

  it('lists the shop’s paid orders, ships one, links its own tracking page, and completes it once received', async () => {
    const o = await order(OTHER, TEA, 2)
    // An unpaid order in the same shop gives the paid filter something to leave out.
    await order(OTHER, TEA, 1, 'no')
    const toShip = await api(ANCHOR2, 'desk/orders', { shop_id: SHOP2, status: 'paid' })
    const row = toShip.data.list.find((x: { id: number }) => x.id === o.id)
    expect(row).toMatchObject({ status: 'paid', pay_type_text: '余额支付', saleamount: '67.80' })
    expect(row.area_text).not.toBe('')
    expect(toShip.data.list.every((x: { status: string }) => x.status === 'paid')).toBe(true)
    expect(o.express_query_url).toBe('')

    // Every parcel here is refused, and the order must still be waiting to be shipped, or the
    // valid call after the loop would fail.
    for (const [parcel, refusal] of [
      [{ expressname: '', expressno: 'ZT1' }, '请输入快递名称'],
      [{ expressname: '中通快递', expressno: '' }, '请输入快递单号'],
      [{ expressname: '中通快递', expressno: 'ZT<1>' }, '快递单号只能包含字母、数字和“-”，最长40位'],
    ] as const)
      expect(await ship(o, parcel)).toMatchObject({ code: 0, msg: refusal })

    expect(await ship(o)).toMatchObject({
      code: 1,
      msg: '发货成功',
      data: { status: 'shipped', expressno: 'ZT7739201846652' },
    })
    // Shipping is possible once only; a second call must not replace the parcel the shopper
    // already sees.
    expect(await ship(o)).toMatchObject({ code: 0, msg: '订单待收货，不能发货' })

    const shipped = await orderOf(OTHER, o.pay_order_sn)
    expect([shipped.status, shipped.expressno]).toEqual(['shipped', 'ZT7739201846652'])
    // Captures the path without the host, since inject() calls the app directly and needs just the
    // path. The order is identified by 32 hex digits in the link, and no login token is sent with
    // it.
    const link = /^http:\/\/[^/]+(\/express\/track\/[0-9a-f]{32})$/.exec(shipped.express_query_url)
    expect(link).not.toBeNull()
    const page = await ctx.app.inject({ method: 'GET', url: `${link![1]}?mscomnu=${shipped.expressno}` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<b data-test="parcel-courier">中通快递</b>')
    expect(page.body).toContain('<b data-test="parcel-no">ZT7739201846652</b>')
    expect(page.body).toMatch(/data-test="parcel-shipped">\d{4}-\d\d-\d\d \d\d:\d\d:\d\d</)
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.headers['referrer-policy']).toBe('no-referrer')
    // A well-formed id that belongs to no order is answered with a 404 page.
    const unknown = await ctx.app.inject({ method: 'GET', url: `/express/track/${'0'.repeat(32)}` })
    expect([unknown.statusCode, unknown.body.includes('物流信息不存在')]).toEqual([404, true])

    expect(await api(OTHER, 'qelmo/shop_order/confirm', { id: o.id })).toMatchObject({ code: 1 })
    expect((await orderOf(OTHER, o.pay_order_sn)).status).toBe('completed')
  })

  it('credits a direct recharge without a parcel: shipped, and nothing to track', async () => {
    const topUp = await order(VIEWER, TOP_UP, 1)
    // No courier or number is sent. What would be refused for a parcel is accepted here, because
    // the goods are a direct recharge.
    expect(await api(ANCHOR3, 'desk/orders/ship', { shop_id: SHOP3, id: topUp.id })).toMatchObject({
      code: 1,
      msg: '已标记为充值完成',
    })
    const after = await orderOf(VIEWER, topUp.pay_order_sn)
    expect([after.status, after.expressno, after.express_query_url]).toEqual(['shipped', '', ''])
  })

  it('has the sweep complete a shipped order once it has waited the days of the setting', async () => {
    const due = await order(OTHER, TEA, 1)
    const early = await order(OTHER, TEA, 1)
    for (const o of [due, early]) expect((await ship(o)).code).toBe(1)
    const day = 86_400
    // Moves the stored shipping time into the past instead of waiting or faking a clock. The
    // column counts in seconds, so ten days are 864000.
    const setShipped = (ago: number, id: number) =>
      run(db, 'UPDATE shop_orders SET shipped_at = shipped_at - ? WHERE id = ?', ago, id)
    await setShipped(10 * day, due.id)
    // One minute short of ten days: 863940 seconds. The minute leaves time for the test itself to
    // run without the order becoming due.
    await setShipped(10 * day - 60, early.id)
    // The sweep covers the whole table, so the count of 1 also says that no order shipped by an
    // earlier test was touched.
    expect(await completeOverdueOrders(db, ctx.settings.orderAutoconfirmDays)).toBe(1)
    expect((await orderOf(OTHER, due.pay_order_sn)).status).toBe('completed')
    expect((await orderOf(OTHER, early.pay_order_sn)).status).toBe('shipped')
  })

  // Needs no app. An outside address is returned as it stands, while an empty setting leads to the
  // service's own page, with the given value as the last part of its path.
  it('links an outside tracking page when the setting names one', () => {
    const outside = orderTrackingAddress(
      { parcelTrackingUrl: 'https://track.example/q' },
      'http://127.0.0.1:8080',
    )
    const own = orderTrackingAddress({ parcelTrackingUrl: '' }, 'http://127.0.0.1:8080')
    expect([outside('ab'), own('ab')]).toEqual([
      'https://track.example/q',
      'http://127.0.0.1:8080/express/track/ab',
    ])
  })
})
