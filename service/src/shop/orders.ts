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
 *
 * These are the rules; their SQL is in order-repository.ts.
 */
import { randomBytes } from 'node:crypto'

import { type Db, immediate, now } from '../db/index.js'
import { ApiError } from '../kernel/envelope.js'
import { formatMoney } from '../kernel/money.js'
import { timeText } from '../kernel/paging.js'
import { registerPaymentPurpose } from '../pay/purposes.js'
import { offerInLive } from '../room/live-goods.js'
import { MOBILE_PATTERN } from '../user/sms.js'
import {
  cancelPayOrder,
  CANCELLED,
  createPayOrder,
  EXPIRED,
  expireDuePayOrders,
  findPayOrder,
  payRefusal,
} from '../pay/repository.js'
import { findAddress } from './addresses.js'
import { removeLines } from './cart.js'
import { type Checkout, checkoutOf, type CheckoutSource, DIRECT_RECHARGE, NO_ADDRESS } from './checkout.js'
import {
  balanceDue,
  completeShippedBy,
  insertCheckout,
  insertOrder,
  insertOrderLine,
  linesOfOrders,
  liveExists,
  liveSalesRows,
  markClosed,
  markCompleted,
  markPaid,
  markShipped,
  type OrderGoodsRow,
  type OrderRow,
  orderRowOfTrackCode,
  orderRowsOfPayment,
  type OrderStatus,
  ownOrderRow,
  ownOrderRowsOfPayment,
  paySnOfSubmitKey,
  shopOrderRow,
  shopOrderRows,
  userOrderRows,
} from './order-repository.js'
import { OUT_OF_STOCK } from './purchase.js'
import { countSold, returnStock, takeStock } from './stock.js'

export { NO_ADDRESS }
export type { OrderStatus }

/** A goods the anchor has marked sold out in the live the order comes from. */
export const SOLD_OUT_IN_LIVE = '本场直播已售罄'

/** Payment orders of placed orders carry this purpose. */
export const ORDER_PURPOSE = 'order'

export const NO_ORDER = '订单不存在'
export const CHOOSE_ADDRESS = '请选择收货地址'
export const ENTER_ACCOUNT = '请输入充值帐号'
export const BAD_ACCOUNT = '请输入正确的充值手机号'
export const BAD_AMOUNT = '订单金额有误，暂不能下单'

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

/** Where the orders go: a copy of the user's address, or the account a direct recharge credits. */
async function destinationOf(db: Db, userId: number, checkout: Checkout, input: PlaceOrders) {
  if (checkout.inputType === DIRECT_RECHARGE) {
    if (!input.account) throw new ApiError(ENTER_ACCOUNT)
    // the one goods credited to an account is a phone top-up: a mainland mobile number, as at login
    if (!MOBILE_PATTERN.test(input.account)) throw new ApiError(BAD_ACCOUNT)
    return { receiver: '', mobile: input.account, province_id: '', city_id: '', area_id: '', address: '' }
  }
  if (input.addressId === undefined) throw new ApiError(CHOOSE_ADDRESS)
  const address = await findAddress(db, userId, input.addressId)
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
export function placeOrders(db: Db, userId: number, input: PlaceOrders, terms: OrderTerms): Promise<string> {
  return immediate(db, async () => {
    if (input.submitKey) {
      const earlier = await paySnOfSubmitKey(db, userId, input.submitKey)
      if (earlier) return earlier
    }
    const checkout = await checkoutOf(db, userId, input.source)
    const destination = await destinationOf(db, userId, checkout, input)
    if (checkout.amountCents <= 0) throw new ApiError(BAD_AMOUNT)

    const liveId = input.liveId !== undefined && (await liveExists(db, input.liveId)) ? input.liveId : null
    for (const line of checkout.parts.flatMap((part) => part.lines)) {
      // the room sells none of what its anchor marked sold out, whatever the goods' own stock
      if (liveId !== null && (await offerInLive(db, liveId, line.goods.id))?.sold_out)
        throw new ApiError(`${SOLD_OUT_IN_LIVE}：${line.goods.title}`)
      const place = { goodsId: line.goods.id, skuId: line.sku?.id ?? null, bySku: line.sku !== undefined }
      if (!(await takeStock(db, place, line.nums))) throw new ApiError(`${OUT_OF_STOCK}：${line.goods.title}`)
    }

    const payOrder = await createPayOrder(db, {
      userId,
      purpose: ORDER_PURPOSE,
      amountCents: checkout.amountCents,
      subject: subjectOf(checkout),
      expiresInMinutes: terms.expiresInMinutes,
    })
    const t = now()
    await insertCheckout(db, {
      payOrderId: payOrder.id,
      userId,
      submitKey: input.submitKey ?? null,
      balanceCents: checkout.amountCents * terms.balanceRate,
      t,
    })
    for (const [index, part] of checkout.parts.entries()) {
      const orderId = await insertOrder(db, {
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
      })
      for (const line of part.lines) {
        await insertOrderLine(db, {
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
    }
    const cartIds = checkout.parts.flatMap((part) => part.lines.map((line) => line.cartId)).filter(Boolean)
    if (cartIds.length) await removeLines(db, userId, cartIds)
    return payOrder.pay_order_sn
  })
}

// ---------------------------------------------------------------- the payment of placed orders

/** Closes the pending orders of a payment (cancelled or expired), each giving its stock back once. */
async function closeOrders(db: Db, payOrderId: number, status: 'cancelled' | 'expired'): Promise<void> {
  const t = now()
  const closed: number[] = []
  for (const order of await orderRowsOfPayment(db, payOrderId))
    if (await markClosed(db, order.id, status, t)) closed.push(order.id)
  for (const line of await linesOfOrders(db, closed)) {
    const place = { goodsId: line.goods_id, skuId: line.goods_sku_id, bySku: line.by_sku === 1 }
    await returnStock(db, place, line.nums)
  }
}

registerPaymentPurpose(ORDER_PURPOSE, {
  async amountDue(db, payOrder) {
    const orders = await orderRowsOfPayment(db, payOrder.id)
    if (!orders.length || orders.some((o) => o.status !== 'pending'))
      throw new ApiError(orders.some((o) => o.status === 'expired') ? EXPIRED : CANCELLED)
    return (await balanceDue(db, payOrder.id)) ?? payOrder.amount_cents
  },
  async paid(db, payOrder, how) {
    const orders = await orderRowsOfPayment(db, payOrder.id)
    if ((await markPaid(db, payOrder.id, payOrder.paid_at ?? now(), how.payType)) !== orders.length)
      throw new Error(`payment ${payOrder.id} found orders that were not pending`)
    for (const line of await linesOfOrders(
      db,
      orders.map((o) => o.id),
    ))
      await countSold(db, line.goods_id, line.nums)
  },
  lapsed: (db, payOrder) => closeOrders(db, payOrder.id, 'expired'),
  ledgerMemo: (payOrder) => `购物消费：${payOrder.subject}`,
  cancelledByCashier: false,
})

/**
 * Lets every pending payment whose time is up lapse now (their orders expire, their stock comes back);
 * returns how many lapsed. The order routes run it on a schedule; between two runs the orders of a
 * lapsed payment already read as expired (`statusAt`) and cannot be paid (the payment checks its time).
 */
export function expireDueOrders(db: Db, t: number = now()): Promise<number> {
  return expireDuePayOrders(db, t)
}

/**
 * The state of an order at `t`: a pending order whose payment's time is up is expired, also before
 * the sweep has let its payment lapse and given its stock back.
 */
export function statusAt(order: Pick<OrderRow, 'status' | 'pay_expires_at'>, t: number): OrderStatus {
  return order.status === 'pending' && order.pay_expires_at <= t ? 'expired' : order.status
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

function orderRecord(order: OrderRow, lines: OrderGoodsRow[], t: number, tracking?: TrackingAddress) {
  const status = statusAt(order, t)
  return {
    id: order.id,
    order_sn: order.order_sn,
    pay_order_sn: order.pay_order_sn,
    status,
    status_txt: STATUS_TEXT[status],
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

async function records(db: Db, orders: OrderRow[], t: number, tracking?: TrackingAddress) {
  const byOrder = new Map<number, OrderGoodsRow[]>(orders.map((o) => [o.id, []]))
  for (const line of await linesOfOrders(
    db,
    orders.map((o) => o.id),
  ))
    byOrder.get(line.order_id)!.push(line)
  return orders.map((o) => orderRecord(o, byOrder.get(o.id)!, t, tracking))
}

export type OrderRecord = ReturnType<typeof orderRecord>

/** One of the user's orders, or undefined. */
export async function ownOrder(
  db: Db,
  userId: number,
  orderId: number,
  tracking?: TrackingAddress,
): Promise<OrderRecord | undefined> {
  const order = await ownOrderRow(db, userId, orderId)
  return order ? (await records(db, [order], now(), tracking))[0] : undefined
}

/** The user's orders of one payment, in the order of their shops at checkout (none when not the user's). */
export async function ordersOfPayment(
  db: Db,
  userId: number,
  paySn: string,
  tracking?: TrackingAddress,
): Promise<OrderRecord[]> {
  return records(db, await ownOrderRowsOfPayment(db, userId, paySn), now(), tracking)
}

/**
 * One page of the user's orders, newest first, of one state or of all. The states are those at the
 * moment of reading: a pending order whose payment's time is up is listed as expired.
 */
export async function orderPage(
  db: Db,
  userId: number,
  status: OrderStatus | undefined,
  paging: { limit: number; offset: number },
  tracking?: TrackingAddress,
): Promise<{ list: OrderRecord[]; total: number }> {
  const t = now()
  const { rows, total } = await userOrderRows(db, userId, status, paging, t)
  return { list: await records(db, rows, t, tracking), total }
}

/**
 * One page of a shop's paid orders (the seller's desk), the latest paid first, of one state or of all,
 * with how many paid orders each state holds.
 */
export async function shopOrderPage(
  db: Db,
  shopId: number,
  status: OrderStatus | undefined,
  paging: { limit: number; offset: number },
): Promise<{ list: OrderRecord[]; total: number; states: Partial<Record<OrderStatus, number>> }> {
  const { rows, total, states } = await shopOrderRows(db, shopId, status, paging)
  return {
    list: await records(db, rows, now()),
    total,
    states: Object.fromEntries(states.map((r) => [r.status, Number(r.n)])),
  }
}

/** One order of the shop, or undefined. */
export async function shopOrder(db: Db, shopId: number, orderId: number): Promise<OrderRecord | undefined> {
  const order = await shopOrderRow(db, shopId, orderId)
  return order ? (await records(db, [order], now()))[0] : undefined
}

/** The parcel of the shipped order whose tracking code is `code`, or undefined. */
export async function parcelOfTrackCode(db: Db, code: string) {
  const order = code ? await orderRowOfTrackCode(db, code) : undefined
  if (!order || order.shipped_at === null) return undefined
  return {
    shopName: order.shop_name,
    orderSn: order.order_sn,
    status: order.status,
    expressName: order.express_name,
    expressNo: order.express_no,
    shippedAt: order.shipped_at,
    titles: (await linesOfOrders(db, [order.id])).map((line) => line.title),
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
export function cancelOrder(db: Db, userId: number, orderId: number): Promise<Outcome> {
  return immediate(db, async (): Promise<Outcome> => {
    const order = await ownOrderRow(db, userId, orderId)
    if (!order) return { ok: false, refusal: NO_ORDER }
    if (order.status !== 'pending') return { ok: false, refusal: CANNOT_CANCEL[order.status] ?? NO_ORDER }
    const payOrder = await findPayOrder(db, userId, order.pay_order_sn)
    if (!payOrder) return { ok: false, refusal: NO_ORDER }
    // lets a payment whose time is up lapse here, with its stock, rather than cancel it
    const refusal = await payRefusal(db, payOrder)
    if (refusal) return { ok: false, refusal }
    if (!(await cancelPayOrder(db, payOrder.id))) return { ok: false, refusal: NO_ORDER }
    await closeOrders(db, payOrder.id, 'cancelled')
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
export function confirmOrder(db: Db, userId: number, orderId: number): Promise<Outcome> {
  return immediate(db, async (): Promise<Outcome> => {
    const t = now()
    const order = await ownOrderRow(db, userId, orderId)
    if (!order) return { ok: false, refusal: NO_ORDER }
    if (await markCompleted(db, userId, orderId, t)) return { ok: true }
    return { ok: false, refusal: CANNOT_CONFIRM[statusAt(order, t)] ?? NO_ORDER }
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
): Promise<boolean> {
  const trackCode = randomBytes(16).toString('hex')
  return markShipped(db, shopId, orderId, { ...parcel, trackCode }, now())
}

/**
 * Completes every shipped order that was shipped `days` or more ago and not confirmed since, as if the
 * shopper had confirmed it; returns how many completed.
 */
export function completeOverdueOrders(db: Db, days: number, t: number = now()): Promise<number> {
  return completeShippedBy(db, t - days * 86_400, t)
}

/** What one shop sold in each of the lives: paid orders, pieces and amount (hundredths) by live. */
export async function liveSales(
  db: Db,
  shopId: number,
  liveIds: number[],
): Promise<Map<number, { orders: number; pieces: number; amount_cents: number }>> {
  const rows = await liveSalesRows(db, shopId, liveIds)
  return new Map(rows.map((r) => [r.live_id, { orders: r.orders, pieces: r.pieces, amount_cents: r.cents }]))
}
