/**
 * Shop orders. A checkout writes, in one transaction, one payment order (pay/) and one shop order per
 * shop with a copy of each goods line, takes the stock, and removes the bought cart lines. Every query
 * names the user, so nobody reads or changes another user's order by its id.
 *
 *   pending ─ paid ─ shipped ─ completed        (paid with the payment order; shipped by the shop;
 *      │                                           received by the shopper)
 *      ├─ cancelled   the shopper gave up: every order of the payment, with their stock back
 *      └─ expired     not paid in time (ORDER_EXPIRE_MINUTES): the same, once, by the payment's lapse
 *
 * While pending, the orders of one payment are paid, cancelled and lapse together. After-sales work
 * per goods line (`salestate`) once an order is paid (aftersales.ts). A shipped order that its shopper
 * does not confirm completes by itself after ORDER_AUTOCONFIRM_DAYS (`completeOverdueOrders`).
 */
import { randomBytes } from 'node:crypto'

import { type Db, immediate, now, preparedOnce } from '../db/index.js'
import { ApiError } from '../kernel/envelope.js'
import { formatMoney } from '../kernel/money.js'
import { timeText } from '../kernel/paging.js'
import { registerPaymentPurpose } from '../pay/purposes.js'
import { offerInLive } from '../room/live-goods.js'
import {
  cancelPayOrder,
  CANCELLED,
  createPayOrder,
  EXPIRED,
  expireDuePayOrders,
  findPayOrder,
  payRefusal,
} from '../pay/repository.js'
import { type AddressRow, findAddress } from './addresses.js'
import { removeLines } from './cart.js'
import { type Checkout, checkoutOf, type CheckoutSource, DIRECT_RECHARGE } from './checkout.js'
import { OUT_OF_STOCK } from './purchase.js'

/** A goods the anchor has marked sold out in the live the order comes from. */
export const SOLD_OUT_IN_LIVE = '本场直播已售罄'
import { countSold, returnStock, takeStock } from './stock.js'

/** Payment orders of placed orders carry this purpose. */
export const ORDER_PURPOSE = 'order'

export const NO_ORDER = '订单不存在'
export const CHOOSE_ADDRESS = '请选择收货地址'
export const NO_ADDRESS = '收货地址不存在'
export const ENTER_ACCOUNT = '请输入充值帐号'
export const BAD_ACCOUNT = '充值帐号不正确'
export const BAD_AMOUNT = '订单金额有误，暂不能下单'

export type OrderStatus = 'pending' | 'paid' | 'shipped' | 'completed' | 'cancelled' | 'expired'

export const ORDER_STATUSES: readonly OrderStatus[] = [
  'pending',
  'paid',
  'shipped',
  'completed',
  'cancelled',
  'expired',
]

export const STATUS_TEXT: Record<OrderStatus, string> = {
  pending: '待付款',
  paid: '待发货',
  shipped: '待收货',
  completed: '已完成',
  cancelled: '已取消',
  expired: '已过期',
}

/** An order as stored, with the address it was sent to (a copy of the chosen one). */
interface OrderRow extends Omit<AddressRow, 'id' | 'isdefault'> {
  id: number
  order_sn: string
  pay_order_id: number
  pay_order_sn: string
  user_id: number
  shop_id: number
  shop_name: string
  status: OrderStatus
  order_input_type: string
  goods_cents: number
  shippingfee_cents: number
  discount_cents: number
  amount_cents: number
  memo: string
  live_id: number | null
  pay_type: string
  express_name: string
  express_no: string
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  completed_at: number | null
  closed_at: number | null
  track_code: string | null
  pay_balance_cents: number | null
}

interface OrderGoodsRow {
  id: number
  order_id: number
  goods_id: number
  goods_sku_id: number | null
  by_sku: number
  title: string
  spec_name: string
  image: string
  price_cents: number
  nums: number
  live_id: number | null
  salestate: number
}

/** An order with what its payment takes from the balance (the payment's, the same for all its orders). */
const ORDER = `SELECT o.*, c.balance_cents AS pay_balance_cents FROM shop_orders o
  LEFT JOIN shop_checkouts c ON c.pay_order_id = o.pay_order_id`

const sql = preparedOnce((db) => ({
  byKey: db.prepare<[number, string], { pay_order_sn: string }>(
    `SELECT p.pay_order_sn FROM shop_checkouts c JOIN pay_orders p ON p.id = c.pay_order_id
     WHERE c.user_id = ? AND c.submit_key = ?`,
  ),
  insertCheckout: db.prepare<[number, number, string | null, number, number]>(
    `INSERT INTO shop_checkouts (pay_order_id, user_id, submit_key, balance_cents, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  ),
  balanceDue: db.prepare<[number], { balance_cents: number }>(
    'SELECT balance_cents FROM shop_checkouts WHERE pay_order_id = ?',
  ),
  insertOrder: db.prepare(
    `INSERT INTO shop_orders (order_sn, pay_order_id, pay_order_sn, user_id, shop_id, shop_name,
       order_input_type, goods_cents, shippingfee_cents, amount_cents, receiver, mobile, province_id,
       city_id, area_id, address, memo, live_id, created_at)
     VALUES (@order_sn, @pay_order_id, @pay_order_sn, @user_id, @shop_id, @shop_name, @order_input_type,
       @goods_cents, @shippingfee_cents, @amount_cents, @receiver, @mobile, @province_id, @city_id,
       @area_id, @address, @memo, @live_id, @created_at)`,
  ),
  insertLine: db.prepare(
    `INSERT INTO shop_order_goods (order_id, goods_id, goods_sku_id, by_sku, title, spec_name, image,
       price_cents, nums, live_id)
     VALUES (@order_id, @goods_id, @goods_sku_id, @by_sku, @title, @spec_name, @image, @price_cents,
       @nums, @live_id)`,
  ),
  liveExists: db.prepare<[number], { id: number }>('SELECT id FROM lives WHERE id = ?'),
  own: db.prepare<[number, number], OrderRow>(`${ORDER} WHERE o.id = ? AND o.user_id = ?`),
  ownOfPayment: db.prepare<[string, number], OrderRow>(
    `${ORDER} WHERE o.pay_order_sn = ? AND o.user_id = ? ORDER BY o.id`,
  ),
  ofPayment: db.prepare<[number], OrderRow>(`${ORDER} WHERE o.pay_order_id = ? ORDER BY o.id`),
  count: db.prepare<{ user: number; status: string | null }, { n: number }>(
    'SELECT COUNT(*) AS n FROM shop_orders WHERE user_id = @user AND (@status IS NULL OR status = @status)',
  ),
  page: db.prepare<{ user: number; status: string | null; limit: number; offset: number }, OrderRow>(
    `${ORDER} WHERE o.user_id = @user AND (@status IS NULL OR o.status = @status)
     ORDER BY o.id DESC LIMIT @limit OFFSET @offset`,
  ),
  lines: db.prepare<[string], OrderGoodsRow>(
    'SELECT * FROM shop_order_goods WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY id',
  ),
  // each a conditional move from one state to the next
  pay: db.prepare<[number, string, number]>(
    `UPDATE shop_orders SET status = 'paid', paid_at = ?, pay_type = ?
     WHERE pay_order_id = ? AND status = 'pending'`,
  ),
  close: db.prepare<[string, number, number]>(
    `UPDATE shop_orders SET status = ?, closed_at = ? WHERE id = ? AND status = 'pending'`,
  ),
  ship: db.prepare<[string, string, number, string, number, number]>(
    `UPDATE shop_orders SET status = 'shipped', express_name = ?, express_no = ?, shipped_at = ?,
       track_code = ?
     WHERE id = ? AND shop_id = ? AND status = 'paid'`,
  ),
  completeOverdue: db.prepare<[number, number]>(
    `UPDATE shop_orders SET status = 'completed', completed_at = ?
     WHERE status = 'shipped' AND shipped_at <= ?`,
  ),
  shopCount: db.prepare<{ shop: number; status: string | null }, { n: number }>(
    `SELECT COUNT(*) AS n FROM shop_orders
     WHERE shop_id = @shop AND paid_at IS NOT NULL AND (@status IS NULL OR status = @status)`,
  ),
  shopPage: db.prepare<{ shop: number; status: string | null; limit: number; offset: number }, OrderRow>(
    `${ORDER} WHERE o.shop_id = @shop AND o.paid_at IS NOT NULL AND (@status IS NULL OR o.status = @status)
     ORDER BY o.paid_at DESC, o.id DESC LIMIT @limit OFFSET @offset`,
  ),
  shopStates: db.prepare<[number], { status: OrderStatus; n: number }>(
    `SELECT status, COUNT(*) AS n FROM shop_orders WHERE shop_id = ? AND paid_at IS NOT NULL GROUP BY status`,
  ),
  ofShop: db.prepare<[number, number], OrderRow>(`${ORDER} WHERE o.id = ? AND o.shop_id = ?`),
  byTrackCode: db.prepare<[string], OrderRow>(`${ORDER} WHERE o.track_code = ?`),
  complete: db.prepare<[number, number, number]>(
    `UPDATE shop_orders SET status = 'completed', completed_at = ?
     WHERE id = ? AND user_id = ? AND status = 'shipped'`,
  ),
  liveSales: db.prepare<[number, string], { live_id: number; orders: number; pieces: number; cents: number }>(
    `SELECT l.live_id, COUNT(DISTINCT l.order_id) AS orders, SUM(l.nums) AS pieces,
       SUM(l.price_cents * l.nums) AS cents
     FROM shop_order_goods l JOIN shop_orders o ON o.id = l.order_id
     WHERE o.shop_id = ? AND o.paid_at IS NOT NULL
       AND l.live_id IN (SELECT value FROM json_each(?))
     GROUP BY l.live_id`,
  ),
}))

// ---------------------------------------------------------------- placing orders

export interface PlaceOrders {
  source: CheckoutSource
  /** the delivery address (goods that are shipped) */
  addressId: number | undefined
  /** the account to credit (direct recharge) */
  account: string
  memo: string
  liveId: number | undefined
  /** the checkout screen's key for this visit: a repeated submission answers with the first payment */
  submitKey: string | undefined
}

export interface OrderTerms {
  /** minutes until unpaid orders lapse */
  expiresInMinutes: number
  /** balance units per yuan, for a payment from the balance */
  balanceRate: number
}

export const MAX_ACCOUNT_LENGTH = 32

/** Where the orders go: a copy of the user's address, or the account a direct recharge credits. */
function destinationOf(db: Db, userId: number, checkout: Checkout, input: PlaceOrders) {
  if (checkout.inputType === DIRECT_RECHARGE) {
    if (!input.account) throw new ApiError(ENTER_ACCOUNT)
    if ([...input.account].length > MAX_ACCOUNT_LENGTH || /[\p{Cc}\s]/u.test(input.account))
      throw new ApiError(BAD_ACCOUNT)
    return { receiver: '', mobile: input.account, province_id: '', city_id: '', area_id: '', address: '' }
  }
  if (input.addressId === undefined) throw new ApiError(CHOOSE_ADDRESS)
  const address = findAddress(db, userId, input.addressId)
  if (!address) throw new ApiError(NO_ADDRESS)
  const { receiver, mobile, province_id, city_id, area_id } = address
  return { receiver, mobile, province_id, city_id, area_id, address: address.address }
}

/** What the cashier and the ledger call the payment: the first goods, and how many more there are. */
function subjectOf(checkout: Checkout): string {
  const lines = checkout.parts.flatMap((part) => part.lines)
  const first = lines[0]!.goods.title
  return lines.length > 1 ? `${first} 等${lines.length}件商品` : first
}

/**
 * Places the orders of a checkout and returns its payment number. Prices, fees and the address come
 * from the database; stock is taken line by line with a conditional update, and a line that is not in
 * stock undoes everything ("库存不足：" and the goods' title). A key the user has submitted before
 * answers with that submission's payment number and places nothing.
 */
export function placeOrders(db: Db, userId: number, input: PlaceOrders, terms: OrderTerms): string {
  return immediate(db, () => {
    const q = sql(db)
    if (input.submitKey) {
      const earlier = q.byKey.get(userId, input.submitKey)
      if (earlier) return earlier.pay_order_sn
    }
    const checkout = checkoutOf(db, userId, input.source)
    const destination = destinationOf(db, userId, checkout, input)
    if (checkout.amountCents <= 0) throw new ApiError(BAD_AMOUNT)

    const liveId = input.liveId !== undefined && q.liveExists.get(input.liveId) ? input.liveId : null
    for (const line of checkout.parts.flatMap((part) => part.lines)) {
      // the room sells none of what its anchor marked sold out, whatever the goods' own stock
      if (liveId !== null && offerInLive(db, liveId, line.goods.id)?.sold_out)
        throw new ApiError(`${SOLD_OUT_IN_LIVE}：${line.goods.title}`)
      const place = { goodsId: line.goods.id, skuId: line.sku?.id ?? null, bySku: line.sku !== undefined }
      if (!takeStock(db, place, line.nums)) throw new ApiError(`${OUT_OF_STOCK}：${line.goods.title}`)
    }

    const payOrder = createPayOrder(db, {
      userId,
      purpose: ORDER_PURPOSE,
      amountCents: checkout.amountCents,
      subject: subjectOf(checkout),
      expiresInMinutes: terms.expiresInMinutes,
    })
    const t = now()
    q.insertCheckout.run(
      payOrder.id,
      userId,
      input.submitKey ?? null,
      checkout.amountCents * terms.balanceRate,
      t,
    )
    checkout.parts.forEach((part, index) => {
      const orderId = Number(
        q.insertOrder.run({
          // the payment's number and the shop's place in it: unique, and telling where it belongs
          order_sn: `${payOrder.pay_order_sn}${String(index + 1).padStart(2, '0')}`,
          pay_order_id: payOrder.id,
          pay_order_sn: payOrder.pay_order_sn,
          user_id: userId,
          shop_id: part.shopId,
          shop_name: part.shopName,
          order_input_type: checkout.inputType,
          goods_cents: part.goodsCents,
          shippingfee_cents: part.shippingCents,
          amount_cents: part.amountCents,
          ...destination,
          memo: checkout.inputType === DIRECT_RECHARGE ? '' : input.memo,
          live_id: liveId,
          created_at: t,
        }).lastInsertRowid,
      )
      for (const line of part.lines) {
        q.insertLine.run({
          order_id: orderId,
          goods_id: line.goods.id,
          goods_sku_id: line.sku?.id ?? null,
          by_sku: line.sku ? 1 : 0,
          title: line.goods.title,
          spec_name: line.specName,
          image: line.goods.image,
          price_cents: line.priceCents,
          nums: line.nums,
          live_id: liveId,
        })
      }
    })
    const cartIds = checkout.parts.flatMap((part) => part.lines.map((line) => line.cartId)).filter(Boolean)
    if (cartIds.length) removeLines(db, userId, cartIds)
    return payOrder.pay_order_sn
  })
}

// ---------------------------------------------------------------- the payment of placed orders

/** Closes the pending orders of a payment (cancelled or expired), each giving its stock back once. */
function closeOrders(db: Db, payOrderId: number, status: 'cancelled' | 'expired'): void {
  const q = sql(db)
  const t = now()
  const closed = q.ofPayment.all(payOrderId).filter((o) => q.close.run(status, t, o.id).changes === 1)
  if (!closed.length) return
  for (const line of q.lines.all(JSON.stringify(closed.map((o) => o.id)))) {
    returnStock(db, { goodsId: line.goods_id, skuId: line.goods_sku_id, bySku: line.by_sku === 1 }, line.nums)
  }
}

registerPaymentPurpose(ORDER_PURPOSE, {
  amountDue(db, payOrder) {
    const orders = sql(db).ofPayment.all(payOrder.id)
    if (!orders.length || orders.some((o) => o.status !== 'pending'))
      throw new ApiError(orders.some((o) => o.status === 'expired') ? EXPIRED : CANCELLED)
    return sql(db).balanceDue.get(payOrder.id)?.balance_cents ?? payOrder.amount_cents
  },
  paid(db, payOrder, how) {
    const q = sql(db)
    const orders = q.ofPayment.all(payOrder.id)
    if (q.pay.run(payOrder.paid_at ?? now(), how.payType, payOrder.id).changes !== orders.length)
      throw new Error(`payment ${payOrder.id} found orders that were not pending`)
    for (const line of q.lines.all(JSON.stringify(orders.map((o) => o.id))))
      countSold(db, line.goods_id, line.nums)
  },
  lapsed: (db, payOrder) => closeOrders(db, payOrder.id, 'expired'),
  ledgerMemo: (payOrder) => `购物消费：${payOrder.subject}`,
  cancelledByCashier: false,
})

/**
 * Lets every pending payment whose time is up lapse now (their orders expire, their stock comes back).
 * Runs before orders are read or changed, so that nobody sees or acts on an order that has lapsed.
 */
export function expireDueOrders(db: Db): void {
  expireDuePayOrders(db)
}

// ---------------------------------------------------------------- reading orders

function lineRecord(line: OrderGoodsRow) {
  const price = formatMoney(line.price_cents)
  return {
    id: line.id,
    goods_id: line.goods_id,
    goods_sku_id: line.goods_sku_id ?? 0,
    image: line.image,
    title: line.title,
    spec_name: line.spec_name,
    price,
    realprice: price,
    nums: line.nums,
    salestate: line.salestate,
  }
}

/**
 * The address of a shipped order's tracking page, to which the app appends the tracking number: the
 * outside page of the settings, or the service's own page of the order (its tracking code).
 */
export type TrackingAddress = (trackCode: string) => string

function orderRecord(order: OrderRow, lines: OrderGoodsRow[], tracking?: TrackingAddress) {
  return {
    id: order.id,
    order_sn: order.order_sn,
    pay_order_sn: order.pay_order_sn,
    status: order.status,
    status_txt: STATUS_TEXT[order.status],
    paystate: order.paid_at === null ? 0 : 1,
    order_input_type: order.order_input_type,
    shops_id: order.shop_id,
    shops_name: order.shop_name,
    goods: lines.map(lineRecord),
    goodsprice: formatMoney(order.goods_cents),
    shippingfee: formatMoney(order.shippingfee_cents),
    discount: formatMoney(order.discount_cents),
    saleamount: formatMoney(order.amount_cents),
    // what paying the order's whole payment from the balance takes, in balance units
    pay_balance: formatMoney(order.pay_balance_cents ?? order.amount_cents),
    receiver: order.receiver,
    mobile: order.mobile,
    province_id: order.province_id,
    city_id: order.city_id,
    area_id: order.area_id,
    address: order.address,
    memo: order.memo,
    live_id: order.live_id ?? 0,
    createtime: order.created_at,
    createtime_text: timeText(order.created_at),
    paytime_text: timeText(order.paid_at),
    expressname: order.express_name,
    expressno: order.express_no,
    shippingtime_text: timeText(order.shipped_at),
    completetime_text: timeText(order.completed_at),
    // where "查看物流" leads: only a parcel with a tracking number is tracked
    express_query_url: tracking && order.express_no && order.track_code ? tracking(order.track_code) : '',
    pay_type: order.pay_type,
  }
}

function records(db: Db, orders: OrderRow[], tracking?: TrackingAddress) {
  const byOrder = new Map<number, OrderGoodsRow[]>(orders.map((o) => [o.id, []]))
  for (const line of sql(db).lines.all(JSON.stringify(orders.map((o) => o.id))))
    byOrder.get(line.order_id)!.push(line)
  return orders.map((o) => orderRecord(o, byOrder.get(o.id)!, tracking))
}

export type OrderRecord = ReturnType<typeof orderRecord>

/** One of the user's orders, or undefined. */
export function ownOrder(
  db: Db,
  userId: number,
  orderId: number,
  tracking?: TrackingAddress,
): OrderRecord | undefined {
  const order = sql(db).own.get(orderId, userId)
  return order ? records(db, [order], tracking)[0] : undefined
}

/** The user's orders of one payment, in the order of their shops at checkout (none when not the user's). */
export function ordersOfPayment(
  db: Db,
  userId: number,
  paySn: string,
  tracking?: TrackingAddress,
): OrderRecord[] {
  return records(db, sql(db).ownOfPayment.all(paySn, userId), tracking)
}

/** One page of the user's orders, newest first, of one state or of all. */
export function orderPage(
  db: Db,
  userId: number,
  status: OrderStatus | undefined,
  paging: { limit: number; offset: number },
  tracking?: TrackingAddress,
): { list: OrderRecord[]; total: number } {
  const q = sql(db)
  const params = { user: userId, status: status ?? null }
  const total = q.count.get(params)!.n
  return { list: records(db, q.page.all({ ...params, ...paging }), tracking), total }
}

/**
 * One page of a shop's paid orders (the seller's desk), the latest paid first, of one state or of all,
 * with how many paid orders each state holds.
 */
export function shopOrderPage(
  db: Db,
  shopId: number,
  status: OrderStatus | undefined,
  paging: { limit: number; offset: number },
): { list: OrderRecord[]; total: number; states: Partial<Record<OrderStatus, number>> } {
  const q = sql(db)
  const params = { shop: shopId, status: status ?? null }
  const total = q.shopCount.get(params)!.n
  const states = Object.fromEntries(q.shopStates.all(shopId).map((r) => [r.status, r.n]))
  return { list: records(db, q.shopPage.all({ ...params, ...paging })), total, states }
}

/** One order of the shop, or undefined. */
export function shopOrder(db: Db, shopId: number, orderId: number): OrderRecord | undefined {
  const order = sql(db).ofShop.get(orderId, shopId)
  return order ? records(db, [order])[0] : undefined
}

/** The parcel of the shipped order whose tracking code is `code`, or undefined. */
export function parcelOfTrackCode(db: Db, code: string) {
  const order = code ? sql(db).byTrackCode.get(code) : undefined
  if (!order || order.shipped_at === null) return undefined
  return {
    shopName: order.shop_name,
    orderSn: order.order_sn,
    status: order.status,
    expressName: order.express_name,
    expressNo: order.express_no,
    shippedAt: order.shipped_at,
    titles: sql(db)
      .lines.all(JSON.stringify([order.id]))
      .map((line) => line.title),
  }
}

// ---------------------------------------------------------------- the shopper's and the shop's moves

export type Outcome = { ok: true } | { ok: false; refusal: string }

const CANNOT_CANCEL: Partial<Record<OrderStatus, string>> = {
  paid: '订单已支付，不能取消',
  shipped: '订单已支付，不能取消',
  completed: '订单已支付，不能取消',
  cancelled: CANCELLED,
  expired: EXPIRED,
}

/**
 * Cancels one of the user's pending orders, and with it its payment and the other orders that payment
 * covers (they are paid together); their stock comes back. A payment that has lapsed meanwhile is
 * marked expired instead (its stock comes back just the same) and the cancel is refused.
 */
export function cancelOrder(db: Db, userId: number, orderId: number): Outcome {
  return immediate(db, (): Outcome => {
    const order = sql(db).own.get(orderId, userId)
    if (!order) return { ok: false, refusal: NO_ORDER }
    if (order.status !== 'pending') return { ok: false, refusal: CANNOT_CANCEL[order.status] ?? NO_ORDER }
    const payOrder = findPayOrder(db, userId, order.pay_order_sn)
    if (!payOrder) return { ok: false, refusal: NO_ORDER }
    const refusal = payRefusal(db, payOrder)
    if (refusal) return { ok: false, refusal }
    if (!cancelPayOrder(db, payOrder.id)) return { ok: false, refusal: NO_ORDER }
    closeOrders(db, payOrder.id, 'cancelled')
    return { ok: true }
  })
}

const CANNOT_CONFIRM: Partial<Record<OrderStatus, string>> = {
  pending: '订单尚未发货',
  paid: '订单尚未发货',
  completed: '订单已确认收货',
  cancelled: '订单已关闭',
  expired: '订单已关闭',
}

/** The user received one of their shipped orders. */
export function confirmOrder(db: Db, userId: number, orderId: number): Outcome {
  return immediate(db, (): Outcome => {
    const order = sql(db).own.get(orderId, userId)
    if (!order) return { ok: false, refusal: NO_ORDER }
    if (sql(db).complete.run(now(), orderId, userId).changes === 1) return { ok: true }
    return { ok: false, refusal: CANNOT_CONFIRM[order.status] ?? NO_ORDER }
  })
}

/**
 * The shop sent a paid order: its courier and tracking number (none for a direct recharge, which is
 * credited, not sent), and a fresh tracking code for its tracking page. False unless the order is the
 * shop's and paid.
 */
export function shipOrder(
  db: Db,
  shopId: number,
  orderId: number,
  parcel: { expressName: string; expressNo: string },
): boolean {
  const code = randomBytes(16).toString('hex')
  return sql(db).ship.run(parcel.expressName, parcel.expressNo, now(), code, orderId, shopId).changes === 1
}

/**
 * Completes every shipped order that was shipped `days` or more ago and not confirmed since, as if the
 * shopper had confirmed it; returns how many completed.
 */
export function completeOverdueOrders(db: Db, days: number, t: number = now()): number {
  return sql(db).completeOverdue.run(t, t - days * 86_400).changes
}

/** What one shop sold in each of the lives: paid orders, pieces and amount (hundredths) by live. */
export function liveSales(
  db: Db,
  shopId: number,
  liveIds: number[],
): Map<number, { orders: number; pieces: number; amount_cents: number }> {
  const rows = sql(db).liveSales.all(shopId, JSON.stringify(liveIds))
  return new Map(rows.map((r) => [r.live_id, { orders: r.orders, pieces: r.pieces, amount_cents: r.cents }]))
}
