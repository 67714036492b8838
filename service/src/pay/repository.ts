/**
 * Payment orders: made pending by the area whose purpose they serve, paid once. Paying is one
 * conditional update from pending to paid, inside one transaction together with the balance deduction
 * (a payment from the balance) and what the purpose does on payment; so a second attempt, at once or
 * later, from this process or another, finds the order paid and is refused without charging anything.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto'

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
  db.one<PayOrderRow>(sql`SELECT ${COLUMNS} FROM pay_orders WHERE pay_order_sn = ${paySn}`)

const cancel = (db: Db, id: number) =>
  db.run(sql`UPDATE pay_orders SET status = 'cancelled' WHERE id = ${id} AND status = 'pending'`)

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
  return row && row.user_id === userId ? row : undefined
}

/** A payment order by its number, whoever it belongs to: for a provider's verified notification. */
export const payOrderBySn = bySn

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
    UPDATE pay_orders SET status = 'expired'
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
        UPDATE pay_orders SET status = 'paid', pay_type = ${how.payType}, paid_at = ${t}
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

const hashKey = (key: string) => createHash('sha256').update(key).digest('hex')

/** What a cashier key is: open (the page can confirm or cancel), used, or replaced by a later one. */
export type CashierKeyState = 'open' | 'used' | 'replaced'

/**
 * A key for one visit of the cashier page, which the page's address and forms carry instead of the
 * login token. A new key for the same payment order replaces the open ones.
 */
export async function issueCashierKey(db: Db, payOrderId: number): Promise<string> {
  const key = randomBytes(32).toString('base64url')
  await immediate(db, async () => {
    await db.run(
      sql`UPDATE cashier_keys SET state = 'replaced' WHERE pay_order_id = ${payOrderId} AND state = 'open'`,
    )
    await db.run(sql`
      INSERT INTO cashier_keys (key_hash, pay_order_id, state, created_at)
      VALUES (${hashKey(key)}, ${payOrderId}, 'open', ${now()})`)
  })
  return key
}

/**
 * The payment order of a cashier key with the key's state, or undefined for a key never issued. The
 * lookup is by the key's hash, so the stored value says nothing of the key.
 */
export async function cashierVisit(
  db: Db,
  key: string,
): Promise<{ order: PayOrderRow; state: CashierKeyState } | undefined> {
  if (!key || key.length > 100) return undefined
  const visit = await db.one<{ pay_order_id: number; state: CashierKeyState }>(
    sql`SELECT pay_order_id, state FROM cashier_keys WHERE key_hash = ${hashKey(key)}`,
  )
  const order = visit && (await byId(db, visit.pay_order_id))
  return order ? { order, state: visit.state } : undefined
}

/** Ends an open key (its page confirmed or cancelled); false when it was not open any more. */
export async function useCashierKey(db: Db, key: string): Promise<boolean> {
  return (
    (await db.run(
      sql`UPDATE cashier_keys SET state = 'used' WHERE key_hash = ${hashKey(key)} AND state = 'open'`,
    )) === 1
  )
}

/**
 * The user backed out at the cashier: a payment order made for that attempt alone is cancelled.
 * Returns the order as it is afterwards.
 */
export async function cancelAtCashier(db: Db, order: PayOrderRow): Promise<PayOrderRow> {
  return immediate(db, async () => {
    if (purposeOf(order.purpose)?.cancelledByCashier) await cancel(db, order.id)
    return (await byId(db, order.id))!
  })
}
