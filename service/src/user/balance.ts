/**
 * The one way a user's balance changes: `debit` and `credit`, each with its line in the balance ledger
 * (`money_logs`), inside BEGIN IMMEDIATE. Gifts, recharges, balance payments and refunds all go through
 * here, so that concurrent spending can never take a balance below zero nor change it without a line.
 *
 * Called inside a caller's own transaction (a gift that also books the anchor's income), they run as a
 * part of it: a refusal or an error there undoes the whole.
 */
import { type Db, immediate, now, preparedOnce } from '../db/index.js'

const sql = preparedOnce((db) => ({
  // conditional: a balance that does not cover the amount is left alone
  take: db.prepare<[number, number, number, number]>(
    'UPDATE users SET money_cents = money_cents - ?, updated_at = ? WHERE id = ? AND money_cents >= ?',
  ),
  give: db.prepare<[number, number, number]>(
    'UPDATE users SET money_cents = money_cents + ?, updated_at = ? WHERE id = ?',
  ),
  balance: db.prepare<[number], { money_cents: number }>('SELECT money_cents FROM users WHERE id = ?'),
  ledgerLine: db.prepare<[number, number, number, string, number]>(
    'INSERT INTO money_logs (user_id, money_cents, after_cents, memo, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
}))

function checkAmount(cents: number): void {
  if (!Number.isSafeInteger(cents) || cents <= 0)
    throw new Error(`amount must be whole hundredths > 0: ${cents}`)
}

/** The user's balance in hundredths; undefined for an unknown user. */
export function balanceOf(db: Db, userId: number): number | undefined {
  return sql(db).balance.get(userId)?.money_cents
}

/**
 * Takes `cents` from the user's balance with the ledger line `memo`. Returns the balance afterwards, or
 * null when the balance does not cover the amount (or the user does not exist): nothing is changed then.
 */
export function debit(db: Db, userId: number, cents: number, memo: string): number | null {
  checkAmount(cents)
  return immediate(db, () => {
    const q = sql(db)
    const t = now()
    if (q.take.run(cents, t, userId, cents).changes === 0) return null
    const after = q.balance.get(userId)!.money_cents
    q.ledgerLine.run(userId, -cents, after, memo, t)
    return after
  })
}

/** Adds `cents` to the user's balance with the ledger line `memo`; returns the balance afterwards. */
export function credit(db: Db, userId: number, cents: number, memo: string): number {
  checkAmount(cents)
  return immediate(db, () => {
    const q = sql(db)
    const t = now()
    if (q.give.run(cents, t, userId).changes === 0) throw new Error(`no user ${userId}`)
    const after = q.balance.get(userId)!.money_cents
    q.ledgerLine.run(userId, cents, after, memo, t)
    return after
  })
}
