/**
 * Payment orders: made pending by the area whose purpose they serve, paid once. Paying is one
 * conditional update from pending to paid, inside BEGIN IMMEDIATE together with the balance deduction
 * (a payment from the balance) and what the purpose does on payment; so a second attempt, at once or
 * later, from this process or another, finds the order paid and is refused without charging anything.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

import { type Db, immediate, now, preparedOnce } from '../db/index.js'
import { debit } from '../user/balance.js'
import { type PaidWith, type PayOrderRow, purposeOf } from './purposes.js'

export const ALREADY_PAID = '订单已支付'
export const CANCELLED = '订单已取消'
export const EXPIRED = '订单已过期'
export const NO_PAY_ORDER = '订单不存在'

const COLUMNS =
  'id, pay_order_sn, user_id, purpose, amount_cents, subject, status, pay_type, created_at, expires_at, paid_at'

const sql = preparedOnce((db) => ({
  insert: db.prepare<[string, number, string, number, string, number, number]>(
    `INSERT INTO pay_orders (pay_order_sn, user_id, purpose, amount_cents, subject, status, created_at,
       expires_at) VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
  ),
  byId: db.prepare<[number], PayOrderRow>(`SELECT ${COLUMNS} FROM pay_orders WHERE id = ?`),
  bySn: db.prepare<[string], PayOrderRow & { cashier_key_hash: string | null }>(
    `SELECT ${COLUMNS}, cashier_key_hash FROM pay_orders WHERE pay_order_sn = ?`,
  ),
  pay: db.prepare<[string, number, number, number]>(
    `UPDATE pay_orders SET status = 'paid', pay_type = ?, paid_at = ?, cashier_key_hash = NULL
     WHERE id = ? AND status = 'pending' AND expires_at > ?`,
  ),
  cancel: db.prepare<[number]>(
    `UPDATE pay_orders SET status = 'cancelled', cashier_key_hash = NULL WHERE id = ? AND status = 'pending'`,
  ),
  expire: db.prepare<[number, number]>(
    `UPDATE pay_orders SET status = 'expired', cashier_key_hash = NULL
     WHERE id = ? AND status = 'pending' AND expires_at <= ?`,
  ),
  due: db.prepare<[number], { id: number }>(
    `SELECT id FROM pay_orders WHERE status = 'pending' AND expires_at <= ? ORDER BY id`,
  ),
  setKey: db.prepare<[string | null, number]>('UPDATE pay_orders SET cashier_key_hash = ? WHERE id = ?'),
}))

/** A new payment number: the local time to the second and ten random digits (24 digits in all). */
function newPayOrderSn(t: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  const stamp = `${t.getFullYear()}${p(t.getMonth() + 1)}${p(t.getDate())}${p(t.getHours())}${p(t.getMinutes())}${p(t.getSeconds())}`
  return `${stamp}${String(randomInt(0, 1e10)).padStart(10, '0')}`
}

export interface NewPayOrder {
  userId: number
  purpose: string
  amountCents: number
  subject: string
  /** minutes until it lapses unpaid */
  expiresInMinutes: number
}

/** Writes a pending payment order (inside the caller's transaction when there is one). */
export function createPayOrder(db: Db, order: NewPayOrder): PayOrderRow {
  if (!Number.isSafeInteger(order.amountCents) || order.amountCents <= 0)
    throw new Error(`a payment order needs an amount: ${order.amountCents}`)
  const t = now()
  const id = Number(
    sql(db).insert.run(
      newPayOrderSn(),
      order.userId,
      order.purpose,
      order.amountCents,
      order.subject,
      t,
      t + order.expiresInMinutes * 60,
    ).lastInsertRowid,
  )
  return sql(db).byId.get(id)!
}

/** One of the user's payment orders by its number. */
export function findPayOrder(db: Db, userId: number, paySn: string): PayOrderRow | undefined {
  const row = sql(db).bySn.get(paySn)
  if (!row || row.user_id !== userId) return undefined
  const { cashier_key_hash: _key, ...order } = row
  return order
}

export type PayOutcome = { ok: true; order: PayOrderRow } | { ok: false; refusal: string }

/** The refusal for a payment order that is not open for payment, marking a lapsed one expired. */
function refusalOf(db: Db, order: PayOrderRow, t: number): string {
  if (order.status === 'paid') return ALREADY_PAID
  if (order.status === 'cancelled') return CANCELLED
  if (order.status === 'pending') lapse(db, order, t)
  return EXPIRED
}

/** Why the payment order cannot be paid now, or undefined when it can (a lapsed one is marked expired). */
export function payRefusal(db: Db, order: PayOrderRow): string | undefined {
  const t = now()
  const current = sql(db).byId.get(order.id)
  if (!current) return NO_PAY_ORDER
  if (current.status === 'pending' && current.expires_at > t) return undefined
  return immediate(db, () => refusalOf(db, current, t))
}

/** Marks a lapsed payment order expired and lets its purpose undo what it held, once. */
function lapse(db: Db, order: PayOrderRow, t: number): void {
  if (sql(db).expire.run(order.id, t).changes === 0) return
  purposeOf(order.purpose)?.lapsed?.(db, sql(db).byId.get(order.id)!)
}

class Refused extends Error {}

/**
 * Pays a payment order with `payType`: from the user's balance when `fromBalance`, otherwise as
 * confirmed by the method (the service's cashier). Refused — and nothing charged — when the order is
 * paid already, cancelled, lapsed, no longer wanted by its purpose, or the balance does not cover it.
 */
export function payPayOrder(
  db: Db,
  payOrderId: number,
  how: { payType: string; fromBalance: boolean; shortBalance: string },
): PayOutcome {
  try {
    return immediate(db, (): PayOutcome => {
      const q = sql(db)
      const t = now()
      const order = q.byId.get(payOrderId)
      if (!order) return { ok: false, refusal: NO_PAY_ORDER }
      const purpose = purposeOf(order.purpose)
      if (!purpose) return { ok: false, refusal: NO_PAY_ORDER }
      if (q.pay.run(how.payType, t, order.id, t).changes === 0)
        return { ok: false, refusal: refusalOf(db, order, t) }
      const paidOrder = q.byId.get(order.id)!
      const paid: PaidWith = { payType: how.payType }
      if (how.fromBalance) {
        const due = purpose.amountDue?.(db, paidOrder) ?? paidOrder.amount_cents
        const after = debit(db, order.user_id, due, purpose.ledgerMemo(paidOrder))
        // undoes the status change with the rest of the transaction
        if (after === null) throw new Refused(how.shortBalance)
        paid.balanceAfterCents = after
      } else {
        purpose.amountDue?.(db, paidOrder)
      }
      purpose.paid(db, paidOrder, paid)
      return { ok: true, order: paidOrder }
    })
  } catch (err) {
    if (err instanceof Refused) return { ok: false, refusal: err.message }
    throw err
  }
}

/**
 * The user gave up on what a pending payment order pays for: it is cancelled (inside the caller's
 * transaction, which undoes what the order held). False when it is not pending any more.
 */
export function cancelPayOrder(db: Db, payOrderId: number): boolean {
  return sql(db).cancel.run(payOrderId).changes === 1
}

/** Expires every pending payment order whose time is up; returns how many lapsed. */
export function expireDuePayOrders(db: Db, t: number = now()): number {
  let lapsed = 0
  for (const { id } of sql(db).due.all(t)) {
    immediate(db, () => {
      const order = sql(db).byId.get(id)
      if (order?.status === 'pending' && order.expires_at <= t) {
        lapse(db, order, t)
        lapsed += 1
      }
    })
  }
  return lapsed
}

// ---------------------------------------------------------------- the cashier's key

const hashKey = (key: string) => createHash('sha256').update(key).digest()

/**
 * A key for one visit of the cashier page: its forms carry it instead of the login token. Opening the
 * page again replaces it; paying or cancelling ends it.
 */
export function issueCashierKey(db: Db, payOrderId: number): string {
  const key = randomBytes(32).toString('base64url')
  sql(db).setKey.run(hashKey(key).toString('hex'), payOrderId)
  return key
}

/** The payment order whose cashier page issued `key`, or undefined. */
export function payOrderOfCashierKey(db: Db, paySn: string, key: string): PayOrderRow | undefined {
  const row = sql(db).bySn.get(paySn)
  if (!row?.cashier_key_hash || !key) return undefined
  const stored = Buffer.from(row.cashier_key_hash, 'hex')
  const given = hashKey(key)
  if (stored.length !== given.length || !timingSafeEqual(stored, given)) return undefined
  const { cashier_key_hash: _key, ...order } = row
  return order
}

/**
 * The user backed out at the cashier: the page's key ends, and a payment order made for that attempt
 * alone is cancelled. Returns the order as it is afterwards.
 */
export function cancelAtCashier(db: Db, order: PayOrderRow): PayOrderRow {
  return immediate(db, () => {
    const q = sql(db)
    if (purposeOf(order.purpose)?.cancelledByCashier) q.cancel.run(order.id)
    q.setKey.run(null, order.id)
    return q.byId.get(order.id)!
  })
}
