/**
 * Recharges: buying balance. A recharge is a payment order of the purpose "recharge" with the balance
 * it credits, worked out at the rate of the moment it was made; paying it credits that balance with its
 * ledger line, in the transaction that marks it paid.
 */
import { type Db, immediate, sql } from '../db/index.js'
import { formatMoney, parseMoney } from '../kernel/money.js'
import type { Settings } from '../settings.js'
import { credit } from '../user/balance.js'
import { createPayOrder } from './repository.js'
import { type PayOrderRow, registerPaymentPurpose } from './purposes.js'

export const RECHARGE = 'recharge'

/** Recharge amounts, in hundredths of a yuan: 0.01 to 100000 yuan. */
export const MIN_RECHARGE_CENTS = 1
export const MAX_RECHARGE_CENTS = 100_000_00

/** A recharge amount in hundredths of a yuan from what the client sent, or undefined when it is none. */
export function rechargeCents(value: unknown): number | undefined {
  const cents = parseMoney(
    typeof value === 'number' ? value : typeof value === 'string' ? value.trim() : undefined,
  )
  return cents !== undefined && cents >= MIN_RECHARGE_CENTS && cents <= MAX_RECHARGE_CENTS ? cents : undefined
}

export interface RechargeTerms {
  /** balance units per yuan */
  rate: number
  moneyName: string
  expiresInMinutes: number
}

/**
 * The terms of a recharge made now. The rate is the whole balance units per yuan that the app shows
 * (the whole part of RMB_RATE, and 1 when that is none), so that what a user is told is what arrives.
 */
export function rechargeTerms(settings: Settings): RechargeTerms {
  const whole = Math.trunc(settings.rmbRate)
  return {
    rate: Number.isFinite(whole) && whole >= 1 ? whole : 1,
    moneyName: settings.moneyName,
    expiresInMinutes: settings.orderExpireMinutes,
  }
}

/** A pending recharge of `cents` (hundredths of a yuan) for the user. */
export async function createRecharge(
  db: Db,
  userId: number,
  cents: number,
  terms: RechargeTerms,
): Promise<PayOrderRow> {
  const creditCents = cents * terms.rate
  return immediate(db, async () => {
    const order = await createPayOrder(db, {
      userId,
      purpose: RECHARGE,
      amountCents: cents,
      subject: `充值 ${formatMoney(creditCents).replace(/\.00$/, '')} ${terms.moneyName}`.trim(),
      expiresInMinutes: terms.expiresInMinutes,
    })
    await db.run(sql`INSERT INTO recharges (pay_order_id, credit_cents) VALUES (${order.id}, ${creditCents})`)
    return order
  })
}

registerPaymentPurpose(RECHARGE, {
  async paid(db, order) {
    const row = await db.one<{ credit_cents: number }>(
      sql`SELECT credit_cents FROM recharges WHERE pay_order_id = ${order.id}`,
    )
    if (!row) throw new Error(`recharge ${order.id} has no credit`)
    await credit(db, order.user_id, row.credit_cents, '余额充值')
  },
  // buying balance with the balance would change nothing: the method list never offers it
  ledgerMemo: () => '余额充值',
  cancelledByCashier: true,
})
