/**
 * The SQL of shop orders: checkouts (`shop_checkouts`), orders (`shop_orders`) and their goods lines
 * (`shop_order_goods`). Every move of an order's state is one conditional update, so that two moves
 * racing each other change the order once. The rules that use these live in orders.ts.
 */
import { type Db, type Query, sql } from '../db/index.js'
import type { AddressRow } from './addresses.js'

export type OrderStatus = 'pending' | 'paid' | 'shipped' | 'completed' | 'cancelled' | 'expired'

/** An order as stored, with the address it was sent to (a copy of the chosen one). */
export interface OrderRow extends Omit<AddressRow, 'id' | 'isdefault'> {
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
  /** what paying the whole payment from the balance takes */
  pay_balance_cents: number | null
  /** when the payment lapses unpaid */
  pay_expires_at: number
}

export interface OrderGoodsRow {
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

export interface NewOrder extends Omit<AddressRow, 'id' | 'isdefault'> {
  order_sn: string
  pay_order_id: number
  pay_order_sn: string
  user_id: number
  shop_id: number
  shop_name: string
  order_input_type: string
  goods_cents: number
  shippingfee_cents: number
  amount_cents: number
  memo: string
  live_id: number | null
  created_at: number
}

export interface NewOrderLine {
  order_id: number
  goods_id: number
  goods_sku_id: number | null
  by_sku: 0 | 1
  title: string
  spec_name: string
  image: string
  price_cents: number
  nums: number
  live_id: number | null
}

/** An order with its payment's balance amount and expiry (the payment's, the same for all its orders). */
const ORDER = sql`SELECT o.*, c.balance_cents AS pay_balance_cents, p.expires_at AS pay_expires_at
  FROM shop_orders o
  JOIN pay_orders p ON p.id = o.pay_order_id
  LEFT JOIN shop_checkouts c ON c.pay_order_id = o.pay_order_id`

/**
 * Orders of one state as the shopper sees them at `t`: a pending order whose payment's time is up is
 * expired already, whether or not the sweep has let it lapse yet. Needs `o` and `p` as in ORDER.
 */
function inState(status: OrderStatus | undefined, t: number): Query<unknown> {
  if (status === undefined) return sql``
  if (status === 'pending') return sql`AND o.status = 'pending' AND p.expires_at > ${t}`
  if (status === 'expired')
    return sql`AND (o.status = 'expired' OR (o.status = 'pending' AND p.expires_at <= ${t}))`
  return sql`AND o.status = ${status}`
}

// ---------------------------------------------------------------- checkouts

/** The payment number of the user's earlier submission with `key`. */
export async function paySnOfSubmitKey(db: Db, userId: number, key: string): Promise<string | undefined> {
  const row = await db.one<{ pay_order_sn: string }>(sql`
    SELECT p.pay_order_sn FROM shop_checkouts c JOIN pay_orders p ON p.id = c.pay_order_id
    WHERE c.user_id = ${userId} AND c.submit_key = ${key}`)
  return row?.pay_order_sn
}

export async function insertCheckout(
  db: Db,
  row: { payOrderId: number; userId: number; submitKey: string | null; balanceCents: number; t: number },
): Promise<void> {
  await db.run(sql`
    INSERT INTO shop_checkouts (pay_order_id, user_id, submit_key, balance_cents, created_at)
    VALUES (${row.payOrderId}, ${row.userId}, ${row.submitKey}, ${row.balanceCents}, ${row.t})`)
}

/** What a payment from the balance takes for the payment's orders, fixed at checkout. */
export async function balanceDue(db: Db, payOrderId: number): Promise<number | undefined> {
  const row = await db.one<{ balance_cents: number }>(
    sql`SELECT balance_cents FROM shop_checkouts WHERE pay_order_id = ${payOrderId}`,
  )
  return row?.balance_cents
}

export async function liveExists(db: Db, liveId: number): Promise<boolean> {
  return (await db.one(sql`SELECT id FROM lives WHERE id = ${liveId}`)) !== undefined
}

export async function insertOrder(db: Db, o: NewOrder): Promise<number> {
  const { id } = (await db.one<{ id: number }>(sql`
    INSERT INTO shop_orders (order_sn, pay_order_id, pay_order_sn, user_id, shop_id, shop_name,
      order_input_type, goods_cents, shippingfee_cents, amount_cents, receiver, mobile, province_id,
      city_id, area_id, address, memo, live_id, created_at)
    VALUES (${o.order_sn}, ${o.pay_order_id}, ${o.pay_order_sn}, ${o.user_id}, ${o.shop_id}, ${o.shop_name},
      ${o.order_input_type}, ${o.goods_cents}, ${o.shippingfee_cents}, ${o.amount_cents}, ${o.receiver},
      ${o.mobile}, ${o.province_id}, ${o.city_id}, ${o.area_id}, ${o.address}, ${o.memo}, ${o.live_id},
      ${o.created_at})
    RETURNING id`))!
  return id
}

export async function insertOrderLine(db: Db, l: NewOrderLine): Promise<void> {
  await db.run(sql`
    INSERT INTO shop_order_goods (order_id, goods_id, goods_sku_id, by_sku, title, spec_name, image,
      price_cents, nums, live_id)
    VALUES (${l.order_id}, ${l.goods_id}, ${l.goods_sku_id}, ${l.by_sku}, ${l.title}, ${l.spec_name},
      ${l.image}, ${l.price_cents}, ${l.nums}, ${l.live_id})`)
}

// ---------------------------------------------------------------- reading

export function ownOrderRow(db: Db, userId: number, orderId: number): Promise<OrderRow | undefined> {
  return db.one<OrderRow>(sql`${ORDER} WHERE o.id = ${orderId} AND o.user_id = ${userId}`)
}

export function ownOrderRowsOfPayment(db: Db, userId: number, paySn: string): Promise<OrderRow[]> {
  return db.all<OrderRow>(
    sql`${ORDER} WHERE o.pay_order_sn = ${paySn} AND o.user_id = ${userId} ORDER BY o.id`,
  )
}

/** The orders of a payment, in the order of their shops at checkout. */
export function orderRowsOfPayment(db: Db, payOrderId: number): Promise<OrderRow[]> {
  return db.all<OrderRow>(sql`${ORDER} WHERE o.pay_order_id = ${payOrderId} ORDER BY o.id`)
}

/** The goods lines of the orders, in the order they were written. */
export async function linesOfOrders(db: Db, orderIds: readonly number[]): Promise<OrderGoodsRow[]> {
  if (!orderIds.length) return []
  return db.all<OrderGoodsRow>(sql`
    SELECT * FROM shop_order_goods WHERE order_id IN (${sql.join(orderIds)}) ORDER BY id`)
}

/** One page of the user's orders, newest first, of one state (as seen at `t`) or of all. */
export async function userOrderRows(
  db: Db,
  userId: number,
  status: OrderStatus | undefined,
  paging: { limit: number; offset: number },
  t: number,
): Promise<{ rows: OrderRow[]; total: number }> {
  const where = sql`WHERE o.user_id = ${userId} ${inState(status, t)}`
  const counted = await db.one<{ n: number }>(sql`
    SELECT COUNT(*) AS n FROM shop_orders o JOIN pay_orders p ON p.id = o.pay_order_id ${where}`)
  const rows = await db.all<OrderRow>(
    sql`${ORDER} ${where} ORDER BY o.id DESC LIMIT ${paging.limit} OFFSET ${paging.offset}`,
  )
  return { rows, total: Number(counted?.n ?? 0) }
}

/** One page of a shop's paid orders, the latest paid first, with how many paid orders each state holds. */
export async function shopOrderRows(
  db: Db,
  shopId: number,
  status: OrderStatus | undefined,
  paging: { limit: number; offset: number },
): Promise<{ rows: OrderRow[]; total: number; states: Array<{ status: OrderStatus; n: number }> }> {
  const filter = status === undefined ? sql`` : sql`AND o.status = ${status}`
  const counted = await db.one<{ n: number }>(sql`
    SELECT COUNT(*) AS n FROM shop_orders o WHERE o.shop_id = ${shopId} AND o.paid_at IS NOT NULL ${filter}`)
  const rows = await db.all<OrderRow>(sql`
    ${ORDER} WHERE o.shop_id = ${shopId} AND o.paid_at IS NOT NULL ${filter}
    ORDER BY o.paid_at DESC, o.id DESC LIMIT ${paging.limit} OFFSET ${paging.offset}`)
  const states = await db.all<{ status: OrderStatus; n: number }>(sql`
    SELECT status, COUNT(*) AS n FROM shop_orders WHERE shop_id = ${shopId} AND paid_at IS NOT NULL
    GROUP BY status`)
  return { rows, total: Number(counted?.n ?? 0), states }
}

export function shopOrderRow(db: Db, shopId: number, orderId: number): Promise<OrderRow | undefined> {
  return db.one<OrderRow>(sql`${ORDER} WHERE o.id = ${orderId} AND o.shop_id = ${shopId}`)
}

export function orderRowOfTrackCode(db: Db, code: string): Promise<OrderRow | undefined> {
  return db.one<OrderRow>(sql`${ORDER} WHERE o.track_code = ${code}`)
}

/** Paid orders, pieces and amount (hundredths) of one shop in each of the lives. */
export async function liveSalesRows(
  db: Db,
  shopId: number,
  liveIds: readonly number[],
): Promise<Array<{ live_id: number; orders: number; pieces: number; cents: number }>> {
  if (!liveIds.length) return []
  const rows = await db.all<{ live_id: number; orders: number; pieces: number; cents: number }>(sql`
    SELECT l.live_id, COUNT(DISTINCT l.order_id) AS orders, SUM(l.nums) AS pieces,
      SUM(l.price_cents * l.nums) AS cents
    FROM shop_order_goods l JOIN shop_orders o ON o.id = l.order_id
    WHERE o.shop_id = ${shopId} AND o.paid_at IS NOT NULL AND l.live_id IN (${sql.join(liveIds)})
    GROUP BY l.live_id`)
  return rows.map((r) => ({
    live_id: Number(r.live_id),
    orders: Number(r.orders),
    pieces: Number(r.pieces),
    cents: Number(r.cents),
  }))
}

// ---------------------------------------------------------------- moves, each conditional

/** pending → paid for every order of the payment; the number of orders moved. */
export function markPaid(db: Db, payOrderId: number, t: number, payType: string): Promise<number> {
  return db.run(sql`
    UPDATE shop_orders SET status = 'paid', paid_at = ${t}, pay_type = ${payType}
    WHERE pay_order_id = ${payOrderId} AND status = 'pending'`)
}

/** pending → cancelled or expired; whether it moved. */
export async function markClosed(
  db: Db,
  orderId: number,
  status: 'cancelled' | 'expired',
  t: number,
): Promise<boolean> {
  const moved = await db.run(sql`
    UPDATE shop_orders SET status = ${status}, closed_at = ${t} WHERE id = ${orderId} AND status = 'pending'`)
  return moved === 1
}

/** paid → shipped, the shop's own order only; whether it moved. */
export async function markShipped(
  db: Db,
  shopId: number,
  orderId: number,
  parcel: { expressName: string; expressNo: string; trackCode: string },
  t: number,
): Promise<boolean> {
  const moved = await db.run(sql`
    UPDATE shop_orders SET status = 'shipped', express_name = ${parcel.expressName},
      express_no = ${parcel.expressNo}, shipped_at = ${t}, track_code = ${parcel.trackCode}
    WHERE id = ${orderId} AND shop_id = ${shopId} AND status = 'paid'`)
  return moved === 1
}

/** shipped → completed, the user's own order only; whether it moved. */
export async function markCompleted(db: Db, userId: number, orderId: number, t: number): Promise<boolean> {
  const moved = await db.run(sql`
    UPDATE shop_orders SET status = 'completed', completed_at = ${t}
    WHERE id = ${orderId} AND user_id = ${userId} AND status = 'shipped'`)
  return moved === 1
}

/** shipped → completed for every order shipped at `shippedBy` or before; how many moved. */
export function completeShippedBy(db: Db, shippedBy: number, t: number): Promise<number> {
  // served by the partial index shop_orders_shipped (migration 120)
  return db.run(sql`
    UPDATE shop_orders SET status = 'completed', completed_at = ${t}
    WHERE status = 'shipped' AND shipped_at <= ${shippedBy}`)
}
