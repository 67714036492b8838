/**
 * The SQL of after-sales cases (`shop_order_aftersales`) and of the goods lines they are opened for.
 * Every move of a case is one conditional update of its state, and the line's `salestate` is set from
 * the case after each. The rules that use these live in aftersales.ts.
 */
import { type Db, sql } from '../db/index.js'

export type AftersalesType = 1 | 2
export type CaseState = 1 | 2 | 3 | 4

export interface CaseOrderRow {
  id: number
  user_id: number
  shop_id: number
  status: string
  paid_at: number | null
}

export interface LineRow {
  id: number
  order_id: number
  goods_id: number
  title: string
  spec_name: string
  image: string
  price_cents: number
  nums: number
}

/** A case with its goods line, its order's number and payment, and its shopper. */
export interface CaseRow {
  id: number
  order_id: number
  order_goods_id: number
  user_id: number
  shop_id: number
  type: AftersalesType
  status: CaseState
  nums: number
  refund_cents: number
  credit_cents: number | null
  reason: string
  images: string
  mark: string
  express_name: string
  express_no: string
  created_at: number
  agreed_at: number | null
  returned_at: number | null
  refunded_at: number | null
  refused_at: number | null
  goods_id: number
  title: string
  spec_name: string
  image: string
  price_cents: number
  line_nums: number
  order_sn: string
  pay_type: string
  pay_cents: number
  pay_balance_cents: number | null
  nickname: string
  username: string
}

export interface NewCase {
  order_id: number
  order_goods_id: number
  user_id: number
  shop_id: number
  type: AftersalesType
  nums: number
  refund_cents: number
  reason: string
  images: string
  created_at: number
}

const CASE = sql`SELECT a.*, l.goods_id, l.title, l.spec_name, l.image, l.price_cents, l.nums AS line_nums,
    o.order_sn, o.pay_type, p.amount_cents AS pay_cents, c.balance_cents AS pay_balance_cents,
    u.nickname, u.username
  FROM shop_order_aftersales a
  JOIN shop_order_goods l ON l.id = a.order_goods_id
  JOIN shop_orders o ON o.id = a.order_id
  JOIN pay_orders p ON p.id = o.pay_order_id
  LEFT JOIN shop_checkouts c ON c.pay_order_id = o.pay_order_id
  JOIN users u ON u.id = a.user_id`

// ---------------------------------------------------------------- reading

/** One of the user's orders, as far as a case needs it. */
export function caseOrder(db: Db, userId: number, orderId: number): Promise<CaseOrderRow | undefined> {
  return db.one<CaseOrderRow>(sql`
    SELECT id, user_id, shop_id, status, paid_at FROM shop_orders WHERE id = ${orderId} AND user_id = ${userId}`)
}

/** A goods line of the order. */
export function orderLine(db: Db, orderId: number, lineId: number): Promise<LineRow | undefined> {
  return db.one<LineRow>(sql`
    SELECT id, order_id, goods_id, title, spec_name, image, price_cents, nums FROM shop_order_goods
    WHERE id = ${lineId} AND order_id = ${orderId}`)
}

export function caseOfLine(db: Db, lineId: number): Promise<CaseRow | undefined> {
  return db.one<CaseRow>(sql`${CASE} WHERE a.order_goods_id = ${lineId}`)
}

export function caseOfShop(db: Db, shopId: number, caseId: number): Promise<CaseRow | undefined> {
  return db.one<CaseRow>(sql`${CASE} WHERE a.id = ${caseId} AND a.shop_id = ${shopId}`)
}

/** One page of the shop's cases, newest first, of one state or of all, with how many each state holds. */
export async function shopCaseRows(
  db: Db,
  shopId: number,
  status: CaseState | undefined,
  paging: { limit: number; offset: number },
): Promise<{ rows: CaseRow[]; total: number; states: Array<{ status: CaseState; n: number }> }> {
  const where = sql`WHERE a.shop_id = ${shopId} ${status === undefined ? sql`` : sql`AND a.status = ${status}`}`
  const counted = await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM shop_order_aftersales a ${where}`)
  const rows = await db.all<CaseRow>(
    sql`${CASE} ${where} ORDER BY a.id DESC LIMIT ${paging.limit} OFFSET ${paging.offset}`,
  )
  const states = await db.all<{ status: CaseState; n: number }>(sql`
    SELECT status, COUNT(*) AS n FROM shop_order_aftersales WHERE shop_id = ${shopId} GROUP BY status`)
  return { rows, total: Number(counted?.n ?? 0), states }
}

// ---------------------------------------------------------------- writing

export async function insertCase(db: Db, c: NewCase): Promise<number> {
  const { id } = (await db.one<{ id: number }>(sql`
    INSERT INTO shop_order_aftersales (order_id, order_goods_id, user_id, shop_id, type, nums,
      refund_cents, reason, images, created_at)
    VALUES (${c.order_id}, ${c.order_goods_id}, ${c.user_id}, ${c.shop_id}, ${c.type}, ${c.nums},
      ${c.refund_cents}, ${c.reason}, ${c.images}, ${c.created_at})
    RETURNING id`))!
  return id
}

/** The line shows the state of its case. */
export async function mirrorCaseOnLine(db: Db, lineId: number): Promise<void> {
  await db.run(sql`
    UPDATE shop_order_goods
    SET salestate = (SELECT status FROM shop_order_aftersales WHERE order_goods_id = shop_order_goods.id)
    WHERE id = ${lineId}`)
}

// each a conditional move from one state to the next; whether the case moved

/** The return parcel of a case whose goods were asked back, once. */
export async function setReturnParcel(
  db: Db,
  caseId: number,
  parcel: { expressName: string; expressNo: string },
  t: number,
): Promise<boolean> {
  const moved = await db.run(sql`
    UPDATE shop_order_aftersales
    SET express_name = ${parcel.expressName}, express_no = ${parcel.expressNo}, returned_at = ${t}
    WHERE id = ${caseId} AND type = 2 AND status = 2 AND express_no = ''`)
  return moved === 1
}

/** 1 → 2 for a return-and-refund case. */
export async function markAskedBack(db: Db, caseId: number, mark: string, t: number): Promise<boolean> {
  const moved = await db.run(sql`
    UPDATE shop_order_aftersales SET status = 2, mark = ${mark}, agreed_at = ${t}
    WHERE id = ${caseId} AND type = 2 AND status = 1`)
  return moved === 1
}

/** `from` → 3, with what the refund credited. */
export async function markRefunded(
  db: Db,
  caseId: number,
  move: { from: CaseState; mark: string; creditCents: number; t: number },
): Promise<boolean> {
  const moved = await db.run(sql`
    UPDATE shop_order_aftersales SET status = 3, mark = ${move.mark}, credit_cents = ${move.creditCents},
      refunded_at = ${move.t}, agreed_at = COALESCE(agreed_at, ${move.t})
    WHERE id = ${caseId} AND status = ${move.from}`)
  return moved === 1
}

/** 1 or 2 → 4, with the seller's remark. */
export async function markRefused(db: Db, caseId: number, mark: string, t: number): Promise<boolean> {
  const moved = await db.run(sql`
    UPDATE shop_order_aftersales SET status = 4, mark = ${mark}, refused_at = ${t}
    WHERE id = ${caseId} AND status IN (1, 2)`)
  return moved === 1
}
