/**
 * Payment orders: made pending by the area whose purpose they serve, paid once. Paying is one
 * conditional update from pending to paid, inside one transaction together with the balance deduction
 * (a payment from the balance) and what the purpose does on payment; so a second attempt, at once or
 * later, from this process or another, finds the order paid and is refused without charging anything.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

import { type Db, immediate, now, sql } from '../db/index.js'
import { debit } from '../user/balance.js'
import { type PaidWith, type PayOrderRow, purposeOf } from './purposes.js'

export const ALREADY_PAID = '订单已支付'
export const CANCELLED = '订单已取消'
export const EXPIRED = '订单已过期'
export const NO_PAY_ORDER = '订单不存在'

const COLUMNS = sql.raw(
  'id, pay_order_sn, user_id, purpose, amount_cents, subject, status, pay_type, created_at, expires_at, paid_at',
)

const byId = (db: Db, id: number) =>
  db.one<PayOrderRow>(sql`SELECT ${COLUMNS} FROM pay_orders WHERE id = ${id}`)

const bySn = (db: Db, paySn: string) =>
  db.one<PayOrderRow & { cashier_key_hash: string | null }>(
    sql`SELECT ${COLUMNS}, cashier_key_hash FROM pay_orders WHERE pay_order_sn = ${paySn}`,
  )

const cancel = (db: Db, id: number) =>
  db.run(sql`
    UPDATE pay_orders SET status = 'cancelled', cashier_key_hash = NULL
    WHERE id = ${id} AND status = 'pending'`)

const endKey = (db: Db, id: number) =>
  db.run(sql`UPDATE pay_orders SET cashier_key_hash = NULL WHERE id = ${id}`)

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
export async function createPayOrder(db: Db, order: NewPayOrder): Promise<PayOrderRow> {
  if (!Number.isSafeInteger(order.amountCents) || order.amountCents <= 0)
    throw new Error(`a payment order needs an amount: ${order.amountCents}`)
  const t = now()
  return (await db.one<PayOrderRow>(sql`
    INSERT INTO pay_orders (pay_order_sn, user_id, purpose, amount_cents, subject, status, created_at,
      expires_at)
    VALUES (${newPayOrderSn()}, ${order.userId}, ${order.purpose}, ${order.amountCents}, ${order.subject},
      'pending', ${t}, ${t + order.expiresInMinutes * 60})
    RETURNING ${COLUMNS}`))!
}

/** One of the user's payment orders by its number. */
export async function findPayOrder(db: Db, userId: number, paySn: string): Promise<PayOrderRow | undefined> {
  const row = await bySn(db, paySn)
  if (!row || row.user_id !== userId) return undefined
  const { cashier_key_hash: _key, ...order } = row
  return order
}

export type PayOutcome = { ok: true; order: PayOrderRow } | { ok: false; refusal: string }

/** The refusal for a payment order that is not open for payment, marking a lapsed one expired. */
async function refusalOf(db: Db, order: PayOrderRow, t: number): Promise<string> {
  if (order.status === 'paid') return ALREADY_PAID
  if (order.status === 'cancelled') return CANCELLED
  if (order.status === 'pending') await lapse(db, order, t)
  return EXPIRED
}

/** Why the payment order cannot be paid now, or undefined when it can (a lapsed one is marked expired). */
export async function payRefusal(db: Db, order: PayOrderRow): Promise<string | undefined> {
  const t = now()
  const current = await byId(db, order.id)
  if (!current) return NO_PAY_ORDER
  if (current.status === 'pending' && current.expires_at > t) return undefined
  return immediate(db, () => refusalOf(db, current, t))
}

/** Marks a lapsed payment order expired and lets its purpose undo what it held, once. */
async function lapse(db: Db, order: PayOrderRow, t: number): Promise<boolean> {
  const expired = await db.run(sql`
    UPDATE pay_orders SET status = 'expired', cashier_key_hash = NULL
    WHERE id = ${order.id} AND status = 'pending' AND expires_at <= ${t}`)
  if (expired === 0) return false
  await purposeOf(order.purpose)?.lapsed?.(db, (await byId(db, order.id))!)
  return true
}

class Refused extends Error {}

/**
 * Pays a payment order with `payType`: from the user's balance when `fromBalance`, otherwise as
 * confirmed by the method (the service's cashier). Refused — and nothing charged — when the order is
 * paid already, cancelled, lapsed, no longer wanted by its purpose, or the balance does not cover it.
 */
export async function payPayOrder(
  db: Db,
  payOrderId: number,
  how: { payType: string; fromBalance: boolean; shortBalance: string },
): Promise<PayOutcome> {
  try {
    return await immediate(db, async (): Promise<PayOutcome> => {
      const t = now()
      const order = await byId(db, payOrderId)
      if (!order) return { ok: false, refusal: NO_PAY_ORDER }
      const purpose = purposeOf(order.purpose)
      if (!purpose) return { ok: false, refusal: NO_PAY_ORDER }
      // conditional: of two payments of one order only one finds it pending
      const taken = await db.run(sql`
        UPDATE pay_orders SET status = 'paid', pay_type = ${how.payType}, paid_at = ${t},
          cashier_key_hash = NULL
        WHERE id = ${order.id} AND status = 'pending' AND expires_at > ${t}`)
      if (taken === 0) return { ok: false, refusal: await refusalOf(db, order, t) }
      const paidOrder = (await byId(db, order.id))!
      const paid: PaidWith = { payType: how.payType }
      if (how.fromBalance) {
        const due = (await purpose.amountDue?.(db, paidOrder)) ?? paidOrder.amount_cents
        const after = await debit(db, order.user_id, due, purpose.ledgerMemo(paidOrder))
        // undoes the status change with the rest of the transaction
        if (after === null) throw new Refused(how.shortBalance)
        paid.balanceAfterCents = after
      } else {
        await purpose.amountDue?.(db, paidOrder)
      }
      await purpose.paid(db, paidOrder, paid)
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
export async function cancelPayOrder(db: Db, payOrderId: number): Promise<boolean> {
  return (await cancel(db, payOrderId)) === 1
}

/** Expires every pending payment order whose time is up; returns how many lapsed. */
export async function expireDuePayOrders(db: Db, t: number = now()): Promise<number> {
  const due = await db.all<{ id: number }>(
    sql`SELECT id FROM pay_orders WHERE status = 'pending' AND expires_at <= ${t} ORDER BY id`,
  )
  let lapsed = 0
  for (const { id } of due) {
    // counted after the transaction: PostgreSQL may run its callback more than once
    const expired = await immediate(db, async () => {
      const order = await byId(db, id)
      return order?.status === 'pending' && order.expires_at <= t ? lapse(db, order, t) : false
    })
    if (expired) lapsed += 1
  }
  return lapsed
}

// ---------------------------------------------------------------- the cashier's key

const hashKey = (key: string) => createHash('sha256').update(key).digest()

/**
 * A key for one visit of the cashier page: its forms carry it instead of the login token. Opening the
 * page again replaces it; paying or cancelling ends it.
 */
export async function issueCashierKey(db: Db, payOrderId: number): Promise<string> {
  const key = randomBytes(32).toString('base64url')
  await db.run(
    sql`UPDATE pay_orders SET cashier_key_hash = ${hashKey(key).toString('hex')} WHERE id = ${payOrderId}`,
  )
  return key
}

/** The payment order whose cashier page issued `key`, or undefined. */
export async function payOrderOfCashierKey(
  db: Db,
  paySn: string,
  key: string,
): Promise<PayOrderRow | undefined> {
  const row = await bySn(db, paySn)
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
export async function cancelAtCashier(db: Db, order: PayOrderRow): Promise<PayOrderRow> {
  return immediate(db, async () => {
    if (purposeOf(order.purpose)?.cancelledByCashier) await cancel(db, order.id)
    await endKey(db, order.id)
    return (await byId(db, order.id))!
  })
}
