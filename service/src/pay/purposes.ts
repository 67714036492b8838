/**
 * What a payment order pays for. Payment itself knows no recharges or shop orders: the area that makes
 * payment orders of a purpose registers here what such an order is worth when paid and what its
 * payment does, and `pay/` calls that inside the transaction that marks the payment order paid.
 *
 *   registerPaymentPurpose('order', {
 *     amountDue: async (db, payOrder) => …,   // refuse (throw ApiError) when the orders cannot be paid now
 *     paid: async (db, payOrder, how) => …,   // mark the shop orders paid
 *     lapsed: async (db, payOrder) => …,      // give the stock back
 *     ledgerMemo: (payOrder) => '购物消费：…',
 *   })
 *
 * `amountDue`, `paid` and `lapsed` run inside a transaction that PostgreSQL may run again after a
 * conflict: they do database work only (through the `db` they are given or any other), and nothing that
 * must happen once, such as telling anybody.
 */
import type { Db } from '../db/index.js'

export interface PayOrderRow {
  id: number
  pay_order_sn: string
  user_id: number
  purpose: string
  amount_cents: number
  subject: string
  status: 'pending' | 'paid' | 'cancelled' | 'expired'
  pay_type: string | null
  created_at: number
  expires_at: number
  paid_at: number | null
}

/** How a payment order was paid. */
export interface PaidWith {
  payType: string
  /** the balance after the deduction, when it was paid from the balance */
  balanceAfterCents?: number
}

export interface PaymentPurpose {
  /**
   * What a payment from the balance takes now, in hundredths of the balance currency (a purpose that
   * prices its orders in yuan converts at its rate); by default the payment order's own `amount_cents`.
   * Runs inside the paying transaction, for every method: throwing an ApiError refuses the payment and
   * changes nothing.
   */
  amountDue?(db: Db, payOrder: PayOrderRow): Promise<number> | number
  /** What the payment does, inside the transaction that marked it paid; an error undoes the payment. */
  paid(db: Db, payOrder: PayOrderRow, how: PaidWith): Promise<void> | void
  /** The payment order lapsed unpaid (inside the transaction that marked it expired, which happens once). */
  lapsed?(db: Db, payOrder: PayOrderRow): Promise<void> | void
  /** The balance ledger's line for a payment from the balance. */
  ledgerMemo(payOrder: PayOrderRow): string
  /**
   * Whether backing out at the cashier cancels the payment order. A recharge is made for one attempt
   * and is cancelled; the payment order of placed orders stays pending, to be paid another way.
   */
  cancelledByCashier: boolean
}

const purposes = new Map<string, PaymentPurpose>()

export function registerPaymentPurpose(name: string, purpose: PaymentPurpose): void {
  purposes.set(name, purpose)
}

/** The purpose of a payment order; a payment order of a purpose nobody registered cannot be paid. */
export function purposeOf(name: string): PaymentPurpose | undefined {
  return purposes.get(name)
}
